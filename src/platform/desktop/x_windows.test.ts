import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../test/helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../../../test/helpers/x_session.ts";
import { hasTool } from "./run_tool.ts";
import { cookieFor, localDisplay, parseXAuthority, placeOver } from "./x_windows.ts";

/** One authority entry as the X tools write it: a family, then four fields each with its length. */
function entry(family: number, address: string, display: string, name: string, data: number[]) {
  const field = (bytes: Buffer) =>
    Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(display, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(Buffer.from(data)),
  ]);
}

describe("finding the X server and its cookie", () => {
  const displays: [string, ReturnType<typeof localDisplay>][] = [
    [":0", { socket: "/tmp/.X11-unix/X0", number: "0" }],
    [":12.1", { socket: "/tmp/.X11-unix/X12", number: "12" }],
    ["unix:3", { socket: "/tmp/.X11-unix/X3", number: "3" }],
    ["remote.example:0", undefined],
    ["", undefined],
  ];
  for (const [display, expected] of displays)
    it(`reaches DISPLAY=${JSON.stringify(display)} ${expected ? "on its socket" : "not at all"}`, () =>
      assert.deepEqual(localDisplay(display), expected));

  const file = Buffer.concat([
    entry(256, "other-host", "0", "MIT-MAGIC-COOKIE-1", [1]),
    entry(256, "this-host", "1", "MIT-MAGIC-COOKIE-1", [2]),
    entry(256, "this-host", "0", "XDM-AUTHORIZATION-1", [3]),
    entry(256, "this-host", "0", "MIT-MAGIC-COOKIE-1", [4, 5]),
    entry(65535, "", "", "MIT-MAGIC-COOKIE-1", [6]),
  ]);

  it("reads every entry of an authority file", () => {
    const entries = parseXAuthority(file);
    assert.deepEqual(
      entries.map(({ family, address, display, name }) => [family, address, display, name]),
      [
        [256, "other-host", "0", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "1", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "0", "XDM-AUTHORIZATION-1"],
        [256, "this-host", "0", "MIT-MAGIC-COOKIE-1"],
        [65535, "", "", "MIT-MAGIC-COOKIE-1"],
      ],
    );
  });

  const cookies: [string, string, number[] | undefined][] = [
    ["0", "this-host", [4, 5]],
    ["1", "this-host", [2]],
    ["7", "this-host", [6]],
  ];
  for (const [display, host, expected] of cookies)
    it(`takes the cookie for display ${display} of ${host}`, () => {
      const cookie = cookieFor(parseXAuthority(file), display, host);
      assert.deepEqual(cookie === undefined ? undefined : [...cookie], expected);
    });

  it("refuses a file cut short", () => {
    assert.throws(() => parseXAuthority(file.subarray(0, file.length - 1)), RangeError);
  });
});

describe("placing a dialog's window over the app's", {
  skip: hasXSession && hasTool("yad") ? false : "the X tools or yad are missing",
}, () => {
  let desktop: XSession;
  let parent: ChildProcess | undefined;
  const dialogs: ChildProcess[] = [];
  before(async () => {
    desktop = await startXSession();
    parent = spawn("xlogo", ["-geometry", "400x400+500+300"], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: "ignore",
    });
  });
  after(() => {
    for (const child of [parent, ...dialogs]) child?.kill();
    desktop?.close();
  });

  // On a busy machine the dialog's program took seconds to show its window.
  it("waits for a window that comes late, then marks it as the app's", async () => {
    const [over] = await waitFor(
      "the app's stand-in window",
      () => desktop.xdotool("search", "--onlyvisible", "--class", "^XLogo$"),
      (found) => found.trim() !== "",
    ).then((found) => found.trim().split("\n"));
    const overId = `0x${Number(over).toString(16)}`;
    const late = join(makeTempDir("late-dialog"), "late-yad");
    // The same process shows the window, after a while: placeOver follows the process's id.
    writeFileSync(late, "#!/bin/sh\nsleep 3\nexec yad --title 'late says' --text late\n");
    chmodSync(late, 0o755);
    const dialog = spawn(late, [], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: "ignore",
    });
    dialogs.push(dialog);
    await placeOver({ ...process.env, DISPLAY: desktop.display }, dialog.pid as number, overId);
    const [id] = await waitFor(
      "the late dialog on screen",
      () => desktop.xdotool("search", "--onlyvisible", "--name", "^late says$"),
      (found) => found.trim() !== "",
    ).then((found) => found.trim().split("\n"));
    assert.match(
      desktop.run("xprop", ["-id", id as string, "WM_TRANSIENT_FOR"]),
      new RegExp(`window id # ${overId}$`, "m"),
    );
  });
});
