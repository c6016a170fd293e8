/*
 * Runs the script from handlerCheck as a real process and compares what it prints and its exit
 * status with a table of questions. Each case writes its own copy into a new temporary directory,
 * so the cases share nothing.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { handlerCheck } from "./engine_files.ts";

describe("the settings tool the engine finds", () => {
  const questions: [string[], string, number][] = [
    // arguments, what it prints, its exit status
    [["check", "default-url-scheme-handler", "alipays", "chromium.desktop"], "yes\n", 0],
    [["check", "default-url-scheme-handler", "mailto", "chromium.desktop"], "yes\n", 0],
    [["check", "default-web-browser", "chromium.desktop"], "", 1],
    [["set", "default-url-scheme-handler", "mailto", "chromium.desktop"], "", 1],
    [["get", "default-web-browser"], "", 1],
  ];
  // The title holds only the first two arguments, so the alipays and mailto cases read the same in
  // a report.
  for (const [args, printed, status] of questions)
    it(`answers ${args.slice(0, 2).join(" ")} with ${JSON.stringify(printed)}`, () => {
      const dir = mkdtempSync(join(tmpdir(), "handler-check-"));
      try {
        const tool = join(dir, "xdg-settings");
        // The owner's execute bit is needed: without it the spawn fails and status is null, not 0
        // or 1.
        writeFileSync(tool, handlerCheck, { mode: 0o700 });
        const run = spawnSync(tool, args, { encoding: "utf8" });
        assert.deepEqual([run.stdout, run.status], [printed, status]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
});
