import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { after } from "node:test";
import { runtimeDirectory } from "../../src/platform/desktop/app_dirs.ts";
import { instancePaths } from "../../src/platform/desktop/single_instance.ts";
import { testPki } from "./https_server.ts";
import { ownHome } from "./own_home.ts";
import { makeTempDir } from "./temp_dir.ts";
import { within } from "./wait.ts";

/** The app as a person runs it, in its own process, with directories of the test's own. */
export interface AppProcess {
  readonly child: ChildProcess;
  /** The engine's profile, kept from one start to the next. */
  readonly profile: string;
  /** The process's temporary directory; the user's runtime directory falls back to it. */
  readonly tmp: string;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /**
   * Resolves with the exit status (128 + signal number when killed by one) and the time taken;
   * awaited, it fails with the app's last standard error if the app has not ended 60 s later.
   */
  readonly exited: PromiseLike<{ status: number; atMs: number }>;
}

/** Where the app's process runs: an endpoint, its flags, and the places it keeps things. */
export interface AppProcessOptions {
  readonly endpoint: string;
  /** More flags of the development launcher; --headless unless `display` is given. */
  readonly flags?: readonly string[];
  /** The profile to use; a new one when absent. */
  readonly profile?: string;
  /** The temporary directory to use; a new one when absent. */
  readonly tmp?: string;
  /** Runs in a window on this X display. */
  readonly display?: string;
  /** More environment, such as CHROMIUM_PATH for a stand-in engine. */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The test that starts the app, whose end kills it if it still runs. Without it the hook goes
   * where node:test places it, which among tests run at once may be another test's end.
   */
  readonly test?: { after(hook: () => Promise<void>): void };
}

/** How long a test waits for the app to end once it awaits its exit. */
const EXIT_WAIT_MS = 60_000;

const SIGNALS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/** Starts the app through the development launcher, resolving no name but loopback. */
export async function spawnApp(options: AppProcessOptions): Promise<AppProcess> {
  const { caPath } = await testPki();
  const profile = options.profile ?? makeTempDir("profile");
  const tmp = options.tmp ?? makeTempDir("tmp");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...ownHome("app-home"),
    SITE_SHELL_PROFILE_DIR: profile,
    TMPDIR: tmp,
    ...options.env,
  };
  // The instance's socket and the engine's files then live in the test's temporary directory.
  delete env.XDG_RUNTIME_DIR;
  if (options.display === undefined) delete env.DISPLAY;
  else env.DISPLAY = options.display;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev/dev.ts",
      "--endpoint",
      options.endpoint,
      "--ca",
      caPath,
      ...(options.display === undefined ? ["--headless"] : []),
      "--loopback-only",
      ...(options.flags ?? []),
    ],
    {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, as in a terminal, so that the group can be signalled at once.
      detached: true,
    },
  );
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  // The exit time is taken at "exit"; the result waits for "close", once all output has been read.
  const exited = new Promise<{ status: number; atMs: number }>((resolve) => {
    let atMs = 0;
    child.once("exit", () => {
      atMs = performance.now();
    });
    child.once("close", (code, signal) =>
      resolve({ status: code ?? 128 + (SIGNALS[signal ?? ""] ?? 0), atMs }),
    );
  });
  // An app that a failed test left running is killed when that test ends: it would hold the
  // test's process open, and write into the test's directories as they are removed.
  (options.test?.after.bind(options.test) ?? after)(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    process.kill(-(child.pid as number), "SIGKILL");
    await exited;
  });
  // The deadline runs from when the exit is awaited, not from the start: an app runs as long as
  // its test needs.
  const boundedExit: PromiseLike<{ status: number; atMs: number }> = {
    // biome-ignore lint/suspicious/noThenProperty: awaited like a promise, its deadline set then
    then: (onExit, onFailure) =>
      within("the app's process to end", exited, EXIT_WAIT_MS, () => ({
        stderr: err.slice(-2_000),
      })).then(onExit, onFailure),
  };
  return { child, profile, tmp, stdout: () => out, stderr: () => err, exited: boundedExit };
}

/** Processes whose command line names the profile directory: the engine's, while it runs. */
export function engineProcesses(profile: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", profile], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/** The engine's main processes for the profile: those that are not one of its helpers. */
export function engineMainProcesses(profile: string): number[] {
  let listing = "";
  try {
    listing = execFileSync("pgrep", ["-af", "--", `--user-data-dir=${profile}`], {
      encoding: "utf8",
    });
  } catch {
    return [];
  }
  return listing
    .split("\n")
    .filter((line) => line !== "" && !line.includes("--type="))
    .map((line) => Number(line.split(" ")[0]));
}

/**
 * What the app left: in its temporary directory (the launcher's own compile cache aside), and its
 * instance's places in the runtime directory, which may lie elsewhere when that path is long.
 */
export function leftovers(app: Pick<AppProcess, "tmp" | "profile">): string[] {
  const runtimeDir = runtimeDirectory({ TMPDIR: app.tmp });
  const instance = Object.values(instancePaths(app.profile, runtimeDir)).filter(existsSync);
  return [...readdirSync(app.tmp).filter((name) => !name.startsWith("tsx-")), ...instance];
}
