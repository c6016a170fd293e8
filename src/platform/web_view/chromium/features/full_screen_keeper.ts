import type { Session } from "../page/session.ts";

// How long a resize is left to settle: a page's own full screen resizes the window first and
// names its element a moment later.
const SETTLE_MS = 300;
// The engine's error code for a command on a page's session that has ended.
const SESSION_GONE = -32001;

/**
 * Ends the engine's browser full screen whenever it starts anyway: a window in full screen while
 * no element of the page is. The engine enters it on an F11 that no document receives (one typed
 * while a page is being replaced), and only F11 leaves it, with the engine's own bubble; the
 * page's own full screen, which Esc leaves, is kept.
 */
export class FullScreenKeeper {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #checking: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Pick<Session, "send" | "on">,
    private readonly report: (error: unknown) => void,
    private readonly settleMs = SETTLE_MS,
  ) {
    page.on("Page.frameResized", () => this.#soon());
  }

  #soon(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#checking = this.#checking
        .then(() => this.check())
        .catch((error: unknown) => {
          // A window closed while it settled has no page left to ask, and nothing to keep.
          if ((error as { engineCode?: unknown }).engineCode !== SESSION_GONE) this.report(error);
        });
    }, this.settleMs);
    this.#timer.unref?.();
  }

  /** Puts the window back to normal if it is in full screen while the page is not. */
  async check(): Promise<void> {
    const { windowId, bounds } = await this.page.send("Browser.getWindowForTarget");
    if (bounds.windowState !== "fullscreen") return;
    const { result } = await this.page.send("Runtime.evaluate", {
      expression: "document.fullscreenElement === null",
      returnByValue: true,
    });
    if (result.value !== true) return;
    await this.page.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
  }
}
