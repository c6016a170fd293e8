import type { Uri } from "../../utils/uri.ts";
import {
  assertHasScheme,
  type DownloadOutcome,
  type FileRequestHandler,
  type PageObserver,
  type ScriptPolicy,
  type WebView,
  type WebViewHost,
} from "./web_view.ts";

/** A web view that records each request in order and keeps what it was given, for tests. */
export class FakeWebView implements WebView {
  /** Every request, in the order issued. */
  readonly requests: string[] = [];
  observer: PageObserver | undefined;
  readonly channels = new Map<string, (message: string) => void>();
  fileRequestHandler: FileRequestHandler | undefined;
  readonly #downloadListeners: ((outcome: DownloadOutcome) => void)[] = [];

  constructor(private readonly failing: ReadonlySet<string> = new Set()) {}

  #record(name: string, argument?: string): Promise<void> {
    this.requests.push(argument === undefined ? name : `${name} ${argument}`);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  setScriptPolicy(policy: ScriptPolicy): Promise<void> {
    return this.#record("setScriptPolicy", policy);
  }
  setBackground(argb: number): Promise<void> {
    return this.#record("setBackground", String(argb));
  }
  observe(observer: PageObserver): Promise<void> {
    this.observer = observer;
    return this.#record("observe");
  }
  openChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.#record("openChannel", name);
  }
  load(address: Uri): Promise<void> {
    assertHasScheme(address);
    return this.#record("load", address.toString());
  }
  handleFileRequests(handler: FileRequestHandler): Promise<void> {
    this.fileRequestHandler = handler;
    return this.#record("handleFileRequests");
  }
  followDownloads(listener: (outcome: DownloadOutcome) => void): Promise<void> {
    this.#downloadListeners.push(listener);
    return this.#record("followDownloads");
  }

  /** Tells the listeners what became of a download, as the engine would. */
  downloadEnded(outcome: DownloadOutcome): void {
    for (const listener of this.#downloadListeners) listener(outcome);
  }
}

/** A web-view host whose views are fakes, for tests; names in `failing` reject. */
export class FakeWebViewHost implements WebViewHost {
  readonly views: FakeWebView[] = [];
  readonly requests: string[] = [];

  constructor(private readonly failing: ReadonlySet<string> = new Set()) {}

  createView(): FakeWebView {
    const view = new FakeWebView(this.failing);
    this.views.push(view);
    return view;
  }
  setInspectable(inspectable: boolean): Promise<void> {
    this.requests.push(`setInspectable ${inspectable}`);
    return this.failing.has("setInspectable")
      ? Promise.reject(new Error("setInspectable failed"))
      : Promise.resolve();
  }
}
