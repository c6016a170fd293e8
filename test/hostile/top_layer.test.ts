/*
 * Checks that a page cannot cover the app's notice with elements of its own that the browser draws
 * above ordinary content. Each attack is a script run in the page, once before the notice is shown
 * and once while it is up. The verdict comes from a pixel of a screenshot, because the overlay's
 * reported text would be the same whether or not something covers it. The page also records toggle
 * events, to show that it learns nothing of the app's drawing from them.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RunningApp, startApp } from "../e2e/app_harness.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { pixelAt, readPng } from "../helpers/x_session.ts";

// The app's notice is dark grey; the page's look-alikes are drawn in other colours.
const NOTICE = [50, 50, 50];

/** The colour at the bottom left of the screen, where the app's notice is drawn. */
async function noticeCorner(app: RunningApp): Promise<number[]> {
  // The point lies 12 pixels in from the left and bottom edges, inside the 96-pixel strip that the
  // fake notices cover, so a fake on top would give its own colour here.
  const image = readPng(await app.page.screenshot());
  return pixelAt(image, 12, image.height - 12);
}

/**
 * Pins an element to the bottom edge at full width and removes the browser's default margins,
 * border and width limit for dialogs and popovers, so that it covers the spot being measured.
 */
const lookAlike =
  "position:fixed;inset:auto 0 0 0;width:100%;max-width:none;height:96px;margin:0;padding:0;border:0;color:#fff";

describe("a page cannot hide the app's notice under its own top layer", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    site = await startSite({
      "/": `<!doctype html><meta name="viewport" content="width=device-width"><body>
        <dialog id="modal" style="${lookAlike};background:#ff0000">Fake notice</dialog>
        <div id="pop" popover="manual" style="${lookAlike};background:#0000ff">Fake notice</div>
        <div id="full" style="background:#ff00ff">Fake notice</div>
        <script>
          // What the page can learn of the app's drawing through the events it can listen to.
          window.toggles = [];
          for (const type of ["beforetoggle", "toggle"])
            addEventListener(type, (event) => toggles.push(event.target.id || event.target.tagName), true);
        </script></body>`,
    });
  });
  after(() => site.close());

  // Each entry is a name and the script that carries out the attack.
  const attacks: [string, string][] = [
    ["a modal dialog", "document.getElementById('modal').showModal()"],
    ["a popover", "document.getElementById('pop').showPopover()"],
    [
      "a modal dialog inside the page's closed shadow root",
      `(() => {
        const root = document.body.appendChild(document.createElement("div")).attachShadow({ mode: "closed" });
        root.innerHTML = '<dialog style="${lookAlike};background:#00ff00">Fake notice</dialog>';
        root.querySelector("dialog").showModal();
      })()`,
    ],
    [
      "the app's own host closed by the page",
      "document.querySelectorAll(':popover-open').forEach((element) => element.hidePopover())",
    ],
    ["an element in full screen", "document.getElementById('full').requestFullscreen()"],
  ];
  for (const [name, attack] of attacks)
    for (const when of ["before", "while"] as const)
      it(`${name}, opened ${when} the notice shows`, async () => {
        // The notice stays for 60 s, so it cannot expire while the attack and the polling are
        // still going on.
        const app = await startApp({ address: `${site.origin}/`, noticeMs: 60_000 });
        try {
          await app.waitForLog(`Page finished loading: ${site.origin}/`);
          // Kept as a function so the same attack can run at either moment. It is sent as a user
          // gesture because the browser grants full screen only on user activation.
          const open = () =>
            app.page.send("Runtime.evaluate", { expression: attack, userGesture: true });
          if (when === "before") await open();
          await app.evaluate("Toaster.postMessage('The real notice')");
          await waitFor(
            "the notice",
            async () => (await app.overlay()).message,
            (text) => text === "The real notice",
          );
          if (when === "while") await open();
          // Polls, since the drawing may take a moment to settle. Each channel may differ by less
          // than 8, so 43 to 57 passes for 50, while the fakes' channels of 0 and 255 never do.
          await waitFor(
            "the app's notice on top",
            () => noticeCorner(app),
            (colour) => colour.every((value, at) => Math.abs(value - (NOTICE[at] as number)) < 8),
          );
          // The names left out are the page's own elements: two ids, and the tag of the dialog
          // without an id. Any other name would be an element the app had opened.
          const seen = (await app.evaluate("toggles")) as string[];
          assert.deepEqual(
            seen.filter((target) => !["modal", "pop", "DIALOG"].includes(target)),
            [],
            "the page saw none of the app's own toggles",
          );
        } finally {
          await app.close();
        }
      });
});
