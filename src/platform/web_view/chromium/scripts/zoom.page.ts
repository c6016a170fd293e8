/**
 * Runs in the app's world of every frame, before the page's scripts: the zoom keys and Ctrl with
 * the wheel ask the host to zoom (through `binding`, which it takes out of the world) instead of
 * the engine. The page still receives the events; a page's synthetic ones zoom nothing.
 */
export default function zoom(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const ask = scope[binding];
  if (typeof ask !== "function") return;
  delete scope[binding];
  const byKey: Readonly<Record<string, string>> = {
    "+": "in",
    "=": "in",
    "-": "out",
    _: "out",
    "0": "reset",
  };
  const byCode: Readonly<Record<string, string>> = {
    NumpadAdd: "in",
    NumpadSubtract: "out",
    Numpad0: "reset",
  };
  addEventListener(
    "keydown",
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const step = byCode[event.code] ?? byKey[event.key];
      if (step === undefined) return;
      event.preventDefault();
      if (event.isTrusted) ask(step);
    },
    true,
  );
  addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (event.isTrusted && event.deltaY !== 0) ask(event.deltaY < 0 ? "in" : "out");
    },
    { capture: true, passive: false },
  );
}
