/*
 * Checks what ChromiumSurface asks of the engine's window, using a fake window that records
 * requests, document scripts and evaluated expressions. The helper builds a surface whose waits
 * end at once and reads each evaluated expression back into the overlay state it carried. Surface
 * methods that return no promise are followed by a settle before their effect is compared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { source as overlaySource } from "#page-scripts/ui/chromium/overlay";
import { FakeEngineWindow } from "../../web_view/chromium/fake_engine_window.ts";
import { FakeWebView } from "../../web_view/fake_web_view.ts";
import { green, WebViewPane } from "../ui.ts";
import { ChromiumSurface, overlayScript } from "./chromium_surface.ts";

/** A surface on the fake window, with the states it drew over the page, in order. */
function surfaceOn(headless: boolean) {
  const window = new FakeEngineWindow();
  const reports: unknown[] = [];
  let shown = 0;
  const surface = new ChromiumSurface(Promise.resolve(window), (error) => reports.push(error), {
    headless,
    position: { left: 80, top: 40 },
    onShown: () => shown++,
    sleep: async () => undefined,
  });
  const drawn = () =>
    window.evaluated.map((expression) => {
      // An evaluated expression is the overlay's source called with the state as JSON; cutting
      // this prefix and the closing ");" leaves only the JSON to parse.
      const call = `(${overlaySource})(`;
      assert.ok(expression.startsWith(call), "the script comes with every drawing");
      return JSON.parse(expression.slice(call.length, -");".length)) as object;
    });
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment, 0.
  return { window, surface, reports, drawn, shown: () => shown };
}
/**
 * An immediate runs after the promise callbacks already queued, so work chained on the resolved
 * window has been done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the app's surface on the engine's window", () => {
  it("brings a window onto the screen at its place only when there is a display", async () => {
    for (const [headless, requests] of [
      [false, ["show 80,40"]],
      [true, []],
    ] as const) {
      const { window, surface, shown } = surfaceOn(headless);
      await surface.initialize();
      assert.deepEqual(window.requests, requests, `headless ${headless}`);
      assert.equal(shown(), 1);
    }
  });

  it("gives the overlay's script to every document, once", async () => {
    const { window } = surfaceOn(true);
    // The constructor registers the script in a callback on the window's promise, so nothing is
    // recorded until that has run.
    await settle();
    assert.deepEqual(window.documentScripts, [overlayScript]);
  });

  it("draws a message, then takes it away, and the placeholder until a frame is shown", async () => {
    const { window, surface, drawn } = surfaceOn(true);
    await surface.showNotice("Saved", 1);
    surface.showErrorPlaceholder(new Error("broken"));
    await settle();
    surface.showFrame(green, new WebViewPane(new FakeWebView()));
    await settle();
    // The awaited notice accounts for the first two states, the placeholder for the third and the
    // frame for the last.
    assert.deepEqual(drawn(), [
      { placeholder: null, message: "Saved" },
      { placeholder: null, message: null },
      { placeholder: "Error: broken", message: null },
      { placeholder: null, message: null },
    ]);
    assert.deepEqual(window.requests, ["screen colour 76,175,80"]);
  });

  it("draws again in a new document only what is to be shown", async () => {
    const { window, surface, drawn } = surfaceOn(true);
    // The surface starts listening for new documents only once the window's promise has called
    // back.
    await settle();
    window.newDocument();
    assert.deepEqual(drawn(), [], "a document with nothing to show is left untouched");
    surface.showErrorPlaceholder("down");
    await settle();
    window.newDocument();
    // The first state is the drawing itself, the second its repeat in the new document.
    assert.deepEqual(drawn(), [
      { placeholder: "down", message: null },
      { placeholder: "down", message: null },
    ]);
  });
});
