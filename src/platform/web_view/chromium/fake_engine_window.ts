import type { Color } from "../../ui/ui.ts";
import type { AppWorld, EngineWindow } from "./engine_window.ts";

/** An engine window that records what it was asked, for tests; `newDocument` stands for a load. */
export class FakeEngineWindow implements EngineWindow {
  /** Every request, in the order made. */
  readonly requests: string[] = [];
  /** The expressions evaluated in the app's world, in order. */
  readonly evaluated: string[] = [];
  /** The scripts registered for every new document. */
  readonly documentScripts: string[] = [];
  readonly #worldListeners = new Set<() => void>();

  readonly appWorld: AppWorld = {
    addDocumentScript: async (source) => {
      this.documentScripts.push(source);
    },
    evaluate: (expression) => {
      this.evaluated.push(expression);
    },
    onWorld: (listener) => {
      this.#worldListeners.add(listener);
      return () => this.#worldListeners.delete(listener);
    },
  };

  async show(position: { readonly left: number; readonly top: number }): Promise<void> {
    this.requests.push(`show ${position.left},${position.top}`);
  }
  async hide(): Promise<void> {
    this.requests.push("hide");
  }
  async raise(): Promise<void> {
    this.requests.push("raise");
  }
  async reload(): Promise<void> {
    this.requests.push("reload");
  }
  async screenshot(): Promise<Uint8Array> {
    this.requests.push("screenshot");
    return new Uint8Array();
  }
  async setScreenColor(color: Color): Promise<void> {
    this.requests.push(`screen colour ${color.red},${color.green},${color.blue}`);
  }

  /** A new document of the main frame gained its app world, as after a load. */
  newDocument(): void {
    for (const listener of [...this.#worldListeners]) listener();
  }
}
