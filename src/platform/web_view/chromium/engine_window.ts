import type { Color } from "../../ui/ui.ts";

/** The app's own isolated world in the main frame's document, out of the page's reach. */
export interface AppWorld {
  /** Runs the script in the app's world of every new document, before the page's own scripts. */
  addDocumentScript(source: string): Promise<void>;
  /** Evaluates the expression in the main frame's app world; where it is not made yet, makes it. */
  evaluate(expression: string): void;
  /** Calls back each time the main frame's document gains its app world; returns the unsubscription. */
  onWorld(listener: () => void): () => void;
}

/** What the composition root and the app's surface need of the engine's one window. */
export interface EngineWindow {
  /** Brings the window onto the screen at the position, in its normal state. */
  show(position: { readonly left: number; readonly top: number }): Promise<void>;
  /** Moves the window off the screen, as the app's first step out. */
  hide(): Promise<void>;
  /** Brings the window to the front, out of its minimized state if need be. */
  raise(): Promise<void>;
  /** Loads the page's document again. */
  reload(): Promise<void>;
  /** A PNG of what the window shows. */
  screenshot(): Promise<Uint8Array>;
  /** Sets the screen frame's colour, behind the view's own background. */
  setScreenColor(color: Color): Promise<void>;
  /** The app's world of the main frame, in which the app draws over the page. */
  readonly appWorld: AppWorld;
}
