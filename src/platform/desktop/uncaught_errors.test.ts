import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppError } from "../../errors.ts";
import { FileDialogError } from "../file_dialog/file_dialog.ts";
import { reportUncaughtError } from "./uncaught_errors.ts";

/** What the report wrote on standard error for the error. */
function reported(error: unknown): string {
  const write = process.stderr.write;
  let written = "";
  process.stderr.write = ((chunk: string) => {
    written += chunk;
    return true;
  }) as typeof process.stderr.write;
  try {
    reportUncaughtError(error);
  } finally {
    process.stderr.write = write;
  }
  return written;
}

describe("the report of a failure nobody waited for", () => {
  it("tells a failure a person can act on as its one sentence", () => {
    assert.equal(
      reported(new FileDialogError("NO_FILE_DIALOG", "No file dialog is available")),
      "No file dialog could be shown: install a desktop portal, zenity or kdialog (sudo apt-get install zenity).\n",
    );
  });

  it("gives any other failure whole, with its code, for whoever reads the log", () => {
    const text = reported(new AppError("VIEW_NOT_SET_UP", "The web view is not set up yet"));
    assert.match(text, /^Uncaught error: AppError: The web view is not set up yet/);
    assert.match(text, /code: 'VIEW_NOT_SET_UP'/);
  });
});
