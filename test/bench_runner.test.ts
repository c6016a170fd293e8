/*
 * Checks how the bench's alternation copes with a side that fails to start, using small Node.js
 * child processes as the sides. One side loads every time and the other fails by design, both
 * against one site shared by the block. The outcome is a list of samples per side, in the order
 * the sides were given, and one text per dropped round.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { alternate, type BenchSite, type Side, startBenchSite } from "../bench/startup/measure.ts";
import { makeTempDir } from "./helpers/temp_dir.ts";

/** A side that prints the loaded line and stays until it is ended, after `first` on its start. */
const side = (name: string, first: string): Side => ({
  name,
  command: process.execPath,
  args: ["-e", `${first}; console.log("Page finished loading: x"); setInterval(() => {}, 1000)`],
  marker: "line",
});

describe("the start-up bench's alternation, when a side fails", () => {
  let site: BenchSite;
  before(async () => {
    site = await startBenchSite();
  });
  after(() => site.close());

  it("tries a failed start once more and keeps the round", async () => {
    // A file has to carry the state, since each start is a new process: the first start writes it
    // and exits with 1, the next finds it, removes it and loads, and the third fails again.
    const flag = join(makeTempDir("flaky-side"), "failed-once");
    // Fails every other start: each failure is followed by a start that loads.
    const flaky = side(
      "flaky",
      `const fs = require("node:fs"); const flag = ${JSON.stringify(flag)};
       if (!fs.existsSync(flag)) { fs.writeFileSync(flag, ""); process.exit(1); } fs.rmSync(flag)`,
    );
    // The 2 counts measured rounds only; the warm-up round adds no sample.
    const { samples, dropped } = await alternate([side("steady", ""), flaky], site, 2);
    assert.deepEqual(dropped, []);
    assert.deepEqual(
      samples.map((list) => list.length),
      [2, 2],
    );
  });

  it("drops a round whose side fails twice, says why, and goes on to the next", async () => {
    const broken = side("broken", `console.error("the reference broke"); process.exit(1)`);
    const { samples, dropped } = await alternate([side("steady", ""), broken], site, 2);
    // The steady side ends with no samples either: a dropped round counts for neither side, which
    // keeps the lists paired.
    assert.deepEqual(
      samples.map((list) => list.length),
      [0, 0],
    );
    // Three entries for two rounds, because a failed warm-up is reported too and does not stop the
    // run.
    assert.deepEqual(dropped, [
      "round of warm-up: broken failed twice: broken ended with 1 before its load:",
      "round 1: broken failed twice: broken ended with 1 before its load:",
      "round 2: broken failed twice: broken ended with 1 before its load:",
    ]);
  });
});
