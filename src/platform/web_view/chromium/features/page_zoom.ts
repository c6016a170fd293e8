import { source as zoomSource } from "#page-scripts/web_view/chromium/scripts/zoom";
import { pageScriptCall } from "../../../page_script.ts";
import type { Disposable } from "../disposable.ts";
import type { ProtocolTransport } from "../engine/protocol.ts";
import { appWorldName } from "../page/app_world.ts";
import { unlessGone } from "../page/commands.ts";
import type { Session } from "../page/session.ts";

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
export const zoomScript = pageScriptCall(zoomSource, zoomBinding);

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
