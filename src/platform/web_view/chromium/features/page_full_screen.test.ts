/*
 * Runs the F11 script in a fake frame, presses keys, and checks both whether the engine's action
 * was prevented and what the script called. The frame is a plain object used as the script's
 * global, with stubs that record entering and leaving full screen and asking the host.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { fullScreenBinding, fullScreenScript } from "./page_full_screen.ts";

/** The script run in a frame of its own whose document is or is not full screen; what it called. */
function inFrame(frame: "top" | "child", fullScreen: boolean) {
  const listeners: ((event: unknown) => void)[] = [];
  const calls: string[] = [];
  const context: Record<string, unknown> = {
    [fullScreenBinding]: () => calls.push("ask the host"),
    // Listeners of other types are dropped, so `press` reaches only those for keydown.
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === "keydown") listeners.push(listener);
    },
    document: {
      fullscreenElement: fullScreen ? {} : null,
      exitFullscreen: async () => calls.push("exit"),
      documentElement: { requestFullscreen: async () => calls.push("enter") },
    },
  };
  context.window = context;
  // A frame is the top one when `top` and `window` are the same object; a child gets an unrelated
  // object instead.
  context.top = frame === "top" ? context : {};
  runInNewContext(fullScreenScript, context);
  return {
    calls,
    /** Dispatches a keydown; whether the engine's own action was prevented. */
    press(event: Record<string, unknown>): boolean {
      let prevented = false;
      // The defaults describe a real, first press; the case's fields are spread over them and can
      // replace them.
      const full = { isTrusted: true, repeat: false, preventDefault: () => (prevented = true) };
      for (const listener of listeners) listener({ ...full, ...event });
      return prevented;
    },
  };
}

describe("F11 in the app's world", () => {
  // Preventing and toggling are separate results: a synthetic or held F11 is still prevented but
  // calls nothing, while Ctrl+F11 and F10 are left alone entirely.
  const cases: [string, "top" | "child", boolean, Record<string, unknown>, boolean, string[]][] = [
    // name, frame, full screen already, key event, engine's action prevented, calls
    ["fills the screen with the page", "top", false, { key: "F11" }, true, ["enter"]],
    ["leaves the page's full screen", "top", true, { key: "F11" }, true, ["exit"]],
    [
      "a page's synthetic key does nothing",
      "top",
      false,
      { key: "F11", isTrusted: false },
      true,
      [],
    ],
    ["a held key toggles once", "top", false, { key: "F11", repeat: true }, true, []],
    ["a frame asks the host", "child", false, { key: "F11" }, true, ["ask the host"]],
    [
      "a frame's synthetic key asks nothing",
      "child",
      false,
      { key: "F11", isTrusted: false },
      true,
      [],
    ],
    ["with a modifier it is not F11", "top", false, { key: "F11", ctrlKey: true }, false, []],
    ["another key is the page's", "top", false, { key: "F10" }, false, []],
  ];
  for (const [name, frame, fullScreen, event, prevented, calls] of cases)
    it(name, () => {
      const script = inFrame(frame, fullScreen);
      assert.equal(script.press(event), prevented);
      // No await is needed, since the async stubs record their call before they return a promise.
      assert.deepEqual(script.calls, calls);
    });
});
