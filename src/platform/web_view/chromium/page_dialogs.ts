import type { Protocol } from "devtools-protocol";
import { AppError } from "../../../errors.ts";
import type { ErrorReport } from "../../ui/ui.ts";
import { type DialogAnswer, type DialogRequest, dialogDocument } from "./dialog_document.ts";
import type { EventName, EventParams, Method, Params, Result } from "./protocol.ts";

/** What the dialogs need of the page: its session's commands and events, and its main frame. */
export interface DialogPage {
  readonly mainFrameId: string;
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Sends a command on another session of the same connection (a frame of its own process). */
  sendTo<M extends Method>(sessionId: string, method: M, params?: Params<M>): Promise<Result<M>>;
}

/** The app's dialog could not be shown; the page gets the answer Cancel. */
export class DialogError extends AppError {}

const binding = "__siteShellDialog";
const shimUrl = "site-shell-dialogs.js";
const dialogWorld = "site-shell-dialog";
// How long the page's call waits for the app to hold it; past it the call answers Cancel.
const HOLD_MS = 10_000;
// How long the dialog's own frame may take to appear.
const FRAME_MS = 10_000;

/**
 * Replaces the page's dialog functions, in the page's own world of every document before any
 * page script. A call tells the app and spins until the app has paused the page in the
 * debugger, drawn its dialog and written the user's answer into the call's state: the page's
 * script waits for the answer as it would for the engine's own dialog, while the engine goes on
 * drawing and the app's dialog, in a frame of its own process, takes the mouse and keyboard.
 */
export const dialogShimScript = `(() => {
  const tell = globalThis[${JSON.stringify(binding)}];
  if (typeof tell !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
  const now = performance.now.bind(performance);
  const stringify = JSON.stringify;
  const text = (value) => (value === undefined ? "" : \`\${value}\`);
  const load = Atomics.load;
  // The call waiting now. The app writes the answer through this variable of the closure, which
  // the debugger always reaches: an optimised frame may have dropped the call's own locals.
  let held = null;
  const waitForAnswer = (kind, message, defaultText, cancelled) => {
    // The app writes the answer here while the page is paused; an atomic read of the flag is
    // one the engine's optimiser cannot move out of the loop.
    const state = { answered: new Int32Array(1), value: cancelled };
    held = state;
    tell(stringify({ kind, message: text(message), defaultText: text(defaultText) }));
    const until = now() + ${HOLD_MS};
    while (load(state.answered, 0) === 0 && now() < until) {}
    return state.value;
  };
  const dialogs = {
    alert(message = undefined) { waitForAnswer("alert", message, "", undefined); },
    confirm(message = undefined) { return waitForAnswer("confirm", message, "", false); },
    prompt(message = undefined, defaultText = undefined) {
      return waitForAnswer("prompt", message, defaultText, null);
    },
  };
  for (const [name, value] of Object.entries(dialogs))
    Object.defineProperty(globalThis, name, { value, writable: true, enumerable: true, configurable: true });
})();
//# sourceURL=${shimUrl}`;

/** The page's request from the binding's payload, or undefined for anything else. */
export function parseRequest(payload: string, site: string): DialogRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const { kind, message, defaultText } = (value ?? {}) as Record<string, unknown>;
  if (kind !== "alert" && kind !== "confirm" && kind !== "prompt") return undefined;
  if (typeof message !== "string" || typeof defaultText !== "string") return undefined;
  return { kind, message, defaultText, site };
}

/** What the page's call returns for the answer, as a script literal. */
export function returnedValue(kind: DialogRequest["kind"], answer: DialogAnswer): string {
  if (kind === "alert") return "undefined";
  if (kind === "confirm") return String(answer.accepted);
  return answer.accepted ? JSON.stringify(answer.text) : "null";
}

/** The host of an origin as a dialog names it; empty for an opaque or file origin. */
export function siteOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}

/**
 * The page's alert, confirm and prompt answered by the user in the app's own dialog. Dialogs the
 * engine raises itself (a frame the app's functions do not reach, leaving a page) are answered at
 * once: leaving goes on, an alert is dismissed, a question gets Cancel.
 */
export class PageDialogs {
  readonly #origins = new Map<number, string>();
  readonly #waiting: DialogRequest[] = [];
  readonly #frames = new Map<string, string>();
  readonly #frameListeners = new Set<() => void>();

  constructor(
    private readonly page: DialogPage,
    private readonly report: ErrorReport,
  ) {}

  /** Installs the app's dialog functions; settles once the engine has confirmed. */
  async start(): Promise<void> {
    const page = this.page;
    page.on("Runtime.executionContextCreated", ({ context }) => {
      this.#origins.set(context.id, context.origin);
      // A new document may run in a new process, where the setting below is not in force until
      // made anew; the engine skips a setting it believes unchanged, so it is set and unset.
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === page.mainFrameId) {
        page.send("Debugger.setBreakpointsActive", { active: true }).catch(() => undefined);
        page.send("Debugger.setBreakpointsActive", { active: false }).catch(() => undefined);
      }
    });
    // A document's contexts go with it; the origins of those gone are not kept.
    page.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.#origins.delete(executionContextId);
    });
    page.on("Runtime.executionContextsCleared", () => this.#origins.clear());
    page.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== binding) return;
      const request = parseRequest(payload, siteOf(this.#origins.get(executionContextId) ?? ""));
      if (request === undefined) return;
      this.#waiting.push(request);
      page.send("Debugger.pause").catch(this.report);
    });
    page.on("Debugger.paused", (event) => {
      this.#paused(event).catch(this.report);
    });
    page.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== "iframe") return;
      this.#frames.set(targetInfo.targetId, sessionId);
      for (const listener of this.#frameListeners) listener();
    });
    page.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId !== undefined) this.#frames.delete(targetId);
    });
    page.on("Page.javascriptDialogOpening", ({ type }) => {
      page
        .send("Page.handleJavaScriptDialog", {
          accept: type === "alert" || type === "beforeunload",
        })
        .catch(() => undefined); // the dialog may have gone with its page
    });
    await Promise.all([
      page.send("Runtime.addBinding", { name: binding }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: dialogShimScript,
        runImmediately: true,
      }),
      page.send("Debugger.enable"),
      // The page's own debugger statements do not stop it; the app pauses only on request.
      page.send("Debugger.setBreakpointsActive", { active: false }),
    ]);
  }

  async #paused(event: Protocol.Debugger.PausedEvent): Promise<void> {
    const frame = event.callFrames[0];
    // Whose pause this is; a failed look is taken as the app's, so the page is never left frozen.
    const ours = await this.#isShim(frame).catch(() => true);
    if (!ours) {
      // The app's pause landed after the call had stopped waiting, or the page's own debugger
      // statement ran before the new document's setting: the page goes on. Any other pause is
      // a developer's, in the engine's developer tools.
      const stray =
        (this.#waiting.length > 0 && event.reason === "other") ||
        (await this.#atDebuggerStatement(frame).catch(() => true));
      if (stray) {
        if (event.reason === "other") this.#waiting.shift();
        await this.page.send("Debugger.resume");
      }
      return;
    }
    const request = this.#waiting.shift();
    let answer: DialogAnswer = { accepted: false, text: "" };
    try {
      if (request !== undefined) answer = await this.#ask(request);
    } catch (error) {
      this.report(error);
    }
    try {
      if (frame !== undefined) {
        const { result, exceptionDetails } = await this.page.send("Debugger.evaluateOnCallFrame", {
          callFrameId: frame.callFrameId,
          expression: `held.value = ${returnedValue(request?.kind ?? "alert", answer)}, held.answered[0] = 1`,
        });
        // Without the answer the call goes on waiting, and at its time-out answers Cancel.
        if (exceptionDetails !== undefined || result.subtype === "error")
          throw new DialogError(
            "DIALOG_NOT_ANSWERED",
            `The page's call could not be given the answer: ${exceptionDetails?.exception?.description ?? result.description}`,
          );
      }
    } finally {
      await this.page.send("Debugger.resume");
    }
  }

  /** Whether the page is paused in the app's own waiting function. */
  async #isShim(frame: Protocol.Debugger.CallFrame | undefined): Promise<boolean> {
    if (frame?.functionName !== "waitForAnswer") return false;
    const { scriptSource } = await this.page.send("Debugger.getScriptSource", {
      scriptId: frame.location.scriptId,
    });
    return scriptSource.endsWith(`//# sourceURL=${shimUrl}`);
  }

  /** Whether the page is paused at a debugger statement of its own. */
  async #atDebuggerStatement(frame: Protocol.Debugger.CallFrame | undefined): Promise<boolean> {
    if (frame === undefined) return false;
    const { scriptSource } = await this.page.send("Debugger.getScriptSource", {
      scriptId: frame.location.scriptId,
    });
    const line = scriptSource.split("\n")[frame.location.lineNumber] ?? "";
    return line.slice(frame.location.columnNumber ?? 0).startsWith("debugger");
  }

  /** Shows the dialog over the whole window and resolves with the user's answer. */
  async #ask(request: DialogRequest): Promise<DialogAnswer> {
    const page = this.page;
    const { executionContextId } = await page.send("Page.createIsolatedWorld", {
      frameId: page.mainFrameId,
      worldName: dialogWorld,
    });
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: placeDialogScript(dialogDocument(request)),
    });
    try {
      if (exceptionDetails || result.objectId === undefined)
        throw new DialogError("DIALOG_NOT_SHOWN", "The app's dialog could not be placed");
      const { node } = await page.send("DOM.describeNode", { objectId: result.objectId });
      const session = await this.#frameSession(node.frameId ?? "");
      // The frame takes the window's focus once its document is there (a frame still loading
      // would lose it to its document), then its first control the keys.
      await page.sendTo(session, "Runtime.evaluate", {
        expression:
          "new Promise((resolve) => { const wait = () => window.answer ? resolve() : setTimeout(wait, 10); wait(); })",
        awaitPromise: true,
      });
      await page.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: "globalThis.__siteShellDialogFocus()",
      });
      const { result: answer } = await page.sendTo(session, "Runtime.evaluate", {
        expression: "window.focusFirst(), window.answer",
        awaitPromise: true,
        returnByValue: true,
      });
      const { accepted, text } = (answer.value ?? {}) as Partial<DialogAnswer>;
      return { accepted: accepted === true, text: typeof text === "string" ? text : "" };
    } finally {
      await page
        .send("Runtime.evaluate", {
          contextId: executionContextId,
          expression: "globalThis.__siteShellDialogDone?.()",
        })
        .catch(() => undefined); // the document may have gone
    }
  }

  /** The session of the dialog's own frame, once the engine has attached it. */
  #frameSession(targetId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const session = this.#frames.get(targetId);
        if (session === undefined) return;
        done();
        resolve(session);
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new DialogError(
            "DIALOG_NOT_SHOWN",
            `The app's dialog frame did not appear within ${FRAME_MS / 1000} s`,
          ),
        );
      }, FRAME_MS);
      const done = () => {
        clearTimeout(timer);
        this.#frameListeners.delete(check);
      };
      this.#frameListeners.add(check);
      check();
    });
  }
}

/**
 * Runs in the app's world of the main frame while the page is paused, given the dialog's
 * document: a modal dialog in a closed shadow root, above all of the page, holding a sandboxed
 * frame (a process of its own, live while the page's is paused) sized to the window whatever the
 * page's zoom. Gives the frame; `__siteShellDialogFocus` gives it the focus, and
 * `__siteShellDialogDone` removes it all and gives the focus back.
 */
const placeDialogScript = (dialogDocument_: string) => `((content) => {
  const previous = document.activeElement;
  const host = document.createElement("div");
  host.setAttribute("style", "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; " +
    "width: 0 !important; height: 0 !important; visibility: visible !important;");
  const root = host.attachShadow({ mode: "closed" });
  const dialog = document.createElement("dialog");
  const frame = document.createElement("iframe");
  const viewport = window.visualViewport;
  const scale = viewport ? viewport.scale : 1;
  const width = (viewport ? viewport.width : innerWidth) * scale;
  const height = (viewport ? viewport.height : innerHeight) * scale;
  const style = document.createElement("style");
  style.textContent =
    "dialog { all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; " +
    "max-width: none; max-height: none; display: block; overflow: hidden; } " +
    "dialog::backdrop { background: transparent; } " +
    "iframe { position: fixed; left: " + (viewport ? viewport.offsetLeft : 0) + "px; top: " +
    (viewport ? viewport.offsetTop : 0) + "px; width: " + width + "px; height: " + height + "px; " +
    "border: 0; transform-origin: 0 0; transform: scale(" + 1 / scale + "); background: transparent; }";
  frame.setAttribute("sandbox", "allow-scripts");
  frame.srcdoc = content;
  dialog.append(frame);
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  frame.focus();
  globalThis.__siteShellDialogFocus = () => frame.focus();
  globalThis.__siteShellDialogDone = () => {
    host.remove();
    if (previous && typeof previous.focus === "function") previous.focus();
  };
  return frame;
})(${JSON.stringify(dialogDocument_)})`;
