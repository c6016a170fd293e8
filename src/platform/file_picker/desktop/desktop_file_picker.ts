/*
 * Tries the portal's picker first and turns to a picker program only when the portal is
 * unavailable. Other failures reach the caller.
 */
import type { FilePicker, PickedFile, PickRequest } from "../file_picker.ts";
import { FilePickerError } from "./file_picker_error.ts";
import { PortalFilePicker } from "./portal_file_picker.ts";
import { ProgramFilePicker } from "./program_file_picker.ts";

export { FilePickerError };

/** The desktop portal's picker; when no portal answers, a picker program the desktop has. */
export class DesktopFilePicker implements FilePicker {
  constructor(
    private readonly portal: FilePicker = new PortalFilePicker(),
    private readonly program: FilePicker = new ProgramFilePicker(),
  ) {}

  async pickFiles(request: PickRequest): Promise<readonly PickedFile[] | undefined> {
    try {
      return await this.portal.pickFiles(request);
    } catch (error) {
      // A cancel in the portal is an undefined result, not an error, so it never opens a second
      // picker.
      if (!(error instanceof FilePickerError) || error.code !== "PORTAL_UNAVAILABLE") throw error;
      return this.program.pickFiles(request);
    }
  }
}

/** The desktop's file picker. */
export function createFilePicker(): FilePicker {
  return new DesktopFilePicker();
}
