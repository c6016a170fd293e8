import type { Protocol } from "devtools-protocol";
import type { PageObserver, Verdict } from "../web_view.ts";
import type { EnginePage } from "./engine_page.ts";
import { classifyNetError } from "./net_errors.ts";
import { appWorldName } from "./overlay_script.ts";

const WEB_SCHEMES = /^https?:/i;
// What the engine loads itself; a navigation to anything else goes to an outside application.
const ENGINE_SCHEMES = /^(https?|file|data|blob|about|javascript|filesystem):/i;
const guardBinding = "__siteShellExternalNavigation";

/**
 * In every frame, in the app's world: stops navigations to addresses the engine would hand to
 * an outside application itself (with its own prompt), and reports the main frame's to the host.
 */
const guardScript = `(() => {
  const report = globalThis[${JSON.stringify(guardBinding)}];
  if (typeof report !== "function" || typeof navigation === "undefined") return;
  delete globalThis[${JSON.stringify(guardBinding)}];
  const loadable = ${ENGINE_SCHEMES.toString()};
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (loadable.test(url) || !event.cancelable) return;
    event.preventDefault();
    if (window === window.top) report(url);
  });
})();`;

interface TrackedRequest {
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly isMainDocument: boolean;
}

/**
 * Turns the engine's events for the main frame into the observer's calls: page start and end,
 * progress, history entries, HTTP and resource errors, and navigations held until decided.
 */
export class NavigationTracker {
  /** The observer that receives the events; none means every navigation goes on. */
  observer: PageObserver | undefined;
  #appLoads = 0;
  #mainUrl = "";
  readonly #requests = new Map<string, TrackedRequest>();
  readonly #silenced = new Set<string>();
  // The engine's fetches for its window (the site's icon): no page event.
  readonly #engineFetches = new Set<string>();
  // Page events count from the app's first load on: the engine's start document is not the site's.
  #following = false;
  #lastPresented = "";
  // Progress of the current main-frame load: whole percents that only go up.
  #progress = 100;
  #subresources = 0;
  #subresourcesDone = 0;

  /** Settles when the engine has confirmed that navigations are held. */
  readonly ready: Promise<void>;

  /** Starts following the page's events and holding its navigations. */
  constructor(private readonly page: EnginePage) {
    this.ready = this.#start();
  }

  /** Loads an address for the app itself: not presented to the observer. */
  async loadForApp(address: string): Promise<void> {
    this.#following = true;
    if (WEB_SCHEMES.test(address)) this.#appLoads++;
    await this.page.send("Page.navigate", { url: address });
  }

  async #start(): Promise<void> {
    const page = this.page;
    page.on("Fetch.requestPaused", (event) => this.#paused(event));
    page.on("Fetch.authRequired", ({ requestId }) => {
      page
        .send("Fetch.continueWithAuth", {
          requestId,
          authChallengeResponse: { response: "CancelAuth" },
        })
        .catch(() => undefined);
    });
    page.on("Runtime.bindingCalled", ({ name, payload }) => {
      // Stopped in the page already: whatever the decision, the engine has nothing to load.
      if (name === guardBinding) this.#present(payload);
    });
    page.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      // Addresses without a network request that the guard could not stop (another origin's
      // frame moving the top one); web ones are held by the interception.
      if (frameId !== page.mainFrameId || disposition !== "currentTab" || WEB_SCHEMES.test(url))
        return;
      if (this.#present(url) === "refuse") page.send("Page.stopLoading").catch(() => undefined);
    });
    page.on("Page.windowOpen", ({ url }) => {
      if (url === "" || url === "about:blank") return;
      if (this.#present(url) === "allow") void this.loadForApp(url).catch(() => undefined);
    });
    page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || !this.#following) return;
      this.#mainUrl = frame.unreachableUrl ?? frame.url;
      this.#advance(30);
      this.observer?.pageStarted(this.#mainUrl);
      this.observer?.addressChanged(this.#mainUrl);
    });
    page.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== page.mainFrameId) return;
      this.#mainUrl = url;
      this.observer?.addressChanged(url);
    });
    page.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (frameId !== page.mainFrameId || !this.#following) return;
      if (name === "DOMContentLoaded") this.#advance(80);
      if (name === "load") {
        this.#advance(100);
        this.observer?.pageFinished(this.#mainUrl);
      }
    });
    page.on("Network.requestWillBeSent", (event) => this.#requestSent(event));
    page.on("Network.loadingFinished", ({ requestId }) => this.#requestDone(requestId));
    page.on("Network.responseReceived", ({ requestId, response }) => {
      if (response.status >= 400 && !this.#engineFetches.has(requestId))
        this.observer?.httpErrorReceived(response.status);
    });
    page.on("Network.loadingFailed", (event) => this.#requestFailed(event));
    page.on("Page.downloadWillBegin", ({ url }) => {
      if (url !== this.#lastPresented) this.#present(url);
    });
    await Promise.all([
      page.send("Runtime.addBinding", { name: guardBinding, executionContextName: appWorldName }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: guardScript,
        worldName: appWorldName,
        runImmediately: true,
      }),
      page.send("Fetch.enable", {
        patterns: [
          // Only documents are held: sub-resources load without a round trip through here.
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
        handleAuthRequests: true,
      }),
    ]);
  }

  #present(address: string): Verdict {
    this.#lastPresented = address;
    return this.observer?.navigationRequested(address) ?? "allow";
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.page;
    const go = () =>
      page.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    const refuse = () => {
      if (event.networkId) this.#silenced.add(event.networkId);
      page
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
    };
    if (event.resourceType !== "Document" || event.frameId !== page.mainFrameId) return void go();
    if (event.responseStatusCode !== undefined) {
      const location = event.responseHeaders?.find(
        (header) => header.name.toLowerCase() === "location",
      )?.value;
      if (
        event.responseStatusCode >= 300 &&
        event.responseStatusCode < 400 &&
        location !== undefined
      ) {
        const target = new URL(location, event.request.url).href;
        // The engine cannot follow a redirect off the web itself: present the hop, then stop there.
        if (!WEB_SCHEMES.test(target)) {
          this.#present(target);
          return void refuse();
        }
      }
      return void go();
    }
    if (event.redirectedRequestId === undefined && this.#appLoads > 0) {
      this.#appLoads--;
      return void go();
    }
    // The page's own request goes on exactly as the page made it: method, body and headers.
    return void (this.#present(event.request.url) === "allow" ? go() : refuse());
  }

  #requestSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type === "Other" && event.initiator.type === "other") {
      this.#engineFetches.add(event.requestId);
      return;
    }
    const isMainDocument =
      event.type === "Document" &&
      event.frameId === this.page.mainFrameId &&
      event.requestId === event.loaderId;
    this.#requests.set(event.requestId, {
      frameId: event.frameId,
      type: event.type,
      isMainDocument,
    });
    if (isMainDocument && event.redirectResponse === undefined) {
      this.#progress = 0;
      this.#subresources = 0;
      this.#subresourcesDone = 0;
      this.#advance(10);
    } else if (!isMainDocument && this.#progress < 100) {
      this.#subresources++;
    }
  }

  #requestDone(requestId: string): void {
    if (this.#engineFetches.delete(requestId)) return;
    const request = this.#requests.get(requestId);
    this.#requests.delete(requestId);
    this.#silenced.delete(requestId);
    if (request === undefined || request.isMainDocument || this.#progress >= 100) return;
    this.#subresourcesDone++;
    if (this.#progress >= 30)
      this.#advance(
        30 + Math.floor((50 * this.#subresourcesDone) / Math.max(this.#subresources, 1)),
      );
  }

  #requestFailed(event: Protocol.Network.LoadingFailedEvent): void {
    if (this.#engineFetches.delete(event.requestId)) return;
    const request = this.#requests.get(event.requestId);
    const silenced = this.#silenced.has(event.requestId);
    this.#requestDone(event.requestId);
    // Refused navigations, downloads and requests the page itself cancelled are no resource errors.
    if (
      silenced ||
      event.canceled ||
      (request?.isMainDocument && event.errorText === "net::ERR_ABORTED")
    )
      return;
    const { code, kind } = classifyNetError(event.errorText);
    this.observer?.resourceFailed({
      // A name missing from the engine's table has no code to print; 0 says so.
      code: code ?? 0,
      description: event.errorText,
      kind,
      mainDocument: request === undefined ? true : request.isMainDocument,
    });
  }

  #advance(to: number): void {
    if (to <= this.#progress || !this.#following) return;
    this.#progress = to;
    this.observer?.progressed(to);
  }
}
