import { source as overlaySource } from "#page-scripts/ui/chromium/overlay";
import { pageScriptCall } from "../../page_script.ts";
import type { ErrorReport } from "../../platform.ts";
import type { AppWorld, EngineWindow } from "../../web_view/chromium/engine_window.ts";
import type { Surface } from "../core/surface.ts";
import type { Color, WebViewPane } from "../ui.ts";
import type { OverlayState } from "./overlay_state.ts";

const MESSAGE_GAP_MS = 150;
// A message on screen never holds the process open once the app has ended.
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Installs the overlay in a document's app world, drawing nothing yet. */
export const overlayScript = pageScriptCall(overlaySource);

/**
 * The app's window on the engine: the frame's colour, and the placeholder and transient messages
 * drawn over the page in the app's world of every document, one message at a time.
 */
export class ChromiumSurface implements Surface {
  #shown: Promise<void> = Promise.resolve();
  #overlay: OverlayState = { placeholder: null, message: null };

  constructor(
    private readonly window: Promise<EngineWindow>,
    private readonly report: ErrorReport,
    private readonly options: {
      readonly headless: boolean;
      readonly position: { left: number; top: number };
      /** Told once the window has come onto the screen, or at once when there is none. */
      readonly onShown?: () => void;
      /** How a message's time on screen is waited for; a timer by default. */
      readonly sleep?: (ms: number) => Promise<void>;
    },
  ) {
    window.then(
      ({ appWorld }) => {
        // A new document shows nothing of the app's unless there is something to show.
        appWorld.onWorld(() => {
          if (this.#overlay.placeholder !== null || this.#overlay.message !== null)
            this.#render(appWorld);
        });
        appWorld.addDocumentScript(overlayScript).catch(this.report);
      },
      () => undefined, // a window that never opened ends the app, reported there
    );
  }

  async initialize(): Promise<void> {
    const window = await this.window;
    if (this.options.headless) {
      this.options.onShown?.();
      return;
    }
    // The window waited off-screen while the address was looked up; it appears only now.
    await window.show(this.options.position);
    this.options.onShown?.();
  }

  showFrame(background: Color, _content: WebViewPane): void {
    this.window
      .then((window) => {
        this.#draw(window, { placeholder: null });
        return window.setScreenColor(background);
      })
      .catch(this.report);
  }

  showErrorPlaceholder(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.window.then((window) => this.#draw(window, { placeholder: text })).catch(this.report);
  }

  showNotice(text: string, displayMs: number): Promise<void> {
    const wait = this.options.sleep ?? sleep;
    const shown = this.#shown.then(async () => {
      const window = await this.window;
      this.#draw(window, { message: text });
      await wait(displayMs);
      this.#draw(window, { message: null });
      await wait(MESSAGE_GAP_MS);
    });
    this.#shown = shown.catch(() => undefined);
    return shown;
  }

  // Sets what is drawn over the page; it is drawn again in every new document.
  #draw(window: EngineWindow, change: Partial<OverlayState>): void {
    this.#overlay = { ...this.#overlay, ...change };
    this.#render(window.appWorld);
  }

  #render(world: AppWorld): void {
    // The script is idempotent; it also covers a document that began before it was registered.
    world.evaluate(pageScriptCall(overlaySource, this.#overlay));
  }
}
