/*
 * Runs the smaller page scripts in pages of a running engine and checks each from the page's side
 * and from the host's. The page's side is its own log, the values its calls return and the names
 * it can see; the host's side is the calls of a script's binding or, for dialogs, the requests
 * posted to the site. Engine and site are shared, while each suite makes a tab that carries only
 * the script it tests. Most suites are tables: an object as input is sent through the engine as
 * the person's, a string is evaluated as the page's own code. The dialog tests must set `answers`
 * before the page calls, because the site reads them while the page is waiting.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type InjectedScript,
  type ScriptTab,
  startPages,
  startScriptEngine,
} from "../../../../../test/helpers/script_engine.ts";
import { waitFor } from "../../../../../test/helpers/wait.ts";
import { channelBinding, channelScript } from "../chromium_web_view.ts";
import { dialogPath } from "../features/dialog_policy.ts";
import { dialogShimScript, MAX_TEXT } from "../features/page_dialogs.ts";
import { fullScreenBinding, fullScreenScript } from "../features/page_full_screen.ts";
import { printBinding, printScript } from "../features/page_printing.ts";
import { zoomBinding, zoomScript } from "../features/page_zoom.ts";
import { appIconBase64, showAppIcon, windowAddress } from "./start_document.ts";

/**
 * Modifier bits of the engine's input commands, joined with |. `synthetic` reads the same bits
 * back with &, but only CTRL and ALT.
 */
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

// The page's own listener, after the app's: it logs what it saw, then keeps the engine from
// acting on the key itself (a zoom, a print preview, a browser full screen).
const logger = `<script>
  addEventListener("keydown", (event) => {
    console.debug("keydown" + (event.defaultPrevented ? " prevented" : ""));
    event.preventDefault();
  });
  addEventListener("wheel", (event) => console.debug("wheel" + (event.defaultPrevented ? " prevented" : "")));
  window.firstSeen = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__siteShell"));
</script>`;

/** The names of the app's bindings the page's world sees, at its first script and now. */
const bindingsSeen =
  "[...firstSeen, ...Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__siteShell'))]";

/**
 * The height of "/page" gives the wheel something to scroll. The two outer pages have no logger,
 * so what is logged there comes from the framed "/page". The sandbox keeps scripts and the same
 * origin, so the test can reach the frame's functions, and the missing allow-modals is what the
 * dialog script should notice.
 */
const pages = {
  "/page": `<!doctype html><head>${logger}</head><body style="margin:0;height:2000px">page</body>`,
  "/framed": `<!doctype html><body style="margin:0"><iframe src="/page"></iframe></body>`,
  "/sandboxed": `<!doctype html><body><iframe sandbox="allow-scripts allow-same-origin" src="/page"></iframe></body>`,
};

/**
 * A key by the character it gives and by its physical place. The two differ on purpose in the
 * tables: the plus of the keypad and that of the main block share `key` and differ in `code`.
 */
interface Key {
  readonly key: string;
  readonly code: string;
  readonly modifiers?: number;
  /**
   * Marks the press as a repeat of a held key, which the page finds in the event's `repeat`.
   */
  readonly autoRepeat?: boolean;
}

/** Types a key, as the person's, in the focused frame. */
async function press(tab: ScriptTab, { key, code, modifiers = 0, autoRepeat = false }: Key) {
  // The release is sent too, so that no key stays down in a tab that later tests go on using.
  for (const type of ["keyDown", "keyUp"] as const)
    await tab.send("Input.dispatchKeyEvent", { type, key, code, modifiers, autoRepeat });
}

/** Dispatches a keydown made by the page itself, in the main frame or its frame. */
const synthetic = (key: Key, frame = "window") =>
  `${frame}.dispatchEvent(new ${frame}.KeyboardEvent("keydown", { key: ${JSON.stringify(key.key)}, code: ${JSON.stringify(key.code)}, ctrlKey: ${Boolean((key.modifiers ?? 0) & CTRL)}, altKey: ${Boolean((key.modifiers ?? 0) & ALT)}, cancelable: true, bubbles: true }))`;

describe("the page scripts, in a page of the engine", () => {
  let engine: Awaited<ReturnType<typeof startScriptEngine>>;
  let site: Awaited<ReturnType<typeof startPages>>;
  // What the dialogs' requests are answered with, by the request's number.
  let answers: ({ status: number; body: string } | undefined)[] = [];
  before(async () => {
    // Plays the host for the dialogs' synchronous requests. The request's number ends the path and
    // counts from 1, so the number 1 takes answers[0]. A request beyond the list gets status 500,
    // which the dialog script treats as a cancelled dialog.
    site = await startPages(pages, (path) => {
      if (!path.startsWith(dialogPath)) return { status: 404, body: "" };
      return answers[Number(path.slice(dialogPath.length)) - 1] ?? { status: 500, body: "" };
    });
    engine = await startScriptEngine();
  });
  after(async () => {
    // Either may be undefined if the setup failed; the other is still closed.
    await engine?.close();
    await site?.close();
  });

  /** A tab with the scripts in every document, on the site's page. */
  async function tabWith(scripts: InjectedScript[], path = "/page"): Promise<ScriptTab> {
    // The scripts belong to the tab before it opens the page, so they come ahead of that page's
    // own scripts.
    const tab = await engine.tab(scripts);
    await tab.open(`${site.origin}${path}`);
    return tab;
  }

  describe("the zoom keys, in the app's world", () => {
    let tab: ScriptTab;
    before(async () => {
      tab = await tabWith([{ call: zoomScript, world: "app", binding: zoomBinding }]);
    });

    it("leave nothing of theirs for the page's world", async () => {
      // Covers two moments, the page's first script and now, so a binding that was visible only
      // for a while would be found as well.
      assert.deepEqual(await tab.evaluate(bindingsSeen), []);
      // Asked in the app's world, the one the binding was given to: the script must have taken it
      // out there too.
      assert.equal(await tab.evaluate(`typeof ${zoomBinding}`, "app"), "undefined");
    });

    // The log and the steps are separate expectations. The row with the page's own key needs both:
    // the event is stopped, so the engine cannot zoom, yet no step is asked, because it is not the
    // person's. "prevented" can only come from the app's script, since the logger writes its line
    // before it stops the key itself.
    const cases: [
      string,
      Key | { wheel: number; modifiers?: number } | string,
      string,
      string[],
    ][] = [
      // name, the person's key, wheel or the page's own key, what the page saw, steps asked
      [
        "Ctrl+plus zooms in",
        { key: "+", code: "Equal", modifiers: CTRL },
        "keydown prevented",
        ["in"],
      ],
      [
        "Ctrl+= zooms in",
        { key: "=", code: "Equal", modifiers: CTRL },
        "keydown prevented",
        ["in"],
      ],
      [
        "Ctrl+minus zooms out",
        { key: "-", code: "Minus", modifiers: CTRL },
        "keydown prevented",
        ["out"],
      ],
      [
        "Ctrl+0 resets",
        { key: "0", code: "Digit0", modifiers: CTRL },
        "keydown prevented",
        ["reset"],
      ],
      [
        "the keypad's plus zooms in",
        { key: "+", code: "NumpadAdd", modifiers: CTRL },
        "keydown prevented",
        ["in"],
      ],
      ["plus alone is the page's", { key: "+", code: "Equal" }, "keydown", []],
      [
        "Ctrl+Alt+plus is not zoom",
        { key: "+", code: "Equal", modifiers: CTRL | ALT },
        "keydown",
        [],
      ],
      [
        "a page's synthetic key zooms nothing, and the engine does not zoom either",
        synthetic({ key: "+", code: "Equal", modifiers: CTRL }),
        "keydown prevented",
        [],
      ],
      ["Ctrl+wheel up zooms in", { wheel: -100, modifiers: CTRL }, "wheel prevented", ["in"]],
      ["Ctrl+wheel down zooms out", { wheel: 100, modifiers: CTRL }, "wheel prevented", ["out"]],
      ["the wheel alone scrolls", { wheel: 100 }, "wheel", []],
    ];
    for (const [name, input, seen, steps] of cases)
      it(name, async () => {
        // A fresh document for each row, so that neither a scroll position nor a log entry of the
        // row before it counts.
        await tab.open(`${site.origin}/page`);
        // Strings have to be sorted out first: the `in` of the next branch throws when its right
        // side is not an object.
        if (typeof input === "string") await tab.evaluate(input);
        else if ("wheel" in input)
          await tab.send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            x: 100,
            y: 100,
            deltaX: 0,
            deltaY: input.wheel,
            modifiers: input.modifiers ?? 0,
          });
        else await press(tab, input);
        await tab.settle();
        // A list of exactly one entry: the page must receive the event once, even where the script
        // has stopped it.
        assert.deepEqual(tab.logged(), [seen]);
        assert.deepEqual(tab.calls(zoomBinding), steps);
      });
  });

  describe("F11, in the app's world", () => {
    let tab: ScriptTab;
    before(async () => {
      tab = await tabWith([{ call: fullScreenScript, world: "app", binding: fullScreenBinding }]);
    });
    // The base of the rows below, which spread it and add a repeat or a modifier.
    const F11: Key = { key: "F11", code: "F11" };
    const fullScreen = () => tab.evaluate("document.fullscreenElement !== null");

    it("leaves nothing of its own for the page's world", async () => {
      assert.deepEqual(await tab.evaluate(bindingsSeen), []);
      assert.equal(await tab.evaluate(`typeof ${fullScreenBinding}`, "app"), "undefined");
    });

    it("fills the screen with the page, and leaves it again", async () => {
      await tab.open(`${site.origin}/page`);
      // The press has to come through the engine. The script ignores events the page makes, and
      // the browser grants full screen only on a person's action.
      await press(tab, F11);
      // The change of layout takes time. A second F11 sent before it is done would find no
      // full-screen element and ask to enter again instead of leaving.
      await waitFor("the page's full screen", fullScreen);
      await press(tab, F11);
      // The last argument turns the condition round: this waits until the answer is false.
      await waitFor("the window's layout again", fullScreen, (full) => full === false);
      await tab.settle();
      // Both presses reach the page, already stopped, so the engine's own F11 does not act beside
      // the script.
      assert.deepEqual(tab.logged(), ["keydown prevented", "keydown prevented"]);
    });

    // The calls count what a frame asked of the host: one entry is one request. The top document
    // never asks, as it changes its full screen itself.
    const cases: [string, string, Key | string, string, string[]][] = [
      // name, page, the person's key or the page's own, what the page saw, calls to the host
      ["a page's synthetic key does nothing", "/page", synthetic(F11), "keydown prevented", []],
      [
        "a held key toggles nothing",
        "/page",
        { ...F11, autoRepeat: true },
        "keydown prevented",
        [],
      ],
      ["a frame asks the host", "/framed", F11, "keydown prevented", [""]],
      [
        "a frame's synthetic key asks nothing",
        "/framed",
        synthetic(F11, "frames[0]"),
        "keydown prevented",
        [],
      ],
      ["with a modifier it is not F11", "/page", { ...F11, modifiers: CTRL }, "keydown", []],
      ["another key is the page's", "/page", { key: "F10", code: "F10" }, "keydown", []],
    ];
    for (const [name, path, input, seen, calls] of cases)
      it(name, async () => {
        await tab.open(`${site.origin}${path}`);
        if (path === "/framed") {
          await waitFor("the frame's page", () =>
            tab.evaluate("frames[0]?.document.readyState === 'complete'"),
          );
          // Keys go to the focused frame. Without this the top document would take F11 and fill
          // the screen itself, and the host would not be asked.
          await tab.evaluate("frames[0].focus()");
        }
        if (typeof input === "string") await tab.evaluate(input);
        else await press(tab, input);
        await tab.settle();
        assert.deepEqual(tab.logged(), [seen]);
        assert.deepEqual(tab.calls(fullScreenBinding), calls);
        // No row may end in full screen, the framed one included, since there the script only
        // asks. It also means that the next row starts from the normal layout.
        assert.equal(await fullScreen(), false);
      });
  });

  describe("the print stand-in, in the page's world", () => {
    let tab: ScriptTab;
    before(async () => {
      // This script goes into the page's own world, because the page itself calls `print` there.
      // Its binding starts in the same world, which is why the next test looks for leftovers.
      tab = await tabWith([{ call: printScript, world: "page", binding: printBinding }]);
    });

    it("takes its binding out of the page's reach before the page's scripts", async () => {
      assert.deepEqual(await tab.evaluate(bindingsSeen), []);
    });

    // The first row's script throws if `print` returns anything, so the missing value is checked
    // in the page itself. With Shift held the character is a capital "P", and it must still count
    // as the print key.
    const cases: [string, Key | string, string[]][] = [
      // name, the person's key or the page's own script, requests to print
      [
        "window.print() asks the host and returns at once, with nothing",
        "if (print() !== undefined) throw new Error('print gave a value')",
        [""],
      ],
      ["Ctrl+P asks the host", { key: "p", code: "KeyP", modifiers: CTRL }, [""]],
      ["Ctrl+Shift+P asks the host", { key: "P", code: "KeyP", modifiers: CTRL | SHIFT }, [""]],
      ["Ctrl+Alt+P is not a print key", { key: "p", code: "KeyP", modifiers: CTRL | ALT }, []],
      [
        "a page's synthetic Ctrl+P asks nothing",
        synthetic({ key: "p", code: "KeyP", modifiers: CTRL }),
        [],
      ],
    ];
    for (const [name, input, asked] of cases)
      it(name, async () => {
        await tab.open(`${site.origin}/page`);
        if (typeof input === "string") await tab.evaluate(input);
        else await press(tab, input);
        await tab.settle();
        // Only the requests are compared here, not the page's log; the number of entries is the
        // number of requests.
        assert.deepEqual(tab.calls(printBinding), asked);
      });
  });

  describe("the dialog functions, in the page's world", () => {
    let tab: ScriptTab;
    before(async () => {
      // No binding is given: the dialog script reaches the host through requests to the page's own
      // origin.
      tab = await tabWith([{ call: dialogShimScript, world: "page" }]);
    });
    // An answer as the host gives it. The status matters, since the script reads the body only
    // when it is 200.
    const ok = (answer: Record<string, unknown>) => ({ status: 200, body: JSON.stringify(answer) });

    // Two rows depend on the script's state. In the nested one the prompt's message is made into
    // text while the prompt already counts as open, so the inner confirm returns false at once,
    // the message becomes "false" and one request is posted. In the stopped one the first confirm
    // still returns the user's true; the second returns false without a request, although an
    // answer for it is ready.
    const cases: [
      string,
      string,
      string,
      ({ status: number; body: string } | undefined)[],
      unknown,
      Record<string, string>[],
    ][] = [
      // name, page, call, answers, value, requests
      [
        "an alert asks with its message, and answers nothing",
        "/page",
        "alert('Paid')",
        [ok({ accepted: true })],
        undefined,
        [{ kind: "alert", message: "Paid", defaultText: "" }],
      ],
      [
        "a confirm answers the user's choice",
        "/page",
        "confirm('Pay?')",
        [ok({ accepted: true })],
        true,
        [{ kind: "confirm", message: "Pay?", defaultText: "" }],
      ],
      [
        "a refused confirm answers false",
        "/page",
        "confirm('Pay?')",
        [ok({ accepted: false })],
        false,
        [{ kind: "confirm", message: "Pay?", defaultText: "" }],
      ],
      [
        "a prompt sends its default text and answers the user's",
        "/page",
        "prompt('Name?', 'Ann')",
        [ok({ accepted: true, text: "Bea" })],
        "Bea",
        [{ kind: "prompt", message: "Name?", defaultText: "Ann" }],
      ],
      [
        "a cancelled prompt answers null",
        "/page",
        "prompt('Name?')",
        [ok({ accepted: false })],
        null,
        [{ kind: "prompt", message: "Name?", defaultText: "" }],
      ],
      [
        "a failed request answers as Cancel does",
        "/page",
        "confirm('Pay?')",
        [{ status: 500, body: "" }],
        false,
        [{ kind: "confirm", message: "Pay?", defaultText: "" }],
      ],
      [
        "a message is made text and cut at the longest",
        "/page",
        `alert({ toString: () => "x".repeat(${MAX_TEXT + 5}) })`,
        [ok({})],
        undefined,
        [{ kind: "alert", message: "x".repeat(MAX_TEXT), defaultText: "" }],
      ],
      [
        "a dialog raised while one is open answers at once",
        "/page",
        "prompt({ toString: () => String(confirm('inner')) })",
        [ok({ accepted: true, text: "outer" })],
        "outer",
        [{ kind: "prompt", message: "false", defaultText: "" }],
      ],
      [
        "once the user stopped the page, its dialogs answer at once",
        "/page",
        "[confirm('one'), confirm('two')]",
        [ok({ accepted: true, stopped: true }), ok({ accepted: true })],
        [true, false],
        [{ kind: "confirm", message: "one", defaultText: "" }],
      ],
      [
        "the page's replacing the request's methods changes nothing",
        "/page",
        "XMLHttpRequest.prototype.open = () => { throw new Error('no'); }; JSON.parse = () => ({}); confirm('Pay?')",
        [ok({ accepted: true })],
        true,
        [{ kind: "confirm", message: "Pay?", defaultText: "" }],
      ],
      [
        "a frame sandboxed without allow-modals asks nothing",
        "/sandboxed",
        "frames[0].confirm('Pay?')",
        [ok({ accepted: true })],
        false,
        [],
      ],
    ];
    for (const [name, path, call, given, value, requests] of cases)
      it(name, async () => {
        // Set before the page opens. A new document starts counting its requests at 1 again, so
        // each row's list is read from its beginning.
        answers = given;
        // The site's list of posts grows over the whole suite; only those after this mark belong
        // to the row.
        const before = site.posts.length;
        await tab.open(`${site.origin}${path}`);
        if (path !== "/page")
          await waitFor("the frame's page", () =>
            tab.evaluate("frames[0]?.document.readyState === 'complete'"),
          );
        // The call returns only when its synchronous request has been answered, so the posts can
        // be read straight afterwards without letting the tab settle.
        assert.deepEqual(await tab.evaluate(call), value);
        const posts = site.posts.slice(before);
        assert.deepEqual(
          posts.map(({ body }) => JSON.parse(body)),
          requests,
        );
        // The numbers must run from 1 without a gap: a single request ends in 1. Where nothing was
        // asked both lists are empty.
        assert.deepEqual(
          posts.map(({ path: asked }) => asked),
          posts.map((_, index) => `${dialogPath}${index + 1}`),
        );
      });
  });

  describe("a script channel, in the page's world", () => {
    const name = "appChannel";
    let tab: ScriptTab;
    before(async () => {
      // The script and its binding are both derived from the channel's name and must be given the
      // same one, or the script finds no function to post through.
      tab = await tabWith([
        { call: channelScript(name), world: "page", binding: channelBinding(name) },
      ]);
    });

    it("posts the page's messages as text, through a binding the page cannot reach", async () => {
      assert.deepEqual(await tab.evaluate(bindingsSeen), []);
      // The number 42 arrives as the text "42", because the channel makes each message a string
      // before it posts it.
      await tab.evaluate(`${name}.postMessage("paid"); ${name}.postMessage(42)`);
      await tab.settle();
      assert.deepEqual(tab.calls(channelBinding(name)), ["paid", "42"]);
    });

    it("cannot be replaced or changed by the page", async () => {
      // The three results are that the channel is still the same object, that it is frozen, and
      // that deleting it fails. Each assignment has its own try because a refused one throws in
      // strict code and does nothing elsewhere.
      assert.deepEqual(
        await tab.evaluate(`(() => {
          const before = ${name};
          try { ${name} = {}; } catch {}
          try { ${name}.postMessage = () => undefined; } catch {}
          return [${name} === before, Object.isFrozen(${name}), delete globalThis.${name}];
        })()`),
        [true, true, false],
      );
    });
  });

  describe("the app's icon script", () => {
    it("gives the window's first document the icon, and leaves any other alone", async () => {
      // A tab without injected scripts: the icon script is evaluated by hand, once in each
      // document.
      const tab = await engine.tab([]);
      const icon = "[...document.querySelectorAll('link[rel=icon]')].map((link) => link.href)";
      await tab.open(windowAddress);
      await tab.evaluate(showAppIcon);
      assert.deepEqual(await tab.evaluate(icon), [`data:image/svg+xml;base64,${appIconBase64}`]);
      await tab.open(`${site.origin}/page`);
      await tab.evaluate(showAppIcon);
      // The same script runs on an ordinary page and must add nothing, so it has to tell the
      // window's first document from others by itself.
      assert.deepEqual(await tab.evaluate(icon), []);
    });
  });
});
