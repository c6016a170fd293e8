/*
 * Folds sequences of load steps through advanceProgress and compares the percentages reported with
 * those expected. The function keeps no state, so each progress it returns must be handed to the
 * next step.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { advanceProgress, idle, type LoadStep } from "./load_progress.ts";

/** The percentages reported for the steps, from no load under way. */
function reported(steps: readonly LoadStep[]): number[] {
  // Idle stands at 100 percent, so steps before a commit report nothing.
  let progress = idle;
  const report: number[] = [];
  for (const step of steps) {
    const next = advanceProgress(progress, step);
    progress = next.progress;
    report.push(...next.report);
  }
  return report;
}

describe("load progress", () => {
  // With two sub-resources requested, the first to settle gives 10 + floor(70 * 1 / 2) = 45 and
  // the second 80. The complete DOM is 80 as well and adds no entry, since a percentage is
  // reported when it rises.
  const cases: [string, LoadStep[], number[]][] = [
    ["a load that never commits reports nothing", ["requested", "settled", "ended"], []],
    ["a page without sub-resources", ["committed", "contentLoaded", "ended"], [10, 80, 100]],
    [
      "sub-resources move it between start and the complete DOM",
      ["committed", "requested", "requested", "settled", "settled", "contentLoaded", "ended"],
      [10, 45, 80, 100],
    ],
    [
      "a sub-resource that settles after the DOM moves nothing back",
      ["committed", "requested", "contentLoaded", "settled", "ended"],
      [10, 80, 100],
    ],
    [
      "a load replaced by the next commit ends before the next begins",
      ["committed", "contentLoaded", "committed", "ended"],
      [10, 80, 100, 10, 100],
    ],
    [
      "the engine stopping the load ends it once",
      ["committed", "ended", "ended", "contentLoaded"],
      [10, 100],
    ],
    [
      "more settled than requested never passes the complete DOM",
      ["committed", "requested", "settled", "settled", "settled"],
      [10, 80],
    ],
    ["a settled request with none requested changes nothing", ["committed", "settled"], [10]],
  ];
  for (const [name, steps, expected] of cases) {
    it(name, () => assert.deepEqual(reported(steps), expected));
  }
});
