/**
 * Runs in the page's own world of every document, before the page's scripts: window.print() and
 * the print keys ask the host through `binding` (which it takes out of the page's reach) and
 * return at once. Only keys the user typed count; a page's synthetic ones do not.
 */
export default function print(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const ask = scope[binding];
  if (typeof ask !== "function") return;
  delete scope[binding];
  Object.defineProperty(globalThis, "print", {
    value: function print() {
      ask("");
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
  addEventListener(
    "keydown",
    (event) => {
      if (
        event.isTrusted &&
        (event.ctrlKey || event.metaKey) &&
        !event.altKey &&
        event.code === "KeyP"
      )
        ask("");
    },
    true,
  );
}
