import { hasTool, runTool } from "../../desktop/run_tool.ts";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
  type FileDialogRequest,
} from "../file_dialog.ts";

/** The dialog program the desktop has, zenity or kdialog; a clear error when there is none. */
export class ProgramFileDialog implements FileDialog {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    let result: { status: number; stdout: string; stderr: string };
    if (hasTool("zenity", this.env)) {
      result = await runTool(
        "zenity",
        ["--file-selection", ...(request.several ? ["--multiple", "--separator=\n"] : [])],
        this.env,
      );
    } else if (hasTool("kdialog", this.env)) {
      result = await runTool(
        "kdialog",
        [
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
}
