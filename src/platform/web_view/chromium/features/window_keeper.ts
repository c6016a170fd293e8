import type { Protocol } from "devtools-protocol";
import type { ErrorReport } from "../../../platform.ts";
import { type Disposable, DisposableStore, disposable } from "../disposable.ts";
import { isGone } from "../engine/ignorable_failure.ts";
import type { ProtocolTransport } from "../engine/protocol.ts";
import { sendUnawaited, settle } from "../page/commands.ts";
import { sessionOn } from "../page/session.ts";

// The engine's own pages: no site address to present.
const ENGINE_PAGE =
  /^(about|chrome|chrome-untrusted|chrome-error|chrome-search|devtools|view-source):/i;
const DEVTOOLS = /^devtools:/i;
// Addresses whose documents the engine requests over the network, where they are held.
const REQUESTED = /^(https?|file):/i;
// Documents a new window starts with before it is sent anywhere.
const INITIAL = /^about:(blank|srcdoc)([?#]|$)/i;

/** How long a page's window that was never sent anywhere is kept, hidden, for the page to send it. */
export const BLANK_WINDOW_MS = 30_000;

/** A page's request for a new window, as the engine was about to send it. */
export interface WindowRequest {
  /** The address the window was to show. */
  readonly address: string;
  /** The request's method: "GET", or "POST" for a form aimed at a new window. */
  readonly method: string;
  /** The request's headers, as the engine would have sent them; none for a window of the engine's. */
  readonly headers: readonly Protocol.Fetch.HeaderEntry[];
  /** The request's body in base64, when it had one. */
  readonly body: string | undefined;
}

/** A request for an address alone: a GET, with no headers and no body. */
export function requestFor(address: string): WindowRequest {
  return { address, method: "GET", headers: [], body: undefined };
}

/** Whether a target is a window or tab that the one view must not get beside it. */
function isWindow(info: Protocol.Target.TargetInfo, mainTargetId: string): boolean {
  return info.type === "page" && info.targetId !== mainTargetId && !DEVTOOLS.test(info.url);
}

/** The address a window was opened for, when it has one the page observer can decide on. */
export function windowAddress(info: Protocol.Target.TargetInfo): string | undefined {
  return info.url === "" || ENGINE_PAGE.test(info.url) ? undefined : info.url;
}

/** The body of a held request in base64, from the engine's entries or its text. */
function bodyOf(request: Protocol.Network.Request): string | undefined {
  const entries = request.postDataEntries;
  if (entries !== undefined && entries.length > 0)
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString(
      "base64",
    );
  return request.postData === undefined
    ? undefined
    : Buffer.from(request.postData, "utf8").toString("base64");
}

/** A page's window while it is held: its one session with held requests, and its deadline. */
interface HeldWindow {
  readonly prepared: Promise<unknown>;
  readonly held: DisposableStore;
  taken: boolean;
}

/**
 * Keeps the engine to its one window. A window that a page opens (window.open, a link or form
 * aimed at a new window) is the engine's own decision: it exists only where the engine's rules
 * let the page open one (its popup blocking, the frame's sandbox). Such a window is held at its
 * start with every request of its held, and hidden; its first document request (method, headers
 * and body) or the first address of another scheme it is sent to is taken, and the window closed
 * before it loads or launches anything. A window that is never sent anywhere is closed after
 * BLANK_WINDOW_MS, so that `w = open(); w.location = …` still works. A window that no page asked
 * for (the engine's keys, the developer tools' links) is closed as soon as it is announced, its
 * address reported once. The developer tools stay.
 */
export class WindowKeeper implements Disposable {
  readonly #closed = new Set<string>();
  readonly #reported = new Set<string>();
  readonly #held = new Map<string, HeldWindow>();
  readonly #listeners = new Set<(request: WindowRequest) => void>();
  readonly #owned = new DisposableStore();
  /** Settles once the engine announces every new target to the keeper. */
  readonly ready: Promise<void>;

  /** Watches every target of the browser and of the page's sessions. */
  constructor(
    private readonly transport: ProtocolTransport,
    private readonly mainTargetId: string,
    private readonly mainSessionId: string,
    /** Where commands that failed for another reason than their window's end are told. */
    private readonly report: ErrorReport,
    private readonly blankWindowMs = BLANK_WINDOW_MS,
  ) {
    const owned = this.#owned;
    owned.add(
      transport.on("Target.targetCreated", ({ targetInfo }, from) => {
        if (from === undefined) this.#seen(targetInfo);
      }),
    );
    owned.add(
      transport.on("Target.targetInfoChanged", ({ targetInfo }, from) => {
        if (from === undefined) this.#seen(targetInfo);
      }),
    );
    owned.add(
      transport.on("Target.targetDestroyed", ({ targetId }) => {
        this.#closed.delete(targetId);
        this.#reported.delete(targetId);
        this.#held.get(targetId)?.held.dispose();
        this.#held.delete(targetId);
      }),
    );
    owned.add(
      transport.on("Target.attachedToTarget", (event, from) => this.#attached(event, from)),
    );
    owned.add(
      disposable(() => {
        for (const window of this.#held.values()) window.held.dispose();
        this.#held.clear();
        this.#listeners.clear();
      }),
    );
    this.ready = Promise.all([
      transport.send("Target.setDiscoverTargets", { discover: true }),
      transport.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]).then(() => undefined);
  }

  /** Stops keeping the windows and lets go of every subscription; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /** Calls back with each window's request, once the window has been closed, until disposed. */
  onWindow(listener: (request: WindowRequest) => void): Disposable {
    this.#listeners.add(listener);
    return disposable(() => this.#listeners.delete(listener));
  }

  #tell(request: WindowRequest): void {
    for (const listener of this.#listeners) listener(request);
  }

  #seen(info: Protocol.Target.TargetInfo): void {
    if (!isWindow(info, this.mainTargetId)) return;
    // A page's window is held once attached, below; closing it before would hold its opener.
    if (info.openerId !== undefined) return;
    this.#close(info.targetId);
    if (this.#reported.has(info.targetId)) return;
    const address = windowAddress(info);
    if (address === undefined) return;
    this.#reported.add(info.targetId);
    this.#tell(requestFor(address));
  }

  #attached(
    { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
    from: string | undefined,
  ): void {
    if (sessionId === this.mainSessionId) return;
    // A page's window attaches below whichever session opened it, and below the browser's.
    if (isWindow(targetInfo, this.mainTargetId)) {
      this.#seen(targetInfo);
      if (targetInfo.openerId === undefined) return;
      const held = this.#hold(sessionId, targetInfo.targetId);
      if (waitingForDebugger)
        // A window whose requests the engine would not hold is closed, never let go.
        held.prepared.then(
          () => this.#run(sessionId),
          (error: unknown) => {
            if (isGone(error)) return;
            settle("Fetch.enable", held.prepared, this.report);
            this.#close(targetInfo.targetId);
          },
        );
      return;
    }
    // Below the page, frames and workers are the frame sessions'.
    if (from !== undefined) return;
    // The browser attaches to everything new too (the developer tools, workers), and to the page
    // once more: let each run as it would without the keeper, and leave it. Sessions that other
    // clients asked for are theirs.
    if (!waitingForDebugger && targetInfo.targetId !== this.mainTargetId) return;
    void this.#run(sessionId).then(() =>
      sendUnawaited(this.transport, "Target.detachFromTarget", { sessionId }, this.report),
    );
  }

  /** Lets a target run; settles once the engine has answered, whatever it answered. */
  #run(sessionId: string): Promise<void> {
    const sent = this.transport.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
    settle("Runtime.runIfWaitingForDebugger", sent, this.report);
    return sent.then(
      () => undefined,
      () => undefined,
    );
  }

  // The first session of a page's window holds its every request and follows its navigations;
  // the window is hidden and the app's window brought back to the front. Every session that the
  // window waits for lets it go only once its requests are held.
  #hold(sessionId: string, targetId: string): HeldWindow {
    const known = this.#held.get(targetId);
    if (known !== undefined) return known;
    const session = sessionOn(this.transport, sessionId);
    const timer = setTimeout(() => this.#close(targetId), this.blankWindowMs);
    timer.unref?.();
    const held: HeldWindow = {
      taken: false,
      held: new DisposableStore(),
      prepared: session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
    };
    held.held.add(disposable(() => clearTimeout(timer)));
    // Neither is waited for: the engine answers Page.enable only once the window runs (its
    // navigations are reported from the start all the same), and a window manager under load
    // may take its time to hide a window, which holds nothing meanwhile.
    sendUnawaited(session, "Page.enable", undefined, this.report);
    void this.#hide(targetId);
    this.#held.set(targetId, held);
    held.held.add(
      session.on("Fetch.requestPaused", (event) => {
        // Nothing loads in the window; its first document is what the page asked for.
        sendUnawaited(
          session,
          "Fetch.failRequest",
          { requestId: event.requestId, errorReason: "Aborted" },
          this.report,
        );
        if (event.resourceType === "Document" && event.frameId === targetId)
          this.#take(targetId, {
            address: event.request.url,
            method: event.request.method,
            headers: Object.entries(event.request.headers).map(([name, value]) => ({
              name,
              value,
            })),
            body: bodyOf(event.request),
          });
      }),
    );
    held.held.add(
      session.on("Page.frameStartedNavigating", ({ frameId, url }) => {
        // An address without a request (another scheme, a script, data) would be taken up by
        // the engine itself, in the window: it is closed first.
        if (frameId !== targetId || REQUESTED.test(url) || INITIAL.test(url)) return;
        this.#take(targetId, requestFor(url));
      }),
    );
    return held;
  }

  #take(targetId: string, request: WindowRequest): void {
    const held = this.#held.get(targetId);
    if (held === undefined || held.taken) return;
    held.taken = true;
    this.#close(targetId);
    this.#tell(request);
  }

  async #hide(targetId: string): Promise<void> {
    try {
      const { windowId } = await this.transport.send("Browser.getWindowForTarget", { targetId });
      await this.transport.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "minimized" },
      });
      await this.transport.send("Target.activateTarget", { targetId: this.mainTargetId });
    } catch {
      // A window without a place of its own (headless) or already closed shows nothing.
    }
  }

  #close(targetId: string): void {
    if (this.#closed.has(targetId)) return;
    this.#closed.add(targetId);
    // A window the engine has already closed by itself refuses the command, as gone.
    sendUnawaited(this.transport, "Target.closeTarget", { targetId }, this.report);
  }
}
