/*
 * Runs applyPreferences on a temporary profile directory and compares the Preferences file it
 * leaves, parsed, with the expected object. Each row of the table holds a name, the file's text
 * beforehand and the expected result.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { applyPreferences } from "./profile_preferences.ts";

describe("the engine's preferences", () => {
  const profiles: [string, string | undefined, unknown][] = [
    ["a new profile", undefined, { net: { network_prediction_options: 2 } }],
    [
      "a kept profile whose user changed the setting, with other settings of its own",
      JSON.stringify({ net: { network_prediction_options: 1, other: true }, homepage: "x" }),
      { net: { network_prediction_options: 2, other: true }, homepage: "x" },
    ],
    ["a broken file", "{not json", { net: { network_prediction_options: 2 } }],
  ];
  for (const [name, before, after] of profiles) {
    it(`are applied to ${name}`, () => {
      const profile = makeTempDir("preferences");
      // With undefined not even the Default directory exists, so this row also checks that
      // applyPreferences creates it. The other rows must make it before writing their file.
      if (before !== undefined) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(join(profile, "Default", "Preferences"), before);
      }
      applyPreferences(profile);
      assert.deepEqual(
        JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")),
        after,
      );
    });
  }
});
