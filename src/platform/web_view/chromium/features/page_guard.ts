import { VIEW_SCHEMES } from "../../web_view.ts";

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
export const guardScript = `(() => {
  const report = globalThis[${JSON.stringify(guardBinding)}];
  if (typeof report !== "function") return;
  delete globalThis[${JSON.stringify(guardBinding)}];
  const loadable = ${ENGINE_SCHEMES.toString()};
  const shortcuts = new Set(${JSON.stringify(engineShortcuts)});
  const top = window === window.top;
  if (typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      if (!event.isTrusted) return;
      const url = event.destination.url;
      if (loadable.test(url) || !event.cancelable) return;
      event.preventDefault();
      if (top) report(url);
    });
  }
  const absolute = (address) => {
    try { return new URL(address ?? "", document.baseURI).href; } catch { return undefined; }
  };
  const targetOf = (target) =>
    (target || document.querySelector("base[target]")?.getAttribute("target") || "").toLowerCase();
  // A sub-frame's link or form aimed at another frame (the top one, most often); the frame's own
  // navigation is the listener's above.
  const aimedElsewhere = (event, address, target) => {
    if (top || address === undefined || loadable.test(address)) return;
    const name = targetOf(target);
    if (name === "" || name === "_self" || name === "_blank") return;
    event.preventDefault();
    if (name !== "_parent" || window.parent === window.top) report(address);
  };
  const linkOf = (event) =>
    event.composedPath().find((node) => node instanceof Element && node.matches("a[href], area[href]"));
  // A link the engine would open in a tab of its own (a middle click, a click with Ctrl, Shift or
  // Meta): that tab would request its address before anything could close it. A page's new
  // window (window.open, a target=_blank link or form) is the engine's, held by the window keeper.
  const openedElsewhere = (event) => {
    const link = linkOf(event);
    const address = link && absolute(link.getAttribute("href"));
    if (address === undefined) return;
    event.preventDefault();
    report(address);
  };
  addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const link = linkOf(event);
    if (link === undefined || event.button !== 0) return;
    if (event.ctrlKey || event.shiftKey || event.metaKey) return openedElsewhere(event);
    aimedElsewhere(event, absolute(link.getAttribute("href")), link.getAttribute("target"));
  }, true);
  addEventListener("auxclick", (event) => {
    if (event.isTrusted && event.button === 1) openedElsewhere(event);
  }, true);
  // What is dropped where the page takes no drop: the engine would open it in a tab of its own.
  const editable = (node) =>
    node instanceof HTMLElement && (node.isContentEditable || node.matches("input, textarea"));
  addEventListener("dragover", (event) => {
    if (event.isTrusted && !event.defaultPrevented && !editable(event.composedPath()[0])) event.preventDefault();
  });
  addEventListener("drop", (event) => {
    if (!event.isTrusted || event.defaultPrevented || editable(event.composedPath()[0])) return;
    event.preventDefault();
    const links = event.dataTransfer?.getData("text/uri-list") ?? "";
    const address = links.split(/\\r?\\n/).find((line) => line !== "" && !line.startsWith("#"));
    if (address !== undefined) report(address);
  });
  addEventListener("submit", (event) => {
    if (!event.isTrusted) return;
    const form = event.target;
    const by = event.submitter;
    if (!(form instanceof HTMLFormElement)) return;
    const action = by?.getAttribute("formaction") ?? form.getAttribute("action");
    aimedElsewhere(event, absolute(action), by?.getAttribute("formtarget") ?? form.getAttribute("target"));
  }, true);
  const named = (event, key) =>
    (event.ctrlKey || event.metaKey ? "ctrl+" : "") + (event.altKey ? "alt+" : "") +
    (event.shiftKey ? "shift+" : "") + key;
  addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const letter = /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase();
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (!shortcuts.has(named(event, key)) && !(letter && shortcuts.has(named(event, letter)))) return;
    // In rich text, Ctrl+U underlines; the editor consumes it before the engine sees it.
    const target = event.composedPath()[0];
    if ((letter ?? key) === "u" && target instanceof HTMLElement && target.isContentEditable) return;
    event.preventDefault();
  }, true);
  addEventListener("contextmenu", (event) => {
    if (event.isTrusted) event.preventDefault();
  }, true);
})();`;
