import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { sessionOn } from "../page/session.ts";
import { FullScreenKeeper } from "./full_screen_keeper.ts";

describe("the keeper of the window's full screen", () => {
  const cases: [string, string, boolean, boolean][] = [
    // name, the window's state, the page's own full screen, window put back to normal
    ["ends the engine's browser full screen", "fullscreen", false, true],
    ["keeps the page's own full screen", "fullscreen", true, false],
    ["leaves a normal window alone", "normal", false, false],
    ["leaves a maximised window alone", "maximized", false, false],
  ];
  for (const [name, windowState, pageFullScreen, restored] of cases)
    it(name, async () => {
      const protocol = new FakeProtocol()
        .answer("Browser.getWindowForTarget", () => ({ windowId: 7, bounds: { windowState } }))
        .answer("Runtime.evaluate", () => ({
          result: { type: "boolean", value: !pageFullScreen },
        }));
      const keeper = new FullScreenKeeper(sessionOn(protocol, "page"), (error) => {
        throw error;
      });
      await keeper.check();
      assert.deepEqual(
        protocol.sentOf("Browser.setWindowBounds").map((sent) => sent.params),
        restored ? [{ windowId: 7, bounds: { windowState: "normal" } }] : [],
      );
    });
});
