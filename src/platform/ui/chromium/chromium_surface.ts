import type { ErrorReport } from "../../platform.ts";
import type { DownloadOutcome } from "../../web_view/chromium/features/download_saver.ts";
import type { EnginePage } from "../../web_view/chromium/page/engine_page.ts";
import { defaultNoticeMs } from "../core/notice_queue.ts";
import type { Surface } from "../core/surface.ts";
import type { Color, WebViewPane } from "../ui.ts";

const MESSAGE_GAP_MS = 150;
// A message on screen never holds the process open once the app has ended.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** The notice that tells the user what became of a download. */
export function downloadNotice(outcome: DownloadOutcome): string {
  return outcome.saved
    ? `Downloaded ${outcome.name} to ${outcome.folder}`
    : `Could not download ${outcome.name}: ${outcome.reason}`;
}

/**
 * The app's window on the engine: the frame's colour, the placeholder and transient messages,
 * the page's and the app's own (what became of a download) one at a time.
 */
export class ChromiumSurface implements Surface {
  #shown: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Promise<EnginePage>,
    private readonly report: ErrorReport,
    private readonly options: {
      readonly headless: boolean;
      readonly position: { left: number; top: number };
      /** Told once the window has come onto the screen, or at once when there is none. */
      readonly onShown?: () => void;
    },
  ) {
    page
      .then((opened) =>
        opened.downloads.onOutcome((outcome) => {
          this.showNotice(downloadNotice(outcome), defaultNoticeMs).catch(this.report);
        }),
      )
      .catch(() => undefined); // a page that never opened ends the app, reported there
  }

  async initialize(): Promise<void> {
    const page = await this.page;
    if (this.options.headless) {
      this.options.onShown?.();
      return;
    }
    // The window waited off-screen while the address was looked up; it appears only now.
    const { windowId } = await page.send("Browser.getWindowForTarget", { targetId: page.targetId });
    await page.send("Browser.setWindowBounds", {
      windowId,
      bounds: { ...this.options.position, windowState: "normal" },
    });
    this.options.onShown?.();
  }

  showFrame(background: Color, _content: WebViewPane): void {
    this.page
      .then((page) => {
        page.setOverlay({ placeholder: null });
        return page.setScreenColor({
          r: background.red,
          g: background.green,
          b: background.blue,
          a: 1,
        });
      })
      .catch(this.report);
  }

  showErrorPlaceholder(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.page.then((page) => page.setOverlay({ placeholder: text })).catch(this.report);
  }

  showNotice(text: string, displayMs: number): Promise<void> {
    const shown = this.#shown.then(async () => {
      const page = await this.page;
      page.setOverlay({ message: text });
      await sleep(displayMs);
      page.setOverlay({ message: null });
      await sleep(MESSAGE_GAP_MS);
    });
    this.#shown = shown.catch(() => undefined);
    return shown;
  }
}
