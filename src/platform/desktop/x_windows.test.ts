/*
 * Runs findAppWindow and placeOver against real sockets and processes. The first suite needs no X
 * session: it plays a server that stays silent, then tries displays that are turned down before
 * any connection. The second starts a session with an xlogo window in the app's place, lets a
 * dialog appear late, and reads back the property that placeOver sets.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import { waitFor, within } from "../../../test/helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../../../test/helpers/x_session.ts";
import { hasTool } from "./run_tool.ts";
import { findAppWindow, placeOver } from "./x_windows.ts";

describe("looking for the app's window", () => {
  it("gives none, within its bound, where the X server never answers", async () => {
    // A server on the display's abstract socket that takes the connection and says nothing.
    let number = 0;
    // Picks from 6000 to 8999 and draws again while a socket file has that number, because
    // openSocket tries the file path before the abstract name.
    do number = 6000 + Math.floor(Math.random() * 3000);
    while (existsSync(`/tmp/.X11-unix/X${number}`));
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(`\0/tmp/.X11-unix/X${number}`, resolve));
    try {
      // The connection succeeds but the set-up reply never comes, so the 2,000 ms limits in withX
      // and XConnection.open end the wait.
      const found = await within(
        "the lookup on a silent X server to give up",
        findAppWindow({ DISPLAY: `:${number}` }, "site-shell", undefined),
      );
      assert.equal(found, undefined);
      // A lookup that failed to connect would give undefined too; the count shows that it got as
      // far as waiting.
      assert.equal(held.length, 1, "the lookup connected to the silent server");
    } finally {
      // Closing the server only stops new connections; one still held would keep it open.
      for (const socket of held) socket.destroy();
      server.close();
    }
  });

  it("gives none without a local X display", async () => {
    // The first two values do not parse; the third does, but withX turns down a display that names
    // a host.
    for (const display of [undefined, "", "remote.example:0"])
      assert.equal(await findAppWindow({ DISPLAY: display }, "site-shell", undefined), undefined);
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
    // xdotool prints decimal ids and xprop hexadecimal ones: 4194314 becomes 0x40000a, which
    // placeOver turns back with Number.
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
    // This also resolves when placeOver gives up, so only the property read below proves that the
    // window was marked.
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
