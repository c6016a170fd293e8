import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "../../src/platform/web_view/chromium/engine/executable.ts";
import { makeTempDir } from "./temp_dir.ts";

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Makes the engine that this test process starts take extra arguments (a test's fake devices,
 * a recording proxy) before the app's own, through a launcher script named in CHROMIUM_PATH.
 */
export function addEngineArguments(extra: readonly string[]): void {
  const engine = findChromium();
  const script = join(makeTempDir("engine"), "engine.sh");
  writeFileSync(script, `#!/bin/sh\nexec ${[engine, ...extra].map(quote).join(" ")} "$@"\n`);
  chmodSync(script, 0o755);
  process.env.CHROMIUM_PATH = script;
}
