/*
 * Runs applyPreferences on temporary profiles and reads back the files it wrote. The table covers
 * the merge with a small set of required values, for a new, a kept and a broken profile; the last
 * case uses the app's real defaults and the model catalogue.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../../test/helpers/temp_dir.ts";
import { applyPreferences, emptyModelCatalog, requiredPreferences } from "./profile_preferences.ts";

describe("the engine's preferences", () => {
  // Passed in place of the app's own set, so the expected results stay the same when that set
  // changes.
  const required = {
    net: { network_prediction_options: 2 },
    download: { prompt_for_download: false },
  };
  // Each row holds a name, the file's text before and the parsed settings expected after;
  // undefined stands for no file at all.
  const profiles: [string, string | undefined, unknown][] = [
    ["a new profile", undefined, required],
    [
      "a kept profile whose user changed the settings, with other settings of its own",
      JSON.stringify({
        net: { network_prediction_options: 1, other: true },
        download: { prompt_for_download: true, default_directory: "/d" },
        homepage: "x",
      }),
      {
        net: { network_prediction_options: 2, other: true },
        download: { prompt_for_download: false, default_directory: "/d" },
        homepage: "x",
      },
    ],
    ["a broken file", "{not json", required],
  ];
  for (const [name, before, after] of profiles) {
    it(`are applied to ${name}`, () => {
      const profile = makeTempDir("preferences");
      // Without earlier text even the Default folder is absent, so applyPreferences has to create
      // it before writing.
      if (before !== undefined) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(join(profile, "Default", "Preferences"), before);
      }
      applyPreferences(profile, required);
      assert.deepEqual(
        JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")),
        after,
      );
    });
  }

  it("name no on-device models, and keep a kept profile's own settings beside the app's", () => {
    const profile = makeTempDir("preferences");
    mkdirSync(join(profile, "Default"));
    // `cookies` sits in the same nested object as the app's blocked settings, so it survives only
    // if the merge descends through both levels instead of replacing `profile` whole.
    const own = { profile: { default_content_setting_values: { cookies: 1 }, name: "Ana" } };
    writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(own));
    applyPreferences(profile);
    const applied = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    assert.equal(applied.profile.name, "Ana");
    assert.equal(applied.profile.default_content_setting_values.cookies, 1);
    assert.equal(applied.profile.default_content_setting_values.usb_guard, 2);
    assert.deepEqual(applied.spellcheck, requiredPreferences.spellcheck);
    assert.equal(readFileSync(join(profile, emptyModelCatalog), "utf8"), "{}");
  });
});
