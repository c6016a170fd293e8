import { spawn } from "node:child_process";
import { hasTool } from "../../desktop/run_tool.ts";
import { type PrintDocument, PrintError, type Printer, type PrintOutcome } from "../printing.ts";

/**
 * The system's print command (`lp`, the print system's client): the document goes to the
 * default printer, with no dialog. Fails with NO_PRINT_SERVICE where the command is missing.
 */
export class CommandPrinter implements Printer {
  constructor(
    private readonly command = "lp",
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async print(document: PrintDocument): Promise<PrintOutcome> {
    if (!this.command.includes("/") && !hasTool(this.command, this.env))
      throw new PrintError(
        "NO_PRINT_SERVICE",
        "This desktop has no print service: no print portal and no print command",
      );
    // The document on standard input; "--" keeps a title that starts with "-" an argument.
    const { status, stderr } = await new Promise<{ status: number; stderr: string }>(
      (resolve, reject) => {
        const child = spawn(this.command, ["-t", document.title, "--"], {
          stdio: ["pipe", "ignore", "pipe"],
          env: this.env,
        });
        let said = "";
        child.stderr.setEncoding("utf8").on("data", (text: string) => {
          said = (said + text).slice(-2_000);
        });
        child.once("error", reject);
        child.once("close", (code) => resolve({ status: code ?? 1, stderr: said }));
        // A command that ends before reading all of it is told by its status.
        child.stdin.on("error", () => undefined);
        child.stdin.end(document.pdf);
      },
    ).catch((error: unknown) => {
      throw new PrintError(
        "PRINT_FAILED",
        `Cannot start ${this.command}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    });
    if (status !== 0)
      throw new PrintError(
        "PRINT_FAILED",
        `The print command refused the document: ${stderr.trim() || `status ${status}`}`,
      );
    return "queued";
  }
}
