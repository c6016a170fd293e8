import type { Protocol } from "devtools-protocol";
import type { ErrorReport } from "../../../platform.ts";
import type { PageObserver } from "../../web_view.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import { sendUnawaited } from "../page/commands.ts";
import type { Session } from "../page/session.ts";
import { advanceProgress, idle, type LoadProgress, type LoadStep } from "./load_progress.ts";

/** The main frame as the page's session knows it. */
export interface MainFrame extends Session {
  /** The main frame's id. */
  readonly mainFrameId: string;
}

/** The observer's calls that page events make. */
export type PageEventObserver = Pick<
  PageObserver,
  "pageStarted" | "pageFinished" | "progressed" | "addressChanged"
>;

interface Commit {
  readonly loaderId: string;
  readonly address: string;
  loaded: boolean;
}

/**
 * The main frame's page events: a document's start and end, its load progress and the addresses
 * recorded in its history. They count from the first document of an app load on: the engine's
 * start document is never reported, and it is dropped from the history once the site's first
 * document is there.
 */
export class PageEvents implements Disposable {
  readonly #followed = new Set<string>();
  #following = false;
  // The last document that committed before the events counted, in case its load is followed.
  #unfollowed: Commit | undefined;
  #current: Commit | undefined;
  // The loader of the site's first document.
  #first: string | undefined;
  #progress: LoadProgress = idle;
  // Sub-resources of the current document still loading, by request id.
  readonly #loading = new Set<string>();
  readonly #owned = new DisposableStore();

  /** Follows the main frame's events on the page's session. */
  constructor(
    private readonly page: MainFrame,
    private readonly observer: () => PageEventObserver | undefined,
    /** Where commands that failed for another reason than the page's end are told. */
    private readonly report: ErrorReport,
  ) {
    const owned = this.#owned;
    owned.add(
      page.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) this.#committed(frame);
      }),
    );
    owned.add(
      page.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (frameId === page.mainFrameId && this.#following) this.observer()?.addressChanged(url);
      }),
    );
    owned.add(
      page.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
        if (frameId !== page.mainFrameId) return;
        if (name === "DOMContentLoaded") this.#step(loaderId, "contentLoaded");
        if (name === "load") this.#loaded(loaderId);
      }),
    );
    owned.add(
      page.on("Page.frameStoppedLoading", ({ frameId }) => {
        const current = this.#current;
        if (frameId === page.mainFrameId && current !== undefined)
          this.#step(current.loaderId, "ended");
      }),
    );
    owned.add(page.on("Network.requestWillBeSent", (event) => this.#requested(event)));
    owned.add(page.on("Network.loadingFinished", ({ requestId }) => this.#settled(requestId)));
    owned.add(page.on("Network.loadingFailed", ({ requestId }) => this.#settled(requestId)));
  }

  /** Stops following the main frame; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /** An app load's document is on its way under this loader: from its commit on, events count. */
  follow(loaderId: string): void {
    if (this.#following) return;
    this.#followed.add(loaderId);
    const waiting = this.#unfollowed;
    // The engine may commit a document before the load that asked for it has been answered.
    if (waiting?.loaderId === loaderId) {
      this.#begin({ ...waiting, loaded: false });
      if (waiting.loaded) this.#loaded(loaderId);
    }
  }

  #committed(frame: Protocol.Page.Frame): void {
    const commit = {
      loaderId: frame.loaderId,
      address: frame.unreachableUrl ?? frame.url,
      loaded: false,
    };
    if (this.#following || this.#followed.has(frame.loaderId)) this.#begin(commit);
    else this.#unfollowed = commit;
  }

  #begin(commit: Commit): void {
    if (!this.#following) {
      this.#following = true;
      this.#followed.clear();
      this.#unfollowed = undefined;
      this.#first = commit.loaderId;
      this.#forgetStart();
    }
    this.#current = commit;
    this.#loading.clear();
    this.#report(advanceProgress(this.#progress, "committed"));
    this.observer()?.pageStarted(commit.address);
    this.observer()?.addressChanged(commit.address);
  }

  #loaded(loaderId: string): void {
    if (this.#unfollowed?.loaderId === loaderId) this.#unfollowed.loaded = true;
    const current = this.#current;
    if (current?.loaderId !== loaderId || current.loaded) return;
    current.loaded = true;
    // Once more: the engine may have recorded the commit only after it was first asked.
    if (loaderId === this.#first) this.#forgetStart();
    this.#step(loaderId, "ended");
    this.observer()?.pageFinished(current.address);
  }

  // Back from the site's first page leads nowhere: the start document leaves the history.
  #forgetStart(): void {
    sendUnawaited(this.page, "Page.resetNavigationHistory", undefined, this.report);
  }

  #requested(event: Protocol.Network.RequestWillBeSentEvent): void {
    const current = this.#current;
    if (current === undefined || event.loaderId !== current.loaderId) return;
    // The document itself, its redirects and the engine's own fetches (the site's icon) are no
    // sub-resources of it.
    if (event.requestId === event.loaderId || event.redirectResponse !== undefined) return;
    if (event.type === "Other" && event.initiator.type === "other") return;
    this.#loading.add(event.requestId);
    this.#step(current.loaderId, "requested");
  }

  #settled(requestId: string): void {
    const current = this.#current;
    if (current !== undefined && this.#loading.delete(requestId))
      this.#step(current.loaderId, "settled");
  }

  #step(loaderId: string, step: LoadStep): void {
    if (this.#current?.loaderId === loaderId) this.#report(advanceProgress(this.#progress, step));
  }

  #report({ progress, report }: ReturnType<typeof advanceProgress>): void {
    this.#progress = progress;
    for (const percent of report) this.observer()?.progressed(percent);
  }
}
