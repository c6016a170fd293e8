import { main, type Platform } from "../../src/main.ts";
import type { AppModel } from "../../src/models/app_model.ts";
import { ChromiumPage } from "../../src/platform/chromium/chromium_page.ts";
import { ChromiumSurface } from "../../src/platform/chromium/chromium_surface.ts";
import { ChromiumWebViewPlatform } from "../../src/platform/chromium/chromium_web_view.ts";
import { Engine } from "../../src/platform/chromium/engine.ts";
import { FakeDebugLog } from "../../src/platform/debug_log/fake_debug_log.ts";
import { FakeFilePicker } from "../../src/platform/file_picker/fake_file_picker.ts";
import type { FilePicker } from "../../src/platform/file_picker/file_picker.ts";
import { fakeHttpClientFactory } from "../../src/platform/http_client/fake_http_client.ts";
import { Toolkit } from "../../src/platform/ui/toolkit.ts";
import type { SharingScopeGroup } from "../../src/platform/ui/widgets.ts";
import { FakeUrlLauncher } from "../../src/platform/url_launcher/fake_url_launcher.ts";
import type { UrlLauncher } from "../../src/platform/url_launcher/url_launcher.ts";

/** The app on the real engine, headless, with its log and error report kept for the test. */
export interface RunningApp {
  readonly log: FakeDebugLog;
  readonly errors: unknown[];
  readonly page: ChromiumPage;
  model(): AppModel;
  /** Evaluates an expression in the page's own world. */
  evaluate(expression: string): Promise<unknown>;
  /** Resolves once a log message matches, or fails after the time-out. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** The texts of the app's overlay: the message and the placeholder, null when hidden. */
  overlay(): Promise<{ message: string | null; placeholder: string | null }>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe gives a value that passes, or fails with the last value after the time-out. */
export async function eventually<T>(
  probe: () => Promise<T>,
  passes: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (passes(value) || Date.now() > deadline) return value;
    await sleep(50);
  }
}

/** Starts the app with the given site address, as if the lookup had answered with it. */
export async function startApp(options: {
  address: string;
  launcher?: UrlLauncher;
  picker?: FilePicker;
  messageMs?: number;
  /** Runs in a window on this X display instead of headless, with extra engine environment. */
  windowed?: { display: string; env?: Readonly<Record<string, string>> };
  /** Extra engine flags, such as host-resolver rules that send a name to a local server. */
  engineArguments?: readonly string[];
}): Promise<RunningApp> {
  const headless = options.windowed === undefined;
  const engine = await Engine.launch({
    headless,
    width: 412,
    height: 915,
    ...(options.windowed
      ? { env: { ...options.windowed.env, DISPLAY: options.windowed.display } }
      : {}),
    ...(options.engineArguments ? { extraArguments: options.engineArguments } : {}),
  });
  const log = new FakeDebugLog();
  const errors: unknown[] = [];
  const report = (error: unknown) => errors.push(error);
  const pagePromise = ChromiumPage.open(
    engine,
    { onClosed: () => undefined, onCrash: () => undefined },
    { width: 412, height: 915, headless },
  );
  const toolkit = new Toolkit(
    new ChromiumSurface(pagePromise, report, { headless, position: { left: 0, top: 0 } }),
    report,
    {
      transientMessageMs: options.messageMs ?? 400,
    },
  );
  let root: SharingScopeGroup | undefined;
  const platform: Platform = {
    createHttpClient: fakeHttpClientFactory({
      kind: "json",
      value: { data: Buffer.from(options.address).toString("base64") },
    }),
    runApp: (group) => {
      root = group;
      toolkit.runApp(group);
    },
    reportError: report,
    webView: new ChromiumWebViewPlatform(pagePromise, report),
    launcher: options.launcher ?? new FakeUrlLauncher(),
    filePicker: options.picker ?? new FakeFilePicker(),
    log,
  };
  await main(platform);
  const page = await pagePromise;
  await page.ready;
  const app: RunningApp = {
    log,
    errors,
    page,
    model: () => root?.scopes[0]?.value as AppModel,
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
    async waitForLog(pattern, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = log.messages.find((message) =>
          typeof pattern === "string" ? message === pattern : pattern.test(message),
        );
        if (found !== undefined) return found;
        if (Date.now() > deadline)
          throw new Error(`No log message ${String(pattern)} in:\n${log.messages.join("\n")}`);
        await sleep(25);
      }
    },
    async overlay() {
      const { root: document } = await page.send("DOM.getDocument", { depth: -1, pierce: true });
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
    close: () => engine.close(),
  };
  return app;
}
