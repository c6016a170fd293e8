/*
 * Checks when a window's full screen is ended, when it is left alone, and which failures of a
 * check are reported. The table cases call check directly on a protocol fake scripted with a
 * window state and a page answer, then read back the bounds it was sent. The failure cases take
 * the longer way in: a captured resize listener, a mocked timer, and a command that rejects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { ProtocolError } from "../engine/protocol.ts";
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
      // The scripted value answers whether no element is in full screen, hence the negation: a
      // page in its own full screen answers false, and the window is then left as it is.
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

  // A window closed by its person resizes as it goes; the check after it finds the page gone.
  const failures: [string, ProtocolError, number][] = [
    [
      "stays quiet when the page's session has ended",
      new ProtocolError(
        "PROTOCOL_COMMAND_FAILED",
        "Session with given id not found.",
        -32001,
        "Session with given id not found.",
      ),
      0,
    ],
    [
      "reports any other failure",
      new ProtocolError("PROTOCOL_COMMAND_FAILED", "Internal error", -32000),
      1,
    ],
  ];
  for (const [name, failure, reports] of failures)
    it(name, async (t) => {
      // Mocked before the keeper is made, so that the timer its resize listener sets waits for the
      // tick below.
      t.mock.timers.enable({ apis: ["setTimeout"] });
      let resized: () => void = () => undefined;
      let asked: Promise<never> | undefined;
      const reported: unknown[] = [];
      new FullScreenKeeper(
        {
          send: () => {
            asked = Promise.reject(failure);
            return asked;
          },
          on: (_event, listener) => {
            resized = listener as () => void;
            return { dispose: () => undefined };
          },
        },
        (error) => reported.push(error),
        300,
      );
      resized();
      t.mock.timers.tick(300);
      // The check starts a promise turn after the tick, so the command may not have been sent yet
      // when this line reads it; the turns below let it run and fail.
      await asked?.catch(() => undefined);
      // The keeper's catch runs a turn after the command's failure.
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
      // The quiet case expects no reports, so without this it would also pass if no check had run.
      assert.ok(asked, "the keeper asked for the window");
      assert.deepEqual(reported, reports === 0 ? [] : [failure]);
    });
});
