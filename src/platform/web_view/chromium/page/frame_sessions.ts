import type { Protocol } from "devtools-protocol";
import type { Params, ProtocolTransport } from "../engine/protocol.ts";
import { fullScreenCommands } from "../features/page_full_screen.ts";
import { guardBinding, guardScript } from "../features/page_guard.ts";
import { printCommands } from "../features/page_printing.ts";
import { zoomCommands } from "../features/page_zoom.ts";
import { appWorldName } from "./app_world.ts";
import { type Session, sessionOn } from "./session.ts";

/** The engine's answer to a command nobody waits for; a frame that went away refuses its commands. */
const ignore = (): undefined => undefined;

/**
 * How a page or frame session attaches to what it opens (frames, workers, and the windows of
 * window.open, held there before they navigate), each held before it starts.
 */
export const frameAutoAttach: Params<"Target.setAutoAttach"> = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
};

/**
 * Gives the guard to a session's documents: the app's world runs it in every document, before
 * the page's scripts, in every frame that the session renders; the page's own world gets the
 * stand-in for window.print. F11 is the page's own full screen, and the zoom keys zoom as a
 * pinch does.
 */
export function guardCommands(session: Session): Promise<unknown>[] {
  return [
    session.send("Runtime.addBinding", { name: guardBinding, executionContextName: appWorldName }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: guardScript,
      worldName: appWorldName,
      runImmediately: true,
    }),
    ...printCommands(session),
    ...fullScreenCommands(session),
    ...zoomCommands(session),
  ];
}

/**
 * The sessions of the page's frames that run in other processes (another site's frames): each
 * is held before it starts, given the guard and the events the app follows, and then let go.
 * Frames of the page's own process are covered by the page's session.
 */
export class FrameSessions {
  readonly #sessions = new Map<string, Session>();
  readonly #listeners = new Set<(session: Session) => void>();

  /** Follows the targets attached below the page's session, and below theirs. */
  constructor(
    private readonly transport: ProtocolTransport,
    pageSessionId: string,
  ) {
    transport.on("Target.attachedToTarget", (event, parent) => {
      if (parent === pageSessionId || (parent !== undefined && this.#sessions.has(parent)))
        this.#attached(event);
    });
    transport.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId !== undefined) this.#sessions.delete(sessionId);
    });
  }

  /** Whether the session is one of the frames'. */
  has(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  /** Calls back for every frame session, those already attached first; returns the unsubscription. */
  onFrame(listener: (session: Session) => void): () => void {
    this.#listeners.add(listener);
    for (const session of this.#sessions.values()) listener(session);
    return () => this.#listeners.delete(listener);
  }

  #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent) {
    const session = sessionOn(this.transport, sessionId);
    // Windows are the window keeper's; workers and the like only need to run.
    if (targetInfo.type === "iframe") {
      this.#sessions.set(sessionId, session);
      for (const listener of this.#listeners) listener(session);
      // Sent in order before the frame runs: the session handles them before it lets it go.
      for (const sent of [
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        ...guardCommands(session),
        session.send("Target.setAutoAttach", frameAutoAttach),
      ])
        sent.catch(ignore);
    } else if (targetInfo.type === "page") {
      return;
    }
    if (waitingForDebugger) session.send("Runtime.runIfWaitingForDebugger").catch(ignore);
  }
}
