/*
 * Picks files by running zenity or, failing that, kdialog, and turning the paths the program
 * prints into picked files. The exit status separates a cancelled dialog from a failed one and
 * from a choice, and both programs' output is then read by the same code. Nothing is kept between
 * calls.
 */
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { hasTool, runTool } from "../../desktop/run_tool.ts";
import type { FilePicker, PickedFile, PickRequest } from "../file_picker.ts";
import { FilePickerError } from "./file_picker_error.ts";

/** The picker program the desktop has: zenity or kdialog; a clear error when there is none. */
export class ProgramFilePicker implements FilePicker {
  async pickFiles(request: PickRequest): Promise<readonly PickedFile[] | undefined> {
    let result: { status: number; stdout: string; stderr: string };
    if (hasTool("zenity")) {
      result = await runTool("zenity", [
        "--file-selection",
        ...(request.allowMultiple ? ["--multiple", "--separator=\n"] : []),
      ]);
    } else if (hasTool("kdialog")) {
      result = await runTool("kdialog", [
        "--getopenfilename",
        process.env.HOME ?? "/",
        ...(request.allowMultiple ? ["--multiple", "--separate-output"] : []),
      ]);
    } else {
      throw new FilePickerError(
        "NO_FILE_PICKER",
        "No file picker is available: no desktop portal answered and neither zenity nor kdialog is installed",
      );
    }
    // Both programs exit with 1 when the user cancels.
    if (result.status === 1) return undefined;
    if (result.status !== 0)
      throw new FilePickerError(
        "FILE_PICKER_FAILED",
        `The file picker failed: ${result.stderr.trim()}`,
      );
    // With several files allowed, both programs are told to print one path per line, so one split
    // serves both. The filter drops the empty piece after the last newline: "/a/x\n/a/y\n" gives
    // two paths.
    const paths = result.stdout.split("\n").filter((line) => line !== "");
    // Results keep the printed order; one path whose stat fails rejects the whole pick.
    return Promise.all(
      paths.map(async (path) => ({
        name: basename(path),
        path,
        size: (await stat(path)).size,
        bytes: undefined,
        identifier: path,
      })),
    );
  }
}
