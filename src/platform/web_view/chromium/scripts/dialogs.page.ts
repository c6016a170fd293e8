import type { DialogSettings } from "./page_settings.ts";

/** What the app answers a dialog's request with. */
type Answer = { accepted?: unknown; text?: unknown; stopped?: unknown };

/**
 * Replaces the page's dialog functions, in the page's own world of every document before any page
 * script: a call asks the app with a synchronous request under `path` on the document's own
 * origin, which the engine holds until the user has answered (see the adapter's page_dialogs.ts).
 * The functions and the request's methods are the document's first, whatever the page later
 * replaces.
 */
export default function dialogs({ path, maxText }: DialogSettings): void {
  const Request = XMLHttpRequest;
  const { open, send } = Request.prototype;
  const status = Object.getOwnPropertyDescriptor(Request.prototype, "status")?.get;
  const responseText = Object.getOwnPropertyDescriptor(Request.prototype, "responseText")?.get;
  if (status === undefined || responseText === undefined) return;
  const { apply } = Reflect;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const { slice } = String.prototype;
  const toText = String;
  const text = (value: unknown): string =>
    apply(slice, value === undefined ? "" : `${value}`, [0, maxText]);
  // The origin the request goes to: the document's own, or, for an opaque one, its address's.
  const base = (() => {
    if (self.origin !== "null") return self.origin;
    try {
      return new URL(document.URL).origin;
    } catch {
      return "null";
    }
  })();
  // A frame whose element's sandbox leaves out allow-modals may not ask, as the engine's own rule
  // has it; its element is read here, before any of the page's scripts, where it is reachable.
  const mayAsk = (() => {
    try {
      for (let frame: Window = window; frame !== frame.parent; frame = frame.parent) {
        const element = frame.frameElement;
        if (element === null) return true;
        if (
          element.hasAttribute("sandbox") &&
          !(element as HTMLIFrameElement).sandbox.contains("allow-modals")
        )
          return false;
      }
    } catch {}
    return true;
  })();
  let open_ = false;
  // Once the user has stopped the page from asking, its calls answer at once, asking nobody.
  let stopped = false;
  let count = 0;
  function ask(kind: "alert", message: unknown, defaultText: unknown, otherwise: undefined): void;
  function ask(
    kind: "confirm",
    message: unknown,
    defaultText: unknown,
    otherwise: boolean,
  ): boolean;
  function ask(
    kind: "prompt",
    message: unknown,
    defaultText: unknown,
    otherwise: null,
  ): string | null;
  function ask(
    kind: string,
    message: unknown,
    defaultText: unknown,
    otherwise: boolean | null | undefined,
  ): boolean | string | null | undefined {
    if (open_ || stopped || !mayAsk || base === "null") return otherwise;
    open_ = true;
    try {
      const body = stringify({ kind, message: text(message), defaultText: text(defaultText) });
      const request = new Request();
      count += 1;
      apply(open, request, ["POST", base + path + count, false]);
      apply(send, request, [body]);
      if (apply(status as () => number, request, []) !== 200) return otherwise;
      const answer: Answer = parse(apply(responseText as () => string, request, []));
      if (answer.stopped === true) stopped = true;
      if (kind === "alert") return undefined;
      if (kind === "confirm") return answer.accepted === true;
      return answer.accepted === true ? toText(answer.text) : null;
    } catch {
      // Refused by the engine (the page is being left) or by the page's own policy.
      return otherwise;
    } finally {
      open_ = false;
    }
  }
  const functions = {
    alert(message: unknown = undefined): void {
      ask("alert", message, "", undefined);
    },
    confirm(message: unknown = undefined): boolean {
      return ask("confirm", message, "", false);
    },
    prompt(message: unknown = undefined, defaultText: unknown = undefined): string | null {
      return ask("prompt", message, defaultText, null);
    },
  };
  for (const [name, value] of Object.entries(functions))
    Object.defineProperty(globalThis, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
}
