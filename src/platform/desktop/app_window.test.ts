/*
 * Checks how a window id becomes a portal's parent string, and how one window lookup is shared,
 * remembered or repeated. The lookups are fakes that count their calls, so no X display is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { portalParent, rememberedAppWindow } from "./app_window.ts";

describe("the parent window of a portal request", () => {
  // Ids are read by `Number`, so hexadecimal and decimal both work: "4194305" is 0x400001 and
  // gives "x11:400001". Zero is not a positive id and "not a window" becomes NaN, so both give "".
  const cases: [string | undefined, string][] = [
    ["0x1a00005", "x11:1a00005"],
    ["4194305", "x11:400001"],
    [undefined, ""],
    ["", ""],
    ["0", ""],
    ["not a window", ""],
  ];
  for (const [id, parent] of cases)
    it(`is ${JSON.stringify(parent)} for the window ${JSON.stringify(id)}`, () => {
      assert.equal(portalParent(id), parent);
    });
});

describe("the app's window, remembered", () => {
  const place = async () => undefined;

  it("is looked up once for dialogs asking at the same time, then remembered", async () => {
    let lookups = 0;
    const window = rememberedAppWindow(async () => {
      lookups++;
      // Keeps the first lookup pending while the second `id()` call arrives; that call must join
      // it rather than start another.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return "0x400001";
    }, place);
    assert.deepEqual(await Promise.all([window.id(), window.id()]), ["0x400001", "0x400001"]);
    assert.equal(await window.id(), "0x400001");
    assert.equal(lookups, 1);
  });

  it("is looked up again after a lookup that found nothing or failed", async () => {
    const answers: (() => Promise<string | undefined>)[] = [
      async () => undefined,
      async () => {
        throw new Error("the X server went away");
      },
      async () => "0x400001",
    ];
    // Counts the lookups and picks each one's answer. A fourth lookup would find no function to
    // call and fail the test.
    let lookups = 0;
    const window = rememberedAppWindow(
      () => (answers[lookups++] as () => Promise<string>)(),
      place,
    );
    assert.equal(await window.id(), undefined);
    assert.equal(await window.id(), undefined);
    assert.equal(await window.id(), "0x400001");
    assert.equal(await window.id(), "0x400001");
    assert.equal(lookups, 3);
  });
});
