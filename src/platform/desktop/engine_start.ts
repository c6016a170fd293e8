import { Engine } from "../web_view/chromium/engine/engine.ts";
import type { HostRules } from "../web_view/chromium/engine/engine_options.ts";
import { profileDirectory, runtimeDirectory } from "./app_dirs.ts";
import { Instance, type InstanceClaim } from "./single_instance.ts";

/** The window's size in CSS pixels, as a phone's screen. */
export const WINDOW_SIZE = { width: 412, height: 915 } as const;

/** What the engine's start depends on. */
export interface EngineStartOptions {
  /** Run without a window, or in one; when absent, headless exactly when there is no display. */
  readonly headless?: boolean;
  /** How the engine resolves host names; as the system does when absent. */
  readonly hostRules?: HostRules;
  /** Extra environment for the engine process. */
  readonly engineEnv?: Readonly<Record<string, string>>;
  /** The engine's profile; when absent, SITE_SHELL_PROFILE_DIR or the user's data directory. */
  readonly profileDir?: string;
  /** Where the user's running instances meet; the user's runtime directory when absent. */
  readonly runtimeDir?: string;
  /** The engine's executable; CHROMIUM_PATH or chromium on PATH when absent. */
  readonly executable?: string;
  /** How long the engine may take to answer at its start, in milliseconds. */
  readonly engineStartDeadlineMs?: number;
}

/** The engine was not started: the start was handed to the app that holds the profile. */
export class NotStarted extends Error {}

/** The profile's claim and the engine under way, and whether the engine runs without a window. */
export interface EngineStart {
  readonly headless: boolean;
  /** The profile's claim: this start's own, or handed to the app that holds it. */
  readonly claimed: Promise<InstanceClaim>;
  /** The engine, spawned as soon as the profile is this start's; NotStarted when handed over. */
  readonly engine: Promise<Engine>;
  /**
   * The app owns the profile and the engine from now on: it ends them on the process's signals
   * itself, and brings its window to the front, with `onRaise`, when a later start asks.
   */
  takeOver(onRaise: () => Promise<void>): void;
  /** Kills the engine and gives the profile up, for an entry point that fails before the app. */
  abandon(): Promise<void>;
  /** Whether the start was abandoned before the app took it over: the app must not start then. */
  readonly abandoned: boolean;
}

/**
 * Claims the profile and spawns the engine at once. This module loads only what that needs, so
 * that an entry point can start the engine first and load the rest of the program meanwhile.
 * Until the app takes the start over, SIGINT, SIGTERM and SIGHUP kill the engine, give the
 * profile up and end the process.
 */
export function startEngine(options: EngineStartOptions): EngineStart {
  const display = options.engineEnv?.DISPLAY ?? process.env.DISPLAY;
  const headless = options.headless ?? (!display && !process.env.WAYLAND_DISPLAY);
  const profileDir = options.profileDir ?? profileDirectory();
  let raise: () => Promise<void> = async () => undefined;
  const claimed = Instance.claim({
    profileDir,
    runtimeDir: options.runtimeDir ?? runtimeDirectory(),
    onRaise: () => raise(),
  });
  let abandoned = false;
  const engine = claimed.then((claim) => {
    if (claim.kind === "handedOver" || abandoned) throw new NotStarted();
    return Engine.start({
      headless,
      ...WINDOW_SIZE,
      profileDir,
      scratchDir: claim.instance.scratchDir,
      ...(options.executable ? { executable: options.executable } : {}),
      ...(options.engineEnv ? { env: options.engineEnv } : {}),
      ...(options.hostRules ? { hostRules: options.hostRules } : {}),
      ...(options.engineStartDeadlineMs === undefined
        ? {}
        : { startDeadlineMs: options.engineStartDeadlineMs }),
    });
  });
  // Failures are the app's to report once it has loaded; until then they are not unhandled.
  claimed.catch(() => undefined);
  engine.catch(() => undefined);

  // The engine has shown nothing yet: it is killed, and the profile given up.
  const abandon = async (): Promise<void> => {
    abandoned = true;
    await Promise.all([
      engine.then(
        (running) => running.kill(),
        () => undefined,
      ),
      claimed.then(
        (claim) => (claim.kind === "owner" ? claim.instance.release() : undefined),
        () => undefined,
      ),
    ]);
  };
  const handlers = (
    [
      ["SIGINT", 130],
      ["SIGTERM", 143],
      ["SIGHUP", 129],
    ] as const
  ).map(([signal, status]) => {
    const handler = () => void abandon().then(() => process.exit(status));
    process.once(signal, handler);
    return [signal, handler] as const;
  });
  return {
    headless,
    claimed,
    engine,
    abandon,
    takeOver: (onRaise) => {
      raise = onRaise;
      for (const [signal, handler] of handlers) process.off(signal, handler);
    },
    get abandoned() {
      return abandoned;
    },
  };
}
