/*
 * Checks which failures targetOrConnectionGone lets a caller drop, and which words failureWords
 * gives for a refused command. Both are called directly with errors built here, so no transport or
 * engine takes part. The outcome depends on the pair of error and connection, which is why each
 * row of the table names both.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { failureWords, targetOrConnectionGone } from "./ignorable_failure.ts";
import { ProtocolError } from "./protocol.ts";

/** A command the engine refused, as the connection fails it: the engine's code and words kept. */
const refused = (method: string, words: string, code: number) =>
  new ProtocolError("PROTOCOL_COMMAND_FAILED", `${method}: ${words} (${code})`, code, words);

describe("a failed command that only says its target or the connection is gone", () => {
  // The same object serves as the failure and as the closeReason, because the match is by
  // identity. Paired with open instead, this error is not dropped: its code PROTOCOL_INVALID is
  // not enough here, though it is for isGone.
  const broken = new ProtocolError(
    "PROTOCOL_INVALID",
    "The engine sent bytes that are not the protocol",
  );
  const open = { closeReason: undefined };
  // A refusal is dropped only when its code and its exact words are listed together: -32602 passes
  // with "No target with given id found" but not with "Invalid parameters". A plain Error with
  // listed words is kept, as it carries no engine code.
  const cases: [string, unknown, { closeReason: ProtocolError | undefined }, boolean][] = [
    // name, the failure, the connection, whether it may be dropped
    // The engine's own words, as it answered each when its target or session had gone.
    [
      "a target that is gone",
      refused("Target.attachToTarget", "No target with given id found", -32602),
      open,
      true,
    ],
    [
      "a session that is gone",
      refused("Page.enable", "Session with given id not found.", -32001),
      open,
      true,
    ],
    [
      "a session already left",
      refused("Target.detachFromTarget", "No session with given id", -32602),
      open,
      true,
    ],
    [
      "a document replaced while it ran",
      refused("Runtime.evaluate", "Inspected target navigated or closed", -32000),
      open,
      true,
    ],
    [
      "the pipe closed",
      new ProtocolError("PROTOCOL_CLOSED", "The engine's protocol connection closed"),
      open,
      true,
    ],
    ["the connection broken, by its reason", broken, { closeReason: broken }, true],
    [
      "the same code, other words",
      refused("Runtime.evaluate", "Invalid parameters", -32602),
      open,
      false,
    ],
    [
      "an answer too large",
      new ProtocolError(
        "PROTOCOL_MESSAGE_TOO_LARGE",
        "Page.captureScreenshot: the engine's answer exceeds 16 bytes",
      ),
      open,
      false,
    ],
    ["a broken connection's reason, on another connection", broken, open, false],
    [
      "an error that is not the protocol's",
      new Error("No target with given id found"),
      open,
      false,
    ],
  ];
  for (const [name, error, connection, dropped] of cases)
    it(`${dropped ? "is" : "is not"} dropped: ${name}`, () => {
      assert.equal(targetOrConnectionGone(error, connection), dropped);
    });

  it("is told in the engine's own words, without the command's name twice", () => {
    // The message of this error is "Runtime.evaluate: Invalid parameters (-32602)"; the expected
    // words come from engineMessage, which is preferred when present.
    assert.equal(
      failureWords(refused("Runtime.evaluate", "Invalid parameters", -32602)),
      "Invalid parameters",
    );
  });
});
