import type { ChosenFile, FileDialog, FileDialogRequest } from "../file_dialog.ts";
import { PortalFileDialog } from "./portal_file_dialog.ts";
import { ProgramFileDialog } from "./program_file_dialog.ts";

/** The desktop portal's file chooser; when no portal answers, a dialog program the desktop has. */
export class DesktopFileDialog implements FileDialog {
  constructor(
    private readonly portal: FileDialog = new PortalFileDialog(),
    private readonly program: FileDialog = new ProgramFileDialog(),
  ) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    try {
      return await this.portal.choose(request);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "PORTAL_UNAVAILABLE") throw error;
      return this.program.choose(request);
    }
  }
}
