/*
 * Drives `FrameSessions` with attach and detach events on a scripted protocol connection, and
 * checks which sessions it follows and what it sends to each. The parent session passed with an
 * attach event decides whether the target belongs to the page, and the target's type decides how
 * it is treated. Commands are sent during the emit, so most tests assert at once; only the outcome
 * of a refused guard needs a turn of the event loop. The remaining checks cover what is forgotten
 * or released when a frame detaches or the page ends.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { engineRefusal, FakeProtocol } from "../engine/fake_protocol.ts";
import { guardBinding } from "../features/page_guard.ts";
import { printBinding } from "../features/page_printing.ts";
import { appWorldName } from "./app_world.ts";
import { FrameSessions } from "./frame_sessions.ts";

/**
 * No page is opened here: the id only marks which attach events count as coming from the page's
 * session.
 */
const PAGE = "page-session";

/**
 * Every target is announced as waiting for the debugger, so one that is followed must be resumed
 * explicitly, and a missing resume command shows in the lists below.
 */
const attached = (sessionId: string, type: string): Protocol.Target.AttachedToTargetEvent => ({
  sessionId,
  targetInfo: {
    targetId: `${sessionId}-target`,
    type,
    url: "https://other.example/",
    title: "",
    attached: true,
    canAccessOpener: false,
  },
  waitingForDebugger: true,
});

/** Frame sessions on the protocol fake: the commands each session got, and the sessions seen. */
function framed() {
  const protocol = new FakeProtocol();
  // The reporter throws, so tests built on this helper expect no command to be refused.
  const frames = new FrameSessions(protocol, PAGE, (error) => assert.fail(String(error)));
  const seen: string[] = [];
  frames.onFrame((session) => seen.push(session.sessionId));
  // Reads the record at the time of the call, so it can be made before the events are emitted.
  const commandsOf = (sessionId: string) =>
    protocol.sent.filter((sent) => sent.sessionId === sessionId).map((sent) => sent.method);
  return { protocol, seen, commandsOf };
}

describe("frame sessions on the protocol fake", () => {
  it("gives another origin's frame the guard and the app's events before it runs", () => {
    const { protocol, seen, commandsOf } = framed();
    protocol.emit("Target.attachedToTarget", attached("frame", "iframe"), PAGE);
    assert.deepEqual(seen, ["frame"]);
    // The order is the point: the four pairs of binding and script are the guard's, then those for
    // printing, full screen and zoom, and the resume command comes last. Were it sent earlier, the
    // frame's scripts could run before the guard was in place.
    assert.deepEqual(commandsOf("frame"), [
      "Page.enable",
      "Runtime.enable",
      "Network.enable",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Target.setAutoAttach",
      "Runtime.runIfWaitingForDebugger",
    ]);
    const [guard, print] = protocol
      .sentOf("Page.addScriptToEvaluateOnNewDocument")
      .map((sent) => sent.params as { source: string; worldName?: string });
    const [binding] = protocol
      .sentOf("Runtime.addBinding")
      .map((sent) => sent.params as { name: string; executionContextName?: string });
    // The guard and its binding live in the app's world.
    assert.deepEqual(
      [guard?.worldName, guard?.source.includes(guardBinding), binding],
      [appWorldName, true, { name: guardBinding, executionContextName: appWorldName }],
    );
    // The stand-in for window.print runs in the frame's own world.
    assert.equal(print?.worldName, undefined);
    assert.ok(print?.source.includes(printBinding));
  });

  // A worker gets no guard but is still held, so it must be resumed. A popup is left held, with no
  // command from here, and a target under an unknown parent is ignored before its type is looked
  // at.
  const others: [string, string, string, string[], string[]][] = [
    // name, attached below, type, sessions seen, commands on the new session
    ["a worker only runs", PAGE, "worker", [], ["Runtime.runIfWaitingForDebugger"]],
    ["a popup is the window keeper's", PAGE, "page", [], []],
    ["a target of another client is not the page's", "someone-else", "iframe", [], []],
  ];
  for (const [name, parent, type, seenSessions, commands] of others) {
    it(name, () => {
      const { protocol, seen, commandsOf } = framed();
      protocol.emit("Target.attachedToTarget", attached("new", type), parent);
      assert.deepEqual([seen, commandsOf("new")], [seenSessions, commands]);
    });
  }

  // The inner frame's parent is "outer", not the page, so it is accepted only because the outer
  // session was recorded first.
  it("follows a frame inside another origin's frame", () => {
    const { protocol, seen, commandsOf } = framed();
    protocol.emit("Target.attachedToTarget", attached("outer", "iframe"), PAGE);
    protocol.emit("Target.attachedToTarget", attached("inner", "iframe"), "outer");
    assert.deepEqual(seen, ["outer", "inner"]);
    assert.equal(commandsOf("inner").at(-1), "Runtime.runIfWaitingForDebugger");
  });

  it("tells a late listener of the frames already there, and forgets a detached one", () => {
    const { protocol } = framed();
    // A second instance on the same connection, since the helper does not hand out its own. Both
    // follow the same events, but `seen` below is filled by this one alone.
    const frames = new FrameSessions(protocol, PAGE, (error) => assert.fail(String(error)));
    protocol.emit("Target.attachedToTarget", attached("a", "iframe"), PAGE);
    protocol.emit("Target.attachedToTarget", attached("b", "iframe"), PAGE);
    protocol.emit("Target.detachedFromTarget", { sessionId: "a" }, PAGE);
    const seen: string[] = [];
    // Registering replays the sessions still recorded, in the order they attached; "a" was removed
    // by its detach event, leaving "b".
    frames.onFrame((session) => seen.push(session.sessionId));
    assert.deepEqual(seen, ["b"]);
  });

  it("refuses every document of a frame whose guard the engine refused, and tells why", async () => {
    // Both cases refuse the same command. The first is a real refusal, so the frame is marked and
    // its documents are blocked; the second means the session has ended, so nothing is reported
    // and nothing more is sent.
    const cases: [what: string, message: string, code: number, unguarded: boolean][] = [
      ["refused", "Invalid parameters", -32602, true],
      ["gone with its frame", "Session with given id not found.", -32001, false],
    ];
    for (const [what, message, code, unguarded] of cases) {
      // Only the guard's binding is refused while the other bindings succeed, so exactly one
      // report is expected in the first case.
      const protocol = new FakeProtocol().answer("Runtime.addBinding", (params) =>
        (params as { name: string }).name === guardBinding
          ? engineRefusal("Runtime.addBinding", code, message)
          : {},
      );
      const reports: string[] = [];
      const frames = new FrameSessions(protocol, PAGE, (error) =>
        reports.push((error as Error).message),
      );
      protocol.emit("Target.attachedToTarget", attached("frame", "iframe"), PAGE);
      // The guard's outcome is judged only after all its commands have settled, which takes
      // several promise steps after the emit.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(frames.unguarded("frame"), unguarded, what);
      assert.deepEqual(
        reports,
        unguarded ? [`The engine did not carry out Runtime.addBinding: ${message}`] : [],
        what,
      );
      // The event is emitted in both cases, though only an unguarded frame has a listener for it.
      // In the second case it must therefore lead to no command.
      protocol.emit(
        "Fetch.requestPaused",
        {
          requestId: "held",
          request: { url: "https://elsewhere.example/", method: "GET", headers: {} },
          frameId: "frame-target",
          resourceType: "Document",
        } as Protocol.Fetch.RequestPausedEvent,
        "frame",
      );
      const refused = protocol.sent
        .filter((sent) => sent.sessionId === "frame" && sent.method.startsWith("Fetch."))
        .map((sent) => [sent.method, sent.params]);
      // Interception covers documents at the request stage only, so the frame's other resources
      // are not paused by it. The held request is then failed by its own id.
      assert.deepEqual(
        refused,
        unguarded
          ? [
              [
                "Fetch.enable",
                {
                  patterns: [
                    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
                  ],
                },
              ],
              ["Fetch.failRequest", { requestId: "held", errorReason: "BlockedByClient" }],
            ]
          : [],
        what,
      );
    }
  });

  it("leaves no listener once the page has ended, nor of a frame once it detached", () => {
    const protocol = new FakeProtocol();
    // Counted before the instance exists, as the baseline to which its own subscriptions must
    // return.
    const before = protocol.listenerCount;
    const frames = new FrameSessions(protocol, PAGE, (error) => assert.fail(String(error)));
    // One subscription per frame, made through the session given to the listener, which ties it to
    // that frame's lifetime.
    const watching = frames.onFrame((session) => {
      session.on("Page.frameNavigated", () => undefined);
    });
    protocol.emit("Target.attachedToTarget", attached("a", "iframe"), PAGE);
    protocol.emit("Target.attachedToTarget", attached("b", "iframe"), PAGE);
    const withFrames = protocol.listenerCount;
    protocol.emit("Target.detachedFromTarget", { sessionId: "a" }, PAGE);
    // Exactly one listener goes: that of "a", while "b" and the instance's own subscriptions stay.
    assert.equal(protocol.listenerCount, withFrames - 1, "the detached frame's listener went");
    // This only stops further callbacks for new frames; the subscription already made on "b" is
    // released by disposing the instance.
    watching.dispose();
    frames.dispose();
    assert.equal(protocol.listenerCount, before);
    // With its attach subscription gone, the instance must send nothing to a new frame, not even
    // the resume command.
    protocol.emit("Target.attachedToTarget", attached("c", "iframe"), PAGE);
    assert.deepEqual(
      protocol.sent.filter((sent) => sent.sessionId === "c"),
      [],
      "an ended page follows no new frame",
    );
  });
});
