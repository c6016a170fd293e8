import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../../../../../test/helpers/temp_dir.ts";
import { within } from "../../../../../test/helpers/wait.ts";
import { Engine } from "./engine.ts";

const standIn = fileURLToPath(
  new URL("../../../../../test/helpers/stand_in_engine.mjs", import.meta.url),
);

/** Lets the settled promises' callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the engine's close", () => {
  it("kills an engine that stays up when asked to close once the grace is over, not before", async (t) => {
    const dir = makeTempDir("engine-close");
    const engine = await Engine.launch({
      executable: standIn,
      profileDir: join(dir, "profile"),
      scratchDir: join(dir, "scratch"),
      headless: true,
      width: 412,
      height: 915,
      env: { STAND_IN_CLOSE: "ignore" },
    });
    // Stays undefined until the exit is reported, which sets a running engine apart from a killed
    // one, whose code is null.
    let ended: unknown;
    void engine.exited.then((exit) => {
      ended = exit;
    });
    // Enabled only after the launch, so the start runs on real time. setImmediate stays real, and
    // settle depends on it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let closed = false;
    // close runs synchronously as far as its race, so the grace timer is on the mocked clock
    // before the first tick.
    const closing = engine.close().then(() => {
      closed = true;
    });
    // The grace of a signal's or a window's close; the app ends within 2 s of a signal with it.
    t.mock.timers.tick(1_499);
    // Still answering: had it been killed already, its pipe would have closed first.
    await engine.connection.send("Target.getTargets");
    await settle();
    assert.deepEqual([closed, ended], [false, undefined], "ended before its grace");
    // 1,499 + 1 reaches the default grace of 1,500 ms, so the race settles and the process group
    // is killed.
    t.mock.timers.tick(1);
    t.mock.timers.reset();
    await within("the engine's close once its grace was over", closing);
    assert.deepEqual(ended, { code: null, signal: "SIGKILL" });
  });
});

describe("the engine's close, on standard error", () => {
  const cases: [string, string | undefined, string[]][] = [
    // name, how the stand-in answers the close, what standard error carries
    ["tells nothing of an engine that ends as asked, its pipe closing first", undefined, []],
    [
      "tells an engine's refusal, naming the command",
      "refuse",
      ["Cannot ask the engine to close: Browser.close failed: Not now\n"],
    ],
  ];
  for (const [name, close, told] of cases)
    it(name, async (t) => {
      const dir = makeTempDir("engine-close");
      const engine = await Engine.launch({
        executable: standIn,
        profileDir: join(dir, "profile"),
        scratchDir: join(dir, "scratch"),
        headless: true,
        width: 412,
        height: 915,
        env: close === undefined ? {} : { STAND_IN_CLOSE: close },
      });
      const written: string[] = [];
      // Replaced after the launch, so only writes made from here on are collected.
      t.mock.method(process.stderr, "write", (chunk: unknown) => {
        written.push(String(chunk));
        return true;
      });
      await within("the engine's close", engine.close(300));
      t.mock.restoreAll();
      assert.deepEqual(written, told);
    });
});
