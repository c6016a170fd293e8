import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { PageObserver, Verdict } from "../web_view.ts";
import { dialogRequestPattern, isDialogRequest } from "./page_dialogs.ts";
import type { MainFrame } from "./page_events.ts";
import { ENGINE_SCHEMES, guardBinding } from "./page_guard.ts";
import type { Session } from "./session.ts";
import { iconAnswer, siteIconPattern } from "./window_icon.ts";
import { windowOpenBinding } from "./window_stand_in.ts";

const WEB = /^https?:/i;
// Documents the engine holds for the gate: an app load of one must be told from the page's.
const HELD = /^(https?|file):/i;
// The host of an app load's first address: reserved, so no page can know it, and never asked.
const APP_LOAD_HOST = "site-shell.invalid";

/** The observer's call that the gate makes. */
export type GateObserver = Pick<PageObserver, "navigationRequested">;

/** The page as the gate needs it: its main frame, its other frames' sessions and its windows. */
export interface GatedPage extends MainFrame {
  /** Calls back for every session of a frame in another process. */
  readonly frames: { onFrame(listener: (session: Session) => void): () => void };
  /** Calls back with the address of each window the engine opened without a page asking. */
  readonly windows: { onAddress(listener: (address: string) => void): () => void };
  /** Cancels a refused download and keeps nothing of it. */
  readonly downloads: { refuse(guid: string): void };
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
  /** Where the failure of a load nobody waits for (an allowed window's) goes. */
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
export class NavigationGate {
  /** Settles when the engine holds the main frame's documents for the gate. */
  readonly ready: Promise<void>;
  // One-time addresses of app loads not yet requested, with the address each stands for.
  readonly #appLoadAddresses = new Map<string, string>();
  // App loads whose redirect to their address is the next request of their loader.
  readonly #redirecting = new Map<string, string>();
  readonly #refused = new Set<string>();

  /** Starts holding the page's navigations; until an observer is there, every one is allowed. */
  constructor(
    private readonly page: GatedPage,
    private readonly observer: () => GateObserver | undefined,
    private readonly hooks: GateHooks,
  ) {
    page.on("Fetch.requestPaused", (event) => this.#paused(event));
    page.on("Fetch.authRequired", ({ requestId }) => {
      page
        .send("Fetch.continueWithAuth", {
          requestId,
          authChallengeResponse: { response: "CancelAuth" },
        })
        .catch(() => undefined); // a request the page abandoned has no challenge left to answer
    });
    const watch = (session: Session) => {
      session.on("Runtime.bindingCalled", ({ name, payload }) => {
        // Stopped in the page already: on allow, the view loads what the engine would have opened
        // elsewhere; an address only another application opens was the observer's to hand off.
        if (name === guardBinding || name === windowOpenBinding) this.#show(payload);
      });
      session.on("Page.frameRequestedNavigation", (event) => this.#requested(event));
      session.on("Page.windowOpen", ({ url }) => this.#show(url));
      session.on("Page.downloadWillBegin", (event) => this.#download(session, event));
    };
    watch(page);
    page.frames.onFrame(watch);
    page.windows.onAddress((address) => this.#show(address));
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

  /**
   * Loads an address for the app itself, without presenting it; an address that the engine
   * cannot load is reported as such instead.
   */
  async load(address: string): Promise<void> {
    if (!ENGINE_SCHEMES.test(address)) return this.hooks.unloadable(address);
    const held = HELD.test(address) ? heldLoad(address) : undefined;
    if (held === undefined) {
      const { loaderId } = await this.page.send("Page.navigate", { url: address });
      if (loaderId !== undefined) this.hooks.appLoadStarted(loaderId);
      return;
    }
    const { oneTime, location } = held;
    // Kept until its request comes: a load replaced by the next one may still send it.
    remember(this.#appLoadAddresses, oneTime, location);
    await this.page.send("Page.navigate", { url: oneTime });
  }

  /** Whether the gate refused this request (once asked, forgotten). */
  refused(requestId: string): boolean {
    return this.#refused.delete(requestId);
  }

  #present(address: string): Verdict {
    return this.observer()?.navigationRequested(address) ?? "allow";
  }

  // A window's address, or one the guard took from the engine: presented, and on allow shown in
  // the one view; an address only another application opens was the observer's to hand off.
  #show(address: string): void {
    if (address === "" || address === "about:blank") return;
    if (this.#present(address) === "allow" && ENGINE_SCHEMES.test(address))
      this.load(address).catch(this.hooks.reportError);
  }

  #requested({ frameId, url, disposition }: Protocol.Page.FrameRequestedNavigationEvent): void {
    // Addresses without a network request that the guard could not stop (another origin's
    // frame moving the top one); the engine never takes one up itself.
    if (frameId !== this.page.mainFrameId || disposition !== "currentTab") return;
    if (ENGINE_SCHEMES.test(url)) return;
    this.page.send("Page.stopLoading").catch(() => undefined); // nothing left to stop
    this.#present(url);
  }

  #download(session: Session, { frameId, url, guid }: Protocol.Page.DownloadWillBeginEvent): void {
    // The main frame's own downloads of held documents were presented as their request.
    if (session === this.page && frameId === this.page.mainFrameId && HELD.test(url)) return;
    if (this.#present(url) === "refuse") this.page.downloads.refuse(guid);
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.page;
    const { requestId, networkId } = event;
    if (isDialogRequest(event.request.url)) return; // held until the user answers the dialog
    const go = () => {
      // A document's answer goes on with its policies letting the page's dialogs ask the app.
      const headers =
        event.resourceType === "Document" && event.responseStatusCode !== undefined
          ? page.dialogs.documentHeaders(event)
          : undefined;
      const sent =
        headers === undefined
          ? page.send("Fetch.continueRequest", { requestId })
          : page.send("Fetch.continueResponse", {
              requestId,
              responseCode: event.responseStatusCode,
              ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
              responseHeaders: headers,
            });
      sent.catch(() => undefined); // the request may have gone with its page
    };
    const refuse = () => {
      if (networkId !== undefined) this.#refused.add(networkId);
      page.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
    };
    if (event.resourceType === "Other") {
      const answer = iconAnswer(event);
      if (answer === undefined) return void go();
      page.send("Fetch.fulfillRequest", answer).catch(() => undefined); // the window may be gone
      return;
    }
    if (event.resourceType !== "Document" || event.frameId !== page.mainFrameId) return void go();
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const target = redirectTarget(event);
      // The engine cannot follow a redirect off the web itself: present the hop, then stop there.
      if (target === undefined || WEB.test(target)) return void go();
      this.#present(target);
      return void refuse();
    }
    const address = this.#appLoadAddresses.get(event.request.url);
    if (address !== undefined && event.redirectedRequestId === undefined && networkId) {
      this.#appLoadAddresses.delete(event.request.url);
      remember(this.#redirecting, networkId, address);
      this.hooks.appLoadStarted(networkId);
      page
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 307,
          responseHeaders: [{ name: "Location", value: address }],
        })
        .catch(() => undefined); // a load replaced meanwhile needs no answer
      return;
    }
    if (networkId !== undefined && this.#redirecting.delete(networkId)) return void go();
    // The page's own request goes on exactly as the page made it: method, body and headers.
    if (this.#present(event.request.url) === "allow") go();
    else refuse();
  }
}

// App loads replaced before their request went out leave their entries; the oldest go first.
const REMEMBERED = 256;

function remember(entries: Map<string, string>, key: string, value: string): void {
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
