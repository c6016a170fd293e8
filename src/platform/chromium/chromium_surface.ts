/*
 * Draws the frame colour, the error placeholder and passing messages on a page that is still a
 * promise when the surface is built. Every method waits for that promise, so calls may come before
 * the engine is ready. The frame and placeholder methods return at once and send failures to the
 * reporter, while the two async methods reject to their caller.
 */
import type { ErrorReporter, Surface } from "../ui/surface.ts";
import type { Color, WebViewWidget } from "../ui/widgets.ts";
import type { ChromiumPage } from "./chromium_page.ts";

const MESSAGE_GAP_MS = 150;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's window on the engine: the frame's colour, the placeholder and transient messages. */
export class ChromiumSurface implements Surface {
  constructor(
    private readonly page: Promise<ChromiumPage>,
    private readonly report: ErrorReporter,
    private readonly options: {
      readonly headless: boolean;
      readonly position: { left: number; top: number };
    },
  ) {}

  async initialize(): Promise<void> {
    const page = await this.page;
    if (this.options.headless) return;
    // The window waited off-screen while the address was looked up; it appears only now.
    const { windowId } = await page.send("Browser.getWindowForTarget", { targetId: page.targetId });
    await page.send("Browser.setWindowBounds", {
      windowId,
      bounds: { ...this.options.position, windowState: "normal" },
    });
  }

  showFrame(color: Color, _body: WebViewWidget): void {
    this.page
      .then((page) => {
        // Takes down an earlier error text before the frame's colour is set.
        page.setOverlay({ placeholder: null });
        return page.setFrameColor({ r: color.red, g: color.green, b: color.blue, a: 1 });
      })
      .catch(this.report);
  }

  showErrorPlaceholder(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.page.then((page) => page.setOverlay({ placeholder: text })).catch(this.report);
  }

  /**
   * Callers should await each message before showing the next, since an earlier call's clearing
   * would also remove a later call's text.
   */
  async showTransientMessage(text: string, displayMs: number): Promise<void> {
    const page = await this.page;
    page.setOverlay({ message: text });
    await sleep(displayMs);
    page.setOverlay({ message: null });
    await sleep(MESSAGE_GAP_MS);
  }
}
