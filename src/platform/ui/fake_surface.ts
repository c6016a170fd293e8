/*
 * Keeps a text log of the calls it receives, in call order, and draws nothing.
 */
import type { Surface } from "./surface.ts";
import type { Color, WebViewWidget } from "./widgets.ts";

/** A surface that records what it was asked to show, for tests. */
export class FakeSurface implements Surface {
  readonly shown: string[] = [];
  #initialized = false;

  async initialize(): Promise<void> {
    this.#initialized = true;
    // Logged before the returned promise resolves, so it precedes any frame shown by a caller that
    // waits for it.
    this.shown.push("initialize");
  }
  get initialized(): boolean {
    return this.#initialized;
  }
  showFrame(color: Color, _body: WebViewWidget): void {
    this.shown.push(`frame ${color.red},${color.green},${color.blue}`);
  }
  showErrorPlaceholder(error: unknown): void {
    this.shown.push(`placeholder ${(error as Error).message}`);
  }
  async showTransientMessage(text: string, displayMs: number): Promise<void> {
    // Resolves without waiting for displayMs, so queued messages follow one another at once.
    this.shown.push(`message ${JSON.stringify(text)} ${displayMs}`);
  }
}
