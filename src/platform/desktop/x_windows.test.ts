import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../test/helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../../../test/helpers/x_session.ts";
import { hasTool } from "./run_tool.ts";
import { placeOver } from "./x_windows.ts";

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
