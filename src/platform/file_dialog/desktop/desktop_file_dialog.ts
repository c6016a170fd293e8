import type { AppWindow } from "../../desktop/app_window.ts";
import type { ChosenFile, FileDialog, FileDialogRequest } from "../file_dialog.ts";
import { PortalFileDialog } from "./portal_file_dialog.ts";
import { ProgramFileDialog } from "./program_file_dialog.ts";

/** The desktop portal's file chooser; when no portal answers, a dialog program the desktop has. */
export class DesktopFileDialog implements FileDialog {
  constructor(
    private readonly portal: FileDialog = new PortalFileDialog(),
    private readonly program: FileDialog = new ProgramFileDialog(),
  ) {}

  /** The desktop's dialogs, opened over the app's window; the program runs in `env`. */
  static attachedTo(appWindow: AppWindow, env: NodeJS.ProcessEnv = process.env): DesktopFileDialog {
    return new DesktopFileDialog(
      new PortalFileDialog(env.DBUS_SESSION_BUS_ADDRESS, undefined, appWindow),
      new ProgramFileDialog(env, appWindow),
    );
  }

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    try {
      return await this.portal.choose(request);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "PORTAL_UNAVAILABLE") throw error;
      return this.program.choose(request);
    }
  }
}
