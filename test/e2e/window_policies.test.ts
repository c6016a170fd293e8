import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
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
import { type RunningApp, startApp } from "./app_harness.ts";
import { answerOf, askScript, shownDialog } from "./dialog_frame.ts";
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

  before(async () => {
    downloads = useOwnDownloadFolder();
    x = await startXSession();
    site = await startSite({
      "/": `<!doctype html><meta name="viewport" content="width=device-width">
        <body style="background:#fff"><p>A page</p><a id="file" href="/file.bin">file</a>${askScript}</body>`,
      "/file.bin": {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="file.bin"',
        },
        body: "the file's bytes",
      },
    });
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
  });
  after(async () => {
    await app?.close();
    await site?.close();
    x?.close();
  });

  it("refuses every request at once and shows no prompt", async () => {
    for (const [what, request, answer] of permissionRequests)
      assert.equal(await askFor(app, request), answer, what);
    await showsOnlyThePage(app, x);
  });

  it("saves a download with a notice of its own, and nothing of the engine's stays in the window", async () => {
    await app.evaluate("document.getElementById('file').click()");
    await waitFor(
      "the download's notice",
      async () => (await app.overlay()).message,
      (message) => message === `Downloaded file.bin to ${downloads}`,
    );
    assert.equal(readFileSync(join(downloads, "file.bin"), "utf8"), "the file's bytes");
    await showsOnlyThePage(app, x);
  });

  /** Asks with the call, waits for the app's dialog, and gives it with its place on screen. */
  async function ask(call: string) {
    await app.evaluate(`ask(() => ${call})`);
    const shown = await shownDialog(app);
    const area = x.windowContent();
    const centre = (box: { left: number; top: number; right: number; bottom: number }) => [
      String(Math.round(area.x + (box.left + box.right) / 2)),
      String(Math.round(area.y + (box.top + box.bottom) / 2)),
    ];
    // A spot of the card's own, on none of its controls.
    const blank = [
      String(Math.round(area.x + shown.card.left + 8)),
      String(Math.round(area.y + shown.card.top + 8)),
    ];
    return { shown, cancel: centre(shown.cancel), ok: centre(shown.ok), blank };
  }

  it("draws the page's dialog itself, within the window, and takes the mouse", async () => {
    const first = await ask("confirm('Delete the order?')");
    // What the window shows is the page's own picture: the app's dialog, no engine dialog.
    await showsOnlyThePage(app, x);
    await x.xdotool("mousemove", ...first.cancel, "click", "1");
    assert.equal(await answerOf(app), "false");
    const second = await ask("confirm('Delete the order?')");
    await x.xdotool("mousemove", ...second.ok, "click", "1");
    assert.equal(await answerOf(app), "true");
    await showsOnlyThePage(app, x);
  });

  const keyboard: [string, string, string[], string][] = [
    // what the user does, the page's call, the keys (or a click on the card), what the call returns
    ["Tab to Cancel, then Return", "confirm('Go on?')", ["Tab", "Return"], "false"],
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
    [
      "Tab past Cancel to OK, then Return",
      "prompt('Your name?', 'Ana')",
      ["Tab", "Tab", "Return"],
      '"Ana"',
    ],
  ];
  for (const [name, call, strokes, value] of keyboard)
    it(`answers the page's dialog by keyboard: ${name}`, async () => {
      const { blank } = await ask(call);
      for (const stroke of strokes)
        if (stroke === "click") await x.xdotool("mousemove", ...blank, "click", "1");
        else if (stroke.startsWith("type:")) await x.xdotool("type", stroke.slice("type:".length));
        else await x.xdotool("key", stroke);
      assert.equal(await answerOf(app), value, String(app.errors.map((e) => (e as Error).stack)));
    });
});
