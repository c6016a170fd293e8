/*
 * Checks the process record against real child processes and their entries under /proc. A recorded
 * child must be killed through its record, and the record dropped afterwards; a record that is
 * malformed or whose start time differs must kill nothing.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../../test/helpers/temp_dir.ts";
import { within } from "../../../../../test/helpers/wait.ts";
import { endEarlierEngine, recordEngine, waitUntilEarlierGone } from "./process_record.ts";

/** A long-running process in a group of its own, as the engine runs, and its end. */
function groupLeader(): { child: ChildProcess; ended: Promise<NodeJS.Signals | null> } {
  // Detached makes the child the leader of a new process group, so its pid is also the group's id.
  // endEarlierEngine signals the negative pid, which would find no such group otherwise.
  const child = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  return { child, ended };
}

/** The one file the record is kept in. */
const recordFile = (dir: string): string => {
  // Finds the file by being the only one, so the tests need not know its name.
  const files = readdirSync(dir);
  assert.equal(files.length, 1, `the record's folder holds ${files}`);
  return join(dir, files[0] as string);
};

describe("the engine's process record", () => {
  it("lets the next start end a killed run's engine, and is dropped once it is gone", async () => {
    const dir = makeTempDir("record");
    const { child, ended } = groupLeader();
    recordEngine(dir, child.pid as number);
    assert.equal(endEarlierEngine(dir), true);
    assert.equal(await within("the recorded engine's end", ended), "SIGKILL");
    await waitUntilEarlierGone(dir);
    assert.deepEqual(readdirSync(dir), []);
  });

  it("ends no process that took the recorded pid over, nor one a broken record names", async (t) => {
    const dir = makeTempDir("record");
    const { child } = groupLeader();
    // This child is meant to survive the test, so its group has to be killed here or it would keep
    // sleeping.
    t.after(() => process.kill(-(child.pid as number), "SIGKILL"));
    recordEngine(dir, child.pid as number);
    const file = recordFile(dir);
    const [pid, started] = readFileSync(file, "utf8").trim().split(" ");
    // The same pid, started at another time: another process than the recorded one.
    for (const record of [`${pid} ${Number(started) + 1}\n`, "not a record\n", `1 ${started}\n`]) {
      // The last record pairs pid 1 with a plausible start time. It must be refused by number,
      // since a kill of -1 addresses every process the caller may signal.
      writeFileSync(file, record);
      assert.equal(
        endEarlierEngine(dir),
        false,
        `ended after the record ${JSON.stringify(record)}`,
      );
    }
    assert.equal(existsSync(`/proc/${child.pid}`), true, "the process was ended");
  });
});
