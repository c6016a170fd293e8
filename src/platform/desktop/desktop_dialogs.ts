import { spawn } from "node:child_process";
import {
  cancelled,
  type DialogAnswer,
  DialogError,
  type DialogPresenter,
  type DialogRequest,
  dialogTitle,
} from "../web_view/chromium/dialog_request.ts";

/** The label of the button that stops a page from asking again. */
export const stopLabel = "Don't let this page ask again";

// The longest message shown; a dialog taller than the screen could not be answered.
const MAX_SHOWN = 2_000;

/** The message as the dialog shows it: cut where it would not fit the screen. */
export function shownMessage(message: string): string {
  return message.length > MAX_SHOWN ? `${message.slice(0, MAX_SHOWN)}…` : message;
}

/**
 * The dialog program's arguments for a request: the site's host as the title, the page's text
 * as plain text, OK and Cancel, and, from the page's second dialog, the button that stops it.
 * No width is asked: the program then fits a short text to some 200 pixels, within the app's
 * 412-pixel window, where a width asked of it would spread a long text over the whole screen.
 */
export function dialogArguments(request: DialogRequest, parentWindow?: string): string[] {
  const message = shownMessage(request.message);
  const common = [
    `--title=${dialogTitle(request.site)}`,
    "--modal",
    ...(parentWindow === undefined ? [] : [`--attach=${parentWindow}`]),
    ...(request.offerStop ? [`--extra-button=${stopLabel}`] : []),
  ];
  if (request.kind === "alert") return ["--info", "--no-markup", `--text=${message}`, ...common];
  if (request.kind === "confirm")
    return [
      "--question",
      "--no-markup",
      `--text=${message}`,
      "--ok-label=OK",
      "--cancel-label=Cancel",
      ...common,
    ];
  // The entry's label reads backslash escapes and takes an underscore as a key's mark.
  const label = message.replaceAll("\\", "\\\\").replaceAll("_", "__");
  return [
    "--entry",
    `--text=${label}`,
    `--entry-text=${request.defaultText}`,
    "--ok-label=OK",
    "--cancel-label=Cancel",
    ...common,
  ];
}

/** The answer from how the dialog program ended: its status and what it printed. */
export function answerOf(
  request: DialogRequest,
  status: number | null,
  stdout: string,
): DialogAnswer {
  // OK ends with 0 and a prompt's text; Cancel, Escape and the window's close with 1; the extra
  // button with 1 and its label.
  if (status === 0)
    return {
      accepted: true,
      text: request.kind === "prompt" ? stdout.replace(/\n$/, "") : "",
      stop: false,
    };
  return { ...cancelled, stop: status === 1 && stdout.trim() === stopLabel };
}

/**
 * The page's dialogs as the desktop's own message boxes (zenity), modal to the app's window.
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
      const child = spawn("zenity", dialogArguments(request, parent), {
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
            "The desktop's dialog program (zenity) could not be started",
            {
              cause: error,
            },
          ),
        );
      });
      child.once("close", (status) => {
        done();
        if (signal.aborted) return resolve(cancelled);
        if (status !== 0 && status !== 1)
          return reject(
            new DialogError(
              "DIALOG_NOT_SHOWN",
              `The desktop's dialog program (zenity) failed with status ${status}: ${stderr.trim()}`,
            ),
          );
        resolve(answerOf(request, status, stdout));
      });
    });
  }
}
