import { type AppWindow, noAppWindow, windowNumber } from "../../desktop/app_window.ts";
import { hasTool, runTool } from "../../desktop/run_tool.ts";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
  type FileDialogRequest,
} from "../file_dialog.ts";

/**
 * The arguments that attach a dialog program's window to the app's window (its X id in decimal,
 * which both programs read); none when the window is not known.
 */
export function attachArguments(
  program: "zenity" | "kdialog",
  window: number | undefined,
): string[] {
  if (window === undefined) return [];
  return program === "zenity" ? ["--modal", `--attach=${window}`] : ["--attach", String(window)];
}

/** The dialog program the desktop has, zenity or kdialog; a clear error when there is none. */
export class ProgramFileDialog implements FileDialog {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The app's window, which the dialog opens over; unattached where it is not known. */
    private readonly appWindow: AppWindow = noAppWindow,
  ) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    let result: { status: number; stdout: string; stderr: string };
    if (hasTool("zenity", this.env)) {
      const parent = await this.#parent();
      const window = windowNumber(parent);
      result = await runTool(
        "zenity",
        [
          "--file-selection",
          ...attachArguments("zenity", window),
          ...(request.several ? ["--multiple", "--separator=\n"] : []),
        ],
        this.env,
        // zenity's file chooser does not attach itself to the window it is given (it does so for
        // its other dialogs): its window is placed over the app's and marked its dialog here.
        (pid) => {
          if (parent !== undefined && window !== undefined)
            this.appWindow.placeOver(pid, parent).catch(() => undefined);
        },
      );
    } else if (hasTool("kdialog", this.env)) {
      result = await runTool(
        "kdialog",
        [
          ...attachArguments("kdialog", windowNumber(await this.#parent())),
          "--getopenfilename",
          this.env.HOME ?? "/",
          ...(request.several ? ["--multiple", "--separate-output"] : []),
        ],
        this.env,
      );
    } else {
      throw new FileDialogError(
        "NO_FILE_DIALOG",
        "No file dialog is available: no desktop portal answered and neither zenity nor kdialog is installed",
      );
    }
    // Both programs exit with 1 when the user cancels.
    if (result.status === 1) return undefined;
    if (result.status !== 0)
      throw new FileDialogError(
        "FILE_DIALOG_FAILED",
        `The file dialog program failed (exit status ${result.status}): ${result.stderr.trim()}`,
      );
    return result.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((path) => ({ localPath: path.startsWith("/") ? path : undefined }));
  }

  /** The app's window; undefined when it is not known or its lookup fails. */
  #parent(): Promise<string | undefined> {
    return this.appWindow.id().catch(() => undefined);
  }
}
