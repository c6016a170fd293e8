/**
 * Runs in the app's world of each new document. At the first thing to show it adds a host element
 * with a closed shadow root that page scripts can neither read, restyle nor remove (it is put back
 * at once); documents with nothing to show are left untouched. The host sits in the top layer,
 * above anything of the page's, and goes back on top whenever the page puts something there (a
 * modal dialog, a popover, full screen) or paints over it; the page sees none of this.
 */
export const overlayScript = `(() => {
  if (globalThis.__siteShellOverlay) return;
  let placeholder, message, attach, host;
  let raising = false;
  const raise = () => {
    if (!host || !host.isConnected) return;
    raising = true;
    try {
      if (host.matches(":popover-open")) host.hidePopover();
      host.showPopover();
    } finally {
      raising = false;
    }
  };
  // Registered before any page script, so these listeners run first: the page's own entries into
  // the top layer put the app's host back above them once the page's script is done, and the
  // host's own toggles are stopped before the page could see them.
  const onToggle = (event) => {
    if (host !== undefined && event.target === host) {
      event.stopImmediatePropagation();
      if (!raising && event.newState === "closed") queueMicrotask(() => attach());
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
      if (entries.some((entry) => entry.isIntersecting && !entry.isVisible)) raise();
    },
    { trackVisibility: true, delay: 100 },
  );
  const build = () => {
    const hostStyle = "all: initial !important; position: fixed !important; inset: 0 !important; " +
      "display: block !important; pointer-events: none !important; z-index: 2147483647 !important; " +
      "margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; " +
      "width: 100vw !important; height: 100vh !important; max-width: none !important; max-height: none !important; " +
      "visibility: visible !important; opacity: 1 !important; transform: none !important; overflow: visible !important;";
    host = document.createElement("div");
    host.setAttribute("style", hostStyle);
    host.setAttribute("popover", "manual");
    const root = host.attachShadow({ mode: "closed" });
    root.innerHTML = '<style>' +
      ':host { all: initial; }' +
      '.placeholder { position: fixed; inset: 0; background: #9e9e9e; color: #212121; font: 14px/1.4 sans-serif; ' +
      'display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; ' +
      'white-space: pre-wrap; word-break: break-word; pointer-events: auto; }' +
      '.message { position: fixed; left: 0; right: 0; bottom: 0; min-height: 48px; box-sizing: border-box; ' +
      'padding: 14px 16px; background: #323232; color: #ffffff; font: 14px/20px sans-serif; ' +
      'white-space: pre-wrap; word-break: break-word; box-shadow: 0 -1px 6px rgba(0,0,0,.3); }' +
      '[hidden] { display: none; }' +
      '</style><div class="placeholder" hidden></div><div class="message" hidden></div>';
    placeholder = root.querySelector(".placeholder");
    message = root.querySelector(".message");
    covered.observe(placeholder);
    covered.observe(message);
    attach = () => {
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
  new MutationObserver(attach).observe(document, { childList: true });
  new MutationObserver(attach).observe(host, { attributes: true });
  attach();
  if (!document.documentElement) document.addEventListener("DOMContentLoaded", attach, { once: true });
  };
  globalThis.__siteShellOverlay = {
    render(state) {
      if (attach === undefined) {
        if (state.placeholder === null && state.message === null) return;
        build();
      }
      attach();
      placeholder.hidden = state.placeholder === null;
      placeholder.textContent = state.placeholder ?? "";
      message.hidden = state.message === null;
      message.textContent = state.message ?? "";
    },
  };
})();`;
