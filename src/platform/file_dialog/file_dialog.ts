import { AppError, type ErrorCode } from "../../errors.ts";

/** What the program asks of the system's file dialog. */
export interface FileDialogRequest {
  /** Which files are offered: any kind, whatever the page accepts. */
  readonly fileKinds: "any";
  /** Whether the user may choose several files. */
  readonly several: boolean;
  /** File-name extensions offered; undefined for no filter. */
  readonly extensions: readonly string[] | undefined;
  /** Whether the dialog may give a recompressed copy of a chosen image instead of the file. */
  readonly mayRecompress: boolean;
  /** The quality of such a copy, from 0 to 100. */
  readonly recompressQuality: number;
  /** Whether the files' contents are read into the answer; otherwise only their details. */
  readonly readContents: boolean;
}

/** One file the user chose. */
export interface ChosenFile {
  /** Its absolute local path; undefined for a file that is not on a local file system. */
  readonly localPath: string | undefined;
}

/** The system's file dialog. */
export interface FileDialog {
  /** Asks the user for files; undefined when they cancelled. Fails with FileDialogError. */
  choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined>;
}

/** No file dialog could be shown, or it failed. */
export class FileDialogError extends AppError {
  constructor(
    code: Extract<ErrorCode, "NO_FILE_DIALOG" | "PORTAL_UNAVAILABLE" | "FILE_DIALOG_FAILED">,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}
