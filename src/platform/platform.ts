import type { DebugLog } from "./debug_log/debug_log.ts";
import type { ExternalApps } from "./external_apps/external_apps.ts";
import type { FileDialog } from "./file_dialog/file_dialog.ts";
import type { HttpClientFactory } from "./http_client/http_client.ts";
import type { SharedValues } from "./ui/ui.ts";
import type { WebViewHost } from "./web_view/web_view.ts";

/** Where errors that nobody waits for are reported. */
export type ErrorReport = (error: unknown) => void;

/** The platform services the program runs on; a host's composition root provides them. */
export interface Platform {
  /** Makes an HTTP client with its default settings. */
  readonly createHttpClient: HttpClientFactory;
  /** Starts the user interface with its root; the toolkit is initialised only then. */
  readonly startInterface: (root: SharedValues) => void;
  /** The toolkit's report of errors that nobody waits for. */
  readonly reportError: ErrorReport;
  /** The web-view component. */
  readonly webViews: WebViewHost;
  /** The other applications, to which payment addresses are handed. */
  readonly externalApps: ExternalApps;
  /** The system's file dialog. */
  readonly fileDialog: FileDialog;
  /** The debug log. */
  readonly log: DebugLog;
}
