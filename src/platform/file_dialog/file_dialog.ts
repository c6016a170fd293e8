import { AppError, type ErrorCode } from "../../errors.ts";

/**
 * What the program asks of the system's file dialog, which offers files of any kind, gives the
 * chosen files themselves and reads none of their contents.
 */
export interface FileDialogRequest {
  /** Whether the user may choose several files. */
  readonly several: boolean;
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
