import type { Protocol } from "devtools-protocol";
import type { ErrorReport } from "../../../platform.ts";
import { type Disposable, DisposableStore, disposable } from "../disposable.ts";
import { isGone } from "../engine/ignorable_failure.ts";
import type { Method, Params, ProtocolTransport } from "../engine/protocol.ts";
import { fullScreenCommands } from "../features/page_full_screen.ts";
import { guardBinding, guardScript } from "../features/page_guard.ts";
import { printCommands } from "../features/page_printing.ts";
import { zoomCommands } from "../features/page_zoom.ts";
import { appWorldName } from "./app_world.ts";
import { type CommandTarget, sendUnawaited, settle } from "./commands.ts";
import { type Session, sessionOn } from "./session.ts";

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
export function guardCommands(session: CommandTarget): Promise<unknown>[] {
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
export class FrameSessions implements Disposable {
  readonly #sessions = new Map<string, Session>();
  // What each frame's session holds (its subscriptions), let go when it detaches.
  readonly #held = new Map<string, DisposableStore>();
  readonly #unguarded = new Set<string>();
  readonly #listeners = new Set<(session: Session) => void>();
  readonly #owned = new DisposableStore();

  /** Follows the targets attached below the page's session, and below theirs. */
  constructor(
    private readonly transport: ProtocolTransport,
    pageSessionId: string,
    /** Where commands that failed for another reason than their frame's end are told. */
    private readonly report: ErrorReport,
  ) {
    this.#owned.add(
      transport.on("Target.attachedToTarget", (event, parent) => {
        if (parent === pageSessionId || (parent !== undefined && this.#sessions.has(parent)))
          this.#attached(event);
      }),
    );
    this.#owned.add(
      transport.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (sessionId === undefined) return;
        this.#sessions.delete(sessionId);
        this.#unguarded.delete(sessionId);
        this.#held.get(sessionId)?.dispose();
        this.#held.delete(sessionId);
      }),
    );
    this.#owned.add(
      disposable(() => {
        for (const held of this.#held.values()) held.dispose();
        this.#held.clear();
        this.#listeners.clear();
      }),
    );
  }

  /** Stops following the frames and lets go of every subscription; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /** Whether the frame's guard could not be given to it: its navigations are refused. */
  unguarded(sessionId: string): boolean {
    return this.#unguarded.has(sessionId);
  }

  /** Whether the session is one of the frames'. */
  has(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  /** Calls back for every frame session, those already attached first, until disposed. */
  onFrame(listener: (session: Session) => void): Disposable {
    this.#listeners.add(listener);
    for (const session of this.#sessions.values()) listener(session);
    return disposable(() => this.#listeners.delete(listener));
  }

  #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent) {
    const iframe = targetInfo.type === "iframe";
    const session = iframe ? this.#session(sessionId) : sessionOn(this.transport, sessionId);
    // Windows are the window keeper's; workers and the like only need to run.
    if (iframe) {
      this.#sessions.set(sessionId, session);
      for (const listener of this.#listeners) listener(session);
      // Sent in order before the frame runs: the session handles them before it lets it go.
      const report = this.report;
      sendUnawaited(session, "Page.enable", undefined, report);
      sendUnawaited(session, "Runtime.enable", undefined, report);
      sendUnawaited(
        session,
        "Network.enable",
        { maxTotalBufferSize: 0, maxResourceBufferSize: 0 },
        report,
      );
      const guard = named(session);
      guardCommands(guard.target);
      void this.#guarded(session, guard.sent);
      sendUnawaited(session, "Target.setAutoAttach", frameAutoAttach, report);
    } else if (targetInfo.type === "page") {
      return;
    }
    if (waitingForDebugger)
      sendUnawaited(session, "Runtime.runIfWaitingForDebugger", undefined, this.report);
  }

  /** A frame's session, whose subscriptions end when it detaches or the page ends. */
  #session(sessionId: string): Session {
    const bare = sessionOn(this.transport, sessionId);
    const held = new DisposableStore();
    this.#held.set(sessionId, held);
    return { ...bare, on: (event, listener) => held.add(bare.on(event, listener)) };
  }

  // A frame whose guard the engine refused runs without it: nothing in it would stop a navigation
  // the page observer must decide on, so each of its documents is refused instead.
  async #guarded(session: Session, sent: readonly SentCommand[]): Promise<void> {
    const failures = await Promise.all(
      sent.map(({ method, result }) =>
        result.then(
          () => undefined,
          (error: unknown) => ({ method, error }),
        ),
      ),
    );
    const failed = failures.filter((failure) => failure !== undefined);
    if (failed.length === 0 || failed.some(({ error }) => isGone(error))) return;
    for (const { method, error } of failed) settle(method, Promise.reject(error), this.report);
    this.#unguarded.add(session.sessionId);
    session.on("Fetch.requestPaused", ({ requestId }) =>
      sendUnawaited(
        session,
        "Fetch.failRequest",
        { requestId, errorReason: "BlockedByClient" },
        this.report,
      ),
    );
    sendUnawaited(
      session,
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      this.report,
    );
  }
}

/** A command sent through `named`, with its name. */
interface SentCommand {
  readonly method: Method;
  readonly result: Promise<unknown>;
}

/** Sends on the session, keeping each command's name beside its outcome. */
function named(session: CommandTarget): { target: CommandTarget; sent: SentCommand[] } {
  const sent: SentCommand[] = [];
  return {
    sent,
    target: {
      send: (method, params) => {
        const result = session.send(method, params);
        sent.push({ method, result });
        return result;
      },
    },
  };
}
