import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { applyLocalState } from "./local_state.ts";
import { applyPreferences } from "./profile_preferences.ts";

// The engine's own lock on its profile; left behind when it is killed.
const SINGLETON_FILES = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/**
 * Readies the engine's files for a start: the scratch directory emptied, with the settings tool
 * the engine finds; the profile's settings applied and a killed engine's lock removed. Returns
 * the folder of the settings tool, to put first on the engine's PATH.
 */
export function prepareEngineFiles(profileDir: string, scratchDir: string): string {
  prepareScratch(scratchDir);
  const tools = provideHandlerCheck(scratchDir);
  applyPreferences(profileDir);
  applyLocalState(profileDir);
  for (const name of SINGLETON_FILES) rmSync(join(profileDir, name), { force: true });
  return tools;
}

/** The scratch directory, emptied. */
function prepareScratch(scratchDir: string): void {
  rmSync(scratchDir, { recursive: true, force: true });
  mkdirSync(scratchDir, { recursive: true, mode: 0o700 });
}

/**
 * The engine asks the desktop's settings tool whether it is itself the handler of an address it
 * cannot load; it then neither prompts nor launches anything. The app answers every such address
 * itself, through the page observer, so the engine finds, in a folder of the scratch directory
 * put first on its PATH, a tool that answers yes to that question and to nothing else. Returns
 * the folder.
 */
function provideHandlerCheck(scratchDir: string): string {
  const dir = join(scratchDir, "tools");
  mkdirSync(dir, { mode: 0o700 });
  writeFileSync(join(dir, "xdg-settings"), handlerCheck, { mode: 0o700 });
  return dir;
}

/** The settings tool the engine finds: "yes" to whether it handles an address's scheme. */
export const handlerCheck = `#!/bin/sh
if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; exit 0; fi
exit 1
`;
