import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { within } from "../../../test/helpers/wait.ts";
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

/**
 * A process with the report installed that, when the test says so, writes a line of the log and
 * a diagnostic, and tells the test how many failures reached the report once both writes are
 * done; it ends with status 143 on SIGTERM.
 */
const writingProgram = `
const { installUncaughtErrorReport } = await import(${JSON.stringify(new URL("./uncaught_errors.ts", import.meta.url).href)});
installUncaughtErrorReport();
process.on("SIGTERM", () => process.exit(143));
let reported = 0;
process.on("uncaughtException", () => reported++);
const written = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
process.on("message", async () => {
  await Promise.all([written(process.stdout, "a line of the log\\n"), written(process.stderr, "a diagnostic\\n")]);
  // A failed write's error is emitted after its callback.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  process.send(reported);
});
process.send("ready");
`;

describe("the app when the reader of its output has gone", () => {
  // What the program's standard error says, where it still has a reader: its line, and one
  // telling that the debug log is gone, in whichever order they came.
  const cases: [string, ("stdout" | "stderr")[], string[] | undefined][] = [
    ["standard output and error", ["stdout", "stderr"], undefined],
    [
      "standard output alone",
      ["stdout"],
      [
        "The debug log can no longer be written (write EPIPE); the app goes on without it.",
        "a diagnostic",
      ],
    ],
  ];
  for (const [what, closed, told] of cases)
    it(`keeps running and still ends on SIGTERM with no reader left on ${what}`, async () => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "--eval", writingProgram],
        { stdio: ["ignore", "pipe", "pipe", "ipc"] },
      );
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
      const message = (what: string) =>
        within(
          `the program's ${what}`,
          new Promise((resolve) => child.once("message", resolve)),
          20_000,
        );
      try {
        await message("start");
        for (const stream of closed) child[stream]?.destroy();
        child.send("write");
        // A failed write that reached the report would be reported by writing again, failing
        // again: the app would spin at full speed for as long as it ran.
        assert.equal(await message("count of failures reported"), 0);
        child.kill("SIGTERM");
        assert.equal(await within("the program's end on SIGTERM", exited, 20_000), 143);
        if (told !== undefined) assert.deepEqual(errors.split("\n").filter(Boolean).sort(), told);
      } finally {
        child.kill("SIGKILL");
      }
    });
});
