/*
 * Runs a real tracker on a page of the protocol fake, emits engine events into it, and checks what
 * reaches the observer and which commands go back to the engine. Each test builds its own tracker,
 * so requests remembered in one do not carry over to the next. Events are emitted once the tracker
 * is ready, and the checks follow without a wait because its handlers act synchronously.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { LoadFailure, PageObserver, Verdict } from "../web_view.ts";
import { EnginePage } from "./engine_page.ts";
import { FakeProtocol } from "./fake_protocol.ts";
import { NavigationTracker } from "./navigation_tracker.ts";

const SESSION = "session-1";
const MAIN = "main-frame";

/** A tracker on a page of the protocol fake, with an observer that records what it was told. */
async function tracked(verdict: Verdict = "allow") {
  // The session and frame ids answered here must match the later events: those are emitted for
  // SESSION, and the tracker holds a document only when its frame is the page's main one.
  const protocol = new FakeProtocol()
    .answer("Target.getTargets", () => ({ targetInfos: [{ targetId: "t", type: "page" }] }))
    .answer("Target.attachToTarget", () => ({ sessionId: SESSION }))
    .answer("Page.getFrameTree", () => ({ frameTree: { frame: { id: MAIN } } }));
  const page = await EnginePage.open(
    protocol,
    { onClosed: () => undefined, onCrash: () => undefined },
    { width: 412, height: 915, headless: true, userAgent: "" },
  );
  await page.ready;
  const told: string[] = [];
  const failures: LoadFailure[] = [];
  // Failures go to a list of their own, compared as whole objects, so an empty told list says
  // nothing about failures.
  const observer: PageObserver = {
    pageStarted: (address) => told.push(`started ${address}`),
    pageFinished: (address) => told.push(`finished ${address}`),
    progressed: (percent) => told.push(`progress ${percent}`),
    resourceFailed: (failure) => failures.push(failure),
    navigationRequested: (address) => {
      told.push(`requested ${address}`);
      return verdict;
    },
    httpErrorReceived: (status) => told.push(`http ${status}`),
    addressChanged: (address) => told.push(`address ${address}`),
  };
  const tracker = new NavigationTracker(page);
  tracker.observer = observer;
  // The tracker registers its handlers while being constructed, but ready waits for the engine to
  // answer the set-up commands. Fetch.enable is one of them, which is why the last test filters it
  // out.
  await tracker.ready;
  const emit: FakeProtocol["emit"] = (event, params) => protocol.emit(event, params, SESSION);
  return { protocol, tracker, told, failures, emit };
}

/**
 * The tracker takes a request for the main document when its type is Document, its frame is the
 * main one and its id equals its loader id. An id such as r1 gets the loader id "loader" and so
 * counts as a sub-resource.
 */
const request = (
  requestId: string,
  type: Protocol.Network.ResourceType,
  initiator: Protocol.Network.Initiator["type"] = "parser",
) =>
  ({
    requestId,
    loaderId: requestId === "doc" ? "doc" : "loader",
    frameId: MAIN,
    type,
    initiator: { type: initiator },
    request: { url: `https://site.example/${requestId}` },
  }) as unknown as Protocol.Network.RequestWillBeSentEvent;

describe("the navigation tracker on the protocol fake", () => {
  const failed: [string, Protocol.Network.ResourceType, string, LoadFailure | undefined][] = [
    [
      "an image whose host does not resolve",
      "Image",
      "net::ERR_NAME_NOT_RESOLVED",
      {
        code: -105,
        description: "net::ERR_NAME_NOT_RESOLVED",
        kind: "hostNotFound",
        mainDocument: false,
      },
    ],
    [
      "a script refused by the server's connection",
      "Script",
      "net::ERR_CONNECTION_REFUSED",
      {
        code: -102,
        description: "net::ERR_CONNECTION_REFUSED",
        kind: "connection",
        mainDocument: false,
      },
    ],
    [
      "a failure of a code no kind fits",
      "Fetch",
      "net::ERR_FAILED",
      { code: -2, description: "net::ERR_FAILED", kind: undefined, mainDocument: false },
    ],
  ];
  for (const [name, type, errorText, expected] of failed) {
    it(`reports ${name} with the engine's own code`, async () => {
      const { failures, emit } = await tracked();
      // The request has to come first: the tracker looks r1 up when it fails, and without an entry
      // it would report mainDocument as true.
      emit("Network.requestWillBeSent", request("r1", type));
      emit("Network.loadingFailed", { requestId: "r1", errorText, type, timestamp: 0 });
      // The strict comparison also wants the kind key present where its value is undefined, as in
      // the ERR_FAILED row.
      assert.deepEqual(failures, expected === undefined ? [] : [expected]);
    });
  }

  it("reports a failure without its request as one of the main document", async () => {
    const { failures, emit } = await tracked();
    // With no request remembered under this id, the tracker falls back to mainDocument true. The
    // event has no canceled flag, so the failure is not dropped as a cancellation.
    emit("Network.loadingFailed", {
      requestId: "unknown",
      errorText: "net::ERR_TIMED_OUT",
      type: "Document",
      timestamp: 0,
    });
    assert.deepEqual(
      failures.map((failure) => [failure.code, failure.mainDocument]),
      [[-7, true]],
    );
  });

  it("gives the engine's own fetches (the window's icon) no page event", async () => {
    const { told, emit } = await tracked();
    // Type Other together with initiator other marks the id as the engine's own fetch, so the 404
    // below is skipped. With the default initiator, parser, the same response would be told as
    // "http 404".
    emit("Network.requestWillBeSent", request("icon", "Other", "other"));
    emit("Network.responseReceived", {
      requestId: "icon",
      response: { status: 404 },
    } as unknown as Protocol.Network.ResponseReceivedEvent);
    assert.deepEqual(told, []);
  });

  const verdicts: [Verdict, string][] = [
    ["allow", "Fetch.continueRequest"],
    ["refuse", "Fetch.failRequest"],
  ];
  for (const [verdict, command] of verdicts) {
    it(`holds a document the page asked for, and on ${verdict} sends ${command}`, async () => {
      const { protocol, told, emit } = await tracked(verdict);
      // Without a response status this is the request stage, and with no app load pending and no
      // redirect before it, the decision falls to the observer.
      emit("Fetch.requestPaused", {
        requestId: "held",
        frameId: MAIN,
        resourceType: "Document",
        request: { url: "https://site.example/next", method: "GET", headers: {} },
      } as unknown as Protocol.Fetch.RequestPausedEvent);
      assert.deepEqual(told, ["requested https://site.example/next"]);
      const answered = protocol.sent.filter(
        (sent) => sent.method.startsWith("Fetch.") && sent.method !== "Fetch.enable",
      );
      // Comparing the whole list also proves that the held request is answered exactly once; a
      // second answer would add an entry.
      assert.deepEqual(
        answered.map((sent) => [sent.method, (sent.params as { requestId: string }).requestId]),
        [[command, "held"]],
      );
    });
  }
});
