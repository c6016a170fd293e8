import type { Protocol } from "devtools-protocol";
import type { NavigationDecision, NavigationDelegate } from "../web_view/web_view.ts";
import type { ChromiumPage } from "./chromium_page.ts";
import { classifyNetError } from "./net_errors.ts";

const WEB_SCHEMES = /^https?:/i;

interface TrackedRequest {
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly isMainDocument: boolean;
}

/**
 * Turns the engine's events for the main frame into the delegate's calls: page start and end,
 * progress, history entries, HTTP and resource errors, and navigations held until decided.
 */
export class NavigationTracker {
  /** The delegate that receives the events; none means every navigation goes on. */
  delegate: NavigationDelegate | undefined;
  #ownLoads = 0;
  #mainUrl = "";
  readonly #requests = new Map<string, TrackedRequest>();
  readonly #silenced = new Set<string>();
  #lastPresented = "";
  // Progress of the current main-frame load: whole percents that only go up.
  #progress = 100;
  #subresources = 0;
  #subresourcesDone = 0;

  /** Settles when the engine has confirmed that navigations are held. */
  readonly ready: Promise<void>;

  /** Starts following the page's events and holding its navigations. */
  constructor(private readonly page: ChromiumPage) {
    this.ready = this.#start();
  }

  /** Loads an address for the app itself: not presented to the delegate. */
  async loadOwn(url: string): Promise<void> {
    if (WEB_SCHEMES.test(url)) this.#ownLoads++;
    await this.page.send("Page.navigate", { url });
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
    page.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) => {
      // Addresses without a network request have nothing else to hold them; web ones are held above.
      if (frameId !== page.mainFrameId || disposition !== "currentTab" || WEB_SCHEMES.test(url))
        return;
      if (this.#present(url) === "prevent") page.send("Page.stopLoading").catch(() => undefined);
    });
    page.on("Page.windowOpen", ({ url }) => {
      if (url === "" || url === "about:blank") return;
      if (this.#present(url) === "navigate") void this.loadOwn(url).catch(() => undefined);
    });
    page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#mainUrl = frame.unreachableUrl ?? frame.url;
      this.#advance(30);
      this.delegate?.onPageStarted(this.#mainUrl);
      this.delegate?.onUrlChange(this.#mainUrl);
    });
    page.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== page.mainFrameId) return;
      this.#mainUrl = url;
      this.delegate?.onUrlChange(url);
    });
    page.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (frameId !== page.mainFrameId) return;
      if (name === "DOMContentLoaded") this.#advance(80);
      if (name === "load") {
        this.#advance(100);
        this.delegate?.onPageFinished(this.#mainUrl);
      }
    });
    page.on("Network.requestWillBeSent", (event) => this.#requestSent(event));
    page.on("Network.loadingFinished", ({ requestId }) => this.#requestDone(requestId));
    page.on("Network.responseReceived", ({ response }) => {
      if (response.status >= 400) this.delegate?.onHttpError(response.status);
    });
    page.on("Network.loadingFailed", (event) => this.#requestFailed(event));
    page.on("Page.downloadWillBegin", ({ url }) => {
      if (url !== this.#lastPresented) this.#present(url);
    });
    await page.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
      handleAuthRequests: true,
    });
  }

  #present(url: string): NavigationDecision {
    this.#lastPresented = url;
    return this.delegate?.onNavigationRequest({ url, isMainFrame: true }) ?? "navigate";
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
    if (event.redirectedRequestId === undefined && this.#ownLoads > 0) {
      this.#ownLoads--;
      return void go();
    }
    // The page's own request goes on exactly as the page made it: method, body and headers.
    return void (this.#present(event.request.url) === "navigate" ? go() : refuse());
  }

  #requestSent(event: Protocol.Network.RequestWillBeSentEvent): void {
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
    this.delegate?.onWebResourceError({
      errorCode: code,
      description: event.errorText,
      errorType: kind,
      isForMainFrame: request === undefined ? true : request.isMainDocument,
    });
  }

  #advance(to: number): void {
    if (to <= this.#progress) return;
    this.#progress = to;
    this.delegate?.onProgress(to);
  }
}
