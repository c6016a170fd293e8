/**
 * Runs in the app's world of every frame, before the page's scripts: F11 fills the screen with
 * the top document as a page's own full screen does, or leaves it; a frame, which cannot reach the
 * top document, asks the host through `binding`, which it takes out of the world. The page still
 * receives the key; a page's synthetic F11 does nothing.
 */
export default function fullScreen(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const ask = scope[binding];
  delete scope[binding];
  const top = window === window.top;
  addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "F11" || event.ctrlKey || event.altKey || event.shiftKey || event.metaKey)
        return;
      event.preventDefault();
      if (!event.isTrusted || event.repeat) return;
      if (!top) {
        if (typeof ask === "function") ask("");
        return;
      }
      const done = () => undefined;
      if (document.fullscreenElement) document.exitFullscreen().catch(done);
      else document.documentElement.requestFullscreen().catch(done);
    },
    true,
  );
}
