import { writeFile } from "node:fs/promises";
import { main } from "../../main.ts";
import { ChromiumPage } from "../chromium/chromium_page.ts";
import { ChromiumSurface } from "../chromium/chromium_surface.ts";
import { ChromiumWebViewPlatform } from "../chromium/chromium_web_view.ts";
import { Engine } from "../chromium/engine.ts";
import { StdoutDebugLog } from "../debug_log/stdout_debug_log.ts";
import { createFilePicker } from "../file_picker/desktop/desktop_file_picker.ts";
import type { HttpClientFactory } from "../http_client/http_client.ts";
import {
  installUncaughtErrorReport,
  reportUncaughtError,
} from "../ui/node/uncaught_error_report.ts";
import { Toolkit } from "../ui/toolkit.ts";
import { XdgUrlLauncher } from "../url_launcher/xdg/xdg_url_launcher.ts";

/** How the desktop app runs. */
export interface DesktopAppOptions {
  /** The HTTP client of the address lookup. */
  readonly createHttpClient: HttpClientFactory;
  /** Run without a window; also when no display is present. */
  readonly headless?: boolean;
  /** Write a PNG of the screen here when the app ends. */
  readonly screenshotPath?: string;
}

const WIDTH = 412;
const HEIGHT = 915;
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 30_000;
const diagnose = (text: string) => process.stderr.write(`${text}\n`);

/**
 * Runs the app on the desktop: the engine starts at once, beside the address lookup, and the
 * window appears only when the user interface starts. Ends the process when the app ends.
 */
export function runDesktopApp(options: DesktopAppOptions): void {
  installUncaughtErrorReport();
  const headless =
    options.headless === true || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const engine = Engine.launch({
    headless,
    width: WIDTH,
    height: HEIGHT,
    ...(process.env.SITE_SHELL_PROFILE_DIR
      ? { profileDir: process.env.SITE_SHELL_PROFILE_DIR }
      : {}),
  });
  let ending = false;
  const crashes: number[] = [];

  const end = async (status: number, reason?: string): Promise<never> => {
    if (ending) return new Promise<never>(() => undefined);
    ending = true;
    if (reason) diagnose(reason);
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
    process.exit(status);
  };

  const page = engine.then((running) => {
    running.exited.then(() => {
      if (!ending) void end(1, "The engine exited unexpectedly");
    });
    return ChromiumPage.open(
      running,
      {
        onClosed: () => void end(0),
        onCrash: () => {
          const now = Date.now();
          crashes.push(now);
          while (crashes.length > 0 && (crashes[0] as number) < now - CRASH_WINDOW_MS)
            crashes.shift();
          if (crashes.length >= CRASH_LIMIT) {
            void end(
              1,
              `The page's renderer crashed ${CRASH_LIMIT} times in ${CRASH_WINDOW_MS / 1000} s; ending`,
            );
            return;
          }
          diagnose("The page's renderer crashed; reloading the page");
          page.then((opened) => opened.send("Page.reload")).catch(reportUncaughtError);
        },
      },
      { width: WIDTH, height: HEIGHT, headless },
    );
  });
  page
    .then((opened) => opened.ready)
    .catch(
      (error: unknown) =>
        void end(
          1,
          `Cannot start the web engine: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );

  for (const [signal, status] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    process.on(signal, () => {
      setTimeout(() => {
        void engine.then(
          (running) => running.killNow(),
          () => undefined,
        );
        process.exit(status);
      }, 1_800).unref();
      void end(status);
    });
  }
  let launched: Engine | undefined;
  engine.then(
    (running) => {
      launched = running;
    },
    () => undefined,
  );
  process.on("exit", () => launched?.killNow());

  const toolkit = new Toolkit(
    new ChromiumSurface(page, reportUncaughtError, { headless, position: { left: 80, top: 40 } }),
    reportUncaughtError,
  );
  main({
    createHttpClient: options.createHttpClient,
    runApp: (root) => toolkit.runApp(root),
    reportError: reportUncaughtError,
    webView: new ChromiumWebViewPlatform(page, reportUncaughtError),
    launcher: new XdgUrlLauncher(),
    filePicker: createFilePicker(),
    log: new StdoutDebugLog(),
  }).catch((error: unknown) => {
    diagnose(
      `Start-up failed: ${error instanceof Error ? `${error.name} [${(error as { code?: string }).code ?? "?"}]: ${error.message}` : String(error)}`,
    );
    if (error instanceof Error && error.cause !== undefined)
      diagnose(`  caused by: ${String(error.cause)}`);
    void end(1);
  });
}
