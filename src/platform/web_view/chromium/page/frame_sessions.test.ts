import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { guardBinding } from "../features/page_guard.ts";
import { printBinding } from "../features/page_printing.ts";
import { appWorldName } from "../scripts/overlay_script.ts";
import { FrameSessions } from "./frame_sessions.ts";

const PAGE = "page-session";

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
  const frames = new FrameSessions(protocol, PAGE, (error) => assert.fail(String(error)));
  const seen: string[] = [];
  frames.onFrame((session) => seen.push(session.sessionId));
  const commandsOf = (sessionId: string) =>
    protocol.sent.filter((sent) => sent.sessionId === sessionId).map((sent) => sent.method);
  return { protocol, seen, commandsOf };
}

describe("frame sessions on the protocol fake", () => {
  it("gives another origin's frame the guard and the app's events before it runs", () => {
    const { protocol, seen, commandsOf } = framed();
    protocol.emit("Target.attachedToTarget", attached("frame", "iframe"), PAGE);
    assert.deepEqual(seen, ["frame"]);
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

  it("follows a frame inside another origin's frame", () => {
    const { protocol, seen, commandsOf } = framed();
    protocol.emit("Target.attachedToTarget", attached("outer", "iframe"), PAGE);
    protocol.emit("Target.attachedToTarget", attached("inner", "iframe"), "outer");
    assert.deepEqual(seen, ["outer", "inner"]);
    assert.equal(commandsOf("inner").at(-1), "Runtime.runIfWaitingForDebugger");
  });

  it("tells a late listener of the frames already there, and forgets a detached one", () => {
    const { protocol } = framed();
    const frames = new FrameSessions(protocol, PAGE, (error) => assert.fail(String(error)));
    protocol.emit("Target.attachedToTarget", attached("a", "iframe"), PAGE);
    protocol.emit("Target.attachedToTarget", attached("b", "iframe"), PAGE);
    protocol.emit("Target.detachedFromTarget", { sessionId: "a" }, PAGE);
    const seen: string[] = [];
    frames.onFrame((session) => seen.push(session.sessionId));
    assert.deepEqual(seen, ["b"]);
  });
});
