/*
 * Checks what happens to the failures of commands that no caller awaits. The first group feeds
 * errors through a stub target and sorts them into silent ones, where the thing addressed no
 * longer exists, and reported ones. The second uses the protocol fake to refuse answers to held
 * requests, and looks for the follow-up command that releases them. The outcome arrives through
 * promises, so each check comes after a turn of the event loop.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { engineRefusal, FakeProtocol } from "../engine/fake_protocol.ts";
import { isGone } from "../engine/ignorable_failure.ts";
import { type Method, ProtocolError } from "../engine/protocol.ts";
import { ProtocolConnection } from "../engine/protocol_connection.ts";
import { answerHeld, CommandFailed, sendUnawaited } from "./commands.ts";
import { sessionOn } from "./session.ts";

/**
 * An immediate runs after the promise callbacks already queued, so a rejection has reached its
 * handlers by the time this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** The error a command gets from a connection that closed as `close` closes it. */
async function closedConnectionError(close: (input: PassThrough) => void): Promise<unknown> {
  const input = new PassThrough();
  const connection = new ProtocolConnection(new PassThrough(), input);
  close(input);
  // Streams deliver their end and their data after the call that caused them, so the connection
  // needs this turn to notice before the command is sent.
  await settled();
  // Both handlers go to one then call on purpose: an assertion thrown by the first is not caught
  // by the second, so an unexpected answer fails the test instead of being returned as the error.
  return connection.send("Page.enable").then(
    () => assert.fail("a closed connection answered"),
    (error: unknown) => error,
  );
}

describe("the policy for commands nobody waits for", () => {
  it("is silent when what the command was for is gone, and reports any other failure by name", async () => {
    // The last column says whether the failure must be reported. Code and message count together:
    // "No target with given id found" is silent under -32602 but reported under -32000. Likewise
    // -32602 alone is not enough, since "Invalid parameters" carries it too and is reported.
    const cases: [what: string, error: () => Promise<unknown> | unknown, reported: boolean][] = [
      ["the pipe ended", () => closedConnectionError((input) => input.end()), false],
      [
        "the pipe carried no protocol",
        () => closedConnectionError((input) => input.write("x\0")),
        false,
      ],
      [
        "a closed session",
        () => engineRefusal("Page.enable", -32001, "Session with given id not found."),
        false,
      ],
      [
        "a closed target",
        () => engineRefusal("Target.closeTarget", -32602, "No target with given id found"),
        false,
      ],
      [
        "a target gone mid-command",
        () => engineRefusal("Page.enable", -32000, "Inspected target navigated or closed"),
        false,
      ],
      [
        "a document gone",
        () => engineRefusal("Runtime.evaluate", -32000, "Cannot find context with specified id"),
        false,
      ],
      [
        "a frame gone",
        () => engineRefusal("Page.createIsolatedWorld", -32602, "No frame for given id found"),
        false,
      ],
      [
        "a held request gone",
        () => engineRefusal("Fetch.continueRequest", -32602, "Invalid InterceptionId."),
        false,
      ],
      [
        "a download ended",
        () =>
          engineRefusal(
            "Browser.cancelDownload",
            -32602,
            "No download item found for the given GUID",
          ),
        false,
      ],
      [
        "a document replaced",
        () =>
          engineRefusal("Page.resetNavigationHistory", -32000, "Not attached to an active page"),
        false,
      ],
      [
        "a session detached",
        () => engineRefusal("Target.detachFromTarget", -32602, "No session with given id"),
        false,
      ],
      [
        "a file input gone",
        () => engineRefusal("DOM.setFileInputFiles", -32000, "No node found for given backend id"),
        false,
      ],
      [
        "a dialog gone",
        () => engineRefusal("Page.handleJavaScriptDialog", -32602, "No dialog is showing"),
        false,
      ],
      [
        "a print's stream gone",
        () => engineRefusal("IO.close", -32602, "Invalid stream handle"),
        false,
      ],
      [
        "invalid parameters",
        () => engineRefusal("Page.enable", -32602, "Invalid parameters"),
        true,
      ],
      [
        "a domain not enabled",
        () => engineRefusal("Page.enable", -32000, "Fetch domain is not enabled"),
        true,
      ],
      [
        "a gone message under another code",
        () => engineRefusal("Page.enable", -32000, "No target with given id found"),
        true,
      ],
      [
        "an answer too large",
        () => new ProtocolError("PROTOCOL_MESSAGE_TOO_LARGE", "Page.enable: too large"),
        true,
      ],
      ["a fault of the app's own", () => new TypeError("not a function"), true],
    ];
    for (const [what, make, reported] of cases) {
      // Some rows give a promise of an error and others the error itself; await takes both.
      const error = await make();
      const reports: unknown[] = [];
      const failures: unknown[] = [];
      // The rejected promise is created inside send, so it exists only once the code under test is
      // there to handle it.
      const target = { send: () => Promise.reject(error) } as never;
      // Every row is sent as Page.enable, even when its refusal was built for another method. The
      // name checked in the report is thus that of the command sent here.
      sendUnawaited(
        target,
        "Page.enable",
        undefined,
        (e) => reports.push(e),
        (f) => failures.push(f),
      );
      await settled();
      // The same error is put to isGone directly, so that the predicate and the reporting cannot
      // drift apart: a gone error gives no report, and any other gives exactly one.
      assert.equal(isGone(error), !reported, what);
      assert.equal(reports.length, reported ? 1 : 0, what);
      // The failure callback must get what the reporter got, and nothing in the silent cases,
      // where both lists are empty.
      assert.deepEqual(failures, reports, `${what}: the failure is acted on as it is reported`);
      const [report] = reports;
      if (!reported) continue;
      assert.ok(report instanceof CommandFailed, what);
      assert.equal(report.code, "PROTOCOL_COMMAND_FAILED", what);
      assert.equal(report.method, "Page.enable", what);
      assert.match(report.message, /^The engine did not carry out Page\.enable: /, what);
      // Strict equality on an object checks identity: the cause is the very error the send
      // rejected with, not a copy.
      assert.equal(report.cause, error, what);
    }
  });

  it("takes a command that throws as it is sent like one that fails", async () => {
    const reports: unknown[] = [];
    // This throws before any promise exists, so a handler on the returned promise alone would miss
    // it and the error would come out of sendUnawaited into its caller.
    const target = {
      send: () => {
        throw new TypeError("cannot send");
      },
    } as never;
    // The failure callback is left out here; reporting does not depend on it.
    sendUnawaited(target, "Page.stopLoading", undefined, (e) => reports.push(e));
    await settled();
    assert.equal((reports[0] as CommandFailed).method, "Page.stopLoading");
  });
});

describe("a refused answer to a held request", () => {
  // These are three ways to answer a paused request. They share the id held-1, by which the
  // follow-up command is recognised below.
  const answers: [Method, object][] = [
    ["Fetch.continueRequest", { requestId: "held-1" }],
    ["Fetch.continueResponse", { requestId: "held-1", responseCode: 200 }],
    ["Fetch.fulfillRequest", { requestId: "held-1", responseCode: 307 }],
  ];

  it("is reported and fails the request, so that nothing stays held", async () => {
    for (const [method, params] of answers) {
      // "Invalid parameters" means the answer was refused while the request may still be held,
      // unlike the message used in the next test.
      const protocol = new FakeProtocol().answer(method, () =>
        engineRefusal(method, -32602, "Invalid parameters"),
      );
      const reports: CommandFailed[] = [];
      // The method is cast to one literal because the loop's union of methods does not match a
      // single parameter type; the value passed at run time is still the row's own.
      answerHeld(
        sessionOn(protocol, "page"),
        method as "Fetch.continueRequest",
        params as never,
        (e) => reports.push(e as CommandFailed),
      );
      await settled();
      assert.deepEqual(
        reports.map((report) => report.method),
        [method],
      );
      // Comparing the full list checks that there is one failRequest, with the id taken from the
      // refused answer and sent in the same session.
      assert.deepEqual(protocol.sentOf("Fetch.failRequest"), [
        {
          method: "Fetch.failRequest",
          params: { requestId: "held-1", errorReason: "Failed" },
          sessionId: "page",
        },
      ]);
    }
  });

  it("fails nothing when the request went with its page", async () => {
    for (const [method, params] of answers) {
      // The code is -32602 as before and only the message differs. It says that the engine no
      // longer knows the request, so there is nothing left to release.
      const protocol = new FakeProtocol().answer(method, () =>
        engineRefusal(method, -32602, "Invalid InterceptionId."),
      );
      answerHeld(
        sessionOn(protocol, "page"),
        method as "Fetch.continueRequest",
        params as never,
        (e) => assert.fail(String(e)),
      );
      await settled();
      // The method is the assertion's message, to tell which of the three rows failed.
      assert.deepEqual(protocol.sentOf("Fetch.failRequest"), [], method);
    }
  });
});
