/*
 * Runs ProgramFileDialog with small shell scripts in place of zenity and kdialog. Each script is
 * the only program on the PATH given to the dialog, which decides the program chosen. It writes
 * its process id and arguments to files, then prints and exits as the test asked, so a test first
 * awaits choose and afterwards reads what was recorded. A fake app window records which process
 * was to be placed over it.
 */
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import type { AppWindow } from "../../desktop/app_window.ts";
import { oneFileRequest } from "../fake_file_dialog.ts";
import { ProgramFileDialog } from "./program_file_dialog.ts";

const request = oneFileRequest;

/** A PATH holding only a stand-in program that records its arguments and answers as told. */
function standIn(
  name: string,
  stdout: string,
  status: number,
  stderr = "",
): { path: string; args: () => string[]; pid: () => number } {
  const dir = makeTempDir(`dialog-${name}`);
  const record = join(dir, "args");
  // The script uses only what the shell has built in, as its PATH holds no other programs. It
  // writes one argument per line. The texts to print stand inside single quotes, so they must not
  // contain a single quote themselves; a line break in them is fine.
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\necho $$ > '${record}.pid'\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s' '${stdout}'\nprintf '%s' '${stderr}' >&2\nexit ${status}\n`,
  );
  chmodSync(join(dir, name), 0o755);
  return {
    path: dir,
    // Dropping empty entries removes the one after the last line break; an empty argument would
    // vanish with it.
    args: () => readFileSync(record, "utf8").split("\n").filter(Boolean),
    pid: () => Number(readFileSync(`${record}.pid`, "utf8")),
  };
}

/** An app window with the id given, or one whose lookup fails; records what was placed over it. */
function appWindow(id: string | undefined | Error): AppWindow & { placed: [number, string][] } {
  const placed: [number, string][] = [];
  return {
    placed,
    // Being async, a failing lookup gives a rejected promise instead of throwing at the call,
    // which is what the dialog catches.
    id: async () => {
      if (id instanceof Error) throw id;
      return id;
    },
    placeOver: async (pid, parent) => {
      placed.push([pid, parent]);
    },
  };
}

describe("the dialog program of the desktop", () => {
  // Program, its output, its exit status and the expected result. Status 1 means cancelled and
  // gives undefined, while a path that does not start with a slash still counts as a chosen file,
  // only without a local path.
  const answers: [string, string, number, unknown][] = [
    ["zenity", "/home/u/a file.png\n", 0, [{ localPath: "/home/u/a file.png" }]],
    ["kdialog", "/home/u/b.txt\n", 0, [{ localPath: "/home/u/b.txt" }]],
    ["zenity", "", 1, undefined],
    ["kdialog", "", 1, undefined],
    ["zenity", "relative/path\n", 0, [{ localPath: undefined }]],
  ];
  for (const [program, stdout, status, expected] of answers) {
    it(`${program} exiting ${status} with ${JSON.stringify(stdout)}`, async () => {
      const { path } = standIn(program, stdout, status);
      const chosen = await new ProgramFileDialog({ PATH: path, HOME: "/home/u" }).choose(request);
      assert.deepEqual(chosen, expected);
    });
  }

  it("asks zenity for one file, and kdialog from the home folder", async () => {
    const zenity = standIn("zenity", "/a\n", 0);
    await new ProgramFileDialog({ PATH: zenity.path }).choose(request);
    assert.deepEqual(zenity.args(), ["--file-selection"]);
    const kdialog = standIn("kdialog", "/a\n", 0);
    await new ProgramFileDialog({ PATH: kdialog.path, HOME: "/home/u" }).choose(request);
    assert.deepEqual(kdialog.args(), ["--getopenfilename", "/home/u"]);
  });

  // The window id is given in hexadecimal and passed on in decimal: 0x400001 is 4 × 1048576 + 1 =
  // 4194305. With no id, or a failed lookup, the attaching arguments are left out and the dialog
  // still opens.
  const attached: [string, string | undefined | Error, string[], string[]][] = [
    [
      "the app's window",
      "0x400001",
      ["--file-selection", "--modal", "--attach=4194305"],
      ["--attach", "4194305", "--getopenfilename", "/home/u"],
    ],
    ["no window known", undefined, ["--file-selection"], ["--getopenfilename", "/home/u"]],
    [
      "a window lookup that failed",
      new Error("no X server"),
      ["--file-selection"],
      ["--getopenfilename", "/home/u"],
    ],
  ];
  for (const [name, id, zenityArgs, kdialogArgs] of attached)
    it(`attaches the dialog to ${name}`, async () => {
      const env = { HOME: "/home/u" };
      const zenity = standIn("zenity", "/a\n", 0);
      const window = appWindow(id);
      await new ProgramFileDialog({ ...env, PATH: zenity.path }, window).choose(request);
      assert.deepEqual(zenity.args(), zenityArgs);
      // zenity's file chooser is placed over the window by the app, as it does not attach itself.
      assert.deepEqual(window.placed, typeof id === "string" ? [[zenity.pid(), id]] : []);
      const kdialog = standIn("kdialog", "/a\n", 0);
      await new ProgramFileDialog({ ...env, PATH: kdialog.path }, appWindow(id)).choose(request);
      assert.deepEqual(kdialog.args(), kdialogArgs);
    });

  // Status 5 is neither success (0) nor a cancel (1), so it becomes an error carrying the
  // program's error output.
  it("fails with the program's own words when it breaks", async () => {
    const { path } = standIn("zenity", "", 5, "cannot open display");
    await assert.rejects(new ProgramFileDialog({ PATH: path }).choose(request), {
      code: "FILE_DIALOG_FAILED",
      message: "The file dialog program failed (exit status 5): cannot open display",
    });
  });

  it("fails clearly when the desktop has no dialog program", async () => {
    await assert.rejects(
      new ProgramFileDialog({ PATH: makeTempDir("dialog-none") }).choose(request),
      {
        code: "NO_FILE_DIALOG",
      },
    );
  });
});
