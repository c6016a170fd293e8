import {
  blockedSitePrefix,
  paymentSchemePrefix,
  qrCodePrefix,
  secondPaymentSchemePrefix,
  toasterChannelName,
} from "./constants.ts";
import { AppError } from "./errors.ts";
import { AppModel } from "./models/app_model.ts";
import type { DebugLog } from "./platform/debug_log/debug_log.ts";
import type { FilePicker, PickRequest } from "./platform/file_picker/file_picker.ts";
import type { HttpClientFactory } from "./platform/http_client/http_client.ts";
import type { ErrorReporter } from "./platform/ui/surface.ts";
import {
  AppShell,
  type BuildContext,
  Frame,
  green,
  ScreenState,
  SharingScope,
  SharingScopeGroup,
  StatefulScreen,
  WebViewWidget,
} from "./platform/ui/widgets.ts";
import type { UrlLauncher } from "./platform/url_launcher/url_launcher.ts";
import {
  type FileSelectorParams,
  type NavigationDecision,
  type NavigationRequest,
  type WebResourceError,
  type WebViewController,
  type WebViewPlatform,
  webResourceErrorTypeName,
} from "./platform/web_view/web_view.ts";
import { fileUriFromPath } from "./utils/file_uri.ts";
import { Uri } from "./utils/uri.ts";

/** The platform services the program runs on; the host's entry wires them. */
export interface Platform {
  /** Makes an HTTP client with its default settings. */
  readonly createHttpClient: HttpClientFactory;
  /** Starts the user interface with a root; initialises the toolkit only then. */
  readonly runApp: (root: SharingScopeGroup) => void;
  /** The toolkit's report of uncaught errors. */
  readonly reportError: ErrorReporter;
  /** The web-view component. */
  readonly webView: WebViewPlatform;
  /** The external-URL launcher. */
  readonly launcher: UrlLauncher;
  /** The system file picker. */
  readonly filePicker: FilePicker;
  /** The debug log. */
  readonly log: DebugLog;
}

/** Failure of the payment-link hand-off when no application can open the link. */
export class LaunchError extends AppError {}

/** The one request made of the file picker, whatever the page asked for. */
export const pickRequest: PickRequest = {
  type: "any",
  allowMultiple: false,
  allowedExtensions: undefined,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
};

/** The application's only screen: the site of the model's address in a web view. */
export class WebViewExample extends StatefulScreen {
  constructor(private readonly platform: Platform) {
    super();
  }

  override createState(): _WebViewExampleState {
    return new _WebViewExampleState(this.platform);
  }
}

/** State of the web screen: owns the web-view controller for the life of the application. */
export class _WebViewExampleState extends ScreenState {
  #controller: WebViewController | undefined;

  constructor(private readonly platform: Platform) {
    super();
  }

  /** The web-view controller; written once, by the set-up. */
  get _controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("The controller is not set up yet");
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller !== undefined) throw new Error("The controller is written once");
    this.#controller = controller;
  }

  override initState(): void {
    const { webView, log, reportError } = this.platform;
    const drop = (pending: Promise<unknown>): void => void pending.catch(reportError);
    const controller = webView.createController();
    drop(controller.setJavaScriptMode("unrestricted"));
    drop(controller.setBackgroundColor(0x00000000));
    drop(
      controller.setNavigationDelegate({
        onPageStarted: (url) => log.print(`Page started loading: ${url}`),
        onPageFinished: (url) => log.print(`Page finished loading: ${url}`),
        onProgress: (progress) => log.print(`WebView is loading (progress : ${progress}%)`),
        onWebResourceError: (error) => log.print(resourceErrorMessage(error)),
        onNavigationRequest: (request) => this.#decide(request),
        onHttpError: (statusCode) => log.print(`Error occurred on page: ${statusCode}`),
        onUrlChange: (url) => {
          log.print(`url change to ${url}`);
          if (url.startsWith(paymentSchemePrefix) || url.startsWith(qrCodePrefix)) {
            drop(this.alipay(url));
          }
        },
      }),
    );
    drop(
      controller.addJavaScriptChannel(toasterChannelName, (message) =>
        this.context.messenger().showTransientMessage(message),
      ),
    );
    this._controller = controller;
    drop(this.addFileSelectionListener());
  }

  override build(context: BuildContext): Frame {
    const model = context.watch(AppModel);
    void this._controller.loadRequest(Uri.parse(model.apiUrl)).catch(this.platform.reportError);
    return new Frame({ backgroundColor: green, body: new WebViewWidget(this._controller) });
  }

  #decide(request: NavigationRequest): NavigationDecision {
    const { log, reportError } = this.platform;
    const url = request.url;
    log.print(`navigation url${url}`);
    if (
      url.startsWith(paymentSchemePrefix) ||
      url.startsWith(secondPaymentSchemePrefix) ||
      url.startsWith(qrCodePrefix)
    ) {
      this.alipay(url).catch(reportError);
    }
    if (url.startsWith(blockedSitePrefix)) {
      log.print(`blocking navigation to ${url}`);
      return "prevent";
    }
    log.print(`allowing navigation to ${url}`);
    return "navigate";
  }

  /** Hands a payment link to an external application; logs it before anything else. */
  async alipay(link: string): Promise<void> {
    const { log, launcher } = this.platform;
    log.print(link);
    const uri = Uri.parse(link);
    if (!(await launcher.canLaunch(uri.toString()))) {
      throw new LaunchError("LAUNCH_UNAVAILABLE", `Could not launch ${link}`);
    }
    await launcher.launchExternal(Uri.parse(link).toString());
  }

  /** Switches content debugging on and routes the page's file requests to the picker. */
  async addFileSelectionListener(): Promise<void> {
    const controller = this._controller;
    this.platform.webView.setWebContentsDebuggingEnabled(true).catch(this.platform.reportError);
    await controller.setOnShowFileSelector((params) => this._androidFilePicker(params));
  }

  /** Answers a file request with the one picked file's URI, or no file when none was picked. */
  async _androidFilePicker(_params: FileSelectorParams): Promise<readonly string[]> {
    const picked = await this.platform.filePicker.pickFiles(pickRequest);
    if (picked === undefined) return [];
    const [file] = picked;
    if (file === undefined || picked.length !== 1) {
      throw new AppError(
        "PICK_COUNT",
        `The file picker answered with ${picked.length} files instead of one`,
      );
    }
    if (file.path === undefined) return [];
    return [fileUriFromPath(file.path)];
  }
}

/** The six-line message of a resource error. */
export function resourceErrorMessage(error: WebResourceError): string {
  const kind =
    error.errorType === undefined ? "null" : `${webResourceErrorTypeName}.${error.errorType}`;
  const mainFrame = error.isForMainFrame === undefined ? "null" : String(error.isForMainFrame);
  return [
    `${" ".repeat(14)}Page resource error:`,
    `${" ".repeat(16)}code: ${error.errorCode}`,
    `${" ".repeat(16)}description: ${error.description}`,
    `${" ".repeat(16)}errorType: ${kind}`,
    `${" ".repeat(16)}isForMainFrame: ${mainFrame}`,
    " ".repeat(10),
  ].join("\n");
}

/**
 * The entry routine: looks the site address up, then starts the user interface with the model
 * shared at its root. Fails with the lookup's error, before anything of the interface exists.
 */
export async function main(platform: Platform): Promise<void> {
  const model = new AppModel(platform.createHttpClient);
  await model.getApiUrl();
  const scope = new SharingScope(AppModel, model);
  const shell = new AppShell({
    title: "",
    home: new WebViewExample(platform),
    supportedLocales: ["en-US"],
  });
  platform.runApp(new SharingScopeGroup([scope], shell));
}
