import { main } from "../../src/main.ts";
import type { AppModel } from "../../src/models/app_model.ts";
import { FakeDebugLog } from "../../src/platform/debug_log/fake_debug_log.ts";
import { startDesktopApp } from "../../src/platform/desktop/desktop_app.ts";
import type { ExternalApps } from "../../src/platform/external_apps/external_apps.ts";
import { FakeExternalApps } from "../../src/platform/external_apps/fake_external_apps.ts";
import { FakeFileDialog } from "../../src/platform/file_dialog/fake_file_dialog.ts";
import type { FileDialog } from "../../src/platform/file_dialog/file_dialog.ts";
import { fakeHttpClientFactory } from "../../src/platform/http_client/fake_http_client.ts";
import type { EnginePage } from "../../src/platform/web_view/chromium/engine_page.ts";
import { ownHome } from "../helpers/own_home.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";

/** The app on the real engine, through the product's wiring, its log and error report kept. */
export interface RunningApp {
  readonly log: FakeDebugLog;
  readonly errors: unknown[];
  readonly page: EnginePage;
  model(): AppModel;
  /** Evaluates an expression in the page's own world. */
  evaluate(expression: string): Promise<unknown>;
  /** Resolves with the first log message that matches, or fails after the time-out. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** The texts of the app's overlay: the message and the placeholder, null when hidden. */
  overlay(): Promise<{ message: string | null; placeholder: string | null }>;
  close(): Promise<void>;
}

/** Starts the app with the given site address, as if the lookup had answered with it. */
export async function startApp(options: {
  address: string;
  externalApps?: ExternalApps;
  dialog?: FileDialog;
  noticeMs?: number;
  /** Runs in a window on this X display instead of headless, with extra engine environment. */
  windowed?: { display: string; env?: Readonly<Record<string, string>> };
  /** Names sent to local servers, as "name 127.0.0.1:port"; every other name but loopback fails. */
  hostMappings?: readonly string[];
  /** A profile to keep between starts; by default one of the test's own. */
  profileDir?: string;
}): Promise<RunningApp> {
  const log = new FakeDebugLog();
  const errors: unknown[] = [];
  const desktop = startDesktopApp({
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
      fileDialog: options.dialog ?? new FakeFileDialog(),
    },
    noticeMs: options.noticeMs ?? 400,
    // A profile and instance directory of the test's own, removed when the test process ends.
    profileDir: options.profileDir ?? makeTempDir("profile"),
    runtimeDir: makeTempDir("runtime"),
  });
  try {
    await desktop.started;
    const page = await desktop.page;
    await page.ready;
    return {
      log,
      errors,
      page,
      model: () => desktop.root()?.values[0]?.value as AppModel,
      async evaluate(expression) {
        const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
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
      close: async () => {
        await desktop.end(0);
      },
    };
  } catch (error) {
    await desktop.end(1);
    throw error;
  }
}
