import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zoomedScale } from "./page_zoom.ts";

describe("the zoom's scale", () => {
  const cases: [number, "in" | "out" | "reset", number][] = [
    [1, "in", 1.2],
    [1.2, "out", 1],
    [1, "out", 1],
    [4.5, "in", 5],
    [5, "in", 5],
    [3.7, "reset", 1],
  ];
  for (const [scale, step, expected] of cases)
    it(`${step} from ${scale} is ${expected}`, () =>
      assert.equal(zoomedScale(scale, step), expected));
});
