import type { Protocol } from "devtools-protocol";
import { source as channelSource } from "#page-scripts/web_view/chromium/scripts/channel";
import { AppError, errorCode } from "../../../errors.ts";
import type { Uri } from "../../../utils/uri.ts";
import { pageScriptCall } from "../../page_script.ts";
import type { ErrorReport } from "../../platform.ts";
import {
  assertHasScheme,
  type DownloadOutcome,
  type FileRequestHandler,
  type PageObserver,
  type ScriptPolicy,
  type WebView,
  type WebViewHost,
} from "../web_view.ts";
import { MAX_MESSAGE_BYTES } from "./engine/protocol_connection.ts";
import { PageObservation } from "./features/page_observation.ts";
import { settle } from "./page/commands.ts";
import type { EnginePage } from "./page/engine_page.ts";
import type { Session } from "./page/session.ts";
import type { ChannelSettings } from "./scripts/page_settings.ts";

/** The binding a channel posts through, in the page's world only until its script takes it. */
export const channelBinding = (name: string): string => `__siteShellChannel_${name}`;

/** The binding named at the start of a binding call's text, which leads with its name. */
const bindingOf = (head: string): string | undefined =>
  /^\{"method":"Runtime\.bindingCalled","params":\{"name":"([^"\\]*)"/.exec(head)?.[1];

/** A message the page posted on a channel was too large to be read. */
export class ChannelMessageTooLarge extends AppError {}

/** Defines `name.postMessage(text)` in the page, posting through a binding the page cannot see. */
export const channelScript = (name: string): string =>
  pageScriptCall(channelSource, {
    binding: channelBinding(name),
    name,
  } satisfies ChannelSettings);

/**
 * The web view on the engine's one page. Requests are sent in issue order without waiting for
 * each other's answers; a load waits until every earlier request has been answered, so the page
 * it loads finds the whole set-up in place. Each request sends before its first await.
 */
class ChromiumWebView implements WebView {
  #started: Promise<unknown> = Promise.resolve();
  #settled: Promise<unknown> = Promise.resolve();
  #observation: PageObservation | undefined;

  constructor(
    private readonly page: Promise<EnginePage>,
    private readonly report: ErrorReport,
    private readonly tell: (text: string) => void,
  ) {}

  #enqueue(
    request: (page: EnginePage) => Promise<void>,
    { afterEarlier = false } = {},
  ): Promise<void> {
    const page = (afterEarlier ? this.#settled : this.#started).then(() => this.page);
    const gate = afterEarlier ? page.then((opened) => opened.ready.then(() => opened)) : page;
    const result = gate.then(request);
    // Registered after the request, so the next one starts only once this one has sent.
    this.#started = gate.catch(() => undefined);
    this.#settled = Promise.all([this.#settled, result.catch(() => undefined)]);
    return result;
  }

  #observe(page: EnginePage): PageObservation {
    this.#observation ??= page.keep(new PageObservation(page, this.report));
    return this.#observation;
  }

  setScriptPolicy(policy: ScriptPolicy): Promise<void> {
    return this.#enqueue(async (page) => {
      await page.send("Emulation.setScriptExecutionDisabled", { value: policy === "block" });
    });
  }

  setBackground(argb: number): Promise<void> {
    return this.#enqueue((page) =>
      page.setViewColor({
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      }),
    );
  }

  observe(observer: PageObserver): Promise<void> {
    return this.#enqueue(async (page) => {
      const observation = this.#observe(page);
      observation.observer = observer;
      await observation.ready;
    });
  }

  openChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.#enqueue(async (page) => {
      // The page keeps its subscriptions until it ends.
      page.on("Runtime.bindingCalled", (event) => {
        if (event.name === channelBinding(name)) onMessage(event.payload);
      });
      // A message too large for the pipe never arrives: the report says so, once for each.
      page.onRefused((refused) => {
        if (
          refused.method === "Runtime.bindingCalled" &&
          bindingOf(refused.head) === channelBinding(name)
        )
          this.report(
            new ChannelMessageTooLarge(
              "CHANNEL_MESSAGE_TOO_LARGE",
              `A message posted on ${name} was too large (${refused.bytes} bytes; at most ${MAX_MESSAGE_BYTES} are taken); it was dropped`,
            ),
          );
      });
      await Promise.all([
        page.send("Runtime.addBinding", { name: channelBinding(name) }),
        page.send("Page.addScriptToEvaluateOnNewDocument", {
          source: channelScript(name),
          runImmediately: true,
        }),
      ]);
    });
  }

  load(address: Uri): Promise<void> {
    assertHasScheme(address);
    return this.#enqueue(
      async (page) => {
        const observation = this.#observe(page);
        await observation.ready;
        await observation.load(address.toString());
      },
      { afterEarlier: true },
    );
  }

  followDownloads(listener: (outcome: DownloadOutcome) => void): Promise<void> {
    return this.#enqueue(async (page) => {
      page.downloads.onOutcome(listener);
    });
  }

  handleFileRequests(handler: FileRequestHandler): Promise<void> {
    return this.#enqueue(async (page) => {
      // A request that cannot be answered is told to the user; only a fault of the app's own,
      // which has no code, is reported as well.
      const failed = (error: unknown): void => {
        this.tell(
          `Cannot choose a file: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (errorCode(error) === undefined) this.report(error);
      };
      // The page's session and each frame's keep the subscription until they end.
      const intercept = (session: Pick<Session, "send" | "on">): Promise<unknown> => {
        session.on("Page.fileChooserOpened", (event) =>
          answerFileRequest(session, event, handler, this.report).catch(failed),
        );
        return session.send("Page.setInterceptFileChooserDialog", { enabled: true });
      };
      // Another site's frame has a session of its own, which the engine's dialog would serve.
      page.keep(
        page.frames.onFrame((session) =>
          settle("Page.setInterceptFileChooserDialog", intercept(session), this.report),
        ),
      );
      await intercept(page);
    });
  }
}

/** Gives the handler's answer back to the input that asked; a failed answer leaves it empty. */
async function answerFileRequest(
  page: Pick<Session, "send">,
  event: Protocol.Page.FileChooserOpenedEvent,
  handler: FileRequestHandler,
  report: ErrorReport,
): Promise<void> {
  if (event.backendNodeId === undefined) return;
  const { node } = await page.send("DOM.describeNode", { backendNodeId: event.backendNodeId });
  const attribute = (name: string): string | undefined => {
    const at = node.attributes?.indexOf(name) ?? -1;
    return at >= 0 ? node.attributes?.[at + 1] : undefined;
  };
  let files: readonly string[] = [];
  try {
    files = await handler({
      capture: attribute("capture") !== undefined,
      acceptedTypes: (attribute("accept") ?? "")
        .split(",")
        .map((type) => type.trim())
        .filter(Boolean),
      purpose: event.mode === "selectMultiple" ? "pickSeveral" : "pickOne",
      nameHint: undefined,
    });
  } finally {
    const paths = files.map((uri) => decodeURIComponent(new URL(uri).pathname));
    const set = page.send("DOM.setFileInputFiles", {
      files: paths,
      backendNodeId: event.backendNodeId,
    });
    settle("DOM.setFileInputFiles", set, report);
    await set.catch(() => undefined); // taken by the policy above
  }
}

/** The desktop web-view component on the engine. */
export class ChromiumWebViewHost implements WebViewHost {
  constructor(
    private readonly page: Promise<EnginePage>,
    /** Where failures of work nobody waits for go (a file request's failed answer). */
    private readonly report: ErrorReport,
    /** Tells the user something in a notice (a file request that could not be answered). */
    private readonly tell: (text: string) => void,
  ) {}

  createView(): WebView {
    return new ChromiumWebView(this.page, this.report, this.tell);
  }

  /** On the desktop, developer tools open on the window (F12); no port is ever opened. */
  async setInspectable(_inspectable: boolean): Promise<void> {}
}
