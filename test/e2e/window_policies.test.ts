import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe } from "node:test";
import { addEngineArguments } from "../helpers/engine_wrapper.ts";
import { startSite } from "../helpers/site_server.ts";
import { useOwnDownloadFolder } from "../helpers/user_folders.ts";
import { waitFor } from "../helpers/wait.ts";
import {
  differingPixels,
  hasXSession,
  readPng,
  startXSession,
  type XSession,
} from "../helpers/x_session.ts";
import { type RunningApp, SharedApp, startApp } from "./app_harness.ts";
import { buttons, clickFromCorner, shownDialog } from "./desktop_dialog.ts";
import { askFor, permissionRequests } from "./permission_requests.ts";

/**
 * Waits until the window shows exactly what the page draws: anything the engine shows of its
 * own (a prompt, a bubble, a dialog) makes the screen differ from the page's own picture.
 */
async function showsOnlyThePage(app: RunningApp, x: XSession): Promise<void> {
  const area = x.windowContent();
  await waitFor(
    "the window to show the page and nothing of the engine's",
    async () => {
      const page = readPng(await app.page.screenshot());
      return differingPixels(x.screen(), area, page);
    },
    (differing) => differing === 0,
  );
}

// Fake capture devices, so that the camera and the microphone are refused for want of permission.
addEngineArguments(["--use-fake-device-for-media-stream"]);

describe("the app's policies in its window", { skip: hasXSession ? false : "no X tools" }, () => {
  let x: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let downloads = "";
  const shared = new SharedApp(async () => {
    app = await startApp({ address: `${site.origin}/`, windowed: { display: x.display } });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    const { windowId } = await app.page.send("Browser.getWindowForTarget", {
      targetId: app.page.targetId,
    });
    await waitFor(
      "the window to come on screen",
      () => app.page.send("Browser.getWindowBounds", { windowId }),
      ({ bounds }) => bounds.left === 80,
    );
    return app;
  });

  before(async () => {
    downloads = useOwnDownloadFolder();
    x = await startXSession();
    site = await startSite({
      "/": `<!doctype html><meta name="viewport" content="width=device-width">
        <body style="background:#fff"><p>A page</p><a id="file" href="/file.bin">file</a><script>
          window.ask = (call) => setTimeout(() => {
            document.title = "asked";
            document.title += ", answered " + JSON.stringify(call());
          });
        </script></body>`,
      "/file.bin": {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="file.bin"',
        },
        body: "the file's bytes",
      },
    });
    await shared.open();
  });
  after(async () => {
    await shared.close();
    await site?.close();
    x?.close();
  });

  shared.it("refuses every request at once and shows no prompt", async () => {
    for (const [what, request, answer] of permissionRequests)
      assert.equal(await askFor(app, request), answer, what);
    await showsOnlyThePage(app, x);
  });

  shared.it(
    "saves a download with a notice of its own, and nothing of the engine's stays in the window",
    async () => {
      await app.evaluate("document.getElementById('file').click()");
      await waitFor(
        "the download's notice",
        async () => (await app.overlay()).message,
        (message) => message === `Downloaded file.bin to ${downloads}`,
      );
      assert.equal(readFileSync(join(downloads, "file.bin"), "utf8"), "the file's bytes");
      await showsOnlyThePage(app, x);
    },
  );

  /** Asks with the call and waits for the app's dialog on screen. */
  async function ask(call: string) {
    await app.evaluate(`ask(() => ${call})`);
    return shownDialog(x, x.windowContent());
  }

  /** Waits for the page's script to go on past its dialog, and gives what the call returned. */
  async function answerOf(): Promise<string> {
    const title = await waitFor(
      "the page's script to go on",
      () => app.evaluate("document.title") as Promise<string>,
      (text) => text.startsWith("asked, answered "),
    );
    return title.slice("asked, answered ".length);
  }

  shared.it(
    "shows the page's dialog as the desktop's own, beside the page, and takes the mouse",
    async () => {
      const first = await ask("confirm('Delete the order?')");
      assert.equal(first.title, "127.0.0.1 says");
      // Its buttons: OK, then Cancel, the last.
      await clickFromCorner(x, first, ...buttons.last);
      assert.equal(await answerOf(), "false");
      // The document's second dialog adds the stop button, the last: OK is the first, at the left.
      const second = await ask("confirm('Delete the order?')");
      await clickFromCorner(x, second, second.area.width - buttons.firstFromLeft, buttons.last[1]);
      assert.equal(await answerOf(), "true");
      // What the window shows is the page's own picture: no dialog of the engine's in it.
      await showsOnlyThePage(app, x);
    },
  );

  const keyboard: [string, string, string[], string][] = [
    // what the user does, the page's call, the keys (or a click on the card), what the call returns
    // The desktop's dialog opens on OK, its first button; Tab goes on to Cancel.
    ["Tab from OK to Cancel, then Return", "confirm('Go on?')", ["Tab", "Return"], "false"],
    ["a click beside the buttons, then Return", "confirm('Go on?')", ["click", "Return"], "true"],
    [
      "a click beside the buttons, then Tab to Cancel and Return",
      "confirm('Go on?')",
      ["click", "Tab", "Return"],
      "false",
    ],
    ["Space on OK", "confirm('Go on?')", ["space"], "true"],
    ["Escape", "alert('Saved')", ["Escape"], "undefined"],
    [
      "typing over the prompt's text, then Return",
      "prompt('Your name?', 'Ana')",
      ["type:Bea", "Return"],
      '"Bea"',
    ],
    // From a prompt's entry, Tab goes to OK, then to Cancel.
    [
      "Tab from the entry to OK, then Return",
      "prompt('Your name?', 'Ana')",
      ["Tab", "Return"],
      '"Ana"',
    ],
    [
      "Tab past OK to Cancel, then Return",
      "prompt('Your name?', 'Ana')",
      ["Tab", "Tab", "Return"],
      "null",
    ],
  ];
  for (const [name, call, strokes, value] of keyboard)
    shared.it(`answers the page's dialog by keyboard: ${name}`, async () => {
      // Each in a new document: from a document's second dialog on, a third button shows.
      await app.evaluate("window.before = true; location.reload()");
      await waitFor(
        "the page again",
        () => app.evaluate("typeof ask === 'function' && !window.before"),
        (fresh) => fresh === true,
      );
      const dialog = await ask(call);
      // The click is on the dialog's own margin, at its top-left: at the left of its foot, under
      // this test's home folder, a click was seen to answer Cancel.
      for (const stroke of strokes)
        if (stroke === "click")
          await clickFromCorner(x, dialog, dialog.area.width - 4, dialog.area.height - 4);
        else if (stroke.startsWith("type:")) await x.xdotool("type", stroke.slice("type:".length));
        else await x.xdotool("key", stroke);
      assert.equal(await answerOf(), value, String(app.errors.map((e) => (e as Error).stack)));
    });
});
