import type { Uri } from "../../utils/uri.ts";
import {
  assertHasScheme,
  type FileSelectorHook,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
  type WebViewPlatform,
} from "./web_view.ts";

/** A controller that records each request in order and keeps what it was given, for tests. */
export class FakeWebViewController implements WebViewController {
  /** Every request, in the order issued. */
  readonly requests: string[] = [];
  delegate: NavigationDelegate | undefined;
  readonly channels = new Map<string, (message: string) => void>();
  fileSelector: FileSelectorHook | undefined;

  constructor(private readonly failing: ReadonlySet<string> = new Set()) {}

  #record(request: string): Promise<void> {
    this.requests.push(request);
    const name = request.split(" ")[0] ?? request;
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#record(`setJavaScriptMode ${mode}`);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.#record(`setBackgroundColor ${argb}`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.#record("setNavigationDelegate");
  }
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.#record(`addJavaScriptChannel ${name}`);
  }
  loadRequest(uri: Uri): Promise<void> {
    assertHasScheme(uri);
    return this.#record(`loadRequest ${uri.toString()}`);
  }
  setOnShowFileSelector(hook: FileSelectorHook): Promise<void> {
    this.fileSelector = hook;
    return this.#record("setOnShowFileSelector");
  }
}

/** A web-view platform whose controllers are fakes, for tests. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  readonly requests: string[] = [];

  constructor(private readonly failing: ReadonlySet<string> = new Set()) {}

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController(this.failing);
    this.controllers.push(controller);
    return controller;
  }
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.requests.push(`setWebContentsDebuggingEnabled ${enabled}`);
    return this.failing.has("setWebContentsDebuggingEnabled")
      ? Promise.reject(new Error("setWebContentsDebuggingEnabled failed"))
      : Promise.resolve();
  }
}
