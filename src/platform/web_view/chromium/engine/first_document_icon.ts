import type { Disposable } from "../disposable.ts";
import { showAppIcon, windowAddress } from "../scripts/start_document.ts";
import { ENGINE_START_DEADLINE_MS } from "./engine_options.ts";
import { failureWords, targetOrConnectionGone } from "./ignorable_failure.ts";
import type { Method, ProtocolError, ProtocolTransport } from "./protocol.ts";

/** What the icon is sent over: commands, events, and why the connection closed, if it did. */
export type IconConnection = Pick<ProtocolTransport, "send" | "on"> & {
  readonly closeReason: ProtocolError | undefined;
};

const toStandardError = (line: string): void => void process.stderr.write(`${line}\n`);

/**
 * Gives the window's first document the app's icon, which the window shows until the site's page
 * has its own. Sent beside the page's preparation, and not waited for: it changes the first
 * document alone, once that has been committed (the engine may answer before). A failure other
 * than the page or the engine being gone is reported, naming its command. Returns what stops it
 * and drops its subscription, for when the engine ends.
 */
export function showAppIconInWindow(
  connection: IconConnection,
  report: (line: string) => void = toStandardError,
): () => void {
  let released = false;
  let subscription: Disposable | undefined;
  let stopWaiting = (): void => undefined;
  const failed = (command: Method, error: unknown): void => {
    if (released || targetOrConnectionGone(error, connection)) return;
    report(`Cannot show the app's icon in the window: ${command} failed: ${failureWords(error)}`);
  };
  let command: Method = "Target.getTargets";
  const send: IconConnection["send"] = (method, params, sessionId) => {
    command = method;
    return connection.send(method, params, sessionId);
  };
  void (async () => {
    const { targetInfos } = await send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page");
    if (target === undefined || released) return;
    const { sessionId } = await send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    let timer: NodeJS.Timeout | undefined;
    const committed = new Promise<void>((resolve) => {
      stopWaiting = resolve;
      subscription = connection.on("Page.frameNavigated", ({ frame }, from) => {
        if (from === sessionId && frame.parentId === undefined) resolve();
      });
    });
    try {
      if (released) return;
      await send("Page.enable", undefined, sessionId);
      const { frameTree } = await send("Page.getFrameTree", undefined, sessionId);
      if (frameTree.frame.url !== windowAddress) {
        timer = setTimeout(stopWaiting, ENGINE_START_DEADLINE_MS).unref();
        await committed;
      }
      if (released) return;
      await send("Runtime.evaluate", { expression: showAppIcon }, sessionId);
    } finally {
      clearTimeout(timer);
      subscription?.dispose();
      if (!released)
        connection
          .send("Target.detachFromTarget", { sessionId })
          .catch((error: unknown) => failed("Target.detachFromTarget", error));
    }
  })().catch((error: unknown) => failed(command, error));
  return () => {
    released = true;
    subscription?.dispose();
    stopWaiting();
  };
}
