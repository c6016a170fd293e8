import type { ChildProcess } from "node:child_process";
import {
  describeExit,
  EngineError,
  type EngineExit,
  exitAfterPipeClosed,
} from "./engine_failures.ts";
import { ProtocolError } from "./protocol.ts";
import type { ProtocolConnection } from "./protocol_connection.ts";

/** A just spawned engine, as its start race sees it. */
export interface SpawnedEngine {
  readonly child: ChildProcess;
  readonly connection: ProtocolConnection;
  readonly exited: Promise<EngineExit>;
  /** The executable, as the spawn's failure names it. */
  readonly executable: string;
}

/**
 * Waits for the engine's first answer and gives its user agent, or fails with why it could not
 * start: its spawn failed, it exited, closed its pipe, or did not answer within `deadlineMs`.
 */
export async function firstAnswer(engine: SpawnedEngine, deadlineMs: number): Promise<string> {
  const { child, connection, exited, executable } = engine;
  const failures = new Abandonable();
  const spawnFailed = failures.add((reject) => {
    const onError = (error: Error) =>
      reject(
        new EngineError("ENGINE_START_FAILED", `Cannot start ${executable}: ${error.message}`, {
          cause: error,
        }),
      );
    child.once("error", onError);
    return () => child.off("error", onError);
  });
  const timedOut = failures.add((reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new EngineError(
            "ENGINE_START_TIMED_OUT",
            `The engine did not answer within ${deadlineMs / 1000} s of its start`,
          ),
        ),
      deadlineMs,
    );
    return () => clearTimeout(timer);
  });
  const exitedAtStart = failures.add((reject) => {
    void exited.then((exit) =>
      reject(
        new EngineError(
          "ENGINE_EXITED",
          `The engine exited during its start, ${describeExit(exit)}`,
        ),
      ),
    );
    return undefined;
  });
  try {
    const answer = connection.send("Browser.getVersion");
    const { userAgent } = await Promise.race([answer, spawnFailed, timedOut, exitedAtStart]);
    return userAgent;
  } catch (error) {
    throw await startFailure(error, exited);
  } finally {
    failures.abandon();
  }
}

/** The reason a start failed: a closed pipe is told by the exit that follows, if one does. */
async function startFailure(error: unknown, exited: Promise<EngineExit>): Promise<unknown> {
  if (!(error instanceof ProtocolError) || error.code !== "PROTOCOL_CLOSED") return error;
  const exit = await exitAfterPipeClosed(exited);
  if (exit !== undefined)
    return new EngineError(
      "ENGINE_EXITED",
      `The engine exited during its start, ${describeExit(exit)}`,
      { cause: error },
    );
  return new EngineError(
    "ENGINE_PIPE_CLOSED",
    "The engine closed its protocol pipe during its start and kept running",
    { cause: error },
  );
}

/**
 * Failures raced against a start: each settles only by rejecting, and once the start is decided
 * they are abandoned, so that a later exit or error rejects nothing that nobody waits for.
 */
class Abandonable {
  readonly #cleanups: (() => void)[] = [];
  #abandoned = false;

  /** A failure that `arm` rejects; `arm` may return what undoes it. */
  add(arm: (reject: (error: Error) => void) => (() => void) | undefined): Promise<never> {
    const failure = new Promise<never>((_, reject) => {
      const cleanup = arm((error) => {
        if (!this.#abandoned) reject(error);
      });
      if (cleanup) this.#cleanups.push(cleanup);
    });
    failure.catch(() => undefined);
    return failure;
  }

  abandon(): void {
    this.#abandoned = true;
    for (const cleanup of this.#cleanups) cleanup();
  }
}
