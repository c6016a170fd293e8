/*
 * Checks both bounded waits with short limits: the value they hand back, the failure they pass on,
 * and the exact message when time runs out. The timeouts are a table of name, wait and expected
 * message, turned into one test each.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WaitTimeout, waitFor, within } from "./wait.ts";

/**
 * Holds no timer, so only the wait's own limit can end it.
 */
const never = () => new Promise<never>(() => undefined);

describe("the suite's bounded waits", () => {
  it("gives the probe's first passing value", async () => {
    // The probe gives 1, 2, then 3, so a value of 3 also shows that polling stopped at the first
    // pass.
    let calls = 0;
    const value = await waitFor(
      "the third call",
      () => ++calls,
      (count) => count >= 3,
      5_000,
    );
    assert.equal(value, 3);
  });

  // Each wait is a function, so its clock starts inside its own test and its rejection has a
  // handler.
  const failures: [string, () => Promise<unknown>, RegExp][] = [
    [
      "a probe that never passes",
      () =>
        waitFor(
          "a green light",
          () => "red",
          (colour) => colour === "green",
          50,
        ),
      /^Waited 50 ms for a green light; last seen: red$/,
    ],
    [
      "a probe that never answers, once it had answered",
      () => {
        // The second probe hangs. `waitFor` gives a pending probe a second beyond the deadline, so
        // this case takes about a second although its message says 50 ms.
        let calls = 0;
        return waitFor(
          "an answer",
          () => (++calls === 1 ? "first" : never()),
          () => false,
          50,
        );
      },
      /^Waited 50 ms for an answer; last seen: first \(the last probe had not answered\)$/,
    ],
    [
      "a promise that never settles",
      () => within("the end", never(), 50, () => ({ stderr: "engine gone" })),
      /^Waited 50 ms for the end; last seen: \{"stderr":"engine gone"\}$/,
    ],
  ];
  for (const [name, wait, message] of failures) {
    it(`fails in time, saying what it waited for and what it saw last, on ${name}`, async () => {
      await assert.rejects(wait(), (error) => {
        assert.ok(error instanceof WaitTimeout);
        assert.match(error.message, message);
        // `assert.rejects` takes a validating function's `true` as a pass.
        return true;
      });
    });
  }

  it("passes on what the awaited promise settles with", async () => {
    assert.equal(await within("a value", Promise.resolve(7), 1_000), 7);
    await assert.rejects(within("a failure", Promise.reject(new Error("its own")), 1_000), {
      message: "its own",
    });
  });
});
