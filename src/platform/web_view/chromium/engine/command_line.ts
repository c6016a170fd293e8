import { delimiter, join } from "node:path";
import { appName, windowAddress } from "../scripts/start_document.ts";
import type { EngineOptions, HostRules } from "./engine_options.ts";
import { onPath } from "./executable.ts";
import { emptyModelCatalog } from "./profile_preferences.ts";

// The engine's crash reports' folder, inside its profile.
const CRASH_REPORTS = "Crash Reports";
// The graphics driver's shader cache, inside the profile beside the engine's own caches.
const DRIVER_SHADER_CACHE = "Driver Shader Cache";

/** What the engine is spawned as: the program, its arguments and its whole environment. */
export interface EngineCommand {
  readonly command: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The engine's command: the executable with its switches, under the guard that kills it with
 * this process, and its environment, with `toolsDir` first on its PATH.
 */
export function engineCommand(
  executable: string,
  options: EngineOptions,
  toolsDir: string,
): EngineCommand {
  const { command, args } = dieWithParent(executable, engineArguments(options, options.profileDir));
  const env = withoutStartupId({
    ...process.env,
    ...engineEnvironment(options),
    // The app's own settings tool comes first, so that the engine never prompts for or
    // launches another program by itself.
    PATH: [toolsDir, process.env.PATH].filter(Boolean).join(delimiter),
    ...options.env,
  });
  return { command, args, env };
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
    // The site's local storage reaches the disk within a second of a write, not only at a clean
    // exit: without it, a write 3 s old was lost to an engine that ended by a kill.
    "--enable-aggressive-domstorage-flushing",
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

/**
 * Runs the engine so that the kernel kills it when this process dies, by any means: a killed
 * app must not leave its window behind. Without the tool, the next start ends such an engine.
 */
function dieWithParent(executable: string, args: string[]): { command: string; args: string[] } {
  const setpriv = onPath("setpriv");
  if (setpriv === undefined) return { command: executable, args };
  return { command: setpriv, args: ["--pdeathsig", "KILL", "--", executable, ...args] };
}
