/*
 * Each release pushes a name or number onto a list, so one comparison shows both how often and in
 * what order releases ran.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DisposableStore, disposable } from "./disposable.ts";

describe("disposables", () => {
  it("let go once, and a store that ended disposes one added later at once", () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const first = store.add(disposable(() => released.push("first")));
    store.add(disposable(() => released.push("second")));
    // The store still holds this member, so its own disposal below reaches it a second time; the
    // member's flag keeps "first" from being pushed twice.
    first.dispose();
    store.dispose();
    store.dispose();
    assert.deepEqual(released, ["first", "second"]);
    assert.equal(store.disposed, true);
    store.add(disposable(() => released.push("late")));
    assert.deepEqual(released, ["first", "second", "late"]);
  });

  it("dispose a store's members in reverse order of adding", () => {
    const released: number[] = [];
    const store = new DisposableStore();
    for (const n of [1, 2, 3]) store.add(disposable(() => released.push(n)));
    store.dispose();
    assert.deepEqual(released, [3, 2, 1]);
  });
});
