import type { Disposable } from "../disposable.ts";
import type { ProtocolTransport } from "../engine/protocol.ts";
import { unlessGone } from "../page/commands.ts";
import type { Session } from "../page/session.ts";
import { appWorldName } from "../scripts/overlay_script.ts";

/** The binding through which the zoom keys report, in the app's world only. */
export const zoomBinding = "__siteShellZoom";

/** A zoom step the user asked for. */
export type ZoomStep = "in" | "out" | "reset";

/**
 * Runs in the app's world of every frame, before the page's scripts. The engine's own zoom
 * (Ctrl with plus, minus or 0, Ctrl with the wheel) shows a bubble of its own over the window;
 * instead the host zooms the page as a pinch would. The page still receives the events; a page's
 * synthetic ones zoom nothing.
 */
export const zoomScript = `(() => {
  const ask = globalThis[${JSON.stringify(zoomBinding)}];
  if (typeof ask !== "function") return;
  delete globalThis[${JSON.stringify(zoomBinding)}];
  const byKey = { "+": "in", "=": "in", "-": "out", "_": "out", "0": "reset" };
  const byCode = { NumpadAdd: "in", NumpadSubtract: "out", Numpad0: "reset" };
  addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const step = byCode[event.code] ?? byKey[event.key];
    if (step === undefined) return;
    event.preventDefault();
    if (event.isTrusted) ask(step);
  }, true);
  addEventListener("wheel", (event) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    if (event.isTrusted && event.deltaY !== 0) ask(event.deltaY < 0 ? "in" : "out");
  }, { capture: true, passive: false });
})();`;

/** Gives the zoom keys to a session's documents. */
export function zoomCommands(session: Pick<Session, "send">): Promise<unknown>[] {
  return [
    session.send("Runtime.addBinding", { name: zoomBinding, executionContextName: appWorldName }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: zoomScript,
      worldName: appWorldName,
      runImmediately: true,
    }),
  ];
}

/** The scale the page shows at after a step from `scale`: by a fifth, between 1 and 5. */
export function zoomedScale(scale: number, step: ZoomStep): number {
  if (step === "reset") return 1;
  const next = step === "in" ? scale * 1.2 : scale / 1.2;
  return Math.min(5, Math.max(1, Math.round(next * 100) / 100));
}

const steps = new Set<string>(["in", "out", "reset"]);

/**
 * Zooms the page as a pinch does when a document of it asks (the zoom keys in any frame). The
 * scale starts from the one the page shows, which a new document resets.
 */
export class PageZoom implements Disposable {
  readonly #subscription: Disposable;

  constructor(
    connection: ProtocolTransport,
    private readonly page: Pick<Session, "send" | "sessionId">,
    isFrameSession: (sessionId: string) => boolean,
    private readonly report: (error: unknown) => void,
  ) {
    this.#subscription = connection.on("Runtime.bindingCalled", ({ name, payload }, sessionId) => {
      if (name !== zoomBinding || sessionId === undefined || !steps.has(payload)) return;
      if (sessionId === page.sessionId || isFrameSession(sessionId))
        this.zoom(payload as ZoomStep).catch(unlessGone(this.report));
    });
  }

  /** Stops taking the page's zoom requests; the page has ended. */
  dispose(): void {
    this.#subscription.dispose();
  }

  /** Takes one zoom step from the page's present scale. */
  async zoom(step: ZoomStep): Promise<void> {
    const { cssVisualViewport } = await this.page.send("Page.getLayoutMetrics");
    const pageScaleFactor = zoomedScale(cssVisualViewport.scale ?? 1, step);
    await this.page.send("Emulation.setPageScaleFactor", { pageScaleFactor });
  }
}
