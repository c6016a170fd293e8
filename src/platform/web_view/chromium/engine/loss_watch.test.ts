/*
 * Exercises watchForLoss over a real ProtocolConnection on in-memory streams, with an exit promise
 * that the test settles by hand. Each case feeds or ends the pipe, gives an exit or releases the
 * watch, then lets callbacks run with settle before it looks. The whole list of losses is
 * compared, so an extra or repeated loss fails a case just as a missing one does.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import type { EngineExit, EngineLoss } from "./engine_failures.ts";
import { watchForLoss } from "./loss_watch.ts";
import { ProtocolConnection } from "./protocol_connection.ts";

/** A watched engine: its pipe from the engine, its exit to give, and the losses told. */
function watched() {
  const fromEngine = new PassThrough();
  const connection = new ProtocolConnection(new PassThrough(), fromEngine);
  // A promise runs its executor at once, so this placeholder is replaced by the real resolver
  // before `exit` is returned.
  let exit: (exit: EngineExit) => void = () => undefined;
  const exited = new Promise<EngineExit>((resolve) => {
    exit = resolve;
  });
  const losses: EngineLoss[] = [];
  const release = watchForLoss(connection, exited, (loss) => losses.push(loss));
  return { fromEngine, exit, losses, release };
}

/** Lets the stream's and the promises' callbacks run. */
const settle = async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe("the engine's loss watch", () => {
  it("tells an exit, with how it ended", async () => {
    const engine = watched();
    engine.exit({ code: 3, signal: null });
    await settle();
    assert.deepEqual(engine.losses, [
      { reason: "The engine exited unexpectedly, with status 3", exit: { code: 3, signal: null } },
    ]);
  });

  it("tells a pipe that carried what is not the protocol, in the connection's words", async () => {
    const engine = watched();
    // The first byte is not an opening brace, so the connection closes as PROTOCOL_INVALID and the
    // loss is told without waiting for an exit.
    engine.fromEngine.write("hello\0");
    await settle();
    assert.deepEqual(engine.losses, [
      { reason: 'The engine sent bytes that are not the protocol: "hello"', exit: undefined },
    ]);
  });

  it("tells a closed pipe once, by the exit that follows it", async () => {
    const engine = watched();
    engine.fromEngine.end();
    await settle();
    // The close handler stays silent when an exit arrives within the grace; the one loss comes
    // from the exit promise's own handler.
    engine.exit({ code: null, signal: "SIGSEGV" });
    await settle();
    assert.deepEqual(engine.losses, [
      {
        reason: "The engine exited unexpectedly, on signal SIGSEGV",
        exit: { code: null, signal: "SIGSEGV" },
      },
    ]);
  });

  it("tells a closed pipe of an engine that keeps running once the grace is over", async (t) => {
    // Mocked before the pipe ends, so that the grace timer falls under the mock. setImmediate
    // stays real, because settle depends on it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const engine = watched();
    engine.fromEngine.end();
    await settle();
    // Pins the grace at 5,000 ms: nothing at 4,999, the loss one tick later.
    t.mock.timers.tick(4_999);
    await settle();
    assert.deepEqual(engine.losses, [], "told before the grace was over");
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(engine.losses, [
      { reason: "The engine closed its protocol pipe and kept running", exit: undefined },
    ]);
  });

  it("tells nothing once released", async () => {
    const engine = watched();
    engine.release();
    engine.fromEngine.write("hello\0");
    engine.exit({ code: 0, signal: null });
    await settle();
    assert.deepEqual(engine.losses, []);
  });
});
