import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { EngineError } from "./engine_failures.ts";

/** Finds the engine: the given path, the CHROMIUM_PATH setting, or chromium on PATH. */
export function findChromium(explicit?: string): string {
  const setting = explicit ?? process.env.CHROMIUM_PATH;
  if (setting) {
    if (!existsSync(setting))
      throw new EngineError("ENGINE_NOT_FOUND", `No engine at CHROMIUM_PATH ${setting}`);
    if (!isExecutable(setting))
      throw new EngineError("ENGINE_NOT_FOUND", `The engine at ${setting} is not executable`);
    return setting;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found !== undefined) return found;
  throw new EngineError(
    "ENGINE_NOT_FOUND",
    "Chromium was not found on PATH; install it (sudo apt-get install chromium) or set CHROMIUM_PATH",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first file of that name in a folder of PATH, if any. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}
