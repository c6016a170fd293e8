import { ArgumentError } from "../../errors.ts";
import type { Uri } from "../../utils/uri.ts";

/** Whether page scripts run. */
export type ScriptPolicy = "run" | "block";

/** What becomes of a navigation the page asked for. */
export type Verdict = "allow" | "refuse";

/**
 * Kinds of load failures: the engine's family of the error's code, with the failures a user tells
 * apart named on their own. Families: `system`, the engine's own or the machine's (an abort, a
 * blocked request, a file); `connection`, reaching the server; `certificate`, the server's
 * certificate; `http`, the address, redirects and the server's answer; `cache`, the engine's
 * cache; `certificateStore`, the engine's store of certificates; `nameResolution`, finding the
 * server's name. Named on their own: `timedOut`, `secureChannel` (securing the connection
 * failed), `unknownScheme`, `invalidAddress`, `missingFile`, `redirectsExceeded`.
 */
export type LoadFailureKind =
  | "system"
  | "connection"
  | "certificate"
  | "http"
  | "cache"
  | "certificateStore"
  | "nameResolution"
  | "timedOut"
  | "secureChannel"
  | "unknownScheme"
  | "invalidAddress"
  | "missingFile"
  | "redirectsExceeded";

/** The name under which load-failure kinds are printed before their own name. */
export const loadFailureKindName = "LoadFailureKind";

/** A resource the engine failed to load for a reason other than an HTTP status. */
export interface LoadFailure {
  /** The engine's own code for the failure. */
  readonly code: number;
  /** The engine's description of the failure. */
  readonly description: string;
  /** The kind, where the code maps onto one. */
  readonly kind: LoadFailureKind | undefined;
  /** Whether the failed resource was the main document; undefined when unknown. */
  readonly mainDocument: boolean | undefined;
}

/** Receives the page's events, one at a time, in the engine's order. */
export interface PageObserver {
  /** A page of the main frame started loading. */
  readonly pageStarted: (address: string) => void;
  /** A page of the main frame finished loading. */
  readonly pageFinished: (address: string) => void;
  /** The page's load progressed, in whole percent. */
  readonly progressed: (percent: number) => void;
  /** A resource failed to load for a reason other than an HTTP status. */
  readonly resourceFailed: (failure: LoadFailure) => void;
  /** A main-frame navigation waits for this verdict, given at once. */
  readonly navigationRequested: (address: string) => Verdict;
  /** A resource of the page was answered with an HTTP error status. */
  readonly httpErrorReceived: (status: number) => void;
  /** The engine recorded a new address in the main frame's history. */
  readonly addressChanged: (address: string) => void;
}

/** What became of a download the page started: saved in a folder under a name, or not, and why. */
export type DownloadOutcome =
  | { readonly saved: true; readonly name: string; readonly folder: string }
  | { readonly saved: false; readonly name: string; readonly reason: string };

/** A page's request for files, as the engine describes it. */
export interface FileRequest {
  /** Whether the page asks to capture (a camera, for instance) rather than pick. */
  readonly capture: boolean;
  /** The media types or extensions the page accepts; empty for any. */
  readonly acceptedTypes: readonly string[];
  /** Whether the page wants one file, several, or a place to save one. */
  readonly purpose: "pickOne" | "pickSeveral" | "saveAs";
  /** A file name the page suggests, if any. */
  readonly nameHint: string | undefined;
}

/** Answers a file request with "file" URI texts; the empty list gives the page no file. */
export type FileRequestHandler = (request: FileRequest) => Promise<readonly string[]>;

/** One web view; its requests are carried out in the order they were issued. */
export interface WebView {
  /** Sets whether page scripts run. */
  setScriptPolicy(policy: ScriptPolicy): Promise<void>;
  /** Sets the view's background as 0xAARRGGBB; alpha 0 lets what is behind the view show. */
  setBackground(argb: number): Promise<void>;
  /** Attaches the observer that receives page events and decides navigations. */
  observe(observer: PageObserver): Promise<void>;
  /** Lets page scripts post texts through `name.postMessage(text)`; each reaches the handler once, in order. */
  openChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Loads the address by GET without headers; throws ArgumentError at once for an empty scheme. */
  load(address: Uri): Promise<void>;
  /** Sends the page's file requests to the handler; resolves once the engine routes them. */
  handleFileRequests(handler: FileRequestHandler): Promise<void>;
  /** Tells the listener what became of each download of the page that was not refused. */
  followDownloads(listener: (outcome: DownloadOutcome) => void): Promise<void>;
}

/** The web-view component of a host. */
export interface WebViewHost {
  /** Creates a web view that shows nothing yet. */
  createView(): WebView;
  /** Switches whether developer tools may inspect every web view of the application. */
  setInspectable(inspectable: boolean): Promise<void>;
}

/** Schemes a web view shows itself, or refuses itself; the engine's own pages among them. */
export const VIEW_SCHEMES =
  /^(https?|file|data|blob|about|javascript|filesystem|chrome|chrome-extension|chrome-untrusted|devtools|view-source):/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Whether an address belongs to another application (mail, telephone, a payment app): a web view never shows it. */
export function opensElsewhere(address: string): boolean {
  return SCHEME.test(address) && !VIEW_SCHEMES.test(address);
}

/** Refuses an address with an empty scheme, as every web view's load must. */
export function assertHasScheme(address: Uri): void {
  if (address.scheme === "") {
    throw new ArgumentError("MISSING_SCHEME", `Missing scheme in uri: ${address.toString()}`);
  }
}
