/*
 * Drives the notice queue against a surface that holds each message until the test releases it, so
 * the test and not the clock decides when the queue moves on. Each step is a release followed by a
 * settle, which lets the queue's promise chain reach its next message. The display time of 10 is
 * passed through but never waited for.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { errorCode } from "../../../errors.ts";
import { maxWaitingCharacters, maxWaitingNotices, NoticeQueue } from "./notice_queue.ts";
import type { Surface } from "./surface.ts";

/** A surface whose messages stay on screen until the test lets them go. */
function heldSurface() {
  const shown: string[] = [];
  // Does nothing until a message is showing; each new message replaces it, so a release ends the
  // latest one only.
  let release: () => void = () => undefined;
  const surface: Surface = {
    initialize: async () => undefined,
    showFrame: () => undefined,
    showErrorPlaceholder: () => undefined,
    showNotice: (text) => {
      shown.push(text);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
  };
  return { surface, shown, next: () => release() };
}
/**
 * An immediate runs after the pending promise callbacks, so the queue has advanced as far as it
 * can by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("transient message queue", () => {
  it("shows messages one at a time, in order", async () => {
    const { surface, shown, next } = heldSurface();
    const notices = new NoticeQueue(surface, () => undefined, 10);
    for (const text of ["one", "<b>two</b>", ""]) notices.post(text);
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
    const notices = new NoticeQueue(surface, (error) => reports.push(error), 10);
    notices.post("showing");
    await settle();
    // The message showing no longer counts as waiting, so m0 to m999 fill the 1,000 places and the
    // last 50 are dropped.
    for (let index = 0; index < maxWaitingNotices + 50; index++) notices.post(`m${index}`);
    assert.deepEqual(reports.map(errorCode), ["NOTICES_DROPPED"]);
    next();
    await settle();
    // Releasing the first message moved m0 to the screen and left 999 waiting, so this one takes
    // the last place.
    notices.post("after");
    for (let index = 0; index < maxWaitingNotices; index++) {
      next();
      await settle();
    }
    assert.deepEqual(shown.slice(0, 3), ["showing", "m0", "m1"]);
    assert.equal(shown.at(-2), `m${maxWaitingNotices - 1}`);
    assert.equal(shown.at(-1), "after");
  });

  it("bounds the characters waiting, all messages together", async () => {
    const { surface } = heldSurface();
    const reports: unknown[] = [];
    const notices = new NoticeQueue(surface, (error) => reports.push(error), 10);
    notices.post("showing");
    await settle();
    const big = "x".repeat(maxWaitingCharacters / 2);
    // Two halves reach the limit exactly and are accepted; the third exceeds it and is dropped.
    for (let index = 0; index < 3; index++) notices.post(big);
    assert.equal(reports.length, 1);
  });
});
