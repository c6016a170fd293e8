import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A JSON object of the engine's preferences. */
type Preferences = { [key: string]: unknown };

// The engine's value for a content setting that refuses without asking.
const BLOCK = 2;

/**
 * The preferences the app depends on, applied at every start, to a new profile and to a kept one:
 * no speculative connections (the engine would otherwise connect to a navigation's site before
 * the page observer has allowed it, refused ones included), none of the engine's own services
 * that reach out without the page asking, and none of its download UI.
 */
export const requiredPreferences: Preferences = {
  net: { network_prediction_options: 2 },
  // Spelling dictionaries are fetched from the engine's servers when a text field takes focus.
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], dictionary: "" },
  safebrowsing: { enabled: false },
  alternate_error_pages: { enabled: false },
  search: { suggest_enabled: false },
  translate: { enabled: false },
  // Saved passwords are the engine's own UI and its leak check asks a server.
  credentials_enable_service: false,
  // The app saves downloads itself: the engine neither asks where nor opens its bubble.
  download: { prompt_for_download: false },
  download_bubble: { partial_view_enabled: false },
  // The engine's own printing (its preview over the window, which freezes the page until it is
  // dismissed) is off in every frame; the app prints the page itself.
  printing: { enabled: false },
  // Requests the engine answers with a chooser of its own rather than a permission: refused.
  hardware: { screen_capture_enabled: false },
  profile: {
    default_content_setting_values: {
      usb_guard: BLOCK,
      hid_guard: BLOCK,
      serial_guard: BLOCK,
      bluetooth_guard: BLOCK,
      bluetooth_scanning: BLOCK,
      protocol_handlers: BLOCK,
    },
  },
};

/** A file in the profile naming no on-device models, so that the engine fetches no catalogue. */
export const emptyModelCatalog = "site-shell-no-models.json";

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
  writeFileSync(join(profileDir, emptyModelCatalog), "{}");
}
