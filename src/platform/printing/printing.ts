import { AppError, type ErrorCode } from "../../errors.ts";

/** A document laid out for print, ready for the desktop's printing. */
export interface PrintDocument {
  /** What the print dialog and the print queue call the job. */
  readonly title: string;
  /** The document as PDF. */
  readonly pdf: Uint8Array;
}

/**
 * How a print ended: printed as the user chose in the desktop's dialog, sent to the default
 * printer without a dialog, or cancelled by the user in the dialog.
 */
export type PrintOutcome = "printed" | "queued" | "cancelled";

/** The desktop's printing: its print dialog where it has one. */
export interface Printer {
  /** Prints the document; fails with PrintError when no service can print or printing fails. */
  print(document: PrintDocument): Promise<PrintOutcome>;
}

/** Nothing could print the document. */
export class PrintError extends AppError {
  constructor(
    code: Extract<ErrorCode, "NO_PRINT_SERVICE" | "PRINT_PORTAL_UNAVAILABLE" | "PRINT_FAILED">,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}
