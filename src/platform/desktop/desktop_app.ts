import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { StdoutDebugLog } from "../debug_log/stdout/stdout_debug_log.ts";
import { XdgExternalApps } from "../external_apps/xdg/xdg_external_apps.ts";
import { DesktopFileDialog } from "../file_dialog/desktop/desktop_file_dialog.ts";
import type { HttpClientFactory } from "../http_client/http_client.ts";
import type { Platform } from "../platform.ts";
import { ChromiumSurface } from "../ui/chromium/chromium_surface.ts";
import { InterfaceRunner } from "../ui/core/interface_runner.ts";
import type { SharedValues } from "../ui/ui.ts";
import { ChromiumWebViewHost } from "../web_view/chromium/chromium_web_view.ts";
import { type Engine, EngineError } from "../web_view/chromium/engine.ts";
import { EnginePage } from "../web_view/chromium/engine_page.ts";
import { ProtocolError } from "../web_view/chromium/protocol.ts";
import { appName } from "../web_view/chromium/start_document.ts";
import { DesktopDialogs } from "./desktop_dialogs.ts";
import {
  type EngineStart,
  type EngineStartOptions,
  NotStarted,
  startEngine,
  WINDOW_SIZE,
} from "./engine_start.ts";
import type { Instance } from "./single_instance.ts";
import { installUncaughtErrorReport, reportUncaughtError } from "./uncaught_errors.ts";
import { findAppWindow, placeOver } from "./x_windows.ts";

/** The program's entry routine, run on the platform that the desktop builds. */
export type EntryRoutine = (platform: Platform) => Promise<void>;

/** How the desktop app runs. */
export interface DesktopAppOptions extends EngineStartOptions {
  /** The entry routine that the platform is built for. */
  readonly entry: EntryRoutine;
  /** The HTTP client of the address lookup. */
  readonly createHttpClient: HttpClientFactory;
  /** Write a PNG of the screen here when the app ends. */
  readonly screenshotPath?: string;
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
  /**
   * Settles when the entry routine has started the user interface, or failed; at once when the
   * start was handed to the app already running on the profile.
   */
  readonly started: Promise<void>;
  /** Resolves once the app has ended and its engine is gone. */
  readonly ended: Promise<Ending>;
  /** The root of the user interface, once started. */
  root(): SharedValues | undefined;
  /** Ends the app: the screenshot if asked, then the engine closed; resolves when it is gone. */
  end(status: number, reason?: string): Promise<Ending>;
  /** Kills the engine at once and gives the profile up, for a process exit that cannot wait. */
  killNow(): void;
}

const { width: WIDTH, height: HEIGHT } = WINDOW_SIZE;
const WINDOW_POSITION = { left: 80, top: 40 };
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 30_000;
// Asked to close, the engine has this long to write the profile out before it is killed.
const CLOSE_GRACE_MS = 1_500;
// Its window closed, the engine is already shutting down by itself: it is given longer.
const WINDOW_CLOSED_GRACE_MS = 5_000;
const HANDED_OVER =
  "site-shell is already running with this profile; its window was brought to the front";
const diagnose = (text: string) => process.stderr.write(`${text}\n`);

/** One line naming a failure: its class, its code and its message, then its cause. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const head = `${error.name}${typeof code === "string" ? ` [${code}]` : ""}: ${error.message}`;
  return error.cause === undefined ? head : `${head}\n  caused by: ${String(error.cause)}`;
}

/** Whether a failure only says that the engine's pipe ended: the engine's loss tells more. */
const pipeEnded = (error: unknown): boolean =>
  error instanceof ProtocolError &&
  (error.code === "PROTOCOL_CLOSED" || error.code === "PROTOCOL_INVALID");

/** The desktop's dialogs for the page, each placed over the app's window once it is found. */
function desktopDialogs(env: NodeJS.ProcessEnv, engineGroup: number | undefined): DesktopDialogs {
  let found: string | undefined;
  return new DesktopDialogs(
    env,
    async () => {
      found ??= await findAppWindow(env, appName, engineGroup);
      return found;
    },
    (pid, parent) => placeOver(env, pid, parent),
  );
}

/** Brings the app's window to the front, out of its minimized state if need be. */
async function raiseWindow(page: EnginePage): Promise<void> {
  const { windowId } = await page.send("Browser.getWindowForTarget", { targetId: page.targetId });
  const { bounds } = await page.send("Browser.getWindowBounds", { windowId });
  if (bounds.windowState === "minimized")
    await page.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await page.send("Page.bringToFront");
}

/**
 * Builds the desktop platform and starts the app: once the profile is claimed, the engine starts
 * beside the address lookup, and the window appears only when the user interface starts. A start
 * on a profile that another app holds brings that app's window to the front and ends. The claim
 * and the engine are the entry point's, when it began them before the program had loaded.
 */
export function startDesktopApp(
  options: DesktopAppOptions,
  engineStart: EngineStart = startEngine(options),
): DesktopApp {
  const { headless, claimed } = engineStart;
  const baseReport = options.services?.reportError ?? reportUncaughtError;
  // A command cut off by the engine's end tells nothing: the app ends with how the engine ended,
  // and once it ends, the engine's failed start has already been told.
  const report = (error: unknown): void => {
    if (pipeEnded(error) || (ending !== undefined && error instanceof EngineError)) return;
    baseReport(error);
  };
  let ending: Promise<Ending> | undefined;
  let instance: Instance | undefined;
  let launched: Engine | undefined;
  let interfaceStarted = false;
  let engineReady = false;

  engineStart.takeOver(async () => {
    if (!headless && interfaceStarted) await raiseWindow(await page);
  });
  claimed.then(
    (claim) => {
      if (claim.kind === "owner") instance = claim.instance;
    },
    () => undefined,
  );
  const engine = engineStart.engine.then((running) => {
    launched = running;
    return running;
  });
  const ready = engine.then(async (running) => {
    await running.ready;
    engineReady = true;
    return running;
  });
  let settle: (ending: Ending) => void = () => undefined;
  const ended = new Promise<Ending>((resolve) => {
    settle = resolve;
  });
  const crashes: number[] = [];
  let pageOpened = false;

  const finish = (
    status: number,
    reason: string | undefined,
    stop: "close" | "kill",
    graceMs = CLOSE_GRACE_MS,
  ): Promise<Ending> => {
    ending ??= (async () => {
      if (reason) diagnose(reason);
      instance?.markEnding();
      const told =
        status !== 0 && reason && options.tellFailure
          ? options.tellFailure(reason).catch((error: unknown) => {
              diagnose(`Cannot show a desktop notification: ${describeFailure(error)}`);
            })
          : undefined;
      runner.stop();
      const running = await engine.catch(() => undefined);
      if (running && pageOpened && options.screenshotPath && !running.connection.closed) {
        const shot = await page
          .then((opened) => opened.screenshot())
          .catch((error: unknown) => {
            diagnose(`Cannot take the screenshot: ${String(error)}`);
            return undefined;
          });
        if (shot) await writeFile(options.screenshotPath, shot);
      }
      // An engine that has not answered yet has shown nothing and kept nothing: it is killed.
      await (stop === "kill" || !engineReady ? running?.kill() : running?.close(graceMs));
      const claim = await claimed.catch(() => undefined);
      if (claim?.kind === "owner") await claim.instance.release();
      await told;
      const result = reason === undefined ? { status } : { status, reason };
      settle(result);
      return result;
    })();
    return ending;
  };
  const end = (status: number, reason?: string): Promise<Ending> => finish(status, reason, "close");

  claimed.then(
    (claim) => {
      if (claim.kind === "handedOver") void finish(0, HANDED_OVER, "kill");
    },
    (error: unknown) => void finish(1, `Cannot start: ${describeFailure(error)}`, "kill"),
  );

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

  ready.then(
    (running) =>
      running.lost.then((loss) => {
        // An engine that quits by itself with status 0 had its window closed.
        if (loss.exit?.code === 0) void finish(0, undefined, "kill");
        else void finish(1, loss.reason, "kill");
      }),
    (error: unknown) => {
      if (error instanceof NotStarted || ending !== undefined) return;
      void finish(1, `Cannot start the web engine: ${describeFailure(error)}`, "kill");
    },
  );
  const page = ready.then(async (running) => {
    const opened = await EnginePage.open(
      running.connection,
      {
        onClosed: () => void finish(0, undefined, "close", WINDOW_CLOSED_GRACE_MS),
        onCrash,
        onError: report,
      },
      {
        width: WIDTH,
        height: HEIGHT,
        headless,
        userAgent: running.userAgent,
        downloadStaging: join(running.scratchDir, "downloads"),
        // With no display there is nobody to ask: the page's dialogs answer Cancel at once.
        ...(headless
          ? {}
          : { dialogs: desktopDialogs({ ...process.env, ...options.engineEnv }, running.pid) }),
      },
    );
    pageOpened = true;
    return opened;
  });
  page
    .then((opened) => opened.ready)
    .catch((error: unknown) => {
      if (error instanceof NotStarted || ending !== undefined || pipeEnded(error)) return;
      void end(1, `Cannot start the web engine: ${describeFailure(error)}`);
    });

  const runner = new InterfaceRunner(
    new ChromiumSurface(page, report, { headless, position: WINDOW_POSITION }),
    report,
    options.noticeMs === undefined ? {} : { noticeMs: options.noticeMs },
  );
  let root: SharedValues | undefined;
  const platform: Platform = {
    createHttpClient: options.createHttpClient,
    startInterface: (values) => {
      root = values;
      interfaceStarted = true;
      runner.start(values);
    },
    reportError: report,
    webViews: new ChromiumWebViewHost(page, report),
    externalApps: options.services?.externalApps ?? new XdgExternalApps(),
    fileDialog: options.services?.fileDialog ?? new DesktopFileDialog(),
    log: options.services?.log ?? new StdoutDebugLog(),
  };
  // The lookup starts once the profile is this app's: a start handed over looks nothing up.
  const started = claimed.then((claim) =>
    claim.kind === "owner" && ending === undefined ? options.entry(platform) : undefined,
  );
  started.catch((error: unknown) => {
    if (ending !== undefined) return;
    void end(1, `Start-up failed: ${describeFailure(error)}`);
  });

  return {
    page,
    started,
    ended,
    root: () => root,
    end,
    killNow: () => {
      launched?.killNow();
      instance?.releaseNow();
    },
  };
}

/**
 * Runs the desktop app as the process: signals end it, and its ending ends the process. The
 * claim and the engine are the ones the entry point began, if it did.
 */
export function runDesktopApp(options: DesktopAppOptions, engineStart?: EngineStart): void {
  // Ended by a signal while the program loaded: the engine is gone and the process ending.
  if (engineStart?.abandoned) return;
  installUncaughtErrorReport();
  const app = startDesktopApp(
    {
      ...options,
      // Started from the desktop, nobody reads standard error: a failure is notified there too.
      tellFailure:
        options.tellFailure ??
        (process.stderr.isTTY
          ? undefined
          : (reason) =>
              import("./desktop_notification.ts").then(({ notifyFailure }) =>
                notifyFailure(reason),
              )),
    },
    engineStart,
  );
  process.on("exit", () => app.killNow());
  for (const [signal, status] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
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
