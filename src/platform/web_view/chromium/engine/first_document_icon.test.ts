/*
 * Runs showAppIconInWindow against a fake protocol transport and checks what it sent, what it
 * reported and which subscriptions it still holds. The function returns before its commands are
 * done, so each test starts it, lets the pending callbacks run with settle, and only then asserts.
 * engineOn sets the answers of an engine with one page, and the address given there decides
 * whether the icon goes out at once or waits for a Page.frameNavigated event. The failure cases
 * replace one of those answers and check whether a line is reported.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import type { Disposable } from "../disposable.ts";
import { appIconSvg, showAppIcon, windowAddress } from "../scripts/start_document.ts";
import { FakeProtocol } from "./fake_protocol.ts";
import { showAppIconInWindow } from "./first_document_icon.ts";
import { type EventName, type EventParams, type Method, ProtocolError } from "./protocol.ts";

/** The fake, with why it closed and how many of its subscriptions are held. */
class IconFake extends FakeProtocol {
  /**
   * Undefined means the connection is open. The code under test compares a failure with this by
   * identity, so a test must set it to the very error it throws.
   */
  closeReason: ProtocolError | undefined;
  held = 0;

  override on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Disposable {
    const off = super.on(event, listener);
    this.held += 1;
    // One subscription can be disposed twice: by release, and again by the finally block that
    // release lets run. Counting only the first disposal keeps held from falling to -1.
    let dropped = false;
    return {
      dispose: () => {
        if (!dropped) this.held -= 1;
        dropped = true;
        off.dispose();
      },
    };
  }
}

/** An engine whose one page is on `firstAddress`, as the engine reports at its start. */
function engineOn(firstAddress: string): IconFake {
  // A later answer for the same method replaces the one set here, which the failure cases rely on.
  // Methods without an answer, such as Page.enable, get an empty result.
  return new IconFake()
    .answer("Target.getTargets", () => ({
      targetInfos: [{ targetId: "T1", type: "page", title: "", url: "", attached: false }],
    }))
    .answer("Target.attachToTarget", () => ({ sessionId: "S1" }))
    .answer("Page.getFrameTree", () => ({
      frameTree: { frame: { id: "F1", loaderId: "L1", url: firstAddress } },
    }));
}

/**
 * With a parentId the event is a child frame's navigation, which must not count as the commit.
 */
const mainFrame = (url: string, parentId?: string) =>
  ({
    frame: { id: "F1", loaderId: "L2", url, ...(parentId ? { parentId } : {}) },
    type: "Navigation",
  }) as EventParams<"Page.frameNavigated">;

/** Lets the fake's answered commands' callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the window's first document", () => {
  it("is given the app's icon as drawn in its file", () => {
    const drawn = readFileSync(
      new URL("../../../../../assets/site-shell.svg", import.meta.url),
      "utf8",
    );
    assert.equal(appIconSvg, drawn);
    assert.ok(showAppIcon.includes(Buffer.from(drawn).toString("base64")), "the icon is not given");
  });

  it("gets the icon once committed, on its page's session, which is then left", async () => {
    const engine = engineOn(windowAddress);
    const reported: string[] = [];
    showAppIconInWindow(engine, (line) => reported.push(line));
    // The fake answers with promises that are already settled, and setImmediate fires only after
    // the queued promise callbacks, so one settle carries the run through all its awaits.
    await settle();
    // Page.enable precedes Page.getFrameTree so that a commit is seen either as an event or in the
    // tree. Here the tree already shows windowAddress, so nothing is waited for. The detach names
    // S1 in its params and is sent on no session.
    assert.deepEqual(
      engine.sent.map(({ method, sessionId }) => [method, sessionId]),
      [
        ["Target.getTargets", undefined],
        ["Target.attachToTarget", undefined],
        ["Page.enable", "S1"],
        ["Page.getFrameTree", "S1"],
        ["Runtime.evaluate", "S1"],
        ["Target.detachFromTarget", undefined],
      ],
    );
    assert.deepEqual(engine.sentOf("Runtime.evaluate")[0]?.params, { expression: showAppIcon });
    assert.deepEqual(engine.sentOf("Target.detachFromTarget")[0]?.params, { sessionId: "S1" });
    // The subscription is made before the frame tree is asked for, so it has to be dropped even on
    // this path, where no event was needed.
    assert.deepEqual([reported, engine.held], [[], 0]);
  });

  it("waits for its commit on its own session's main frame before it gets the icon", async () => {
    const engine = engineOn("about:blank");
    showAppIconInWindow(engine, () => undefined);
    await settle();
    // Neither event may end the wait: this one is on S1 but has a parent frame, and the next is a
    // main frame's but on session S2.
    engine.emit("Page.frameNavigated", mainFrame(windowAddress, "F0"), "S1");
    engine.emit("Page.frameNavigated", mainFrame(windowAddress), "S2");
    await settle();
    assert.equal(engine.sentOf("Runtime.evaluate").length, 0, "sent before the commit");
    engine.emit("Page.frameNavigated", mainFrame(windowAddress), "S1");
    await settle();
    assert.equal(engine.sentOf("Runtime.evaluate").length, 1);
    assert.equal(engine.held, 0, "the commit's subscription is kept");
  });

  it("sends nothing more and holds nothing once released while it waits", async () => {
    const engine = engineOn("about:blank");
    const reported: string[] = [];
    const release = showAppIconInWindow(engine, (line) => reported.push(line));
    await settle();
    // One held subscription shows that the run has reached its wait, with four commands sent,
    // before it is released.
    assert.equal(engine.held, 1);
    const sent = engine.sent.length;
    // Releasing also resolves the wait, so the run goes on to its finally block. It then sends
    // neither the evaluation nor the detach, and the count of commands stays at 4.
    release();
    engine.emit("Page.frameNavigated", mainFrame(windowAddress), "S1");
    await settle();
    assert.deepEqual([engine.sent.length, engine.held, reported], [sent, 0, []]);
  });

  describe("tells a failed command by its name, unless only its page or the engine is gone", () => {
    // The engine's refusal as the connection gives it: its code and words kept.
    const refusal = (words: string, code: number) =>
      new ProtocolError("PROTOCOL_COMMAND_FAILED", words, code, words);
    const broken = new ProtocolError(
      "PROTOCOL_INVALID",
      "The engine sent bytes that are not the protocol",
    );
    // The fake wraps a plain Error in a ProtocolError whose message starts with the method, so the
    // command's name appears twice in the told line. A ProtocolError passes through unchanged and
    // is matched by its code and words.
    const cases: [string, Method, Error, string | undefined][] = [
      // name, the command that fails, how, what is told
      [
        "the evaluation, for a reason of its own",
        "Runtime.evaluate",
        new Error("Object reference chain is too long"),
        "Cannot show the app's icon in the window: Runtime.evaluate failed: Runtime.evaluate: Object reference chain is too long",
      ],
      [
        "the session's leaving",
        "Target.detachFromTarget",
        new Error("Internal error"),
        "Cannot show the app's icon in the window: Target.detachFromTarget failed: Target.detachFromTarget: Internal error",
      ],
      [
        "the evaluation, its document replaced",
        "Runtime.evaluate",
        refusal("Inspected target navigated or closed", -32000),
        undefined,
      ],
      [
        "the page's attachment, the page closed",
        "Target.attachToTarget",
        refusal("No target with given id found", -32602),
        undefined,
      ],
      [
        "the page's events, its session gone",
        "Page.enable",
        refusal("Session with given id not found.", -32001),
        undefined,
      ],
      [
        "the session's leaving, already left",
        "Target.detachFromTarget",
        refusal("No session with given id", -32602),
        undefined,
      ],
      ["the page's frames, the connection broken", "Page.getFrameTree", broken, undefined],
    ];
    for (const [name, method, failure, told] of cases)
      it(name, async () => {
        const engine = engineOn(windowAddress).answer(method, () => {
          // A broken connection is recognised only by closeReason being this same object, so it is
          // set just before the throw. The fake's send then throws at once, which the async run
          // turns into a rejection like any other.
          if (failure !== broken) return failure;
          engine.closeReason = broken;
          throw broken;
        });
        const reported: string[] = [];
        showAppIconInWindow(engine, (line) => reported.push(line));
        await settle();
        assert.deepEqual(reported, told === undefined ? [] : [told]);
      });
  });
});
