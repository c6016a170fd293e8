import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { AppError } from "../../../errors.ts";
import { applyPreferences } from "./profile_preferences.ts";
import { ProtocolConnection } from "./protocol_connection.ts";

/** How the engine is started. */
export interface EngineOptions {
  /** Without a window, as where there is no display. */
  readonly headless: boolean;
  /** The window's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The engine's executable; found on PATH when absent. */
  readonly executable?: string;
  /** A profile directory to keep; a temporary one per run when absent. */
  readonly profileDir?: string;
  /** Extra environment for the engine process. */
  readonly env?: Readonly<Record<string, string>>;
  /** How the engine resolves host names: as the system does when absent. */
  readonly hostRules?: HostRules;
}

/** Host-name resolution rules for an engine that must not reach past the machine. */
export interface HostRules {
  /** Every name but loopback is "not found". */
  readonly loopbackOnly: boolean;
  /** Names sent to a local address first, as "name 127.0.0.1:port". */
  readonly mappings?: readonly string[];
}

/** The engine could not be found or started. */
export class EngineError extends AppError {}

/** Finds the engine: the given path, the CHROMIUM_PATH setting, or chromium on PATH. */
export function findChromium(explicit?: string): string {
  const setting = explicit ?? process.env.CHROMIUM_PATH;
  if (setting) {
    if (!existsSync(setting))
      throw new EngineError("ENGINE_NOT_FOUND", `No engine at CHROMIUM_PATH ${setting}`);
    return setting;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new EngineError(
    "ENGINE_NOT_FOUND",
    "Chromium was not found on PATH; install it (sudo apt-get install chromium) or set CHROMIUM_PATH",
  );
}

/** The engine's host-resolver rules: mappings first, then, if asked, every other name refused. */
export function hostResolverRules(rules: HostRules): string {
  return [
    ...(rules.mappings ?? []).map((mapping) => `MAP ${mapping}`),
    ...(rules.loopbackOnly
      ? ["MAP * ~NOTFOUND", "EXCLUDE localhost", "EXCLUDE 127.0.0.1", "EXCLUDE [::1]"]
      : []),
  ].join(", ");
}

/** The flags that keep the engine quiet on a closed network and unlike an automated browser. */
export function engineArguments(
  options: EngineOptions,
  profileDir: string,
  asRoot = process.getuid?.() === 0,
): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--no-pings",
    "--password-store=basic",
    // A failed page stays failed: the engine would reload its error page, and present it again.
    "--disable-auto-reload",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--disable-blink-features=AutomationControlled",
    `--window-size=${options.width},${options.height}`,
  ];
  // The first page is blank: the engine's new-tab page would load, and reach out, before the site.
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", "about:blank");
  // The window waits off-screen until the user interface starts.
  // An app window needs a real document address: about:blank would open a tabbed browser window.
  else args.push("--app=data:text/html,", "--window-position=-32000,-32000");
  // As root the sandbox cannot run; --test-type keeps the engine from showing a bar about it.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  if (options.hostRules) args.push(`--host-resolver-rules=${hostResolverRules(options.hostRules)}`);
  return args;
}

/** A running engine with its protocol connection; closing it leaves no process behind. */
export class Engine {
  #exited: Promise<void>;
  #closing: Promise<void> | undefined;
  /** The engine's own user agent, as it reported at start. */
  userAgent = "";

  private constructor(
    private readonly child: ChildProcess,
    /** The protocol connection to the engine. */
    readonly connection: ProtocolConnection,
    private readonly temporaryProfile: string | undefined,
  ) {
    this.#exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** Starts the engine in its own process group, controlled over a pipe. */
  static async launch(options: EngineOptions): Promise<Engine> {
    const executable = findChromium(options.executable);
    const temporaryProfile = options.profileDir
      ? undefined
      : // Synchronous, so that the engine is spawned before the caller's next step takes the thread.
        mkdtempSync(join(tmpdir(), "site-shell-profile-"));
    const profile = options.profileDir ?? (temporaryProfile as string);
    applyPreferences(profile);
    const child = spawn(executable, engineArguments(options, profile), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
      env: { ...process.env, ...options.env },
    });
    child.stderr?.resume();
    const [, , , toEngine, fromEngine] = child.stdio as [
      unknown,
      unknown,
      Readable,
      Writable,
      Readable,
    ];
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (error) =>
        reject(
          new EngineError("ENGINE_START_FAILED", `Cannot start ${executable}: ${error.message}`, {
            cause: error,
          }),
        ),
      );
    });
    const connection = new ProtocolConnection(toEngine, fromEngine);
    const engine = new Engine(child, connection, temporaryProfile);
    try {
      ({ userAgent: engine.userAgent } = await Promise.race([
        connection.send("Browser.getVersion"),
        failed,
      ]));
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  /** Resolves when the engine process has exited. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /** Closes the browser, kills it if it lingers, and removes a temporary profile. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.child.exitCode === null && this.child.signalCode === null) {
        this.connection.send("Browser.close").catch(() => undefined);
        const timer = setTimeout(() => this.#killGroup(), 1_000);
        await this.#exited;
        clearTimeout(timer);
      }
      this.#killGroup();
      if (this.temporaryProfile)
        await rm(this.temporaryProfile, { recursive: true, force: true }).catch(() => undefined);
    })();
    return this.#closing;
  }

  /** Kills the engine's whole process group at once, for exits that cannot wait. */
  killNow(): void {
    this.#killGroup();
  }

  #killGroup(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // The group has already gone.
    }
  }
}
