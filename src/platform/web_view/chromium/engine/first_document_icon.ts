import { showAppIcon, windowAddress } from "../scripts/start_document.ts";
import { ENGINE_START_DEADLINE_MS } from "./engine_options.ts";
import type { ProtocolConnection } from "./protocol_connection.ts";

const sleep = (ms: number): Promise<undefined> =>
  new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());

/**
 * Gives the window's first document the app's icon, which the window shows until the site's page
 * has its own. Sent beside the page's preparation, and not waited for: it changes the first
 * document alone, once that has been committed (the engine may answer before), and if the engine
 * is lost meanwhile, the engine's loss tells of it.
 */
export function showAppIconInWindow(connection: ProtocolConnection): void {
  void (async () => {
    const { targetInfos } = await connection.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page");
    if (target === undefined) return;
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    let stop = () => undefined as unknown;
    const navigated = new Promise<void>((resolve) => {
      stop = connection.on("Page.frameNavigated", ({ frame }, from) => {
        if (from === sessionId && frame.parentId === undefined) resolve();
      });
    });
    try {
      await connection.send("Page.enable", undefined, sessionId);
      const { frameTree } = await connection.send("Page.getFrameTree", undefined, sessionId);
      if (frameTree.frame.url !== windowAddress)
        await Promise.race([navigated, sleep(ENGINE_START_DEADLINE_MS)]);
      await connection.send("Runtime.evaluate", { expression: showAppIcon }, sessionId);
    } finally {
      stop();
      await connection.send("Target.detachFromTarget", { sessionId });
    }
  })().catch(() => undefined);
}
