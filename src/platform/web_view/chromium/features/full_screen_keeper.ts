import type { Disposable } from "../disposable.ts";
import { unlessGone } from "../page/commands.ts";
import type { Session } from "../page/session.ts";

// How long a resize is left to settle: a page's own full screen resizes the window first and
// names its element a moment later.
const SETTLE_MS = 300;

/**
 * Ends the engine's browser full screen whenever it starts anyway: a window in full screen while
 * no element of the page is. The engine enters it on an F11 that no document receives (one typed
 * while a page is being replaced), and only F11 leaves it, with the engine's own bubble; the
 * page's own full screen, which Esc leaves, is kept.
 */
export class FullScreenKeeper implements Disposable {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #checking: Promise<void> = Promise.resolve();
  readonly #subscription: Disposable;

  constructor(
    private readonly page: Pick<Session, "send" | "on">,
    private readonly report: (error: unknown) => void,
    private readonly settleMs = SETTLE_MS,
  ) {
    this.#subscription = page.on("Page.frameResized", () => this.#soon());
  }

  /** Stops watching the window's size; the page has ended. */
  dispose(): void {
    this.#subscription.dispose();
    clearTimeout(this.#timer);
  }

  #soon(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#checking = this.#checking.then(() => this.check()).catch(unlessGone(this.report));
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
