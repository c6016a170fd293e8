/** The binding through which the page's window.open reports, in the page's own world. */
export const windowOpenBinding = "__siteShellWindowOpen";

/**
 * Runs in the page's own world of every document, before the page's scripts, and replaces
 * window.open. A new window never opens: the address it was asked for goes to the host (the
 * gate presents it, and shows it in the one view on allow), and the page gets a stand-in whose
 * later addresses (`w.location = …`, `w.location.replace(…)`) go the same way, as a page that
 * opens a blank window and then sends it somewhere expects. A real window, even one closed at
 * once, would load an address set that way before anything could hold it. Targets that name
 * this frame, its parent or top, or a frame of the document, are navigations, left to the engine.
 */
export const windowStandInScript = `(() => {
  const tell = globalThis[${JSON.stringify(windowOpenBinding)}];
  if (typeof tell !== "function") return;
  delete globalThis[${JSON.stringify(windowOpenBinding)}];
  const realOpen = globalThis.open;
  const absolute = (value) => {
    try {
      return new URL(String(value), document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  const present = (value) => {
    const address = absolute(value);
    if (address !== undefined && address !== "about:blank") tell(address);
  };
  const navigates = (target) => {
    const name = String(target).toLowerCase();
    if (name === "_self" || name === "_parent" || name === "_top") return true;
    if (name === "" || name === "_blank") return false;
    return [...document.querySelectorAll("iframe[name], frame[name]")].some(
      (frame) => frame.name === String(target),
    );
  };
  function open(url = "", target = "_blank", features = "") {
    if (navigates(target)) return Reflect.apply(realOpen, this, arguments);
    if (url !== "") present(url);
    if (/(^|[\\s,])(noopener|noreferrer)([\\s,=]|$)/i.test(String(features))) return null;
    let closed = false;
    const go = (value) => {
      if (!closed) present(value);
    };
    const location = Object.freeze({
      assign: go,
      replace: go,
      reload() {},
      toString: () => "about:blank",
      get href() {
        return "about:blank";
      },
      set href(value) {
        go(value);
      },
    });
    return Object.freeze({
      get closed() {
        return closed;
      },
      close() {
        closed = true;
      },
      focus() {},
      blur() {},
      postMessage() {},
      get location() {
        return location;
      },
      set location(value) {
        go(value);
      },
      opener: null,
      document: document.implementation.createHTMLDocument(""),
    });
  }
  Object.defineProperty(globalThis, "open", {
    value: open,
    writable: true,
    enumerable: true,
    configurable: true,
  });
})();`;
