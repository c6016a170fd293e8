/** What a page asks the user with one of its dialog functions. */
export interface DialogRequest {
  readonly kind: "alert" | "confirm" | "prompt";
  readonly message: string;
  /** The text a prompt starts with; empty for the others. */
  readonly defaultText: string;
  /** The host of the document that asks; empty when it has none (a file, a data document). */
  readonly site: string;
}

/** The user's answer: OK or not, and a prompt's text. */
export interface DialogAnswer {
  readonly accepted: boolean;
  readonly text: string;
}

/** The dialog's title: the site named by its host. */
export function dialogTitle(site: string): string {
  return site === "" ? "This page says" : `${site} says`;
}

/** A value as a script literal that no HTML parser ends early. */
const literal = (value: unknown) =>
  JSON.stringify(value)
    .replaceAll("<", "\\u003c")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");

/**
 * The document of the app's dialog, shown in a sandboxed frame of its own: a card sized for a
 * phone's width over a dim scrim, the site's host as its title, the page's text as plain text.
 * OK by click, Enter (but on Cancel) or Space; Cancel by click or Escape; Tab moves between the
 * controls. The answer is `window.answer`, a promise of a DialogAnswer; `window.focusFirst()`
 * gives the first control the keyboard, as does the frame's focus when no control has it.
 */
export function dialogDocument(request: DialogRequest): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
  html, body { margin: 0; height: 100%; background: transparent; }
  body { display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.4);
    font: 14px/20px sans-serif; color: #1f1f1f; }
  .card { box-sizing: border-box; width: calc(100% - 48px); max-width: 360px; max-height: calc(100% - 48px);
    display: flex; flex-direction: column; padding: 24px 24px 16px; background: #ffffff; border-radius: 12px;
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
  h1 { margin: 0 0 12px; font-size: 18px; line-height: 24px; font-weight: 500; overflow-wrap: anywhere; }
  p { margin: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; min-height: 20px; }
  input { margin-top: 16px; box-sizing: border-box; width: 100%; padding: 8px; font: inherit;
    border: 1px solid #747775; border-radius: 4px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
  button { min-width: 64px; padding: 8px 12px; font: inherit; font-weight: 500; color: #0b57d0;
    background: transparent; border: 0; border-radius: 16px; cursor: pointer; }
  button:hover { background: #e8eef8; }
  button:focus-visible, input:focus-visible { outline: 2px solid #0b57d0; outline-offset: 1px; }
  [hidden] { display: none; }
</style></head>
<body><div class="card" role="dialog" aria-modal="true" aria-labelledby="title" aria-describedby="message">
<h1 id="title"></h1><p id="message"></p><input id="text" hidden aria-labelledby="message">
<div class="buttons"><button id="cancel" hidden>Cancel</button><button id="ok">OK</button></div></div>
<script>
  const request = ${literal({ kind: request.kind, message: request.message, defaultText: request.defaultText })};
  const title = ${literal(dialogTitle(request.site))};
  const byId = (id) => document.getElementById(id);
  const [text, cancel, ok] = [byId("text"), byId("cancel"), byId("ok")];
  byId("title").textContent = title;
  byId("message").textContent = request.message;
  text.hidden = request.kind !== "prompt";
  text.value = request.defaultText;
  cancel.hidden = request.kind === "alert";
  let answered;
  window.answer = new Promise((resolve) => { answered = resolve; });
  const answer = (accepted) => answered({ accepted, text: text.value });
  ok.addEventListener("click", () => answer(true));
  cancel.addEventListener("click", () => answer(false));
  const controls = [text, cancel, ok].filter((control) => !control.hidden);
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(request.kind === "alert");
    } else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) {
      // Enter is OK wherever the keys are, but on a button, which takes it as its own click.
      event.preventDefault();
      answer(true);
    } else if (event.key === "Tab") {
      event.preventDefault();
      const at = controls.indexOf(document.activeElement);
      const next = (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      controls[next].focus();
    }
  });
  // Called by the app once the frame holds the window's focus: the first control takes the keys.
  window.focusFirst = () => {
    const first = request.kind === "prompt" ? text : ok;
    first.focus();
    if (first === text) text.select();
  };
  // The focus back in the frame from elsewhere goes to a control again.
  addEventListener("focus", () => {
    if (!controls.includes(document.activeElement)) window.focusFirst();
  });
</script></body></html>`;
}
