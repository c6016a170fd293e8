/*
 * Checks order, the limit on messages and the limit on characters of the messenger queue, using a
 * surface whose messages end only on demand. Posting returns at once, so a test fills the queue in
 * a plain loop and then steps through it by releasing a message and settling. Errors handed to the
 * reporter are collected in an array, which shows how often a drop was reported.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Surface } from "./surface.ts";
import {
  MessageQueueFullError,
  maxPendingCharacters,
  maxPendingMessages,
  QueuedMessenger,
} from "./toolkit.ts";

/** A surface whose messages stay on screen until the test lets them go. */
function heldSurface() {
  const shown: string[] = [];
  // Holds the resolver of the message on screen. Calling it twice without settling in between
  // would resolve the same promise again and advance the queue by one message only.
  let release: () => void = () => undefined;
  const surface: Surface = {
    initialize: async () => undefined,
    showFrame: () => undefined,
    showErrorPlaceholder: () => undefined,
    showTransientMessage: (text) => {
      shown.push(text);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
  };
  return { surface, shown, next: () => release() };
}
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("transient message queue", () => {
  it("shows messages one at a time, in order", async () => {
    const { surface, shown, next } = heldSurface();
    const messenger = new QueuedMessenger(surface, () => undefined, 10);
    // The empty text must take its turn like the others, and the markup must arrive unchanged.
    for (const text of ["one", "<b>two</b>", ""]) messenger.showTransientMessage(text);
    await settle();
    assert.deepEqual(shown, ["one"]);
    next();
    await settle();
    next();
    await settle();
    assert.deepEqual(shown, ["one", "<b>two</b>", ""]);
  });

  it("drops what a full queue cannot take, reports it once, and takes messages again once it drains", async () => {
    const { surface, shown, next } = heldSurface();
    const reports: unknown[] = [];
    const messenger = new QueuedMessenger(surface, (error) => reports.push(error), 10);
    messenger.showTransientMessage("showing");
    // Lets the first message leave the queue for the screen; otherwise it would still take up one
    // of the waiting places filled below.
    await settle();
    for (let index = 0; index < maxPendingMessages + 50; index++)
      messenger.showTransientMessage(`m${index}`);
    assert.equal(reports.length, 1);
    assert.ok(reports[0] instanceof MessageQueueFullError);
    next();
    await settle();
    messenger.showTransientMessage("after");
    // The 1,000 releases bring up m1 to m999 and then "after", which is why the last two entries
    // are m999 and "after".
    for (let index = 0; index < maxPendingMessages; index++) {
      next();
      await settle();
    }
    assert.deepEqual(shown.slice(0, 3), ["showing", "m0", "m1"]);
    assert.equal(shown.at(-2), `m${maxPendingMessages - 1}`);
    assert.equal(shown.at(-1), "after");
  });

  it("bounds the characters waiting, all messages together", async () => {
    const { surface } = heldSurface();
    const reports: unknown[] = [];
    const messenger = new QueuedMessenger(surface, (error) => reports.push(error), 10);
    messenger.showTransientMessage("showing");
    await settle();
    // Half of 16,777,216 is 8,388,608 characters, so two such messages fit exactly and only the
    // third is refused, long before the count limit matters.
    const big = "x".repeat(maxPendingCharacters / 2);
    for (let index = 0; index < 3; index++) messenger.showTransientMessage(big);
    assert.equal(reports.length, 1);
  });
});
