import { spawn } from "node:child_process";
import {
  cancelled,
  type DialogAnswer,
  DialogError,
  type DialogPresenter,
  type DialogRequest,
  dialogTitle,
} from "../web_view/chromium/features/dialog_request.ts";

/** The label of the button that stops a page from asking again. */
export const stopLabel = "Don't let this page ask again";

// The longest message shown; a dialog taller than the screen could not be answered.
const MAX_SHOWN = 2_000;

/** The message as the dialog shows it: cut where it would not fit the screen. */
export function shownMessage(message: string): string {
  return message.length > MAX_SHOWN ? `${message.slice(0, MAX_SHOWN)}…` : message;
}

// How the dialog program ends: OK, Cancel, the stop button, and Escape or the window's close.
const OK = 0;
const CANCEL = 1;
const STOP = 2;
const DISMISSED = 252;
// The dialog's width in pixels; the stop button's label makes it some 30 pixels wider.
const WIDTH = 380;

/**
 * The dialog program's arguments for a request: the site's host as the title, the page's text
 * as plain text, OK first (the button Enter presses, also from a prompt's entry), then Cancel,
 * and, from the page's second dialog, the button that stops it. The page's texts are each an
 * argument of their own, after their option. The width keeps the dialog within the app's
 * 412-pixel window: left to itself, the program spreads a text of more than a line over the
 * whole screen, and makes a long one taller than the screen, its buttons out of reach.
 */
export function dialogArguments(request: DialogRequest): string[] {
  // The program reads backslash escapes in its text: each backslash is written out.
  const text = shownMessage(request.message).replaceAll("\\", "\\\\");
  const kind = { alert: "--info", confirm: "--question", prompt: "--entry" }[request.kind];
  return [
    kind,
    "--title",
    dialogTitle(request.site),
    "--no-markup",
    `--width=${WIDTH}`,
    "--text",
    text,
    ...(request.kind === "prompt" ? ["--entry-text", request.defaultText] : []),
    `--button=OK:${OK}`,
    ...(request.kind === "alert" ? [] : [`--button=Cancel:${CANCEL}`]),
    ...(request.offerStop ? [`--button=${stopLabel}:${STOP}`] : []),
  ];
}

/** Whether the dialog program ended with a status it gives for an answer. */
export const answered = (status: number | null): boolean =>
  status === OK || status === CANCEL || status === STOP || status === DISMISSED;

/** The answer from how the dialog program ended: its status and what it printed. */
export function answerOf(
  request: DialogRequest,
  status: number | null,
  stdout: string,
): DialogAnswer {
  // OK ends with 0 and a prompt's text on a line; Cancel with 1, the stop button with 2, and
  // Escape and the window's close with 252, each printing nothing.
  if (status === OK)
    return {
      accepted: true,
      text: request.kind === "prompt" ? stdout.replace(/\n$/, "") : "",
      stop: false,
    };
  return { ...cancelled, stop: status === STOP };
}

/**
 * The page's dialogs as the desktop's own message boxes (yad), placed over the app's window
 * and kept above it.
 * A dialog still open when its page goes away, or when the app ends, is closed.
 */
export class DesktopDialogs implements DialogPresenter {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** The app's window, as the desktop names it, to keep the dialog above; none if unknown. */
    private readonly parentWindow: () => Promise<string | undefined> = async () => undefined,
    /** Moves the dialog of a process over the app's window, once it shows. */
    private readonly placeOver: (pid: number, parent: string) => Promise<void> = async () =>
      undefined,
  ) {}

  async show(request: DialogRequest, signal: AbortSignal): Promise<DialogAnswer> {
    const parent = await this.parentWindow().catch(() => undefined);
    if (signal.aborted) return cancelled;
    return new Promise((resolve, reject) => {
      const child = spawn("yad", dialogArguments(request), {
        env: this.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-2_000);
      });
      if (parent !== undefined && child.pid !== undefined)
        this.placeOver(child.pid, parent).catch(() => undefined); // left where it shows
      const close = () => child.kill();
      signal.addEventListener("abort", close, { once: true });
      process.once("exit", close);
      const done = () => {
        signal.removeEventListener("abort", close);
        process.off("exit", close);
      };
      child.once("error", (error) => {
        done();
        reject(
          new DialogError(
            "DIALOG_NOT_SHOWN",
            "The desktop's dialog program (yad) could not be started",
            {
              cause: error,
            },
          ),
        );
      });
      child.once("close", (status) => {
        done();
        if (signal.aborted) return resolve(cancelled);
        if (!answered(status))
          return reject(
            new DialogError(
              "DIALOG_NOT_SHOWN",
              `The desktop's dialog program (yad) failed with status ${status}: ${stderr.trim()}`,
            ),
          );
        resolve(answerOf(request, status, stdout));
      });
    });
  }
}
