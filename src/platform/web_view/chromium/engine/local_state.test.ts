/*
 * Checks the Local State file that applyLocalState leaves in a profile, starting from a missing, a
 * valid and an unusable file.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../../test/helpers/temp_dir.ts";
import { applyLocalState } from "./local_state.ts";

describe("the engine-wide settings", () => {
  // Each row gives the file's text beforehand, undefined for no file, and the content expected
  // after. A valid object keeps its other keys, both beside auth and inside it; text that does not
  // parse, or parses to an array, gives way to a new object.
  const profiles: [string, string | undefined, unknown][] = [
    ["a new profile", undefined, { auth: { schemes: "" } }],
    [
      "a kept profile whose engine allowed every scheme, with settings of its own",
      JSON.stringify({ auth: { schemes: "basic,digest,ntlm,negotiate", other: 1 }, browser: {} }),
      { auth: { schemes: "", other: 1 }, browser: {} },
    ],
    ["a broken file", "[1, 2", { auth: { schemes: "" } }],
    ["a file that is no object", "[1, 2]", { auth: { schemes: "" } }],
  ];
  for (const [name, before, after] of profiles) {
    it(`are applied to ${name}`, () => {
      const profile = makeTempDir("local-state");
      if (before !== undefined) writeFileSync(join(profile, "Local State"), before);
      applyLocalState(profile);
      assert.deepEqual(JSON.parse(readFileSync(join(profile, "Local State"), "utf8")), after);
    });
  }
});
