import { writeFile } from "node:fs/promises";
import { StdoutDebugLog } from "../debug_log/stdout/stdout_debug_log.ts";
import { XdgExternalApps } from "../external_apps/xdg/xdg_external_apps.ts";
import { DesktopFileDialog } from "../file_dialog/desktop/desktop_file_dialog.ts";
import type { HttpClientFactory } from "../http_client/http_client.ts";
import type { Platform } from "../platform.ts";
import { ChromiumSurface } from "../ui/chromium/chromium_surface.ts";
import { InterfaceRunner } from "../ui/core/interface_runner.ts";
import type { SharedValues } from "../ui/ui.ts";
import { ChromiumWebViewHost } from "../web_view/chromium/chromium_web_view.ts";
import { Engine, type HostRules } from "../web_view/chromium/engine.ts";
import { EnginePage } from "../web_view/chromium/engine_page.ts";
import { installUncaughtErrorReport, reportUncaughtError } from "./uncaught_errors.ts";

/** The program's entry routine, run on the platform that the desktop builds. */
export type EntryRoutine = (platform: Platform) => Promise<void>;

/** How the desktop app runs. */
export interface DesktopAppOptions {
  /** The entry routine that the platform is built for. */
  readonly entry: EntryRoutine;
  /** The HTTP client of the address lookup. */
  readonly createHttpClient: HttpClientFactory;
  /** Run without a window, or in one; when absent, headless exactly when there is no display. */
  readonly headless?: boolean;
  /** Write a PNG of the screen here when the app ends. */
  readonly screenshotPath?: string;
  /** How the engine resolves host names; as the system does when absent. */
  readonly hostRules?: HostRules;
  /** Extra environment for the engine process. */
  readonly engineEnv?: Readonly<Record<string, string>>;
  /** Services that replace the desktop's own, for tests. */
  readonly services?: Partial<
    Pick<Platform, "log" | "externalApps" | "fileDialog" | "reportError">
  >;
  /** How long a transient message shows, in milliseconds. */
  readonly noticeMs?: number;
  /** Tells the user, beyond standard error, why the app ended with a failure. */
  readonly tellFailure?: (reason: string) => Promise<void>;
}

/** How the app ended: the process's exit status and, for a failure, the reason. */
export interface Ending {
  readonly status: number;
  readonly reason?: string;
}

/** A running desktop app. */
export interface DesktopApp {
  /** The engine's page, once it is open. */
  readonly page: Promise<EnginePage>;
  /** Settles when the entry routine has started the user interface, or failed. */
  readonly started: Promise<void>;
  /** Resolves once the app has ended and its engine is gone. */
  readonly ended: Promise<Ending>;
  /** The root of the user interface, once started. */
  root(): SharedValues | undefined;
  /** Ends the app: the screenshot if asked, then the engine closed; resolves when it is gone. */
  end(status: number, reason?: string): Promise<Ending>;
  /** Kills the engine at once, for a process exit that cannot wait. */
  killNow(): void;
}

const WIDTH = 412;
const HEIGHT = 915;
const WINDOW_POSITION = { left: 80, top: 40 };
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 30_000;
const diagnose = (text: string) => process.stderr.write(`${text}\n`);

/** One line naming a failure: its class, its code and its message, then its cause. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const head = `${error.name}${typeof code === "string" ? ` [${code}]` : ""}: ${error.message}`;
  return error.cause === undefined ? head : `${head}\n  caused by: ${String(error.cause)}`;
}

/**
 * Builds the desktop platform and starts the app: the engine starts at once, beside the address
 * lookup, and the window appears only when the user interface starts.
 */
export function startDesktopApp(options: DesktopAppOptions): DesktopApp {
  const display = options.engineEnv?.DISPLAY ?? process.env.DISPLAY;
  const headless = options.headless ?? (!display && !process.env.WAYLAND_DISPLAY);
  const report = options.services?.reportError ?? reportUncaughtError;
  const engine = Engine.launch({
    headless,
    width: WIDTH,
    height: HEIGHT,
    ...(process.env.SITE_SHELL_PROFILE_DIR
      ? { profileDir: process.env.SITE_SHELL_PROFILE_DIR }
      : {}),
    ...(options.engineEnv ? { env: options.engineEnv } : {}),
    ...(options.hostRules ? { hostRules: options.hostRules } : {}),
  });
  let launched: Engine | undefined;
  engine.then(
    (running) => {
      launched = running;
    },
    () => undefined,
  );
  let ending: Promise<Ending> | undefined;
  let settle: (ending: Ending) => void = () => undefined;
  const ended = new Promise<Ending>((resolve) => {
    settle = resolve;
  });
  const crashes: number[] = [];

  const end = (status: number, reason?: string): Promise<Ending> => {
    ending ??= (async () => {
      if (reason) diagnose(reason);
      const told =
        status !== 0 && reason && options.tellFailure
          ? options.tellFailure(reason).catch((error: unknown) => {
              diagnose(`Cannot show a desktop notification: ${describeFailure(error)}`);
            })
          : undefined;
      runner.stop();
      const running = await engine.catch(() => undefined);
      if (running && options.screenshotPath) {
        const shot = await page
          .then((opened) => opened.screenshot())
          .catch((error: unknown) => {
            diagnose(`Cannot take the screenshot: ${String(error)}`);
            return undefined;
          });
        if (shot) await writeFile(options.screenshotPath, shot);
      }
      await running?.close();
      await told;
      const result = reason === undefined ? { status } : { status, reason };
      settle(result);
      return result;
    })();
    return ending;
  };

  const onCrash = (): void => {
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && (crashes[0] as number) < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= CRASH_LIMIT) {
      void end(
        1,
        `The page's renderer crashed ${CRASH_LIMIT} times in ${CRASH_WINDOW_MS / 1000} s; ending`,
      );
      return;
    }
    diagnose("The page's renderer crashed; reloading the page");
    page.then((opened) => opened.send("Page.reload")).catch(report);
  };

  const page = engine.then((running) => {
    running.exited.then(() => {
      if (ending === undefined) void end(1, "The engine exited unexpectedly");
    });
    return EnginePage.open(
      running.connection,
      { onClosed: () => void end(0), onCrash },
      { width: WIDTH, height: HEIGHT, headless, userAgent: running.userAgent },
    );
  });
  page
    .then((opened) => opened.ready)
    .catch((error: unknown) => {
      void end(1, `Cannot start the web engine: ${describeFailure(error)}`);
    });

  const runner = new InterfaceRunner(
    new ChromiumSurface(page, report, { headless, position: WINDOW_POSITION }),
    report,
    options.noticeMs === undefined ? {} : { noticeMs: options.noticeMs },
  );
  let root: SharedValues | undefined;
  const started = options.entry({
    createHttpClient: options.createHttpClient,
    startInterface: (values) => {
      root = values;
      runner.start(values);
    },
    reportError: report,
    webViews: new ChromiumWebViewHost(page, report),
    externalApps: options.services?.externalApps ?? new XdgExternalApps(),
    fileDialog: options.services?.fileDialog ?? new DesktopFileDialog(),
    log: options.services?.log ?? new StdoutDebugLog(),
  });
  started.catch((error: unknown) => {
    void end(1, `Start-up failed: ${describeFailure(error)}`);
  });

  return {
    page,
    started,
    ended,
    root: () => root,
    end,
    killNow: () => launched?.killNow(),
  };
}

/** Runs the desktop app as the process: signals end it, and its ending ends the process. */
export function runDesktopApp(options: DesktopAppOptions): void {
  installUncaughtErrorReport();
  const app = startDesktopApp({
    ...options,
    // Started from the desktop, nobody reads standard error: a failure is notified there too.
    tellFailure:
      options.tellFailure ??
      (process.stderr.isTTY
        ? undefined
        : (reason) =>
            import("./desktop_notification.ts").then(({ notifyFailure }) => notifyFailure(reason))),
  });
  process.on("exit", () => app.killNow());
  for (const [signal, status] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    process.on(signal, () => {
      // A close that hangs cannot hold the process: the engine is killed and the process ends.
      setTimeout(() => {
        app.killNow();
        process.exit(status);
      }, 1_800).unref();
      void app.end(status);
    });
  }
  void app.ended.then(({ status }) => process.exit(status));
}
