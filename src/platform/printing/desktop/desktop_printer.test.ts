/*
 * Checks two printers: the desktop one, which chooses between a portal and a command, and the one
 * that runs the print command. The first is given fakes with set outcomes, so its choice alone is
 * tested. The second starts a real shell script from a temporary folder that is its whole PATH,
 * and the script's records show what it received.
 */
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { FakePrinter } from "../fake_printer.ts";
import { PrintError, type PrintOutcome } from "../printing.ts";
import { CommandPrinter } from "./command_printer.ts";
import { DesktopPrinter } from "./desktop_printer.ts";

const document = { title: "-Report", pdf: new TextEncoder().encode("%PDF-1.7 pages") };

/** A folder holding a stand-in `lp` that records its arguments and input, ending with `status`. */
async function printCommand(status: number): Promise<{ dir: string; record: string }> {
  const dir = makeTempDir("lp");
  const record = join(dir, "record");
  // `/bin/cat` has its full path because the tests set PATH to this folder alone; the other
  // commands are shell built-ins. The message goes to standard error with status 0 too, so the
  // success test also shows that such output alone is no failure.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.args'\n/bin/cat > '${record}.pdf'\necho 'lp: no default destination' >&2\nexit ${status}\n`;
  await writeFile(join(dir, "lp"), script);
  await chmod(join(dir, "lp"), 0o755);
  return { dir, record };
}

describe("the desktop's printing", () => {
  // The code that is to lead on to the command; a portal failing with PRINT_FAILED must stay a
  // failure.
  const unavailable = new PrintError("PRINT_PORTAL_UNAVAILABLE", "No print portal answered");
  const cases: {
    name: string;
    portal: PrintOutcome | Error;
    command: PrintOutcome | Error;
    expected: PrintOutcome | string;
  }[] = [
    {
      name: "the portal's dialog prints",
      portal: "printed",
      command: "queued",
      expected: "printed",
    },
    { name: "the user cancels", portal: "cancelled", command: "queued", expected: "cancelled" },
    { name: "no portal: the command", portal: unavailable, command: "queued", expected: "queued" },
    {
      name: "a portal that fails is not bypassed",
      portal: new PrintError("PRINT_FAILED", "The print portal failed: no"),
      command: "queued",
      expected: "PRINT_FAILED",
    },
    {
      name: "neither",
      portal: unavailable,
      command: new PrintError("NO_PRINT_SERVICE", "none"),
      expected: "NO_PRINT_SERVICE",
    },
  ];
  for (const { name, portal, command, expected } of cases)
    it(name, async () => {
      const printer = new DesktopPrinter(new FakePrinter(portal), new FakePrinter(command));
      // A rejection becomes its code, so one comparison covers outcomes and errors alike.
      const outcome = await printer.print(document).catch((error: PrintError) => error.code);
      assert.equal(outcome, expected);
    });
});

describe("the system's print command", () => {
  it("sends the document on its input, titled, to the default printer", async () => {
    const { dir, record } = await printCommand(0);
    const outcome = await new CommandPrinter("lp", { PATH: dir }).print(document);
    assert.equal(outcome, "queued");
    // The script writes one argument per line, so the title is seen to arrive whole after `-t`,
    // leading dash included.
    assert.equal(await readFile(`${record}.args`, "utf8"), "-t\n-Report\n--\n");
    assert.equal(await readFile(`${record}.pdf`, "utf8"), "%PDF-1.7 pages");
  });

  it("fails with the command's own words", async () => {
    const { dir } = await printCommand(1);
    await assert.rejects(new CommandPrinter("lp", { PATH: dir }).print(document), {
      code: "PRINT_FAILED",
      message: "The print command refused the document: lp: no default destination",
    });
  });

  it("is no service where the command is missing", async () => {
    // The name has no slash, so it is looked up in PATH, here an empty folder, before anything is
    // started.
    await assert.rejects(new CommandPrinter("lp", { PATH: makeTempDir("empty") }).print(document), {
      code: "NO_PRINT_SERVICE",
    });
  });
});
