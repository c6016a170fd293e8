import { beforeEach, it } from "node:test";
import { main } from "../../src/main.ts";
import type { AppModel } from "../../src/models/app_model.ts";
import { FakeDebugLog } from "../../src/platform/debug_log/fake_debug_log.ts";
import { startDesktopApp } from "../../src/platform/desktop/desktop_app.ts";
import { userDownloadFolder } from "../../src/platform/desktop/user_dirs.ts";
import type { ExternalApps } from "../../src/platform/external_apps/external_apps.ts";
import { FakeExternalApps } from "../../src/platform/external_apps/fake_external_apps.ts";
import { FakeFileDialog } from "../../src/platform/file_dialog/fake_file_dialog.ts";
import type { FileDialog } from "../../src/platform/file_dialog/file_dialog.ts";
import { fakeHttpClientFactory } from "../../src/platform/http_client/fake_http_client.ts";
import type { Printer } from "../../src/platform/printing/printing.ts";
import { findChromium } from "../../src/platform/web_view/chromium/engine/executable.ts";
import { ProtocolConnection } from "../../src/platform/web_view/chromium/engine/protocol_connection.ts";
import type { DownloadPlaces } from "../../src/platform/web_view/chromium/features/download_saver.ts";
import type { EnginePage } from "../../src/platform/web_view/chromium/page/engine_page.ts";
import {
  engineReport,
  type RecordedEvent,
  recordEvents,
  recordingEngine,
} from "../helpers/engine_record.ts";
import { ownHome } from "../helpers/own_home.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor, within } from "../helpers/wait.ts";

/** How long the page may take to answer a test's expression. */
const EVALUATE_WAIT_MS = 30_000;

/** The app on the real engine, through the product's wiring, its log and error report kept. */
export interface RunningApp {
  readonly log: FakeDebugLog;
  readonly errors: unknown[];
  readonly page: EnginePage;
  /** The app's own runtime directory, where running apps meet and the engine keeps scratch. */
  readonly runtimeDir: string;
  model(): AppModel;
  /** Evaluates an expression in the page's own world. */
  evaluate(expression: string): Promise<unknown>;
  /** Resolves with the first log message that matches, or fails after the time-out. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** The texts of the app's overlay: the message and the placeholder, null when hidden. */
  overlay(): Promise<{ message: string | null; placeholder: string | null }>;
  /** Why the app's engine is gone, while it is; undefined while it runs. */
  lost(): string | undefined;
  /** The engine's last standard error and protocol events, for a failure's message. */
  report(): string;
  close(): Promise<void>;
}

/** A test's failure with the app's engine report appended; the original failure is its cause. */
export class AppTestFailure extends Error {
  /** The failure's own code, where it has one: callers match on it as on the failure itself. */
  readonly code: unknown;

  constructor(failure: unknown, report: string) {
    super(`${failure instanceof Error ? failure.message : String(failure)}\n${report}`, {
      cause: failure,
    });
    this.name = "AppTestFailure";
    this.code = (failure as { code?: unknown } | undefined)?.code;
  }
}

/** Runs a test's steps on the app; a failure carries what the engine said last. */
export async function withReport<T>(app: RunningApp, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    throw new AppTestFailure(error, app.report());
  }
}

/**
 * One app that a describe block's tests share, opened by the block's `before` with `open()`:
 * a test that finds the engine lost, by an earlier test or on its own, gets a fresh app first, so
 * that one fault fails one test; each test's failure carries the engine's report.
 */
export class SharedApp {
  #app: RunningApp | undefined;

  /**
   * `start` opens the app and whatever the tests keep of it; `beforeRestart` clears what else
   * the lost app's tests left, before a fresh one opens.
   */
  constructor(
    private readonly start: () => Promise<RunningApp>,
    private readonly beforeRestart: () => Promise<void> = async () => undefined,
  ) {
    beforeEach(async (context) => {
      const lost = this.#app?.lost();
      if (this.#app === undefined || lost === undefined) return;
      if ("diagnostic" in context)
        context.diagnostic(`the shared app was lost (${lost}); starting a fresh one`);
      await this.#app.close().catch(() => undefined);
      this.#app = undefined;
      await this.beforeRestart();
      await this.open();
    });
  }

  /** The app the current test runs on. */
  get app(): RunningApp {
    if (this.#app === undefined) throw new Error("The shared app is not open");
    return this.#app;
  }

  async open(): Promise<RunningApp> {
    this.#app = await this.start();
    return this.#app;
  }

  async close(): Promise<void> {
    await this.#app?.close();
    this.#app = undefined;
  }

  /** A test on the shared app. */
  it(name: string, steps: () => Promise<void>): void {
    it(name, () => withReport(this.app, steps));
  }
}

/** Starts the app with the given site address, as if the lookup had answered with it. */
export async function startApp(options: {
  address: string;
  externalApps?: ExternalApps;
  /** The file dialog; "desktop" for the desktop's own, as the app builds it. */
  dialog?: FileDialog | "desktop";
  noticeMs?: number;
  /** Runs in a window on this X display instead of headless, with extra engine environment. */
  windowed?: { display: string; env?: Readonly<Record<string, string>> };
  /** Names sent to local servers, as "name 127.0.0.1:port"; every other name but loopback fails. */
  hostMappings?: readonly string[];
  /** Where the page's prints go; the desktop's printing, on the engine's environment, when absent. */
  printer?: Printer;
  /** A profile to keep between starts; by default one of the test's own. */
  profileDir?: string;
  /** The room the download folder's disk is said to have; by default what the system says. */
  downloadRoom?: DownloadPlaces["room"];
}): Promise<RunningApp> {
  const runtimeDir = makeTempDir("runtime");
  const log = new FakeDebugLog();
  const errors: unknown[] = [];
  // The engine runs through a script that keeps its standard error for the test's failures; an
  // engine that cannot be found is left to the app to report.
  let recording: ReturnType<typeof recordingEngine> | undefined;
  try {
    recording = recordingEngine(findChromium());
  } catch {
    recording = undefined;
  }
  let events: () => readonly RecordedEvent[] = () => [];
  let ended: string | undefined;
  const report = () =>
    recording === undefined
      ? "(the engine was not found)"
      : engineReport(recording.stderrFile, events());
  const desktop = startDesktopApp({
    ...(recording ? { executable: recording.executable } : {}),
    entry: main,
    createHttpClient: fakeHttpClientFactory({
      kind: "json",
      value: { data: Buffer.from(options.address).toString("base64") },
    }),
    headless: options.windowed === undefined,
    // The engine's home and XDG folders are the app's own, whatever the test process has.
    engineEnv: {
      ...ownHome("engine-home"),
      ...options.windowed?.env,
      ...(options.windowed ? { DISPLAY: options.windowed.display } : {}),
    },
    hostRules: { loopbackOnly: true, mappings: options.hostMappings ?? [] },
    services: {
      log,
      reportError: (error) => errors.push(error),
      externalApps: options.externalApps ?? new FakeExternalApps(),
      ...(options.dialog === "desktop"
        ? {}
        : { fileDialog: options.dialog ?? new FakeFileDialog() }),
    },
    noticeMs: options.noticeMs ?? 400,
    ...(options.printer ? { printer: options.printer } : {}),
    // A profile and instance directory of the test's own, removed when the test process ends.
    profileDir: options.profileDir ?? makeTempDir("profile"),
    runtimeDir,
    ...(options.downloadRoom
      ? { downloads: { folder: () => userDownloadFolder(), room: options.downloadRoom } }
      : {}),
  });
  void desktop.ended.then((ending) => {
    ended = `the app ended with status ${ending.status}${ending.reason ? `: ${ending.reason}` : ""}`;
  });
  try {
    await desktop.started;
    const page = await desktop.page;
    const recorder = recordEvents(page.connection);
    events = recorder.events;
    await page.ready;
    return {
      log,
      errors,
      page,
      runtimeDir,
      model: () => desktop.root()?.values[0]?.value as AppModel,
      async evaluate(expression) {
        const { result, exceptionDetails } = await within(
          `the page's answer to ${expression.length > 120 ? `${expression.slice(0, 120)}…` : expression}`,
          page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }),
          EVALUATE_WAIT_MS,
        );
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      },
      waitForLog: (pattern, timeoutMs = 10_000) =>
        waitFor(
          `a log message ${String(pattern)}`,
          () =>
            log.messages.find((message) =>
              typeof pattern === "string" ? message === pattern : pattern.test(message),
            ),
          (found) => found !== undefined,
          timeoutMs,
        ) as Promise<string>,
      async overlay() {
        const { root: document } = await page.send("DOM.getDocument", {
          depth: -1,
          pierce: true,
        });
        const state = { message: null as string | null, placeholder: null as string | null };
        const visit = (node: typeof document): void => {
          const classIndex = node.attributes?.indexOf("class") ?? -1;
          const className = classIndex >= 0 ? node.attributes?.[classIndex + 1] : undefined;
          if (
            (className === "message" || className === "placeholder") &&
            !node.attributes?.includes("hidden")
          ) {
            state[className] = (node.children ?? []).map((child) => child.nodeValue).join("");
          }
          for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
        };
        visit(document);
        return state;
      },
      lost: () => {
        const { connection } = page;
        const closed =
          connection instanceof ProtocolConnection ? connection.closeReason : undefined;
        return closed === undefined ? ended : `${closed.message}${ended ? `; ${ended}` : ""}`;
      },
      report,
      close: async () => {
        recorder.stop();
        await desktop.end(0);
      },
    };
  } catch (error) {
    await desktop.end(1);
    throw new AppTestFailure(error, report());
  }
}
