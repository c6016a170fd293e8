import { errorCode } from "../../../errors.ts";
import type { AppWindow } from "../../desktop/app_window.ts";
import type { PrintDocument, Printer, PrintOutcome } from "../printing.ts";
import { CommandPrinter } from "./command_printer.ts";
import { PortalPrinter } from "./portal_printer.ts";

/** The desktop portal's print dialog; where no portal answers, the system's print command. */
export class DesktopPrinter implements Printer {
  constructor(
    private readonly portal: Printer = new PortalPrinter(),
    private readonly command: Printer = new CommandPrinter(),
  ) {}

  /**
   * The desktop portal's print dialog opened over the app's window, else the print command; both
   * on the session of `env`.
   */
  static attachedTo(appWindow: AppWindow, env: NodeJS.ProcessEnv = process.env): DesktopPrinter {
    return new DesktopPrinter(
      new PortalPrinter(env.DBUS_SESSION_BUS_ADDRESS, undefined, undefined, appWindow),
      new CommandPrinter("lp", env),
    );
  }

  async print(document: PrintDocument): Promise<PrintOutcome> {
    try {
      return await this.portal.print(document);
    } catch (error) {
      if (errorCode(error) !== "PRINT_PORTAL_UNAVAILABLE") throw error;
      return this.command.print(document);
    }
  }
}
