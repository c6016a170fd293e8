/*
 * Checks that a Ctrl+click or a dropped link is acted on when it arrives through the engine's
 * input, and left alone when the page's own script dispatched it. Each case starts an app on one
 * shared site, runs the scripted action aimed at /made, then the real one aimed at /real. The
 * page's `seen` list tells what its listeners got, the app's log what was presented and the site's
 * request list what was loaded. The order matters: the load of /real marks the moment by which
 * /made would have shown up.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { type RunningApp, startApp } from "./app_harness.ts";

const PAGE = `<!doctype html><body style="margin:0">
  <a id="made" href="/made" style="display:block;height:80px">made</a>
  <a id="real" href="/real" style="display:block;height:80px">real</a>
  <div id="zone" style="height:200px">drop here</div>
  <script>
    // What the page's own listeners saw: each event, and whether the app prevented it.
    window.seen = [];
    for (const type of ["click", "drop"])
      addEventListener(type, (event) => seen.push(type + (event.defaultPrevented ? " prevented" : "")));
  </script>
</body>`;

/** The centre of an element of the page, in the view's coordinates. */
async function centre(app: RunningApp, id: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the id into a quoted script literal. With no body margin and 80px blocks,
  // `real` spans 80 to 160, so its centre has y = 120.
  return (await app.evaluate(`(() => {
    const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`)) as { x: number; y: number };
}

describe("the guard acts on the engine's own events only", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    const done = "<!doctype html><body>done</body>";
    site = await startSite({ "/": PAGE, "/made": done, "/real": done });
  });
  after(() => site.close());

  // The DevTools protocol's modifier bit for Ctrl.
  const CTRL = 2;
  // Each row holds the name, the event type, the action the page makes itself and the real one.
  const cases: [
    string,
    string,
    (app: RunningApp, origin: string) => Promise<void>,
    (app: RunningApp, origin: string) => Promise<void>,
  ][] = [
    [
      "a Ctrl+click on a link",
      "click",
      async (app) => {
        await app.evaluate(`document.getElementById("made").dispatchEvent(
          new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true, button: 0 }))`);
      },
      async (app) => {
        const { x, y } = await centre(app, "real");
        // The engine makes a click out of a press and a release at the same point, so both are
        // sent.
        for (const type of ["mousePressed", "mouseReleased"] as const)
          await app.page.send("Input.dispatchMouseEvent", {
            type,
            x,
            y,
            button: "left",
            clickCount: 1,
            modifiers: CTRL,
          });
      },
    ],
    [
      "a link dropped onto the page",
      "drop",
      async (app, origin) => {
        await app.evaluate(`(() => {
          const data = new DataTransfer();
          data.setData("text/uri-list", ${JSON.stringify(`${origin}/made`)});
          const zone = document.getElementById("zone");
          for (const type of ["dragenter", "dragover", "drop"])
            zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        })()`);
      },
      async (app, origin) => {
        const { x, y } = await centre(app, "zone");
        const data = {
          items: [{ mimeType: "text/uri-list", data: `${origin}/real` }],
          dragOperationsMask: 1,
        };
        // A drop counts only after the drag has entered and moved over the target, hence this
        // order.
        for (const type of ["dragEnter", "dragOver", "drop"] as const)
          await app.page.send("Input.dispatchDragEvent", { type, x, y, data });
      },
    ],
  ];
  for (const [name, type, made, real] of cases) {
    it(`leaves ${name} that the page dispatched itself to the page, and takes a real one`, async () => {
      const app = await startApp({ address: `${site.origin}/` });
      try {
        await app.waitForLog(`Page finished loading: ${site.origin}/`);
        await made(app, site.origin);
        // Read before the real action, which navigates away and takes `seen` with it. A prevented
        // event would read "click prevented" and fail here.
        assert.deepEqual(await app.evaluate("seen"), [type], "the page saw its event, unprevented");
        await real(app, site.origin);
        await app.waitForLog(`Page finished loading: ${site.origin}/real`);
        assert.ok(app.log.messages.includes(`navigation url${site.origin}/real`));
        // By the time the real one has loaded, the page's own would have been presented.
        const presented = app.log.messages.filter((line) => line.includes("/made"));
        assert.deepEqual(presented, [], "the page's own event was presented");
        assert.ok(!site.seen.some((request) => request.path === "/made"), "it was loaded");
      } finally {
        await app.close();
      }
    });
  }
});
