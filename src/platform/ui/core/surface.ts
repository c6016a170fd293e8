import type { Color, WebViewPane } from "../ui.ts";

/** The display the toolkit draws on; each host implements it. */
export interface Surface {
  /** Prepares the display; nothing is drawn before. */
  initialize(): Promise<void>;
  /** Shows a screen frame: the web view over the background colour. */
  showFrame(background: Color, content: WebViewPane): void;
  /** Shows the error placeholder in place of the screen frame. */
  showErrorPlaceholder(error: unknown): void;
  /** Shows a transient message as plain text; resolves once it is gone. */
  showNotice(text: string, displayMs: number): Promise<void>;
}
