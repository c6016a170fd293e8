import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import { answerBy, askScript, click, keys, pageTitle, shownDialog } from "./dialog_frame.ts";

const SITE = "shop.test";

describe("the page's dialogs, answered in the app's own", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let other: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    other = await startSite({
      "/": "<!doctype html><script>parent.postMessage(String(confirm('From the frame?')), '*')</script>",
    });
    site = await startSite({
      // A frame of the page's own, made by its script once the page is there.
      "/": `<!doctype html><body><p>A shop</p>${askScript}<script>
        addEventListener("load", () => {
          window.made = document.body.appendChild(document.createElement("iframe"));
        });
      </script></body>`,
      "/leaving": `<!doctype html><body><a id="away" href="/left">away</a><script>
        addEventListener("beforeunload", (event) => {
          navigator.sendBeacon("/beforeunload-ran");
          event.preventDefault();
          event.returnValue = "Changes you made may not be saved.";
        });
      </script></body>`,
      "/left": "<!doctype html><body>left</body>",
      "/framed": `<!doctype html><body><script>
        window.answer = new Promise((resolve) => addEventListener("message", (e) => resolve(e.data)));
      </script><iframe src="${other.origin.replace("127.0.0.1", "localhost")}/"></iframe></body>`,
    });
  });
  after(async () => {
    await site.close();
    await other.close();
  });

  async function withApp(test: (app: RunningApp) => Promise<void>, path = "/") {
    const port = new URL(site.origin).port;
    const app = await startApp({
      address: `http://${SITE}:${port}${path}`,
      hostMappings: [`${SITE} 127.0.0.1:${port}`],
    });
    try {
      await app.waitForLog(`Page finished loading: http://${SITE}:${port}${path}`);
      await test(app);
    } finally {
      await app.close();
    }
  }

  // The mouse, Tab, Space and typing are a person's, tried in the real window; here the engine's
  // synthetic keys reach the dialog's frame.
  const cases: [string, string, (typeof keys)[keyof typeof keys], string][] = [
    // what the user does, the page's call, the key the user presses, what the call returns
    ["dismisses an alert with Enter", "alert('Saved')", keys.enter, "undefined"],
    ["dismisses an alert with Escape", "alert('Saved')", keys.escape, "undefined"],
    ["confirms with Enter", "confirm('Delete the order?')", keys.enter, "true"],
    ["declines with Escape", "confirm('Delete the order?')", keys.escape, "false"],
    ["keeps the prompt's text", "prompt('Your name?', 'Ana')", keys.enter, '"Ana"'],
    ["cancels a prompt", "prompt('Your name?', 'Ana')", keys.escape, "null"],
    [
      "answers a frame of the page's own, made by its script",
      "made.contentWindow.confirm('From a new frame?')",
      keys.enter,
      "true",
    ],
  ];
  for (const [name, call, key, value] of cases)
    it(`${name}: the page waits for the answer and gets ${value}`, () =>
      withApp(async (app) => {
        await app.evaluate(`ask(() => ${call})`);
        const dialog = await shownDialog(app);
        // The page's script is held at the call, as by the engine's own dialog.
        assert.equal(await pageTitle(app), "asked");
        assert.equal(await answerBy(app, dialog, key), value);
      }));

  // Tab from there, a person's, is tried in the real window: headless, the engine's synthetic Tab
  // takes the window's focus from the frame once the page has handled it.
  it("takes Enter as OK when the focus has left the controls", () =>
    withApp(async (app) => {
      await app.evaluate("ask(() => confirm('Go on?'))");
      const dialog = await shownDialog(app);
      const { result } = await dialog.send("Runtime.evaluate", {
        expression: "document.activeElement.blur(), document.activeElement.id",
        returnByValue: true,
      });
      assert.equal(result.value, "");
      assert.equal(await answerBy(app, dialog, keys.enter), "true");
    }));

  it("names the site by its host, shows the page's text as plain text, and fits the window", () =>
    withApp(async (app) => {
      const message = `<b>Not bold</b></script><script>parent.close()</script>\n${"A long line. ".repeat(400)}`;
      await app.evaluate(`ask(() => prompt(${JSON.stringify(message)}, "x"))`);
      const shown = await shownDialog(app);
      assert.equal(shown.title, `${SITE} says`);
      assert.equal(shown.message, message);
      assert.deepEqual([shown.text, shown.buttons, shown.focused], ["x", ["Cancel", "OK"], "text"]);
      assert.deepEqual([shown.frameWidth, shown.frameHeight], [412, 915]);
      assert.ok(
        shown.card.left >= 0 &&
          shown.card.top >= 0 &&
          shown.card.right <= shown.frameWidth &&
          shown.card.bottom <= shown.frameHeight,
        JSON.stringify(shown.card),
      );
      for (const button of [shown.ok, shown.cancel])
        assert.ok(button.right <= shown.card.right && button.bottom <= shown.card.bottom);
      assert.equal(await answerBy(app, shown, keys.escape), "null");
    }));

  it("lets the page leave without asking; its own handler still runs", () =>
    withApp(async (app) => {
      const raised: string[] = [];
      app.page.on("Page.javascriptDialogOpening", ({ type }) => raised.push(type));
      // The engine asks before leaving only a page the user has touched.
      await click(app, { left: 0, top: 200, right: 10, bottom: 210 });
      await app.evaluate("document.getElementById('away').click()");
      await app.waitForLog(/^Page finished loading: .*\/left$/);
      assert.deepEqual(raised, ["beforeunload"], "the engine would have asked");
      assert.ok(site.seen.some((request) => request.path === "/beforeunload-ran"));
    }, "/leaving"));

  it("answers Cancel at once to a frame of another site, which the app's dialog does not reach", () =>
    withApp(async (app) => {
      assert.equal(await app.evaluate("answer"), "false");
    }, "/framed"));

  it("does not stop the page at a debugger statement of its own", () =>
    withApp(async (app) => {
      assert.equal(await app.evaluate("(() => { debugger; return 'went on'; })()"), "went on");
    }));
});
