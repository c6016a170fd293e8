import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { hasTool } from "../../src/platform/desktop/run_tool.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import {
  buttons,
  clickFromCorner,
  dialogsOnScreen,
  inside,
  type ShownDialog,
  shownDialog,
} from "./desktop_dialog.ts";

const SITE = "shop.test";
// A bank's kind of policy: scripts and styles of its own only, trusted types for every sink, and
// connections to its own origin.
const STRICT =
  "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
  "require-trusted-types-for 'script'; trusted-types 'none'; frame-src 'self' http://localhost:*";

/** A page of the site under its policy, running its own script file. */
const strict = (body: string, policy = STRICT) => ({
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": policy },
  body: `<!doctype html><body>${body}<script src="/ask.js"></script></body>`,
});

// Asks with a dialog function after the test's evaluation has returned, and writes each step into
// the title, which the window's name shows while the page's script waits.
const askScript = `window.ask = (call) => setTimeout(() => {
  document.title = "asked";
  document.title += ", answered " + JSON.stringify(call());
});
window.frameAnswer = new Promise((resolve) => addEventListener("message", (e) => resolve(e.data), { once: true }));`;

// A dialog that shows where none should holds the page, and the test's next look at it: the
// test fails at this bound instead of waiting for ever.
const bounded = { timeout: 60_000 };

describe("the page's dialogs, as the desktop's own, modal to the app's window", {
  skip: hasXSession && hasTool("yad") ? false : "the X tools or yad are missing",
}, () => {
  let desktop: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let other: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let appWindow: string;

  before(async () => {
    desktop = await startXSession();
    other = await startSite({
      "/": "<!doctype html><script>parent.postMessage(String(confirm('From the frame?')), '*')</script>",
    });
    site = await startSite({
      "/": strict("<p>A shop</p>"),
      "/ask.js": { status: 200, headers: { "content-type": "text/javascript" }, body: askScript },
      "/leaving": strict('<a id="away" href="/left">away</a><script src="/leave.js"></script>'),
      "/leave.js": {
        status: 200,
        headers: { "content-type": "text/javascript" },
        body: `addEventListener("pagehide", () => { alert("Leaving"); navigator.sendBeacon("/after-alert"); });`,
      },
      "/left": "<!doctype html><body>left</body>",
      "/framed": strict(
        `<iframe id="cross" src="${other.origin.replace("127.0.0.1", "localhost")}/"></iframe>` +
          '<iframe id="boxed" sandbox="allow-scripts allow-same-origin" src="/child"></iframe>' +
          '<iframe id="allowed" sandbox="allow-scripts allow-same-origin allow-modals" src="/child"></iframe>',
      ),
      "/child": strict("<p>child</p>"),
      // The whole page in a sandbox of its policy's, with dialogs allowed: an opaque origin.
      "/sandboxed": strict("<p>sandboxed</p>", `${STRICT}; sandbox allow-scripts allow-modals`),
    });
    const port = new URL(site.origin).port;
    app = await startApp({
      address: `http://${SITE}:${port}/`,
      hostMappings: [`${SITE} 127.0.0.1:${port}`],
      windowed: { display: desktop.display },
    });
    await app.waitForLog(`Page finished loading: http://${SITE}:${port}/`);
    appWindow = await waitFor(
      "the app's window",
      async () =>
        (
          await desktop
            .xdotool("search", "--onlyvisible", "--class", "^site-shell$")
            .catch(() => "")
        )
          .split("\n")
          .find((id) => id !== "") ?? "",
      (id) => id !== "",
    );
  });
  after(async () => {
    try {
      await app?.close();
      await site?.close();
      await other?.close();
    } finally {
      desktop?.close();
    }
  });

  // A dialog a failed test left open would hold the page's script, and every later test with it.
  // It is closed as a person closes it, from the window manager: a window destroyed under the
  // dialog's program left the program running and the page's script held.
  afterEach(async () => {
    const left = await dialogsOnScreen(desktop);
    if (left.length === 0) return;
    for (const id of left) {
      try {
        desktop.run("wmctrl", ["-i", "-c", id]);
      } catch {
        // Answered and gone meanwhile.
      }
    }
    await waitFor(
      "the dialogs a test left to close",
      () => dialogsOnScreen(desktop),
      (ids) => ids.length === 0,
    );
  });

  /** Loads a page of the site afresh (a new document, whose dialogs are counted anew). */
  async function load(path = "/") {
    const loaded = new Promise<void>((resolve) => {
      const stop = app.page.on("Page.loadEventFired", () => {
        stop.dispose();
        resolve();
      });
    });
    await app.evaluate(`location.href = ${JSON.stringify(path)}`);
    await loaded;
  }

  /** The window's name, which is the page's title: readable while the page's script waits. */
  const windowName = async () =>
    (await desktop.xdotool("getwindowname", appWindow).catch(() => "")).trim();

  /** Waits for the page's script to go on past its dialog, and gives what the call returned. */
  async function answered(): Promise<string> {
    const title = await waitFor("the page's script to go on", windowName, (name) =>
      name.startsWith("asked, answered "),
    );
    return title.slice("asked, answered ".length);
  }

  /** Raises the call in the page and waits for its dialog, with the page's script held at it. */
  async function ask(call: string): Promise<ShownDialog> {
    await app.evaluate(`ask(() => ${call})`);
    const dialog = await shownDialog(desktop, desktop.windowContent());
    // The window takes the page's title a moment after the page sets it, later under load.
    assert.equal(
      await waitFor("the window's name to say the page asked", windowName, (name) =>
        name.startsWith("asked"),
      ),
      "asked",
      "the page's script waits for the answer",
    );
    return dialog;
  }

  const key = (...names: string[]) => desktop.xdotool("key", "--delay", "50", ...names);

  // What the user does, the page's call, how they answer, what the call returns.
  const cases: [string, string, (dialog: ShownDialog) => Promise<unknown>, string][] = [
    ["dismisses an alert with Enter", "alert('Saved')", () => key("Return"), "undefined"],
    [
      "dismisses an alert with a click on OK",
      "alert('Saved')",
      (d) => clickFromCorner(desktop, d, ...buttons.last),
      "undefined",
    ],
    ["confirms with Enter", "confirm('Delete the order?')", () => key("Return"), "true"],
    [
      "confirms with a click on OK, the first of its buttons",
      "confirm('Delete the order?')",
      (d) => clickFromCorner(desktop, d, ...buttons.beforeLast),
      "true",
    ],
    ["declines with Escape", "confirm('Delete the order?')", () => key("Escape"), "false"],
    [
      "declines with a click on Cancel",
      "confirm('Delete the order?')",
      (d) => clickFromCorner(desktop, d, ...buttons.last),
      "false",
    ],
    [
      "moves from OK to Cancel with Tab and presses it with Space",
      "confirm('Delete the order?')",
      () => key("Tab", "space"),
      "false",
    ],
    [
      "confirms a question of many lines with Enter",
      "confirm('Delete the order? '.repeat(30))",
      () => key("Return"),
      "true",
    ],
    ["keeps the prompt's text", "prompt('Your name?', 'Ana')", () => key("Return"), '"Ana"'],
    [
      "takes the text typed",
      "prompt('Your name?', 'Ana')",
      async () => {
        await desktop.xdotool("type", "--delay", "30", "Bo_b \\ 2");
        await key("Return");
      },
      '"Bo_b \\\\ 2"',
    ],
    ["cancels a prompt with Escape", "prompt('Your name?', 'Ana')", () => key("Escape"), "null"],
  ];
  for (const [name, call, act, value] of cases)
    it(`${name}: the page waits for the answer and gets ${value}`, bounded, async () => {
      await load();
      const dialog = await ask(call);
      assert.equal(dialog.title, `${SITE} says`);
      assert.ok(inside(dialog.area, desktop.windowContent()), "within the app's window");
      assert.equal(
        dialog.parent,
        `0x${Number(appWindow).toString(16)}`,
        "kept above the app's window",
      );
      await act(dialog);
      assert.equal(await answered(), value);
    });

  it(
    "answers a dialog raised while one is open at once, and the open one with the user's answer",
    bounded,
    async () => {
      await load();
      await app.evaluate(
        "window.steps = []; ask(() => confirm({ toString() { steps.push(String(alert('Inner'))); return 'Outer?'; } }))",
      );
      // The alert, raised by the message's own conversion, went by before the question showed.
      await shownDialog(desktop, desktop.windowContent());
      await key("Return");
      assert.equal(await answered(), "true");
      assert.deepEqual(await app.evaluate("steps"), ["undefined"]);
      assert.deepEqual(await dialogsOnScreen(desktop), []);
    },
  );

  it(
    "offers from the second dialog on to stop the page asking, and keeps to it until it navigates",
    bounded,
    async () => {
      await load();
      await app.evaluate(
        "setTimeout(() => { let n = 0; for (; n < 10000; n++) alert('Again ' + n); document.title = 'done ' + n; })",
      );
      await shownDialog(desktop, desktop.windowContent());
      await key("Return");
      const second = await shownDialog(desktop, desktop.windowContent());
      // The second dialog: the stop button, an alert's last.
      await clickFromCorner(desktop, second, ...buttons.last);
      await waitFor("the page's loop to end", windowName, (name) => name === "done 10000");
      assert.deepEqual(await dialogsOnScreen(desktop), []);
      await load();
      await ask("confirm('Asking again after a navigation?')");
      await key("Return");
      assert.equal(await answered(), "true");
    },
  );

  it(
    "lets the page leave at once: a dialog in its pagehide handler answers without showing",
    bounded,
    async () => {
      await load("/leaving");
      const before = app.log.messages.length;
      await app.evaluate("document.getElementById('away').click()");
      await waitFor("the next page", () =>
        app.log.messages
          .slice(before)
          .some((line) => /^Page finished loading: .*\/left$/.test(line)),
      );
      await waitFor("the handler's beacon after its alert", () =>
        site.seen.some((request) => request.path === "/after-alert"),
      );
      assert.deepEqual(await dialogsOnScreen(desktop), []);
    },
  );

  it(
    "answers at once in frames that may not ask: another site's, and a sandbox without modals",
    bounded,
    async () => {
      await load("/framed");
      assert.equal(await app.evaluate("frameAnswer"), "false");
      assert.equal(
        await app.evaluate("document.getElementById('boxed').contentWindow.confirm('Boxed?')"),
        false,
      );
      assert.deepEqual(await dialogsOnScreen(desktop), []);
      await app.evaluate(
        "ask(() => document.getElementById('allowed').contentWindow.confirm('Allowed?'))",
      );
      await shownDialog(desktop, desktop.windowContent());
      await key("Return");
      assert.equal(await answered(), "true");
    },
  );

  it("asks from a page its policy puts in a sandbox with modals allowed", bounded, async () => {
    await load("/sandboxed");
    await ask("prompt('Code?', '1234')");
    await key("Return");
    assert.equal(await answered(), '"1234"');
  });

  it("does not stop the page at a debugger statement of its own", bounded, async () => {
    await load();
    assert.equal(await app.evaluate("(() => { debugger; return 'went on'; })()"), "went on");
  });
});

describe("the page's dialogs with no display", () => {
  it("answers each at once, as nobody can be asked", bounded, async () => {
    const site = await startSite({ "/": `<!doctype html><body>x</body>` });
    const app = await startApp({ address: `${site.origin}/` });
    try {
      await app.waitForLog(`Page finished loading: ${site.origin}/`);
      assert.deepEqual(await app.evaluate("[String(alert('a')), confirm('b'), prompt('c', 'd')]"), [
        "undefined",
        false,
        null,
      ]);
    } finally {
      await app.close();
      await site.close();
    }
  });
});
