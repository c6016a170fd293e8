import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { zoomBinding, zoomedScale, zoomScript } from "./page_zoom.ts";

/** The script run in a document of its own: what it asked the host, and what it prevented. */
function inDocument() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const asked: string[] = [];
  const context: Record<string, unknown> = {
    [zoomBinding]: (step: string) => asked.push(step),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  runInNewContext(zoomScript, context);
  return {
    asked,
    /** Dispatches an event; whether the engine's own action was prevented. */
    dispatch(type: string, event: Record<string, unknown>): boolean {
      let prevented = false;
      const full = { isTrusted: true, preventDefault: () => (prevented = true) };
      for (const listener of listeners.get(type) ?? []) listener({ ...full, ...event });
      return prevented;
    },
  };
}

describe("the zoom keys in the app's world", () => {
  const cases: [string, string, Record<string, unknown>, boolean, string[]][] = [
    // name, event type, event, engine's zoom prevented, steps asked of the host
    ["Ctrl+plus zooms in", "keydown", { ctrlKey: true, key: "+", code: "Equal" }, true, ["in"]],
    ["Ctrl+= zooms in", "keydown", { ctrlKey: true, key: "=", code: "Equal" }, true, ["in"]],
    ["Ctrl+minus zooms out", "keydown", { ctrlKey: true, key: "-", code: "Minus" }, true, ["out"]],
    ["Ctrl+0 resets", "keydown", { ctrlKey: true, key: "0", code: "Digit0" }, true, ["reset"]],
    ["the keypad's plus", "keydown", { ctrlKey: true, key: "+", code: "NumpadAdd" }, true, ["in"]],
    ["plus alone is the page's", "keydown", { key: "+", code: "Equal" }, false, []],
    ["Ctrl+Alt+plus is not zoom", "keydown", { ctrlKey: true, altKey: true, key: "+" }, false, []],
    [
      "a page's synthetic key zooms nothing",
      "keydown",
      { ctrlKey: true, key: "+", isTrusted: false },
      true,
      [],
    ],
    ["Ctrl+wheel up zooms in", "wheel", { ctrlKey: true, deltaY: -100 }, true, ["in"]],
    ["Ctrl+wheel down zooms out", "wheel", { ctrlKey: true, deltaY: 100 }, true, ["out"]],
    ["the wheel alone scrolls", "wheel", { deltaY: 100 }, false, []],
  ];
  for (const [name, type, event, prevented, asked] of cases)
    it(name, () => {
      const script = inDocument();
      assert.equal(script.dispatch(type, event), prevented);
      assert.deepEqual(script.asked, asked);
    });
});

describe("the zoom's scale", () => {
  const cases: [number, "in" | "out" | "reset", number][] = [
    [1, "in", 1.2],
    [1.2, "out", 1],
    [1, "out", 1],
    [4.5, "in", 5],
    [5, "in", 5],
    [3.7, "reset", 1],
  ];
  for (const [scale, step, expected] of cases)
    it(`${step} from ${scale} is ${expected}`, () =>
      assert.equal(zoomedScale(scale, step), expected));
});
