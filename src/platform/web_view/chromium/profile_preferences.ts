import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A JSON object of the engine's preferences. */
type Preferences = { [key: string]: unknown };

/**
 * The preferences the app depends on, applied at every start, to a new profile and to a kept one:
 * no speculative connections (the engine would otherwise connect to a navigation's site before
 * the page observer has allowed it, refused ones included).
 */
export const requiredPreferences: Preferences = {
  net: { network_prediction_options: 2 },
};

/** The preferences merged: what `required` sets wins, everything else of `kept` stays. */
export function mergePreferences(kept: Preferences, required: Preferences): Preferences {
  const merged: Preferences = { ...kept };
  for (const [key, value] of Object.entries(required)) {
    const old = merged[key];
    merged[key] =
      isObject(value) && isObject(old) ? mergePreferences(old, value) : structuredClone(value);
  }
  return merged;
}

const isObject = (value: unknown): value is Preferences =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Writes the required preferences into the profile's default preferences file, keeping the rest. */
export function applyPreferences(profileDir: string, required = requiredPreferences): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let kept: Preferences = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (isObject(parsed)) kept = parsed;
    } catch {
      // A broken file is replaced: the engine would reset it too.
    }
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(mergePreferences(kept, required)));
}
