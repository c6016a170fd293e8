/*
 * Turns each drawing call into one line of text in a shared list, so a test can compare content
 * and order at once.
 */
import type { Color, WebViewPane } from "../ui.ts";
import type { Surface } from "./surface.ts";

/** A surface that records what it was asked to show, for tests. */
export class FakeSurface implements Surface {
  readonly shown: string[] = [];
  #initialized = false;

  async initialize(): Promise<void> {
    this.#initialized = true;
    this.shown.push("initialize");
  }
  get initialized(): boolean {
    return this.#initialized;
  }
  showFrame(background: Color, _content: WebViewPane): void {
    this.shown.push(`frame ${background.red},${background.green},${background.blue}`);
  }
  showErrorPlaceholder(error: unknown): void {
    // A thrown value that is not an Error is recorded through String, so a thrown "x" gives
    // "placeholder x".
    this.shown.push(`placeholder ${error instanceof Error ? error.message : String(error)}`);
  }
  async showNotice(text: string, displayMs: number): Promise<void> {
    // Quoting keeps an empty text visible, as in: notice "" 10.
    this.shown.push(`notice ${JSON.stringify(text)} ${displayMs}`);
  }
}
