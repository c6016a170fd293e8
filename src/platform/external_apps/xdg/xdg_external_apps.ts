/*
 * Asks xdg-mime whether a scheme has a handler, and leaves the opening to gio or xdg-open. Both
 * methods go through one runner, which keeps a tool that cannot be run apart from one that ran and
 * reported failure.
 */
import { hasTool, runTool } from "../../desktop/run_tool.ts";
import { ExternalAppError, type ExternalApps } from "../external_apps.ts";

const schemeOf = (address: string): string =>
  (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1] ?? "").toLowerCase();

/** The freedesktop way: the handler registered for x-scheme-handler/<scheme> opens the address. */
export class XdgExternalApps implements ExternalApps {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async canOpen(address: string): Promise<boolean> {
    const scheme = schemeOf(address);
    if (scheme === "") return false;
    const { status, stdout } = await this.#run("xdg-mime", [
      "query",
      "default",
      `x-scheme-handler/${scheme}`,
    ]);
    // A query can succeed and still print nothing when no handler is set, so the status alone is
    // not enough.
    return status === 0 && stdout.trim() !== "";
  }

  async open(address: string): Promise<void> {
    // gio returns once the handler is started; xdg-open may wait for the handler to exit.
    const [command, args] = hasTool("gio", this.env)
      ? ["gio", ["open", address]]
      : ["xdg-open", [address]];
    const { status, stderr } = await this.#run(command, args);
    if (status !== 0) {
      throw new ExternalAppError(
        "APP_OPEN_FAILED",
        `${command} could not open ${address}: ${stderr.trim() || `exit status ${status}`}`,
      );
    }
  }

  /**
   * Only a throw from runTool is turned into APP_TOOL_UNAVAILABLE; exit statuses are left to the
   * callers.
   */
  async #run(command: string, args: readonly string[]) {
    try {
      return await runTool(command, args, this.env);
    } catch (error) {
      throw new ExternalAppError(
        "APP_TOOL_UNAVAILABLE",
        `Cannot run ${command}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }
}
