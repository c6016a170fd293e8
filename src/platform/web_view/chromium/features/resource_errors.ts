import type { Protocol } from "devtools-protocol";
import type { PageObserver } from "../../web_view.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import type { Session } from "../page/session.ts";
import { classifyNetError } from "./net_errors.ts";

/** The observer's calls that resource errors make. */
export type ResourceErrorObserver = Pick<PageObserver, "resourceFailed" | "httpErrorReceived">;

/** Whether the engine's own request for its window (the site's icon) is what this one is. */
export function isEngineFetch(event: Protocol.Network.RequestWillBeSentEvent): boolean {
  return event.type === "Other" && event.initiator.type === "other";
}

/**
 * The page's failed resources, in every frame: HTTP error statuses and load failures, each with
 * the engine's code and the kind it maps onto. The engine's own fetches, requests that the gate
 * refused and requests that were cancelled (a download, a navigation that replaced another) are
 * no resource errors.
 */
export class ResourceErrors {
  /** Reports to the observer; `silenced` names the requests the gate stopped. */
  constructor(
    private readonly observer: () => ResourceErrorObserver | undefined,
    private readonly silenced: (requestId: string) => boolean,
  ) {}

  /**
   * Follows a session's resources until disposed; `mainFrameId` names its main frame, for the
   * page's session.
   */
  follow(session: Session, mainFrameId: () => string | undefined): Disposable {
    const owned = new DisposableStore();
    const mainDocuments = new Set<string>();
    const engineFetches = new Set<string>();
    const known = new Set<string>();
    const forget = (requestId: string) => {
      known.delete(requestId);
      mainDocuments.delete(requestId);
      engineFetches.delete(requestId);
    };
    owned.add(
      session.on("Network.requestWillBeSent", (event) => {
        known.add(event.requestId);
        if (isEngineFetch(event)) engineFetches.add(event.requestId);
        else if (
          event.type === "Document" &&
          event.frameId === mainFrameId() &&
          event.requestId === event.loaderId
        )
          mainDocuments.add(event.requestId);
      }),
    );
    owned.add(
      session.on("Network.responseReceived", ({ requestId, response }) => {
        if (response.status >= 400 && !engineFetches.has(requestId))
          this.observer()?.httpErrorReceived(response.status);
      }),
    );
    owned.add(session.on("Network.loadingFinished", ({ requestId }) => forget(requestId)));
    owned.add(
      session.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
        const mainDocument = mainDocuments.has(requestId);
        const ignored =
          engineFetches.has(requestId) ||
          this.silenced(requestId) ||
          canceled === true ||
          (mainDocument && errorText === "net::ERR_ABORTED");
        // On the page's session, a failure of a request it never announced counts as the main
        // document's.
        const isMain = known.has(requestId) ? mainDocument : mainFrameId() !== undefined;
        forget(requestId);
        if (ignored) return;
        const { code, kind } = classifyNetError(errorText);
        this.observer()?.resourceFailed({
          // A name missing from the engine's table has no code to print; 0 says so.
          code: code ?? 0,
          description: errorText,
          kind,
          mainDocument: isMain,
        });
      }),
    );
    return owned;
  }
}
