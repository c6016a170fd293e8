// The gate: every document the page loads is held here and decided by the page observer; its
// held-request handling is one state machine, kept in one file past 300 lines for that reason.
import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { PageObserver, Verdict } from "../../web_view.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import { answerHeld, sendUnawaited, unlessGone } from "../page/commands.ts";
import type { Session } from "../page/session.ts";
import { dialogRequestPattern, isDialogRequest } from "./page_dialogs.ts";
import type { MainFrame } from "./page_events.ts";
import { ENGINE_SCHEMES, guardBinding } from "./page_guard.ts";
import { iconAnswer, siteIconPattern } from "./window_icon.ts";
import { requestFor, type WindowRequest } from "./window_keeper.ts";

const WEB = /^https?:/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Documents the engine holds for the gate: an app load of one must be told from the page's.
const HELD = /^(https?|file):/i;
// The host of an app load's first address: reserved, so no page can know it, and never asked.
const APP_LOAD_HOST = "site-shell.invalid";

/** The observer's call that the gate makes. */
export type GateObserver = Pick<PageObserver, "navigationRequested">;

/** The page as the gate needs it: its main frame, its other frames' sessions and its windows. */
export interface GatedPage extends MainFrame {
  /** Calls back for every session of a frame in another process. */
  readonly frames: { onFrame(listener: (session: Session) => void): Disposable };
  /** Calls back with the request of each window the engine opened, once it is closed. */
  readonly windows: { onWindow(listener: (request: WindowRequest) => void): Disposable };
  /** Takes the verdict on each download, by the engine's guid: a refused one is cancelled. */
  readonly downloads: { decided(guid: string, verdict: Verdict): void };
  /** The page's dialogs: their requests are theirs to answer, and documents' headers theirs to adjust. */
  readonly dialogs: {
    documentHeaders(
      event: Protocol.Fetch.RequestPausedEvent,
    ): Protocol.Fetch.HeaderEntry[] | undefined;
  };
}

/** What the gate tells the rest of the page's watch. */
export interface GateHooks {
  /** An app load's document is on its way under this loader id. */
  readonly appLoadStarted: (loaderId: string) => void;
  /** The app was asked to load an address the engine cannot load and is never given. */
  readonly unloadable: (address: string) => void;
  /** Where the failure of a load or command nobody waits for (an allowed window's) goes. */
  readonly reportError: (error: unknown) => void;
}

/**
 * The one gate for every way a main-frame navigation or a new window can arise: the main frame's
 * document requests and each of their redirect hops (held by the engine until decided),
 * addresses the engine would hand to another application (stopped in the page by the guard, or
 * at the engine's request when another origin's frame moves the top one), the page's requests
 * for new windows, windows the engine opened by itself, and downloads. Each is presented once and
 * its verdict enforced; an allowed window's address is loaded into the one view. The app's own
 * loads are not presented: each goes out under a one-time address of its own, which the gate
 * answers with a redirect to the real one, and is known from then on by the engine's loader id.
 */
export class NavigationGate implements Disposable {
  /** Settles when the engine holds the main frame's documents for the gate. */
  readonly ready: Promise<void>;
  // One-time addresses of app loads not yet requested, with the load each stands for.
  readonly #appLoadAddresses = new Map<string, AppLoad>();
  // App loads whose redirect to their address is the next request of their loader.
  readonly #redirecting = new Map<string, AppLoad>();
  readonly #refused = new Set<string>();
  // The address of the main frame's document whose response went on last, until it commits: a
  // download of it was decided as its request already.
  #responding: string | undefined;
  // The origin of the document the main frame shows, once one has been committed.
  #origin: string | undefined;
  readonly #owned = new DisposableStore();

  /** Starts holding the page's navigations; until an observer is there, every one is allowed. */
  constructor(
    private readonly page: GatedPage,
    private readonly observer: () => GateObserver | undefined,
    private readonly hooks: GateHooks,
  ) {
    const owned = this.#owned;
    owned.add(page.on("Fetch.requestPaused", (event) => this.#paused(event)));
    owned.add(
      page.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) return;
        this.#origin = frame.securityOrigin;
        this.#responding = undefined;
      }),
    );
    owned.add(
      page.on("Fetch.authRequired", ({ requestId }) =>
        answerHeld(
          page,
          "Fetch.continueWithAuth",
          { requestId, authChallengeResponse: { response: "CancelAuth" } },
          hooks.reportError,
        ),
      ),
    );
    const watch = (session: Session) => {
      owned.add(
        session.on("Runtime.bindingCalled", ({ name, payload }) => {
          // Stopped in the page already: on allow, the view loads what the engine would have
          // opened elsewhere; an address only another application opens was the observer's to
          // hand off.
          if (name === guardBinding) this.#show(requestFor(payload));
        }),
      );
      owned.add(session.on("Page.frameRequestedNavigation", (event) => this.#requested(event)));
      owned.add(session.on("Page.downloadWillBegin", (event) => this.#download(session, event)));
    };
    watch(page);
    owned.add(page.frames.onFrame(watch));
    owned.add(page.windows.onWindow((request) => this.#show(request)));
    this.ready = page
      .send("Fetch.enable", {
        patterns: [
          // Only documents are held: sub-resources load without a round trip through here.
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
          // The one set of patterns a session has also holds the window's icon, for its answer.
          siteIconPattern,
          dialogRequestPattern,
        ],
        handleAuthRequests: true,
      })
      .then(() => undefined);
  }

  /** Stops gating the page's navigations; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /**
   * Loads an address for the app itself, without presenting it; an address that the engine
   * cannot load is reported as such instead.
   */
  load(address: string): Promise<void> {
    return this.#load(address, undefined);
  }

  async #load(address: string, request: WindowRequest | undefined): Promise<void> {
    if (!ENGINE_SCHEMES.test(address)) return this.hooks.unloadable(address);
    const held = HELD.test(address) ? heldLoad(address) : undefined;
    if (held === undefined) {
      const { loaderId } = await this.page.send("Page.navigate", { url: address });
      if (loaderId !== undefined) this.hooks.appLoadStarted(loaderId);
      return;
    }
    const { oneTime, location } = held;
    // Kept until its request comes: a load replaced by the next one may still send it.
    remember(this.#appLoadAddresses, oneTime, { location, request });
    await this.page.send("Page.navigate", { url: oneTime });
  }

  /** Whether the gate refused this request (once asked, forgotten). */
  refused(requestId: string): boolean {
    return this.#refused.delete(requestId);
  }

  #present(address: string): Verdict {
    return this.observer()?.navigationRequested(address) ?? "allow";
  }

  // A window's request, or an address the guard took from the engine: a web address, or a blob of
  // the shown document's own origin, is presented, and on allow shown in the one view, as the page
  // asked for it (method, headers and body); an address only another application opens is
  // presented, for the observer to hand off. The engine's own pages, scripts, data, files and
  // other origins' blobs are never shown from a page.
  #show(request: WindowRequest): void {
    const { address } = request;
    if (WEB.test(address) || this.#ownBlob(address)) {
      if (this.#present(address) === "allow")
        this.#load(address, request).catch(unlessGone(this.hooks.reportError));
    } else if (SCHEME.test(address) && !ENGINE_SCHEMES.test(address)) this.#present(address);
  }

  // A blob the shown document made itself (a receipt, a generated file) is the page's own; one of
  // another origin is never shown.
  #ownBlob(address: string): boolean {
    if (!/^blob:/i.test(address) || this.#origin === undefined) return false;
    try {
      const { origin } = new URL(address);
      return origin !== "null" && origin === this.#origin;
    } catch {
      return false;
    }
  }

  #requested({ frameId, url, disposition }: Protocol.Page.FrameRequestedNavigationEvent): void {
    // Addresses without a network request that the guard could not stop (another origin's
    // frame moving the top one); the engine never takes one up itself.
    if (frameId !== this.page.mainFrameId || disposition !== "currentTab") return;
    if (ENGINE_SCHEMES.test(url)) return;
    sendUnawaited(this.page, "Page.stopLoading", undefined, this.hooks.reportError);
    this.#present(url);
  }

  #download(session: Session, { frameId, url, guid }: Protocol.Page.DownloadWillBeginEvent): void {
    // The one held document that turned into this download was presented as its request (or was
    // an app load); every other download, each of a burst of links, is presented by itself.
    if (session === this.page && frameId === this.page.mainFrameId && url === this.#responding) {
      this.#responding = undefined;
      this.page.downloads.decided(guid, "allow");
    } else this.page.downloads.decided(guid, this.#present(url));
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.page;
    const report = this.hooks.reportError;
    const { requestId, networkId } = event;
    if (isDialogRequest(event.request.url)) return; // held until the user answers the dialog
    const go = () => {
      // A document's answer goes on with its policies letting the page's dialogs ask the app.
      const headers =
        event.resourceType === "Document" && event.responseStatusCode !== undefined
          ? page.dialogs.documentHeaders(event)
          : undefined;
      if (headers === undefined) answerHeld(page, "Fetch.continueRequest", { requestId }, report);
      else
        answerHeld(
          page,
          "Fetch.continueResponse",
          {
            requestId,
            responseCode: event.responseStatusCode,
            ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            responseHeaders: headers,
          },
          report,
        );
    };
    const refuse = () => {
      if (networkId !== undefined) this.#refused.add(networkId);
      sendUnawaited(page, "Fetch.failRequest", { requestId, errorReason: "Aborted" }, report);
    };
    if (event.resourceType === "Other") {
      const answer = iconAnswer(event);
      if (answer === undefined) return void go();
      answerHeld(page, "Fetch.fulfillRequest", answer, report);
      return;
    }
    if (event.resourceType !== "Document" || event.frameId !== page.mainFrameId) return void go();
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const target = redirectTarget(event);
      if (target === undefined) {
        // A failed response turns into no download; only an answered one may.
        this.#responding = event.responseStatusCode === undefined ? undefined : event.request.url;
        return void go();
      }
      // The engine cannot follow a redirect off the web itself: present the hop, then stop there.
      if (WEB.test(target)) return void go();
      this.#present(target);
      return void refuse();
    }
    const appLoad = this.#appLoadAddresses.get(event.request.url);
    if (appLoad !== undefined && event.redirectedRequestId === undefined && networkId) {
      this.#appLoadAddresses.delete(event.request.url);
      remember(this.#redirecting, networkId, appLoad);
      this.hooks.appLoadStarted(networkId);
      answerHeld(
        page,
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: 307,
          responseHeaders: [{ name: "Location", value: appLoad.location }],
        },
        report,
      );
      return;
    }
    const redirected = networkId === undefined ? undefined : this.#redirecting.get(networkId);
    if (networkId !== undefined && redirected !== undefined) {
      this.#redirecting.delete(networkId);
      answerHeld(
        page,
        "Fetch.continueRequest",
        { requestId, ...carried(redirected.request) },
        report,
      );
      return;
    }
    // The page's own request goes on exactly as the page made it: method, body and headers.
    if (this.#present(event.request.url) === "allow") go();
    else refuse();
  }
}

/** An app load: the address it shows and, for a page's window, the request to send for it. */
interface AppLoad {
  readonly location: string;
  readonly request: WindowRequest | undefined;
}

/** What of a window's request its app load carries: method, headers and body as the page sent them. */
function carried(
  request: WindowRequest | undefined,
): Pick<Protocol.Fetch.ContinueRequestRequest, "method" | "headers" | "postData"> {
  if (request === undefined) return {};
  return {
    method: request.method,
    ...(request.headers.length > 0 ? { headers: [...request.headers] } : {}),
    ...(request.body !== undefined ? { postData: request.body } : {}),
  };
}

// App loads replaced before their request went out leave their entries; the oldest go first.
const REMEMBERED = 256;

function remember<T>(entries: Map<string, T>, key: string, value: T): void {
  entries.set(key, value);
  for (const oldest of entries.keys()) {
    if (entries.size <= REMEMBERED) break;
    entries.delete(oldest);
  }
}

/**
 * The one-time address an app load of a held document first goes to, and the address in the
 * engine's own form to redirect it to; none for an address the engine would refuse anyway.
 */
function heldLoad(address: string): { oneTime: string; location: string } | undefined {
  try {
    const { protocol, href } = new URL(address);
    const path = `/app-load/${randomUUID()}`;
    const oneTime =
      protocol === "file:"
        ? `file:///${APP_LOAD_HOST}${path}`
        : `${protocol}//${APP_LOAD_HOST}${path}`;
    return { oneTime, location: href };
  } catch {
    return undefined;
  }
}

/** Where a redirect response of a held document points, resolved against its address. */
function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status >= 400) return undefined;
  const location = event.responseHeaders?.find(
    (header) => header.name.toLowerCase() === "location",
  )?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
}
