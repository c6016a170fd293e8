import type { Protocol } from "devtools-protocol";
import type { ProtocolTransport } from "./protocol.ts";

// The engine's own pages: no site address to present.
const ENGINE_PAGE =
  /^(about|chrome|chrome-untrusted|chrome-error|chrome-search|devtools|view-source):/i;
const DEVTOOLS = /^devtools:/i;

/** Whether a target is a window or tab that the one view must not get beside it. */
function isWindow(info: Protocol.Target.TargetInfo, mainTargetId: string): boolean {
  return info.type === "page" && info.targetId !== mainTargetId && !DEVTOOLS.test(info.url);
}

/** The address a window was opened for, when it has one the page observer can decide on. */
export function windowAddress(info: Protocol.Target.TargetInfo): string | undefined {
  return info.url === "" || ENGINE_PAGE.test(info.url) ? undefined : info.url;
}

/**
 * Keeps the engine to its one window: every other window or tab (a page's, or one the engine
 * opens itself for its keys or the developer tools' links) is closed as soon as the engine
 * announces it, a page's own once its requests are held, so that it shows nothing. A window
 * that no page asked for (no opener) reports its address, once, for the gate to decide on; a
 * page's own requests for windows reach the gate from the page. The developer tools stay.
 */
export class WindowKeeper {
  readonly #closed = new Set<string>();
  readonly #reported = new Set<string>();
  readonly #listeners = new Set<(address: string) => void>();
  /** Settles once the engine announces every new target to the keeper. */
  readonly ready: Promise<void>;

  /** Watches every target of the browser and of the page's session. */
  constructor(
    private readonly transport: ProtocolTransport,
    private readonly mainTargetId: string,
    private readonly mainSessionId: string,
  ) {
    transport.on("Target.targetCreated", ({ targetInfo }, from) => {
      if (from === undefined) this.#seen(targetInfo);
    });
    transport.on("Target.targetInfoChanged", ({ targetInfo }, from) => {
      if (from === undefined) this.#seen(targetInfo);
    });
    transport.on("Target.targetDestroyed", ({ targetId }) => {
      this.#closed.delete(targetId);
      this.#reported.delete(targetId);
    });
    transport.on("Target.attachedToTarget", (event, from) => {
      if (from === undefined || from === mainSessionId) this.#attached(event, from);
    });
    this.ready = Promise.all([
      transport.send("Target.setDiscoverTargets", { discover: true }),
      transport.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]).then(() => undefined);
  }

  /** Calls back with the address of each window the engine opened without a page asking. */
  onAddress(listener: (address: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #seen(info: Protocol.Target.TargetInfo): void {
    if (!isWindow(info, this.mainTargetId)) return;
    // A page's window may share the page's process, and hold it while it is held itself: it is
    // closed once let go, below.
    if (info.openerId !== undefined) return;
    this.#close(info.targetId);
    if (this.#reported.has(info.targetId)) return;
    const address = windowAddress(info);
    if (address === undefined) return;
    this.#reported.add(info.targetId);
    for (const listener of this.#listeners) listener(address);
  }

  #attached(
    { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
    from: string | undefined,
  ): void {
    if (sessionId === this.mainSessionId) return;
    if (isWindow(targetInfo, this.mainTargetId)) {
      this.#seen(targetInfo);
      if (targetInfo.openerId !== undefined) this.#release(sessionId, targetInfo.targetId);
      return;
    }
    // Below the page, frames and workers are the frame sessions'; a popup is a window, above.
    if (from !== undefined) return;
    // The browser attaches to everything new too (the developer tools, workers), and to the page
    // once more: let each run as it would without the keeper, and leave it. Sessions that other
    // clients asked for are theirs.
    if (!waitingForDebugger && targetInfo.targetId !== this.mainTargetId) return;
    this.transport
      .send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
      .then(() => this.transport.send("Target.detachFromTarget", { sessionId }))
      .catch(() => undefined); // a target that closed meanwhile has nothing to resume
  }

  // A window held at its start that shares its opener's process holds the opener too, even once
  // closed: it is let go with its every request held unanswered (once the engine holds them),
  // so that it loads nothing, and then closed.
  #release(sessionId: string, targetId: string): void {
    const send = this.transport.send.bind(this.transport);
    send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId)
      .then(() => send("Runtime.runIfWaitingForDebugger", undefined, sessionId))
      .catch(() => undefined) // a window that closed meanwhile holds nothing
      .finally(() => this.#close(targetId));
  }

  #close(targetId: string): void {
    if (this.#closed.has(targetId)) return;
    this.#closed.add(targetId);
    // A window the engine has already closed by itself refuses the command.
    this.transport.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}
