/*
 * Runs a real private X session whose xwd and xdotool fail on every other call, to show which
 * calls are repeated and which are not. Looks at the screen or the window tree must succeed
 * despite the failures, while a key press must report the first one. The tests share one desktop
 * and one xlogo window, set up beforehand.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "./temp_dir.ts";
import { waitFor } from "./wait.ts";
import { hasXSession, startXSession, type XSession } from "./x_session.ts";

/**
 * Holds both texts the session looks for in a tool's stderr: "X Error" and "BadWindow".
 */
const BAD_WINDOW = "X Error of failed request:  BadWindow (invalid Window parameter)";

/**
 * A folder of stand-ins for xwd and xdotool that fail every other call as the real ones do when
 * a window goes away while they look at it, and run the real tool otherwise.
 */
function flakyTools(): string {
  const dir = makeTempDir("flaky-x-tools");
  for (const tool of ["xwd", "xdotool"]) {
    // Looked up while PATH does not yet hold this folder, so the script runs the real tool by its
    // full path and not itself.
    const real = (process.env.PATH ?? "")
      .split(delimiter)
      .map((folder) => join(folder, tool))
      .find((path) => existsSync(path)) as string;
    // The count lasts between runs of the script: it reads 0 and fails, reads 1 and runs the tool,
    // reads 2 and fails again.
    const count = join(dir, `${tool}.count`);
    writeFileSync(
      join(dir, tool),
      `#!/bin/sh
n=$(cat '${count}' 2>/dev/null || echo 0); echo $((n + 1)) > '${count}'
if [ $((n % 2)) = 0 ]; then echo '${BAD_WINDOW}' >&2; exit 1; fi
exec '${real}' "$@"
`,
    );
    chmodSync(join(dir, tool), 0o755);
  }
  return dir;
}

describe("the private X session, when a window goes away while a tool looks at it", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let window: ChildProcess | undefined;
  before(async () => {
    const path = process.env.PATH;
    // The session copies the environment as it starts, so its tools stay flaky after PATH is put
    // back for the rest of the process.
    process.env.PATH = `${flakyTools()}${delimiter}${path}`;
    try {
      desktop = await startXSession();
    } finally {
      process.env.PATH = path;
    }
    window = spawn("xlogo", [], {
      env: { ...process.env, DISPLAY: desktop.display },
      stdio: "ignore",
    });
    await waitFor(
      "the window on screen",
      () => desktop.xdotool("search", "--onlyvisible", "--class", "^XLogo$"),
      (found) => found.trim() !== "",
    );
  });
  // Either may be unset if the setup failed part way.
  after(() => {
    window?.kill();
    desktop?.close();
  });

  it("dumps the screen all the same", () => {
    // Every `screen()` call meets one failing run and one good one, and each look makes two such
    // calls.
    for (let look = 0; look < 3; look++)
      assert.deepEqual(
        [desktop.screen().width, desktop.screen().height],
        [1280, 1024],
        `look ${look}`,
      );
  });

  it("finds the window all the same", async () => {
    for (let look = 0; look < 3; look++) {
      const found = await desktop.xdotool("search", "--onlyvisible", "--class", "^XLogo$");
      assert.match(found, /^\d+\n$/, `look ${look}`);
    }
  });

  it("fails a key or click that met an X error, without doing it again", async () => {
    // A key typed twice would be two keys: the call fails once, with what xdotool said.
    await assert.rejects(
      async () => {
        // Two presses, because the count may stand at either turn: one of the two must meet the
        // failing run. If keys were repeated like searches, both would succeed and this test would
        // fail.
        await desktop.xdotool("key", "x");
        await desktop.xdotool("key", "x");
      },
      { message: /^xdotool key x failed on :\d+: X Error of failed request: {2}BadWindow/ },
    );
  });
});
