import type { Protocol } from "devtools-protocol";
import { source as dialogsSource } from "#page-scripts/web_view/chromium/scripts/dialogs";
import { pageScriptCall } from "../../../page_script.ts";
import type { ErrorReport } from "../../../platform.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import type { EventName, EventParams, Method, Params, Result } from "../engine/protocol.ts";
import { answerHeld, sendUnawaited, unlessGone } from "../page/commands.ts";
import type { DialogSettings } from "../scripts/page_settings.ts";
import { allowDialogRequests, dialogPath, forbidsDialogs } from "./dialog_policy.ts";
import {
  cancelled,
  type DialogAnswer,
  DialogError,
  type DialogPresenter,
  type DialogRequest,
} from "./dialog_request.ts";

/** What the dialogs need of the page: its session's commands and events. */
export interface DialogPage {
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposable;
}

/** The requests the engine holds for the dialogs, among the page session's held requests. */
export const dialogRequestPattern: Protocol.Fetch.RequestPattern = {
  urlPattern: `*${dialogPath}*`,
  resourceType: "XHR",
  requestStage: "Request",
};

/** Whether a held request is a page's dialog asking the app. */
export function isDialogRequest(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(dialogPath);
  } catch {
    return false;
  }
}

// The longest message and prompt text sent to the app; longer ones are cut, as browsers cut them.
export const MAX_TEXT = 10_000;

/**
 * Replaces the page's dialog functions, in the page's own world of every document before any
 * page script. A call asks the app with a synchronous request on the document's own origin,
 * which the engine holds until the user has answered: the page's script waits for the answer
 * as for the engine's own dialog, with nothing paused, and the engine's own rules apply (no
 * synchronous request while the page is being left, so a dialog there answers at once). One
 * dialog at a time: one raised while another is open (from its message's toString) answers at
 * once. The functions and the request's methods are the document's first, whatever the page
 * later replaces.
 */
export const dialogShimScript = pageScriptCall(dialogsSource, {
  path: dialogPath,
  maxText: MAX_TEXT,
} satisfies DialogSettings);

/** The page's request from the held request's body, or undefined for anything else. */
export function parseRequest(
  body: string,
  site: string,
): Omit<DialogRequest, "offerStop"> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const { kind, message, defaultText } = (value ?? {}) as Record<string, unknown>;
  if (kind !== "alert" && kind !== "confirm" && kind !== "prompt") return undefined;
  if (typeof message !== "string" || typeof defaultText !== "string") return undefined;
  return { kind, message, defaultText, site };
}

/** The host of an origin or address as a dialog names it; empty for an opaque or file one. */
export function siteOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}

/** The dialog being shown: what closes it, and the frame whose document asked. */
interface Showing {
  readonly controller: AbortController;
  readonly frameId: string;
}

/** What the app knows of a frame of the page, from the engine's events. */
interface FrameFacts {
  parentId: string | undefined;
  site: string;
  /** Its document may not show dialogs: a sandbox without allow-modals, its own or its owner's. */
  noDialogs: boolean;
}

/**
 * The page's alert, confirm and prompt, answered by the user in the desktop's own dialog, modal
 * to the app's window. Each of the page's requests is answered by its own held request, one
 * dialog at a time; a request that comes while one is open, from a document the engine's rules
 * keep from asking, or after the user stopped the page, is answered at once with Cancel.
 * Dialogs the engine raises itself (a frame of another process, leaving a page) are answered at
 * once too: leaving goes on, an alert is dismissed, a question gets Cancel.
 */
export class PageDialogs implements Disposable {
  readonly #frames = new Map<string, FrameFacts>();
  readonly #owned = new DisposableStore();
  // Frames whose next document takes dialogs away by its policy, from the held response.
  readonly #forbidding = new Set<string>();
  #showing: Showing | undefined;
  // The main frame's document's count of dialogs shown, and whether the user stopped it.
  #shown = 0;
  #stopped = false;

  constructor(
    private readonly page: DialogPage,
    private readonly presenter: DialogPresenter | undefined,
    private readonly report: ErrorReport,
  ) {}

  /** Installs the app's dialog functions; settles once the engine has confirmed. */
  async start(): Promise<void> {
    const page = this.page;
    const owned = this.#owned;
    owned.add(
      page.on("Fetch.requestPaused", (event) => {
        if (isDialogRequest(event.request.url)) this.#answer(event).catch(unlessGone(this.report));
      }),
    );
    owned.add(
      page.on("Page.frameAttached", ({ frameId, parentFrameId }) =>
        this.#attached(frameId, parentFrameId),
      ),
    );
    owned.add(page.on("Page.frameNavigated", ({ frame }) => this.#navigated(frame)));
    owned.add(
      page.on("Page.frameDetached", ({ frameId, reason }) => {
        if (reason === "remove") this.#frames.delete(frameId);
        // The asking document is gone with its frame, or with its process.
        if (this.#showing?.frameId === frameId) this.#showing.controller.abort();
      }),
    );
    owned.add(
      page.on("Page.javascriptDialogOpening", ({ type }) =>
        sendUnawaited(
          page,
          "Page.handleJavaScriptDialog",
          { accept: type === "alert" || type === "beforeunload" },
          this.report,
        ),
      ),
    );
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: dialogShimScript,
      runImmediately: true,
    });
  }

  /**
   * A held document response: its headers as the engine is to take them, its policies letting
   * its dialog requests through; undefined to take them as they are.
   */
  documentHeaders(
    event: Protocol.Fetch.RequestPausedEvent,
  ): Protocol.Fetch.HeaderEntry[] | undefined {
    const headers = event.responseHeaders ?? [];
    if (forbidsDialogs(headers)) this.#forbidding.add(event.frameId);
    else this.#forbidding.delete(event.frameId);
    return allowDialogRequests(event.request.url, headers);
  }

  /** Stops the dialog being shown, if any: its page is gone. */
  close(): void {
    this.#showing?.controller.abort();
  }

  /** Closes the dialog being shown and stops following the page; the page has ended. */
  dispose(): void {
    this.close();
    this.#owned.dispose();
  }

  #attached(frameId: string, parentId: string | undefined): void {
    const known = this.#frames.get(frameId);
    if (known !== undefined) known.parentId = parentId;
    else this.#frames.set(frameId, { parentId, site: "", noDialogs: false });
  }

  #navigated(frame: Protocol.Page.Frame): void {
    const noDialogs = this.#forbidding.delete(frame.id);
    const site =
      siteOf(frame.securityOrigin === "://" ? frame.url : frame.securityOrigin) ||
      siteOf(frame.url);
    this.#frames.set(frame.id, { parentId: frame.parentId, site, noDialogs });
    // The asking document was replaced: its dialog is closed, its request answered Cancel.
    if (this.#showing?.frameId === frame.id) this.#showing.controller.abort();
    // A new document in the main frame may ask again, and is counted afresh.
    if (frame.parentId === undefined) {
      this.#shown = 0;
      this.#stopped = false;
      this.#showing?.controller.abort();
    }
  }

  /** Whether a frame and every frame above it may show dialogs. */
  #mayAsk(frameId: string): boolean {
    for (let id: string | undefined = frameId, depth = 0; id !== undefined && depth < 64; depth++) {
      const facts = this.#frames.get(id);
      if (facts === undefined) return true;
      if (facts.noDialogs) return false;
      id = facts.parentId;
    }
    return true;
  }

  async #answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let answer = cancelled;
    try {
      answer = await this.#ask(event);
    } finally {
      answerHeld(
        this.page,
        "Fetch.fulfillRequest",
        {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "application/json" },
            { name: "Cache-Control", value: "no-store" },
            // An opaque document's request is another origin's; only the asking page reads it.
            { name: "Access-Control-Allow-Origin", value: "*" },
          ],
          body: Buffer.from(
            // Stopped, the page's functions answer at once from then on, without asking.
            JSON.stringify({
              accepted: answer.accepted,
              text: answer.text,
              stopped: this.#stopped,
            }),
          ).toString("base64"),
        },
        this.report,
      );
    }
  }

  async #ask(event: Protocol.Fetch.RequestPausedEvent): Promise<DialogAnswer> {
    if (this.#showing !== undefined || this.#stopped || this.presenter === undefined)
      return cancelled;
    if (!this.#mayAsk(event.frameId)) return cancelled;
    const presenter = this.presenter;
    // Taken before the body is read, so that a request arriving meanwhile finds it taken.
    const showing: Showing = { controller: new AbortController(), frameId: event.frameId };
    const { signal } = showing.controller;
    this.#showing = showing;
    try {
      const facts = this.#frames.get(event.frameId);
      const body = await this.#body(event);
      const request = parseRequest(body, facts?.site ?? siteOf(event.request.url));
      if (request === undefined || signal.aborted) return cancelled;
      this.#shown++;
      let answer: DialogAnswer;
      try {
        answer = await presenter.show({ ...request, offerStop: this.#shown >= 2 }, signal);
      } catch (error) {
        throw new DialogError(
          "DIALOG_NOT_SHOWN",
          "The page's dialog could not be shown; it was answered with Cancel",
          { cause: error },
        );
      }
      if (answer.stop && !signal.aborted) this.#stopped = true;
      return signal.aborted ? cancelled : answer;
    } finally {
      if (this.#showing === showing) this.#showing = undefined;
    }
  }

  /** The held request's body; the engine may give it in parts, or leave a long one out. */
  async #body(event: Protocol.Fetch.RequestPausedEvent): Promise<string> {
    const { postData, postDataEntries, hasPostData } = event.request;
    if (postData !== undefined) return postData;
    if (postDataEntries !== undefined)
      return Buffer.concat(
        postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
      ).toString("utf8");
    if (hasPostData !== true || event.networkId === undefined) return "";
    const body = await this.page.send("Network.getRequestPostData", {
      requestId: event.networkId,
    });
    return body.postData;
  }
}
