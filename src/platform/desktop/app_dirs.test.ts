/*
 * Checks which profile and runtime paths are chosen for hand-made environments. Each table row
 * holds a test name, an environment and the expected path, and becomes one test; the paths are
 * only computed, so no directory is made.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { profileDirectory, runtimeDirectory } from "./app_dirs.ts";

/**
 * Uses the same fallback to 0 as the code under test, for platforms without user ids.
 */
const uid = process.getuid?.() ?? 0;

describe("the app's places", () => {
  const profiles: [string, NodeJS.ProcessEnv, string][] = [
    [
      "in the user's data directory",
      { HOME: "/home/u" },
      "/home/u/.local/share/site-shell/profile",
    ],
    ["in XDG_DATA_HOME", { HOME: "/home/u", XDG_DATA_HOME: "/data" }, "/data/site-shell/profile"],
    [
      "not in a relative XDG_DATA_HOME, which the base directories ignore",
      { HOME: "/home/u", XDG_DATA_HOME: "data" },
      "/home/u/.local/share/site-shell/profile",
    ],
    [
      "where SITE_SHELL_PROFILE_DIR says",
      { HOME: "/home/u", XDG_DATA_HOME: "/data", SITE_SHELL_PROFILE_DIR: "/kept" },
      "/kept",
    ],
  ];
  for (const [name, env, expected] of profiles) {
    it(`keeps the profile ${name}`, () => assert.equal(profileDirectory(env), expected));
  }

  // In the last row the directory is 55 characters long and "site-shell" makes it 65, above the
  // limit of 49, so /tmp is used.
  const runtimes: [string, NodeJS.ProcessEnv, string][] = [
    ["in XDG_RUNTIME_DIR", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/site-shell"],
    [
      "in the temporary directory without one",
      { TMPDIR: "/var/tmp" },
      `/var/tmp/site-shell-${uid}`,
    ],
    [
      "in /tmp when the engine's socket would not fit below the other",
      { XDG_RUNTIME_DIR: `/run/${"long/".repeat(10)}` },
      `/tmp/site-shell-${uid}`,
    ],
  ];
  for (const [name, env, expected] of runtimes) {
    it(`meets other starts ${name}`, () => assert.equal(runtimeDirectory(env), expected));
  }
});
