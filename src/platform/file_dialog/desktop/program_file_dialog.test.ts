import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { oneFileRequest } from "../fake_file_dialog.ts";
import { ProgramFileDialog } from "./program_file_dialog.ts";

const request = oneFileRequest;

/** A PATH holding only a stand-in program that records its arguments and answers as told. */
function standIn(
  name: string,
  stdout: string,
  status: number,
  stderr = "",
): { path: string; args: () => string[] } {
  const dir = makeTempDir(`dialog-${name}`);
  const record = join(dir, "args");
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s' '${stdout}'\nprintf '%s' '${stderr}' >&2\nexit ${status}\n`,
  );
  chmodSync(join(dir, name), 0o755);
  return { path: dir, args: () => readFileSync(record, "utf8").split("\n").filter(Boolean) };
}

describe("the dialog program of the desktop", () => {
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
