import type { GuardSettings } from "./page_settings.ts";

/**
 * Runs in the app's world of every frame, before the page's scripts: reports to the host what the
 * page observer decides instead of the engine, keeps the engine's shortcuts and context menu from
 * the page, and acts on the engine's own events only (see the adapter's page_guard.ts).
 */
export default function guard({ binding, engineSchemes, shortcuts }: GuardSettings): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[binding];
  if (typeof report !== "function") return;
  delete scope[binding];
  const tell = (address: string): void => void report(address);
  const loadable = new RegExp(engineSchemes.source, engineSchemes.flags);
  const keys = new Set(shortcuts);
  const top = window === window.top;
  if (typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      if (!event.isTrusted) return;
      const url = event.destination.url;
      if (loadable.test(url) || !event.cancelable) return;
      event.preventDefault();
      if (top) tell(url);
    });
  }
  const absolute = (address: string | null): string | undefined => {
    try {
      return new URL(address ?? "", document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  const targetOf = (target: string | null): string =>
    (target || document.querySelector("base[target]")?.getAttribute("target") || "").toLowerCase();
  // A sub-frame's link or form aimed at another frame (the top one, most often); the frame's own
  // navigation is the listener's above.
  const aimedElsewhere = (event: Event, address: string | undefined, target: string | null) => {
    if (top || address === undefined || loadable.test(address)) return;
    const name = targetOf(target);
    if (name === "" || name === "_self" || name === "_blank") return;
    event.preventDefault();
    if (name !== "_parent" || window.parent === window.top) tell(address);
  };
  const linkOf = (event: Event): Element | undefined =>
    event
      .composedPath()
      .find(
        (node): node is Element => node instanceof Element && node.matches("a[href], area[href]"),
      );
  // A link the engine would open in a tab of its own (a middle click, a click with Ctrl, Shift or
  // Meta): that tab would request its address before anything could close it. A page's new
  // window (window.open, a target=_blank link or form) is the engine's, held by the window keeper.
  const openedElsewhere = (event: MouseEvent): void => {
    const link = linkOf(event);
    const address = link && absolute(link.getAttribute("href"));
    if (address === undefined) return;
    event.preventDefault();
    tell(address);
  };
  addEventListener(
    "click",
    (event) => {
      if (!event.isTrusted) return;
      const link = linkOf(event);
      if (link === undefined || event.button !== 0) return;
      if (event.ctrlKey || event.shiftKey || event.metaKey) return openedElsewhere(event);
      aimedElsewhere(event, absolute(link.getAttribute("href")), link.getAttribute("target"));
    },
    true,
  );
  addEventListener(
    "auxclick",
    (event) => {
      if (event.isTrusted && event.button === 1) openedElsewhere(event);
    },
    true,
  );
  // What is dropped where the page takes no drop: the engine would open it in a tab of its own.
  const editable = (node: EventTarget | undefined): boolean =>
    node instanceof HTMLElement && (node.isContentEditable || node.matches("input, textarea"));
  addEventListener("dragover", (event) => {
    if (event.isTrusted && !event.defaultPrevented && !editable(event.composedPath()[0]))
      event.preventDefault();
  });
  addEventListener("drop", (event) => {
    if (!event.isTrusted || event.defaultPrevented || editable(event.composedPath()[0])) return;
    event.preventDefault();
    const links = event.dataTransfer?.getData("text/uri-list") ?? "";
    const address = links.split(/\r?\n/).find((line) => line !== "" && !line.startsWith("#"));
    if (address !== undefined) tell(address);
  });
  addEventListener(
    "submit",
    (event) => {
      if (!event.isTrusted) return;
      const form = event.target;
      const by = event.submitter;
      if (!(form instanceof HTMLFormElement)) return;
      const action = by?.getAttribute("formaction") ?? form.getAttribute("action");
      const target = by?.getAttribute("formtarget") ?? form.getAttribute("target");
      aimedElsewhere(event, absolute(action), target);
    },
    true,
  );
  const named = (event: KeyboardEvent, key: string): string =>
    (event.ctrlKey || event.metaKey ? "ctrl+" : "") +
    (event.altKey ? "alt+" : "") +
    (event.shiftKey ? "shift+" : "") +
    key;
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const letter = /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase();
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      if (!keys.has(named(event, key)) && !(letter && keys.has(named(event, letter)))) return;
      // In rich text, Ctrl+U underlines; the editor consumes it before the engine sees it.
      const target = event.composedPath()[0];
      if ((letter ?? key) === "u" && target instanceof HTMLElement && target.isContentEditable)
        return;
      event.preventDefault();
    },
    true,
  );
  addEventListener(
    "contextmenu",
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    true,
  );
}
