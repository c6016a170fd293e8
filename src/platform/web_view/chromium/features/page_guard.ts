import { source as guardSource } from "#page-scripts/web_view/chromium/scripts/guard";
import { pageScriptCall } from "../../../page_script.ts";
import { VIEW_SCHEMES } from "../../web_view.ts";
import type { GuardSettings } from "../scripts/page_settings.ts";

/** The binding through which the guard reports, in the app's world only. */
export const guardBinding = "__siteShellGuard";

/** Schemes the engine loads or refuses itself; any other it would hand to an outside application. */
export const ENGINE_SCHEMES = VIEW_SCHEMES;

/**
 * The engine's own shortcuts that open a window, a browser page or a browser dialog, as
 * "modifiers+key" with modifiers in the order ctrl, alt, shift; keys are lower-case letters or
 * `KeyboardEvent.key` names. Editing keys (copy, paste, undo, select all) and closing the window
 * are not among them; the developer tools (F12) stay.
 */
export const engineShortcuts: readonly string[] = [
  ...["n", "t", "o", "u", "h", "j", "s", "p", "d", "f", "g", "e", "k"].map((key) => `ctrl+${key}`),
  ...["n", "t", "o", "b", "d", "a", "m", "g", "Delete"].map((key) => `ctrl+shift+${key}`),
  ...["f", "e", "Home"].map((key) => `alt+${key}`),
  "alt+shift+i",
  ...["F1", "F3", "F6", "F7", "F10"].map((key) => key),
  "shift+F3",
  "shift+F6",
  "shift+Escape",
];

/**
 * Runs in the app's world of every frame, before the page's own scripts, and reports to the host
 * what the page observer must decide on instead of the engine:
 * - navigations to addresses the engine would hand to an outside application (with its own
 *   prompt): a frame's own as they start (the main frame's reported), and a frame's links and
 *   forms aimed at another frame as they are activated, since that other frame hears of them
 *   too late to stop them;
 * - links the engine would open in a tab of its own (middle click, Ctrl, Shift or Meta), and
 *   links dropped where the page takes no drop (a dropped file opens nothing).
 * It also keeps the engine's shortcuts from opening its windows, pages and dialogs, and its
 * context menu closed. The page still receives every event; only the engine's default action is
 * prevented, and a drop only where the page left it to the engine. Only the engine's own events
 * (the person's input, its navigations) are acted on: an event the page made and dispatched
 * itself is left to the page and the engine's rules for such events, never reported.
 */
export const guardScript = pageScriptCall(guardSource, {
  binding: guardBinding,
  engineSchemes: { source: ENGINE_SCHEMES.source, flags: ENGINE_SCHEMES.flags },
  shortcuts: engineShortcuts,
} satisfies GuardSettings);
