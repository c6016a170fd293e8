import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mergePreferences } from "./profile_preferences.ts";

/** A JSON object of the engine's settings. */
type Settings = { [key: string]: unknown };

/**
 * The engine-wide settings the app depends on, applied at every start: no scheme of HTTP
 * authentication, so a site's challenge (of a page, an image, a frame's script) is answered by
 * the engine as a plain error status, with no sign-in dialog and no credentials sent.
 */
export const requiredLocalState: Settings = {
  auth: { schemes: "" },
};

/** Writes the required settings into the profile's engine-wide settings file, keeping the rest. */
export function applyLocalState(profileDir: string, required = requiredLocalState): void {
  const file = join(profileDir, "Local State");
  let kept: Settings = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        kept = parsed as Settings;
    } catch {
      // A broken file is replaced: the engine would reset it too.
    }
  }
  writeFileSync(file, JSON.stringify(mergePreferences(kept, required)));
}
