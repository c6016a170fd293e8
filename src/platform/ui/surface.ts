import type { Color, WebViewWidget } from "./widgets.ts";

/** The display the toolkit draws on; implemented by each host. */
export interface Surface {
  /** Initialises the display; nothing is drawn before. */
  initialize(): Promise<void>;
  /** Shows a frame: the web view over the background colour. */
  showFrame(backgroundColor: Color, body: WebViewWidget): void;
  /** Shows the error placeholder in place of the frame. */
  showErrorPlaceholder(error: unknown): void;
  /** Shows a transient message as plain text; resolves once it is gone. */
  showTransientMessage(text: string, displayMs: number): Promise<void>;
}

/** Where the toolkit reports errors that nobody waits for. */
export type ErrorReporter = (error: unknown) => void;
