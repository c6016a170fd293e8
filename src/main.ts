import {
  blockedSitePrefix,
  paymentSchemePrefix,
  qrCodePrefix,
  secondPaymentSchemePrefix,
  toasterChannelName,
} from "./constants.ts";
import { AppError } from "./errors.ts";
import { AppModel } from "./models/app_model.ts";
import { ExternalAppError } from "./platform/external_apps/external_apps.ts";
import type { FileDialogRequest } from "./platform/file_dialog/file_dialog.ts";
import type { Platform } from "./platform/platform.ts";
import {
  green,
  Screen,
  ScreenFrame,
  type ScreenPlace,
  ScreenState,
  SharedValue,
  SharedValues,
  Shell,
  WebViewPane,
} from "./platform/ui/ui.ts";
import {
  type FileRequest,
  type LoadFailure,
  loadFailureKindName,
  opensElsewhere,
  type Verdict,
  type WebView,
} from "./platform/web_view/web_view.ts";
import { fileUriFromPath } from "./utils/file_uri.ts";
import { logText } from "./utils/log_text.ts";
import { underSitePrefix } from "./utils/site_prefix.ts";
import { Uri } from "./utils/uri.ts";

/**
 * The one request made of the file dialog, whatever the page asked for: a single file. The
 * desktop's dialogs offer files of any kind without a filter, give the file itself (never a
 * recompressed copy) and read no contents, so the request has nothing more to say.
 */
export const fileDialogRequest: FileDialogRequest = { several: false };

/** The application's only screen: the site of the model's address in a web view. */
export class WebViewExample extends Screen {
  constructor(private readonly platform: Platform) {
    super();
  }

  override makeState(): _WebViewExampleState {
    return new _WebViewExampleState(this.platform);
  }
}

/** State of the web screen: owns the web view for the life of the application. */
export class _WebViewExampleState extends ScreenState {
  #controller: WebView | undefined;

  constructor(private readonly platform: Platform) {
    super();
  }

  /** The web view; written once, by the set-up. */
  get _controller(): WebView {
    if (this.#controller === undefined)
      throw new AppError("VIEW_NOT_SET_UP", "The web view is not set up yet");
    return this.#controller;
  }

  set _controller(view: WebView) {
    if (this.#controller !== undefined)
      throw new AppError("VIEW_ALREADY_SET", "The web view is written once");
    this.#controller = view;
  }

  override setUp(): void {
    const { webViews, log, reportError } = this.platform;
    const drop = (pending: Promise<unknown>): void => void pending.catch(reportError);
    const view = webViews.createView();
    drop(view.setScriptPolicy("run"));
    drop(view.setBackground(0x00000000));
    drop(
      view.observe({
        pageStarted: (address) => log.write(`Page started loading: ${logText(address)}`),
        pageFinished: (address) => log.write(`Page finished loading: ${logText(address)}`),
        progressed: (percent) => log.write(`WebView is loading (progress : ${percent}%)`),
        resourceFailed: (failure) => log.write(loadFailureMessage(failure)),
        navigationRequested: (address) => this.#decide(address),
        httpErrorReceived: (status) => log.write(`Error occurred on page: ${status}`),
        addressChanged: (address) => {
          log.write(`url change to ${logText(address)}`);
          if (address.startsWith(paymentSchemePrefix) || underSitePrefix(address, qrCodePrefix)) {
            drop(this.alipay(address));
          }
        },
      }),
    );
    drop(view.openChannel(toasterChannelName, (message) => this.place.notices().post(message)));
    this._controller = view;
    drop(this.addFileSelectionListener());
  }

  override render(place: ScreenPlace): ScreenFrame {
    const model = place.lookUp(AppModel);
    void this._controller.load(Uri.parse(model.apiUrl)).catch(this.platform.reportError);
    return new ScreenFrame({ background: green, content: new WebViewPane(this._controller) });
  }

  #decide(address: string): Verdict {
    const { log, reportError } = this.platform;
    log.write(`navigation url${logText(address)}`);
    const payment =
      address.startsWith(paymentSchemePrefix) ||
      address.startsWith(secondPaymentSchemePrefix) ||
      underSitePrefix(address, qrCodePrefix);
    if (payment) {
      this.alipay(address).catch(reportError);
    }
    if (underSitePrefix(address, blockedSitePrefix)) {
      log.write(`blocking navigation to ${logText(address)}`);
      return "refuse";
    }
    log.write(`allowing navigation to ${logText(address)}`);
    // Another application's address (mail, telephone, any other scheme) goes to the desktop's
    // handler for it, as the view never shows it; payment addresses went to `alipay` above.
    if (!payment && opensElsewhere(address)) this.#openElsewhere(address).catch(reportError);
    return "allow";
  }

  /** Hands an address to the application the system has for it; a notice says when there is none. */
  async #openElsewhere(address: string): Promise<void> {
    const { externalApps } = this.platform;
    const text = Uri.parse(address).toString();
    try {
      if (!(await externalApps.canOpen(text))) {
        this.place.notices().post(`No application can open ${address}`);
        return;
      }
      await externalApps.open(text);
    } catch (error) {
      this.place.notices().post(`Could not open ${address}`);
      throw error;
    }
  }

  /** Hands a payment address to another application; logs it before anything else. */
  async alipay(address: string): Promise<void> {
    const { log, externalApps } = this.platform;
    log.write(logText(address));
    const uri = Uri.parse(address);
    if (!(await externalApps.canOpen(uri.toString()))) {
      throw new ExternalAppError("NO_APP_FOR_ADDRESS", `Could not launch ${address}`);
    }
    await externalApps.open(Uri.parse(address).toString());
  }

  /** Lets developer tools inspect the view and answers the page's file requests from the dialog. */
  async addFileSelectionListener(): Promise<void> {
    const view = this._controller;
    this.platform.webViews.setInspectable(true).catch(this.platform.reportError);
    await view.handleFileRequests((request) => this._androidFilePicker(request));
  }

  /** Answers a file request with the one chosen file's URI, or no file when none was chosen. */
  async _androidFilePicker(_request: FileRequest): Promise<readonly string[]> {
    const chosen = await this.platform.fileDialog.choose(fileDialogRequest);
    if (chosen === undefined) return [];
    const [file] = chosen;
    if (file === undefined || chosen.length !== 1) {
      throw new AppError(
        "DIALOG_COUNT",
        `The file dialog answered with ${chosen.length} files instead of one`,
      );
    }
    if (file.localPath === undefined) return [];
    return [fileUriFromPath(file.localPath)];
  }
}

/** The six-line message of a load failure. */
export function loadFailureMessage(failure: LoadFailure): string {
  const kind = failure.kind === undefined ? "null" : `${loadFailureKindName}.${failure.kind}`;
  const mainDocument = failure.mainDocument === undefined ? "null" : String(failure.mainDocument);
  return [
    `${" ".repeat(14)}Page resource error:`,
    `${" ".repeat(16)}code: ${failure.code}`,
    `${" ".repeat(16)}description: ${logText(failure.description)}`,
    `${" ".repeat(16)}errorType: ${kind}`,
    `${" ".repeat(16)}isForMainFrame: ${mainDocument}`,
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
  const shared = new SharedValue(AppModel, model);
  const shell = new Shell({
    title: "",
    homeScreen: new WebViewExample(platform),
    locales: ["en-US"],
  });
  platform.startInterface(new SharedValues([shared], shell));
}
