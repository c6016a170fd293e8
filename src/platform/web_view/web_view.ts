import { ArgumentError } from "../../errors.ts";
import type { Uri } from "../../utils/uri.ts";

/** Whether page scripts run. */
export type JavaScriptMode = "unrestricted" | "disabled";

/** A navigation of the main frame, presented before the engine follows it. */
export interface NavigationRequest {
  /** The requested address. */
  readonly url: string;
  /** Always true: sub-frame navigations are not presented. */
  readonly isMainFrame: boolean;
}

/** The answer to a navigation request. */
export type NavigationDecision = "navigate" | "prevent";

/** Kinds of resource errors, derived from the engine's error code. */
export type WebResourceErrorType =
  | "authentication"
  | "badUrl"
  | "connect"
  | "failedSslHandshake"
  | "file"
  | "fileNotFound"
  | "hostLookup"
  | "io"
  | "proxyAuthentication"
  | "redirectLoop"
  | "timeout"
  | "tooManyRequests"
  | "unknown"
  | "unsafeResource"
  | "unsupportedAuthScheme"
  | "unsupportedScheme";

/** The name under which resource-error kinds are printed. */
export const webResourceErrorTypeName = "WebResourceErrorType";

/** A resource the engine failed to load for a reason other than an HTTP status. */
export interface WebResourceError {
  /** The engine's code for the failure. */
  readonly errorCode: number;
  /** The engine's description of the failure. */
  readonly description: string;
  /** The kind, where the code maps onto one. */
  readonly errorType: WebResourceErrorType | undefined;
  /** Whether the failed resource was the main document; absent when unknown. */
  readonly isForMainFrame: boolean | undefined;
}

/** Handlers the web view calls for page events, one at a time, in the engine's order. */
export interface NavigationDelegate {
  /** A page of the main frame started loading. */
  readonly onPageStarted: (url: string) => void;
  /** A page of the main frame finished loading. */
  readonly onPageFinished: (url: string) => void;
  /** New loading progress of the page, in whole percent. */
  readonly onProgress: (progress: number) => void;
  /** A resource failed to load for a reason other than an HTTP status. */
  readonly onWebResourceError: (error: WebResourceError) => void;
  /** A main-frame navigation awaits a decision, given synchronously. */
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  /** A resource of the page was answered with an HTTP error status. */
  readonly onHttpError: (statusCode: number) => void;
  /** The engine recorded a new address in the main frame's history. */
  readonly onUrlChange: (url: string) => void;
}

/** A page's file-selection request as the engine describes it. */
export interface FileSelectorParams {
  /** Whether the page asks for capture. */
  readonly isCaptureEnabled: boolean;
  /** The accepted types. */
  readonly acceptTypes: readonly string[];
  /** One file, several, or save. */
  readonly mode: "open" | "openMultiple" | "save";
  /** A file-name hint, if any. */
  readonly filenameHint: string | undefined;
}

/** Answers a file-selection request with a list of "file" URI texts; empty means no file. */
export type FileSelectorHook = (params: FileSelectorParams) => Promise<readonly string[]>;

/** Controls one web view; requests are carried out in the order they were issued. */
export interface WebViewController {
  /** Sets whether page scripts run. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Sets the background colour as 0xAARRGGBB; alpha 0 lets what is behind the view show. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Attaches the delegate that receives page events and decides navigations. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Lets page scripts post texts through `name.postMessage(text)`; each reaches the handler once, in order. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Loads the address by GET without headers; throws ArgumentError at once for an empty scheme. */
  loadRequest(uri: Uri): Promise<void>;
  /** Routes the page's file-selection requests to the hook; resolves once installed. */
  setOnShowFileSelector(hook: FileSelectorHook): Promise<void>;
}

/** The web-view component of a host. */
export interface WebViewPlatform {
  /** Creates a controller bound to a new web view that shows nothing yet. */
  createController(): WebViewController;
  /** Switches inspection of every web view of the application by developer tools. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** Refuses an address with an empty scheme, as every controller's load must. */
export function assertHasScheme(uri: Uri): void {
  if (uri.scheme === "") {
    throw new ArgumentError("MISSING_SCHEME", `Missing scheme in uri: ${uri.toString()}`);
  }
}
