/*
 * Drives the app world with context events emitted on the protocol fake and reads back the
 * commands it sent and how often its listener was called. The main frame's id sits in a variable
 * that a test can change midway, with an empty string standing for a frame not known yet. That
 * lets the tests cover both orders: world first or frame first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { appWorldName, MainFrameAppWorld } from "./app_world.ts";
import { sessionOn } from "./session.ts";

const SESSION = "page-session";

/** The main frame's app world on the protocol fake, with what it sent and told. */
function world(mainFrameId = "main") {
  const protocol = new FakeProtocol();
  let main = mainFrameId;
  // The frame id is passed as a function because the world asks for it anew at each use, so
  // setMain takes effect without rebuilding anything. A reported command failure fails the test.
  const appWorld = new MainFrameAppWorld(
    sessionOn(protocol, SESSION),
    () => main,
    (error) => assert.fail(String(error)),
  );
  let told = 0;
  appWorld.onWorld(() => told++);
  const created = (frameId: string, id: number, name = appWorldName) =>
    protocol.emit(
      "Runtime.executionContextCreated",
      { context: { id, name, origin: "", uniqueId: `${id}`, auxData: { frameId } } },
      SESSION,
    );
  const evaluated = () =>
    protocol
      .sentOf("Runtime.evaluate")
      .map((sent) => (sent.params as { contextId: number }).contextId);
  const made = () => protocol.sentOf("Page.createIsolatedWorld").map((sent) => sent.params);
  return {
    protocol,
    appWorld,
    created,
    evaluated,
    made,
    told: () => told,
    setMain: (id: string) => {
      main = id;
    },
  };
}

describe("the app's world of the main frame", () => {
  it("evaluates in the main frame's current world, and makes the world where there is none", () => {
    const { appWorld, created, evaluated, made, protocol } = world();
    // With no context there is only a request to make the world; the expression itself is not
    // kept. That is why "1" and "2" are never evaluated, and 9 appears once "3" is sent.
    appWorld.evaluate("1");
    assert.deepEqual(made(), [{ frameId: "main", worldName: appWorldName }]);
    created("child", 7);
    // A context in the right frame but under another name is ignored, just as the child frame's
    // world does not serve the main frame.
    created("main", 8, "page's own world");
    appWorld.evaluate("2");
    assert.deepEqual(evaluated(), [], "no world of the app's in the main frame yet");
    created("main", 9);
    appWorld.evaluate("3");
    assert.deepEqual(evaluated(), [9]);
    protocol.emit(
      "Runtime.executionContextDestroyed",
      { executionContextId: 9, executionContextUniqueId: "9" },
      SESSION,
    );
    appWorld.evaluate("4");
    assert.deepEqual(evaluated(), [9]);
    // Evaluations 1, 2 and 4 each found no context and asked for a world; requests are not merged
    // while one is outstanding.
    assert.equal(made().length, 3);
  });

  it("tells of a new world in the main frame only", () => {
    const { created, told } = world();
    created("child", 1);
    created("main", 2, "page's own world");
    assert.equal(told(), 0);
    created("main", 3);
    assert.equal(told(), 1);
  });

  it("makes a world asked for before the main frame was known once it is", () => {
    const { appWorld, made, setMain } = world("");
    appWorld.evaluate("1");
    assert.deepEqual(made(), []);
    setMain("main");
    appWorld.mainFrameKnown();
    // The first call clears the wish before it sends the command, so this repeat must not make a
    // second world.
    appWorld.mainFrameKnown();
    assert.deepEqual(made(), [{ frameId: "main", worldName: appWorldName }]);
  });

  it("tells of a world made in the main frame before the frame was known, once it is", () => {
    const { appWorld, created, made, told, setMain } = world("");
    // The context is filed under its frame although the main frame is unknown, so mainFrameKnown
    // can find it later and tell of it instead of making another.
    created("main", 4);
    assert.equal(told(), 0);
    setMain("main");
    appWorld.mainFrameKnown();
    assert.equal(told(), 1);
    assert.deepEqual(made(), []);
  });

  it("gives a document script to the app's world of every new document", async () => {
    const { appWorld, protocol } = world();
    await appWorld.addDocumentScript("void 0");
    assert.deepEqual(
      protocol
        .sentOf("Page.addScriptToEvaluateOnNewDocument")
        .map((sent) => [sent.params, sent.sessionId]),
      [[{ source: "void 0", worldName: appWorldName, runImmediately: true }, SESSION]],
    );
  });
});
