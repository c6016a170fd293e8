/**
 * Runs in the app's world of every frame, before the page's scripts. F11 would put the engine's
 * window into its browser full screen, which only F11 leaves and which tells of itself in a
 * bubble: instead the top document fills the screen as a page's own full screen does, which
 * Esc (or F11 again) leaves, and the layout returns to the window. The page still receives the
 * key; a page's synthetic F11 does nothing.
 */
export const fullScreenScript = `(() => {
  const top = window === window.top;
  addEventListener("keydown", (event) => {
    if (event.key !== "F11" || event.ctrlKey || event.altKey || event.shiftKey || event.metaKey) return;
    event.preventDefault();
    if (!top || !event.isTrusted || event.repeat) return;
    const done = () => undefined;
    if (document.fullscreenElement) document.exitFullscreen().catch(done);
    else document.documentElement.requestFullscreen().catch(done);
  }, true);
})();`;
