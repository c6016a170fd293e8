/*
 * Runs quoteValue over launch ids, from one returned unchanged to ones quoted and escaped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { quoteValue } from "./startup_feedback.ts";

describe("the desktop's start-up feedback", () => {
  it("quotes a launch id only where the message syntax needs it", () => {
    const cases: [string, string][] = [
      ["site-shell-42_TIME1234", "site-shell-42_TIME1234"],
      ["with space", '"with space"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["back\\slash", '"back\\\\slash"'],
    ];
    // The raw value is also the failure message, so a failing row names itself.
    for (const [value, expected] of cases) assert.equal(quoteValue(value), expected, value);
  });
});
