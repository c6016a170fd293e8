import { AppError } from "../../../../errors.ts";

/** What a page asks the user with one of its dialog functions. */
export interface DialogRequest {
  readonly kind: "alert" | "confirm" | "prompt";
  readonly message: string;
  /** The text a prompt starts with; empty for the others. */
  readonly defaultText: string;
  /** The host of the document that asks; empty when it has none (a file, a data document). */
  readonly site: string;
  /** Whether the dialog offers to stop the page from asking again. */
  readonly offerStop: boolean;
}

/** The user's answer: OK or not, a prompt's text, and whether the page may ask again. */
export interface DialogAnswer {
  readonly accepted: boolean;
  readonly text: string;
  /** The user asked that the page's later dialogs be answered at once, without asking. */
  readonly stop: boolean;
}

/** Shows a page's dialog to the user, modal to the app's window. */
export interface DialogPresenter {
  /**
   * Resolves with the user's answer; an abort closes the dialog and resolves with Cancel.
   * Rejects when the dialog cannot be shown.
   */
  show(request: DialogRequest, signal: AbortSignal): Promise<DialogAnswer>;
}

/** The answer given without asking: an alert dismissed, a question declined. */
export const cancelled: DialogAnswer = { accepted: false, text: "", stop: false };

/** The dialog's title: the site named by its host. */
export function dialogTitle(site: string): string {
  return site === "" ? "This page says" : `${site} says`;
}

/** The page's dialog could not be shown; the page gets the answer Cancel. */
export class DialogError extends AppError {}
