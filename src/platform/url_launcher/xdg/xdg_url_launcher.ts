import { AppError } from "../../../errors.ts";
import { hasTool, runTool } from "../../desktop/run_tool.ts";
import type { UrlLauncher } from "../url_launcher.ts";

/** The desktop could not hand an address over. */
export class LauncherError extends AppError {}

const schemeOf = (url: string): string =>
  (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1] ?? "").toLowerCase();

/** The freedesktop way: the handler registered for x-scheme-handler/<scheme> opens the address. */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === "") return false;
    const { status, stdout } = await this.#run("xdg-mime", [
      "query",
      "default",
      `x-scheme-handler/${scheme}`,
    ]);
    return status === 0 && stdout.trim() !== "";
  }

  async launchExternal(url: string): Promise<boolean> {
    // gio returns once the handler is started; xdg-open may wait for the handler to exit.
    const [command, args] = hasTool("gio") ? ["gio", ["open", url]] : ["xdg-open", [url]];
    const { status, stderr } = await this.#run(command, args as string[]);
    if (status !== 0) {
      throw new LauncherError(
        "LAUNCH_FAILED",
        `${command} could not open ${url}: ${stderr.trim() || `exit status ${status}`}`,
      );
    }
    return true;
  }

  async #run(command: string, args: string[]) {
    try {
      return await runTool(command, args, this.env);
    } catch (error) {
      throw new LauncherError(
        "LAUNCHER_UNAVAILABLE",
        `Cannot run ${command}: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }
}
