import type { PageObserver } from "../../web_view.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import type { EnginePage } from "../page/engine_page.ts";
import { NavigationGate } from "./navigation_gate.ts";
import { classifyNetError } from "./net_errors.ts";
import { PageEvents } from "./page_events.ts";
import { ResourceErrors } from "./resource_errors.ts";

const UNKNOWN_SCHEME = "ERR_UNKNOWN_URL_SCHEME";

/**
 * What the page observer is told of the engine's page: the gate's verdicts, the page events with
 * their load progress, and resource errors in every frame, each from its own unit.
 */
export class PageObservation implements Disposable {
  /** The observer that receives the events; none means every navigation goes on. */
  observer: PageObserver | undefined;
  /** Settles when the engine has confirmed that navigations are held. */
  readonly ready: Promise<void>;
  readonly #gate: NavigationGate;
  readonly #owned = new DisposableStore();

  /** Starts following the page; `reportError` takes failures of loads nobody waits for. */
  constructor(page: EnginePage, reportError: (error: unknown) => void) {
    const observer = () => this.observer;
    const owned = this.#owned;
    const events = owned.add(new PageEvents(page, observer, reportError));
    this.#gate = owned.add(
      new NavigationGate(page, observer, {
        appLoadStarted: (loaderId) => events.follow(loaderId),
        unloadable: (address) => this.#unloadable(address),
        reportError,
      }),
    );
    const errors = new ResourceErrors(observer, (requestId) => this.#gate.refused(requestId));
    owned.add(errors.follow(page, () => page.mainFrameId));
    owned.add(page.frames.onFrame((session) => owned.add(errors.follow(session, () => undefined))));
    this.ready = this.#gate.ready;
  }

  /** Stops telling the observer anything; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /** Loads an address for the app itself: not presented to the observer. */
  load(address: string): Promise<void> {
    return this.#gate.load(address);
  }

  // The view's load of an address only another application opens: the engine is never given it
  // (it would offer to launch that application itself). The view reports it as a web view
  // reports an address of a scheme it does not load, the page shown staying as it is.
  #unloadable(address: string): void {
    const { code, kind } = classifyNetError(UNKNOWN_SCHEME);
    this.observer?.pageStarted(address);
    this.observer?.resourceFailed({
      code: code ?? 0,
      description: `net::${UNKNOWN_SCHEME}`,
      kind,
      mainDocument: true,
    });
    this.observer?.addressChanged(address);
    this.observer?.pageFinished(address);
  }
}
