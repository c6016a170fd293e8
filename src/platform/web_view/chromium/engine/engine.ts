import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { AppError } from "../../../../errors.ts";
import { appName, showAppIcon, windowAddress } from "../scripts/start_document.ts";
import { applyLocalState } from "./local_state.ts";
import { applyPreferences, emptyModelCatalog } from "./profile_preferences.ts";
import { ProtocolError } from "./protocol.ts";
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
  /** The profile directory, kept from one start to the next. */
  readonly profileDir: string;
  /**
   * A directory of the caller's own, for one engine at a time: the engine's process record and
   * its temporary files. What a killed run left there is cleared at the next start.
   */
  readonly scratchDir: string;
  /** Extra environment for the engine process. */
  readonly env?: Readonly<Record<string, string>>;
  /** How the engine resolves host names: as the system does when absent. */
  readonly hostRules?: HostRules;
  /** How long the engine may take to answer at its start; ENGINE_START_DEADLINE_MS when absent. */
  readonly startDeadlineMs?: number;
}

/** Host-name resolution rules for an engine that must not reach past the machine. */
export interface HostRules {
  /** Every name but loopback is "not found". */
  readonly loopbackOnly: boolean;
  /** Names sent to a local address first, as "name 127.0.0.1:port". */
  readonly mappings?: readonly string[];
}

/** How the engine process ended: its exit status, or the signal that ended it. */
export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How the engine was lost while it ran: in words and, when it exited, its exit. */
export interface EngineLoss {
  readonly reason: string;
  readonly exit: EngineExit | undefined;
}

/** The engine could not be found, started, or did not answer at its start. */
export class EngineError extends AppError {}

/** How long the engine may take from its spawn to its first answer. */
export const ENGINE_START_DEADLINE_MS = 20_000;
// After its pipe closes, an engine that is shutting down exits within this; one that does not is stuck.
const PIPE_CLOSED_GRACE_MS = 5_000;
// How long a killed engine of an earlier run may take to be gone.
const STALE_ENGINE_GONE_MS = 5_000;
const RECORD = "engine-process";
// The engine's crash reports' folder, inside its profile.
const CRASH_REPORTS = "Crash Reports";
// The graphics driver's shader cache, inside the profile beside the engine's own caches.
const DRIVER_SHADER_CACHE = "Driver Shader Cache";
// The engine's own lock on its profile; left behind when it is killed.
const SINGLETON_FILES = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/** Finds the engine: the given path, the CHROMIUM_PATH setting, or chromium on PATH. */
export function findChromium(explicit?: string): string {
  const setting = explicit ?? process.env.CHROMIUM_PATH;
  if (setting) {
    if (!existsSync(setting))
      throw new EngineError("ENGINE_NOT_FOUND", `No engine at CHROMIUM_PATH ${setting}`);
    if (!isExecutable(setting))
      throw new EngineError("ENGINE_NOT_FOUND", `The engine at ${setting} is not executable`);
    return setting;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found !== undefined) return found;
  throw new EngineError(
    "ENGINE_NOT_FOUND",
    "Chromium was not found on PATH; install it (sudo apt-get install chromium) or set CHROMIUM_PATH",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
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
  options: Pick<EngineOptions, "headless" | "width" | "height" | "hostRules">,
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
    // Without the back-forward cache, a history entry is requested again, and so held for the gate.
    // Without HTTPS upgrades, a plain-HTTP navigation goes out as the page asked for it, presented
    // once, and the engine shows no panel of its own about it.
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,BackForwardCache,NetworkTimeServiceQuerying,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,HttpsFirstModeV2ForTypicallySecureUsers",
    // The engine's own services stay silent: the on-device model catalogue is a local empty one,
    // and the account check goes to a port the engine refuses to connect to.
    `--optimization-guide-manifest-override=${join(profileDir, emptyModelCatalog)}`,
    "--gaia-url=http://127.0.0.1:1/",
    "--disable-blink-features=AutomationControlled",
    `--window-size=${options.width},${options.height}`,
  ];
  // The first page is blank: the engine's new-tab page would load, and reach out, before the site.
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", "about:blank");
  // The window waits off-screen until the user interface starts. It is an app window, named
  // for the desktop by its first address and by its class.
  else args.push(`--app=${windowAddress}`, `--class=${appName}`, "--window-position=-32000,-32000");
  // As root the sandbox cannot run; --test-type keeps the engine from showing a bar about it.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  if (options.hostRules) args.push(`--host-resolver-rules=${hostResolverRules(options.hostRules)}`);
  return args;
}

/**
 * What the engine's environment changes, so that it writes only in the app's own folders: its
 * temporary files, its own lock's socket among them, stay in the scratch; its crash reports go
 * into the profile instead of the user's own browser's folder, and so does the graphics driver's
 * shader cache; the desktop settings' library keeps its settings in memory instead of a cache
 * file of its own in the user's folders.
 */
function engineEnvironment(
  options: Pick<EngineOptions, "profileDir" | "scratchDir">,
): Record<string, string> {
  return {
    TMPDIR: options.scratchDir,
    BREAKPAD_DUMP_LOCATION: join(options.profileDir, CRASH_REPORTS),
    GSETTINGS_BACKEND: "memory",
    MESA_SHADER_CACHE_DIR: join(options.profileDir, DRIVER_SHADER_CACHE),
  };
}

/**
 * The environment without the desktop's launch id: the engine would put it on its window, and the
 * desktop ends its "starting" feedback when that window maps, off the screen long before it
 * shows. The app ends the feedback itself.
 */
function withoutStartupId(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DESKTOP_STARTUP_ID: _launch, ...rest } = env;
  return rest;
}

/** How an exit reads in a reason: "with status 3", "on signal SIGKILL". */
export function describeExit(exit: EngineExit): string {
  return exit.signal !== null ? `on signal ${exit.signal}` : `with status ${exit.code}`;
}

/**
 * A running engine with its protocol connection. It runs in its own process group, and dies
 * with this process even when this one is killed; closing it leaves no process and no file.
 */
export class Engine {
  #child: ChildProcess | undefined;
  #connection: ProtocolConnection | undefined;
  #exit: EngineExit | undefined;
  readonly #exited: Promise<EngineExit>;
  #onExit: (exit: EngineExit) => void = () => undefined;
  #stopping = false;
  #closing: Promise<void> | undefined;
  // Once its files are removed, the scratch directory may already be another run's.
  #finished = false;
  #lost: (loss: EngineLoss) => void = () => undefined;
  /** Settles once the engine has answered, or fails with why it could not start. */
  readonly ready: Promise<void>;
  /** Settles if the engine is lost on its own after its start: exited, or its pipe closed or broke. */
  readonly lost: Promise<EngineLoss>;
  /** The engine's own user agent, as it reported at start. */
  userAgent = "";

  /** The engine's process id, once it is spawned. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The engine's scratch directory, emptied at its start and removed with it. */
  get scratchDir(): string {
    return this.options.scratchDir;
  }

  private constructor(private readonly options: EngineOptions) {
    this.#exited = new Promise((resolve) => {
      this.#onExit = resolve;
    });
    this.lost = new Promise((resolve) => {
      this.#lost = resolve;
    });
    this.ready = this.#start();
    this.ready.catch(() => undefined); // reported by whoever waits for it
  }

  /** Starts the engine: spawned at once unless an earlier run's engine must first be ended. */
  static start(options: EngineOptions): Engine {
    return new Engine(options);
  }

  /** Starts the engine and waits for its answer; a failed start leaves nothing behind. */
  static async launch(options: EngineOptions): Promise<Engine> {
    const engine = Engine.start(options);
    try {
      await engine.ready;
    } catch (error) {
      await engine.kill();
      throw error;
    }
    return engine;
  }

  /** The protocol connection to the engine; there once the engine is ready. */
  get connection(): ProtocolConnection {
    if (this.#connection === undefined)
      throw new EngineError("ENGINE_START_FAILED", "The engine has not started");
    return this.#connection;
  }

  /** Resolves with the engine's exit, once its process has ended (at once if it never ran). */
  get exited(): Promise<EngineExit> {
    return this.#exited;
  }

  async #start(): Promise<void> {
    const { options } = this;
    const executable = findChromium(options.executable);
    // Synchronous as long as nothing of an earlier run is left: the engine spawns at once.
    if (endEarlierEngine(options.scratchDir)) await waitUntilGone(options.scratchDir);
    if (this.#stopping) throw new EngineError("ENGINE_START_FAILED", "The engine was closed");
    prepareScratch(options.scratchDir);
    const tools = provideHandlerCheck(options.scratchDir);
    applyPreferences(options.profileDir);
    applyLocalState(options.profileDir);
    for (const name of SINGLETON_FILES) rmSync(join(options.profileDir, name), { force: true });
    const { command, args } = dieWithParent(
      executable,
      engineArguments(options, options.profileDir),
    );
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
      env: withoutStartupId({
        ...process.env,
        ...engineEnvironment(options),
        // The app's own settings tool comes first, so that the engine never prompts for or
        // launches another program by itself.
        PATH: [tools, process.env.PATH].filter(Boolean).join(delimiter),
        ...options.env,
      }),
    });
    this.#child = child;
    if (child.pid !== undefined) recordEngine(options.scratchDir, child.pid);
    child.stderr?.resume();
    child.once("exit", (code, signal) => {
      this.#exit = { code, signal };
      this.#onExit(this.#exit);
    });
    const [, , , toEngine, fromEngine] = child.stdio as [
      unknown,
      unknown,
      Readable,
      Writable,
      Readable,
    ];
    const connection = new ProtocolConnection(toEngine, fromEngine);
    this.#connection = connection;
    const deadlineMs = options.startDeadlineMs ?? ENGINE_START_DEADLINE_MS;
    const failures = new Abandonable();
    const spawnFailed = failures.add((reject) => {
      child.once("error", (error) =>
        reject(
          new EngineError("ENGINE_START_FAILED", `Cannot start ${executable}: ${error.message}`, {
            cause: error,
          }),
        ),
      );
      return undefined;
    });
    const timedOut = failures.add((reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new EngineError(
              "ENGINE_START_TIMED_OUT",
              `The engine did not answer within ${deadlineMs / 1000} s of its start`,
            ),
          ),
        deadlineMs,
      );
      return () => clearTimeout(timer);
    });
    const exitedAtStart = failures.add((reject) => {
      void this.#exited.then((exit) =>
        reject(
          new EngineError(
            "ENGINE_EXITED",
            `The engine exited during its start, ${describeExit(exit)}`,
          ),
        ),
      );
      return undefined;
    });
    try {
      const answer = connection.send("Browser.getVersion");
      ({ userAgent: this.userAgent } = await Promise.race([
        answer,
        spawnFailed,
        timedOut,
        exitedAtStart,
      ]));
    } catch (error) {
      throw await this.#startFailure(error);
    } finally {
      failures.abandon();
    }
    this.#watch(connection);
    if (!options.headless) this.#showAppIcon(connection);
  }

  // The window shows the app's icon until the site's page has its own. Sent beside the page's
  // preparation, and not waited for: it changes the window's first document alone, once that
  // has been committed (the engine may answer before), and if the engine is lost meanwhile, the
  // engine's loss tells of it.
  #showAppIcon(connection: ProtocolConnection): void {
    void (async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      const target = targetInfos.find((info) => info.type === "page");
      if (target === undefined) return;
      const { sessionId } = await connection.send("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: true,
      });
      let stop = () => undefined as unknown;
      const navigated = new Promise<void>((resolve) => {
        stop = connection.on("Page.frameNavigated", ({ frame }, from) => {
          if (from === sessionId && frame.parentId === undefined) resolve();
        });
      });
      try {
        await connection.send("Page.enable", undefined, sessionId);
        const { frameTree } = await connection.send("Page.getFrameTree", undefined, sessionId);
        if (frameTree.frame.url !== windowAddress)
          await Promise.race([navigated, sleep(ENGINE_START_DEADLINE_MS)]);
        await connection.send("Runtime.evaluate", { expression: showAppIcon }, sessionId);
      } finally {
        stop();
        await connection.send("Target.detachFromTarget", { sessionId });
      }
    })().catch(() => undefined);
  }

  /** The reason a start failed: a closed pipe is told by the exit that follows, if one does. */
  async #startFailure(error: unknown): Promise<unknown> {
    if (!(error instanceof ProtocolError) || error.code !== "PROTOCOL_CLOSED") return error;
    const exit = await Promise.race([this.#exited, sleep(PIPE_CLOSED_GRACE_MS)]);
    if (exit !== undefined)
      return new EngineError(
        "ENGINE_EXITED",
        `The engine exited during its start, ${describeExit(exit)}`,
        { cause: error },
      );
    return new EngineError(
      "ENGINE_PIPE_CLOSED",
      "The engine closed its protocol pipe during its start and kept running",
      { cause: error },
    );
  }

  #watch(connection: ProtocolConnection): void {
    void this.#exited.then((exit) =>
      this.#lose({ reason: `The engine exited unexpectedly, ${describeExit(exit)}`, exit }),
    );
    connection.onClose(async (reason) => {
      if (reason.code !== "PROTOCOL_CLOSED") {
        this.#lose({ reason: reason.message, exit: undefined });
        return;
      }
      // The pipe closes as the engine shuts down: its exit then tells how.
      const exit = await Promise.race([this.#exited, sleep(PIPE_CLOSED_GRACE_MS)]);
      if (exit === undefined)
        this.#lose({
          reason: "The engine closed its protocol pipe and kept running",
          exit: undefined,
        });
    });
  }

  #lose(loss: EngineLoss): void {
    if (!this.#stopping) this.#lost(loss);
  }

  /**
   * Closes the browser and waits up to `graceMs` for it to exit, then kills what is left;
   * removes the scratch directory. An engine that is already shutting down is waited for alike.
   */
  close(graceMs = 1_500): Promise<void> {
    this.#stopping = true;
    this.#closing ??= (async () => {
      if (this.#child !== undefined && this.#exit === undefined) {
        if (this.#connection?.closed === false)
          this.#connection.send("Browser.close").catch(() => undefined);
        await Promise.race([this.#exited, sleep(graceMs)]);
      }
      await this.#finish();
    })();
    return this.#closing;
  }

  /** Kills the engine's process group at once and removes the scratch directory. */
  kill(): Promise<void> {
    this.#stopping = true;
    this.#closing ??= this.#finish();
    return this.#closing;
  }

  async #finish(): Promise<void> {
    // An engine that never ran has nothing to end.
    if (this.#child?.pid === undefined) {
      this.#onExit({ code: null, signal: null });
      return;
    }
    this.#killGroup();
    await this.#exited;
    await rm(this.options.scratchDir, { recursive: true, force: true }).catch(() => undefined);
    this.#finished = true;
  }

  /** Kills the engine's whole process group and removes its files at once, for exits that cannot wait. */
  killNow(): void {
    this.#stopping = true;
    if (this.#finished) return;
    this.#killGroup();
    rmSync(this.options.scratchDir, { recursive: true, force: true });
  }

  #killGroup(): void {
    if (this.#child?.pid === undefined) return;
    try {
      process.kill(-this.#child.pid, "SIGKILL");
    } catch {
      // The group has already gone.
    }
  }
}

/**
 * Failures raced against a start: each settles only by rejecting, and once the start is decided
 * they are abandoned, so that a later exit or error rejects nothing that nobody waits for.
 */
class Abandonable {
  readonly #cleanups: (() => void)[] = [];
  #abandoned = false;

  /** A failure that `arm` rejects; `arm` may return what undoes it. */
  add(arm: (reject: (error: Error) => void) => (() => void) | undefined): Promise<never> {
    const failure = new Promise<never>((_, reject) => {
      const cleanup = arm((error) => {
        if (!this.#abandoned) reject(error);
      });
      if (cleanup) this.#cleanups.push(cleanup);
    });
    failure.catch(() => undefined);
    return failure;
  }

  abandon(): void {
    this.#abandoned = true;
    for (const cleanup of this.#cleanups) cleanup();
  }
}

const sleep = (ms: number): Promise<undefined> =>
  new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());

/**
 * Runs the engine so that the kernel kills it when this process dies, by any means: a killed
 * app must not leave its window behind. Without the tool, the next start ends such an engine.
 */
function dieWithParent(executable: string, args: string[]): { command: string; args: string[] } {
  const setpriv = onPath("setpriv");
  if (setpriv === undefined) return { command: executable, args };
  return { command: setpriv, args: ["--pdeathsig", "KILL", "--", executable, ...args] };
}

/**
 * The engine asks the desktop's settings tool whether it is itself the handler of an address it
 * cannot load; it then neither prompts nor launches anything. The app answers every such address
 * itself, through the page observer, so the engine finds, in a folder of the scratch directory
 * put first on its PATH, a tool that answers yes to that question and to nothing else. Returns
 * the folder.
 */
function provideHandlerCheck(scratchDir: string): string {
  const dir = join(scratchDir, "tools");
  mkdirSync(dir, { mode: 0o700 });
  writeFileSync(join(dir, "xdg-settings"), handlerCheck, { mode: 0o700 });
  return dir;
}

/** The settings tool the engine finds: "yes" to whether it handles an address's scheme. */
export const handlerCheck = `#!/bin/sh
if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; exit 0; fi
exit 1
`;

/** The scratch directory, emptied. */
function prepareScratch(scratchDir: string): void {
  rmSync(scratchDir, { recursive: true, force: true });
  mkdirSync(scratchDir, { recursive: true, mode: 0o700 });
}

/** When a process started, in clock ticks since boot; undefined when there is no such process. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces: fields are counted after its closing one.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** Notes which process the engine is, so that a later start can end it if this run is killed. */
function recordEngine(scratchDir: string, pid: number): void {
  const started = startTime(pid);
  if (started !== undefined) writeFileSync(join(scratchDir, RECORD), `${pid} ${started}\n`);
}

/** The earlier run's engine, if it still runs: its pid, told apart from a reused one by its start. */
function earlierEngine(scratchDir: string): number | undefined {
  let record: string;
  try {
    record = readFileSync(join(scratchDir, RECORD), "utf8");
  } catch {
    return undefined;
  }
  const [pid, started] = record.trim().split(" ");
  const number = Number(pid);
  if (!Number.isInteger(number) || number <= 1) return undefined;
  return startTime(number) === started ? number : undefined;
}

/** Kills the process group of an earlier run's engine that still runs; true if there was one. */
function endEarlierEngine(scratchDir: string): boolean {
  const pid = earlierEngine(scratchDir);
  if (pid === undefined) return false;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    return false;
  }
  return true;
}

async function waitUntilGone(scratchDir: string): Promise<void> {
  const deadline = Date.now() + STALE_ENGINE_GONE_MS;
  while (earlierEngine(scratchDir) !== undefined && Date.now() < deadline) await sleep(20);
  try {
    unlinkSync(join(scratchDir, RECORD));
  } catch {
    // Cleared with the scratch directory anyway.
  }
}
