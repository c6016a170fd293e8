import type { OverlayState } from "./overlay_state.ts";

/** The name under which the app's world of a document keeps its overlay, once installed. */
const installed = "__siteShellOverlay";

/** The overlay of one document: draws the state it is given. */
type Overlay = { render(state: OverlayState): void };

const hostStyle =
  "all: initial !important; position: fixed !important; inset: 0 !important; " +
  "display: block !important; pointer-events: none !important; z-index: 2147483647 !important; " +
  "margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; " +
  "width: 100vw !important; height: 100vh !important; max-width: none !important; max-height: none !important; " +
  "visibility: visible !important; opacity: 1 !important; transform: none !important; overflow: visible !important;";

const shadowStyle =
  ":host { all: initial; }" +
  ".placeholder { position: fixed; inset: 0; background: #9e9e9e; color: #212121; font: 14px/1.4 sans-serif; " +
  "display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; " +
  "white-space: pre-wrap; word-break: break-word; pointer-events: auto; }" +
  ".message { position: fixed; left: 0; right: 0; bottom: 0; min-height: 48px; box-sizing: border-box; " +
  "padding: 14px 16px; background: #323232; color: #ffffff; font: 14px/20px sans-serif; " +
  "white-space: pre-wrap; word-break: break-word; box-shadow: 0 -1px 6px rgba(0,0,0,.3); }" +
  "[hidden] { display: none; }";

/**
 * Runs in the app's world of each document: installs the overlay once (every later call finds
 * it), then draws the state when one is given. At the first thing to show it adds a host element
 * with a closed shadow root that page scripts can neither read, restyle nor remove (it is put back
 * at once); documents with nothing to show are left untouched. The host sits in the top layer,
 * above anything of the page's, and goes back on top whenever the page puts something there (a
 * modal dialog, a popover, full screen) or paints over it; the page sees none of this.
 */
export default function overlay(state?: OverlayState): void {
  const scope = globalThis as unknown as Record<string, Overlay | undefined>;
  scope[installed] ??= install();
  if (state !== undefined) scope[installed].render(state);
}

function install(): Overlay {
  let drawn: { host: HTMLElement; placeholder: HTMLElement; message: HTMLElement } | undefined;
  let raising = false;
  const raise = () => {
    const host = drawn?.host;
    if (host === undefined || !host.isConnected) return;
    raising = true;
    try {
      if (host.matches(":popover-open")) host.hidePopover();
      host.showPopover();
    } finally {
      raising = false;
    }
  };
  // Put in place and shape again whatever the page did to the host.
  const attach = () => {
    if (drawn === undefined) return;
    const { host } = drawn;
    const top = document.documentElement;
    if (top && host.parentNode !== top) top.appendChild(host);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    for (const name of host.getAttributeNames())
      if (name !== "style" && name !== "popover") host.removeAttribute(name);
    if (host.isConnected && !host.matches(":popover-open")) raise();
    if (top) watcher.observe(top, { childList: true });
  };
  const watcher = new MutationObserver(attach);

  // Registered before any page script, so these listeners run first: the page's own entries into
  // the top layer put the app's host back above them once the page's script is done, and the
  // host's own toggles are stopped before the page could see them.
  const onToggle = (event: ToggleEvent) => {
    if (drawn !== undefined && event.target === drawn.host) {
      event.stopImmediatePropagation();
      if (!raising && event.newState === "closed") queueMicrotask(attach);
      return;
    }
    if (event.newState === "open") queueMicrotask(raise);
  };
  addEventListener("beforetoggle", onToggle, true);
  addEventListener("toggle", onToggle, true);
  addEventListener("fullscreenchange", () => raise(), true);
  // What the events cannot show (a dialog inside the page's own shadow root): the engine's
  // visibility tracking reports the app's drawing as covered, and the host goes back on top.
  const covered = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting && !seenWhole(entry))) raise();
    },
    { trackVisibility: true, delay: 100 } as IntersectionObserverInit,
  );

  const build = () => {
    const host = document.createElement("div");
    host.setAttribute("style", hostStyle);
    host.setAttribute("popover", "manual");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = shadowStyle;
    const part = (name: string) => {
      const element = document.createElement("div");
      element.className = name;
      element.hidden = true;
      return element;
    };
    const placeholder = part("placeholder");
    const message = part("message");
    root.append(style, placeholder, message);
    drawn = { host, placeholder, message };
    covered.observe(placeholder);
    covered.observe(message);
    new MutationObserver(attach).observe(document, { childList: true });
    new MutationObserver(attach).observe(host, { attributes: true });
    attach();
    if (!document.documentElement)
      document.addEventListener("DOMContentLoaded", attach, { once: true });
    return drawn;
  };

  return {
    render({ placeholder, message }) {
      if (drawn === undefined && placeholder === null && message === null) return;
      const parts = drawn ?? build();
      attach();
      parts.placeholder.hidden = placeholder === null;
      parts.placeholder.textContent = placeholder ?? "";
      parts.message.hidden = message === null;
      parts.message.textContent = message ?? "";
    },
  };
}

/** Whether the engine's visibility tracking saw the target unobscured (not in the DOM's types). */
const seenWhole = (entry: IntersectionObserverEntry): boolean =>
  (entry as IntersectionObserverEntry & { readonly isVisible?: boolean }).isVisible === true;
