// The composition root: every adapter is built and wired here, and the process's life (start,
// signals, exit statuses, crash limit) is owned here; one file so that the wiring reads in order.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { StdoutDebugLog } from "../debug_log/stdout/stdout_debug_log.ts";
import { XdgExternalApps } from "../external_apps/xdg/xdg_external_apps.ts";
import { DesktopFileDialog } from "../file_dialog/desktop/desktop_file_dialog.ts";
import type { HttpClient, HttpClientFactory } from "../http_client/http_client.ts";
import type { Platform } from "../platform.ts";
import { DesktopPrinter } from "../printing/desktop/desktop_printer.ts";
import type { Printer } from "../printing/printing.ts";
import { ChromiumSurface } from "../ui/chromium/chromium_surface.ts";
import { InterfaceRunner } from "../ui/core/interface_runner.ts";
import type { SharedValues } from "../ui/ui.ts";
import { ChromiumWebViewHost } from "../web_view/chromium/chromium_web_view.ts";
import type { Engine } from "../web_view/chromium/engine/engine.ts";
import {
  describeExit,
  EngineError,
  type EngineLoss,
} from "../web_view/chromium/engine/engine_failures.ts";
import { isGone } from "../web_view/chromium/engine/ignorable_failure.ts";
import { ProtocolError } from "../web_view/chromium/engine/protocol.ts";
import { diskRoom } from "../web_view/chromium/features/download_files.ts";
import type { DownloadPlaces } from "../web_view/chromium/features/download_saver.ts";
import { EnginePage } from "../web_view/chromium/page/engine_page.ts";
import { appName } from "../web_view/chromium/scripts/start_document.ts";
import { profileDirectory } from "./app_dirs.ts";
import { type AppWindow, noAppWindow, rememberedAppWindow } from "./app_window.ts";
import { DesktopDialogs } from "./desktop_dialogs.ts";
import {
  type EngineStart,
  type EngineStartOptions,
  NotStarted,
  startEngine,
  WINDOW_SIZE,
} from "./engine_start.ts";
import {
  type FailureMessage,
  failureDetail,
  failureMessage,
  failureText,
} from "./failure_messages.ts";
import type { Instance } from "./single_instance.ts";
import { installUncaughtErrorReport, reportUncaughtError } from "./uncaught_errors.ts";
import { userDownloadFolder } from "./user_dirs.ts";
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
  /** Where the page's prints go; the desktop's print dialog when absent. */
  readonly printer?: Printer;
  /** How long a transient message shows, in milliseconds. */
  readonly noticeMs?: number;
  /** Tells the user, beyond standard error, why the app ended with a failure: its one sentence. */
  readonly tellFailure?: (reason: string) => Promise<void>;
  /** The download folder and its disk's room, for tests; the desktop's by default. */
  readonly downloads?: DownloadPlaces;
  /** The address the lookup really asks, where its client sends it elsewhere than it is told. */
  readonly endpoint?: string;
  /** The desktop's id of this launch, whose "starting" feedback the app ends when it shows. */
  readonly startupId?: string;
}

/** How the app ended: the process's exit status and, for a failure, the reason's sentence. */
export interface Ending {
  readonly status: number;
  readonly reason?: string;
}

/** A running desktop app. */
export interface DesktopApp {
  /** The engine's page, once it is open; tests drive the engine through it. */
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
  end(status: number, message?: FailureMessage): Promise<Ending>;
  /** Kills the engine at once and gives the profile up, for a process exit that cannot wait. */
  killNow(): void;
}

const { width: WIDTH, height: HEIGHT } = WINDOW_SIZE;
// In the profile: the files of downloads still arriving, for a start after a killed app.
const DOWNLOAD_LEDGER = "site-shell-downloads.json";
const WINDOW_POSITION = { left: 80, top: 40 };
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 30_000;
// Asked to close, or its window closed, the engine has this long to write the site's data out
// before it is killed: its window is taken away at once, so the wait is not the user's.
const CLOSE_GRACE_MS = 10_000;
// How long the window's removal may hold the close: an engine too busy for it is closed anyway.
const HIDE_WAIT_MS = 500;
// A hanging endpoint is told of after this long, so that a start from a terminal is not silent.
const WAITING_NOTE_MS = 5_000;
const HANDED_OVER =
  "site-shell is already running with this profile; its window was brought to the front";
// The user's download folder is looked up once downloads are handed to the app.
const desktopDownloadPlaces: DownloadPlaces = {
  folder: () => userDownloadFolder(),
  room: diskRoom,
};
const diagnose = (text: string) => process.stderr.write(`${text}\n`);

/** The message of an engine lost while it ran. */
function lossMessage(loss: EngineLoss): FailureMessage {
  return loss.exit === undefined
    ? {
        sentence: "The web engine stopped working, so the app ended. Start it again.",
        detail: loss.reason,
      }
    : {
        sentence: `The web engine ended unexpectedly (it exited ${describeExit(loss.exit)}). Start the app again.`,
      };
}

/**
 * The lookup's client, noting the address it asks (or the one it really asks, `named`) for the
 * failure's message, and telling standard error when the answer is slow to come.
 */
function noteLookups(
  create: HttpClientFactory,
  noteMs: number,
  named: string | undefined,
  asked: (address: string) => void,
): HttpClientFactory {
  return (): HttpClient => {
    const client = create();
    return {
      get: (address) => {
        const shown = named ?? address;
        asked(shown);
        const timer = setTimeout(() => {
          const host = URL.canParse(shown) ? new URL(shown).host : shown;
          diagnose(`Still waiting for the address endpoint (${host}) to answer.`);
        }, noteMs);
        timer.unref();
        const answer = client.get(address);
        answer.then(
          () => clearTimeout(timer),
          () => clearTimeout(timer),
        );
        return answer;
      },
    };
  };
}

/** Whether a failure only says that the engine's pipe ended: the engine's loss tells more. */
const pipeEnded = (error: unknown): boolean =>
  error instanceof ProtocolError &&
  (error.code === "PROTOCOL_CLOSED" || error.code === "PROTOCOL_INVALID");

/**
 * The app's window for the desktop's dialogs: looked up on the display of the engine given when a
 * dialog first asks (the managed window of the app's class in the engine's process group), then
 * remembered. With no window on screen (headless) there is none to look for.
 */
function desktopAppWindow(
  env: NodeJS.ProcessEnv,
  headless: boolean,
  engine: Promise<Engine>,
): AppWindow {
  if (headless) return noAppWindow;
  return rememberedAppWindow(
    async () => findAppWindow(env, appName, (await engine).pid),
    (pid, parent) => placeOver(env, pid, parent),
  );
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
  // A command cut off by the engine's end, or by its window's close (the page's session gone),
  // tells nothing: the app ends with how the engine or the window ended, and once it ends, the
  // engine's failed start has already been told.
  const report = (error: unknown): void => {
    if (pipeEnded(error) || isGone(error)) return;
    if (ending !== undefined && error instanceof EngineError) return;
    baseReport(error);
  };
  let ending: Promise<Ending> | undefined;
  let instance: Instance | undefined;
  let launched: Engine | undefined;
  let interfaceStarted = false;
  let engineReady = false;
  let endpoint: string | undefined;

  engineStart.takeOver(async () => {
    if (!headless && interfaceStarted) await (await engineWindow).raise();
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
  // The desktop's own dialogs (message boxes, the file dialog, the print dialog) run on the
  // engine's display and open over its window, which is looked up once for all of them.
  const desktopEnv = { ...process.env, ...options.engineEnv };
  const appWindow = desktopAppWindow(desktopEnv, headless, engine);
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
  let openedPage: EnginePage | undefined;
  // The desktop shows the app starting until its window shows, or until it ends before that.
  let feedbackEnded: Promise<void> | undefined;
  const endFeedback = (): Promise<void> => {
    const { startupId } = options;
    feedbackEnded ??=
      startupId === undefined
        ? Promise.resolve()
        : import("./startup_feedback.ts")
            .then(({ endStartupFeedback }) =>
              endStartupFeedback(startupId, { ...process.env, ...options.engineEnv }),
            )
            .catch((error: unknown) => {
              diagnose(`Cannot end the desktop's start-up feedback: ${failureDetail(error)}`);
            });
    return feedbackEnded;
  };

  const finish = (
    status: number,
    message: FailureMessage | undefined,
    stop: "close" | "kill",
  ): Promise<Ending> => {
    ending ??= (async () => {
      const reason = message?.sentence;
      if (message) diagnose(failureText(message));
      instance?.markEnding();
      const feedback = endFeedback();
      const told =
        status !== 0 && reason && options.tellFailure
          ? options.tellFailure(reason).catch((error: unknown) => {
              // Without a session bus there is no desktop to tell, and nothing to say about it.
              if ((error as { code?: unknown }).code === "BUS_UNREACHABLE") return;
              diagnose(`Cannot show a desktop notification: ${failureDetail(error)}`);
            })
          : undefined;
      runner.stop();
      const running = await engine.catch(() => undefined);
      if (running && pageOpened && options.screenshotPath && !running.connection.closed) {
        const shot = await engineWindow
          .then((opened) => opened.screenshot())
          .catch((error: unknown) => {
            diagnose(`Cannot take the screenshot: ${String(error)}`);
            return undefined;
          });
        if (shot) await writeFile(options.screenshotPath, shot);
      }
      if (stop === "close" && running && pageOpened && !headless && !running.connection.closed)
        await Promise.race([
          // The engine may take a while to go: its window goes first.
          engineWindow.then((opened) => opened.hide()).catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, HIDE_WAIT_MS).unref()),
        ]);
      // An engine that has not answered yet has shown nothing and kept nothing: it is killed.
      await (stop === "kill" || !engineReady ? running?.kill() : running?.close(CLOSE_GRACE_MS));
      // The engine keeps an unfinished download's partial file to resume it: the app does not.
      openedPage?.downloads.discardUnfinished();
      const claim = await claimed.catch(() => undefined);
      if (claim?.kind === "owner") await claim.instance.release();
      await Promise.all([told, feedback]);
      const result = reason === undefined ? { status } : { status, reason };
      settle(result);
      return result;
    })();
    return ending;
  };
  const end = (status: number, message?: FailureMessage): Promise<Ending> =>
    finish(status, message, "close");
  const failed = (error: unknown): FailureMessage =>
    failureMessage(error, endpoint === undefined ? {} : { endpoint });

  claimed.then(
    (claim) => {
      if (claim.kind === "handedOver") void finish(0, { sentence: HANDED_OVER }, "kill");
    },
    (error: unknown) => void finish(1, failed(error), "kill"),
  );

  const onCrash = (): void => {
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && (crashes[0] as number) < now - CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= CRASH_LIMIT) {
      void end(1, {
        sentence: `The page crashed ${CRASH_LIMIT} times in ${CRASH_WINDOW_MS / 1000} s, so the app ended. Start it again; if it keeps happening, tell the site's operator.`,
      });
      return;
    }
    diagnose("The page's renderer crashed; reloading the page");
    engineWindow.then((opened) => opened.reload()).catch(report);
  };

  ready.then(
    (running) =>
      running.lost.then((loss) => {
        // An engine that quits by itself with status 0 had its window closed.
        if (loss.exit?.code === 0) void finish(0, undefined, "kill");
        else void finish(1, lossMessage(loss), "kill");
      }),
    (error: unknown) => {
      if (error instanceof NotStarted || ending !== undefined) return;
      void finish(1, failed(error), "kill");
    },
  );
  const page = ready.then(async (running) => {
    const opened = await EnginePage.open(
      running.connection,
      {
        onClosed: () => void finish(0, undefined, "close"),
        onCrash,
        onError: report,
        tell: (text) => runner.post(text),
      },
      {
        width: WIDTH,
        height: HEIGHT,
        headless,
        userAgent: running.userAgent,
        downloads: {
          ...(options.downloads ?? desktopDownloadPlaces),
          ledger: join(options.profileDir ?? profileDirectory(), DOWNLOAD_LEDGER),
        },
        printer: options.printer ?? DesktopPrinter.attachedTo(appWindow, desktopEnv),
        // With no display there is nobody to ask: the page's dialogs answer Cancel at once.
        ...(headless
          ? {}
          : {
              dialogs: new DesktopDialogs(
                desktopEnv,
                () => appWindow.id(),
                (pid, parent) => appWindow.placeOver(pid, parent),
              ),
            }),
      },
    );
    pageOpened = true;
    openedPage = opened;
    return opened;
  });
  const engineWindow = page.then((opened) => opened.window);
  page
    .then((opened) => opened.ready)
    .catch((error: unknown) => {
      if (error instanceof NotStarted || ending !== undefined || pipeEnded(error)) return;
      void end(1, failed(error));
    });

  const runner = new InterfaceRunner(
    new ChromiumSurface(engineWindow, report, {
      headless,
      position: WINDOW_POSITION,
      onShown: () => void endFeedback(),
    }),
    report,
    options.noticeMs === undefined ? {} : { noticeMs: options.noticeMs },
  );
  let root: SharedValues | undefined;
  const platform: Platform = {
    createHttpClient: noteLookups(
      options.createHttpClient,
      WAITING_NOTE_MS,
      options.endpoint,
      (address) => {
        endpoint = address;
      },
    ),
    startInterface: (values) => {
      root = values;
      interfaceStarted = true;
      runner.start(values);
    },
    reportError: report,
    webViews: new ChromiumWebViewHost(page, report, (text) => runner.post(text)),
    externalApps: options.services?.externalApps ?? new XdgExternalApps(),
    fileDialog: options.services?.fileDialog ?? DesktopFileDialog.attachedTo(appWindow, desktopEnv),
    log: options.services?.log ?? new StdoutDebugLog(),
  };
  // The lookup starts once the profile is this app's: a start handed over looks nothing up.
  const started = claimed.then((claim) =>
    claim.kind === "owner" && ending === undefined ? options.entry(platform) : undefined,
  );
  started.catch((error: unknown) => {
    if (ending !== undefined) return;
    void end(1, failed(error));
  });

  return {
    page,
    started,
    ended,
    root: () => root,
    end,
    killNow: () => {
      launched?.killNow();
      openedPage?.downloads.discardUnfinished();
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
  // The launch's id is this start's alone: what the app starts later must not inherit it.
  const startupId = process.env.DESKTOP_STARTUP_ID || undefined;
  delete process.env.DESKTOP_STARTUP_ID;
  const app = startDesktopApp(
    {
      ...(startupId === undefined ? {} : { startupId }),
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
      // The window goes at once; a close that hangs past the engine's grace cannot hold the
      // process: the engine is killed and the process ends.
      setTimeout(() => {
        app.killNow();
        process.exit(status);
      }, CLOSE_GRACE_MS + 2_000).unref();
      void app.end(status);
    });
  }
  void app.ended.then(({ status }) => process.exit(status));
}
