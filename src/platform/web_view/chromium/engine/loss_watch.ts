import {
  describeExit,
  type EngineExit,
  type EngineLoss,
  exitAfterPipeClosed,
} from "./engine_failures.ts";
import type { ProtocolConnection } from "./protocol_connection.ts";

/**
 * Watches a started engine for its loss on its own: its exit, or its pipe closed or broken. Tells
 * `onLoss` of each; returns what ends the watch, after which nothing more is told.
 */
export function watchForLoss(
  connection: Pick<ProtocolConnection, "onClose">,
  exited: Promise<EngineExit>,
  onLoss: (loss: EngineLoss) => void,
): () => void {
  let watching = true;
  const lose = (loss: EngineLoss): void => {
    if (watching) onLoss(loss);
  };
  void exited.then((exit) =>
    lose({ reason: `The engine exited unexpectedly, ${describeExit(exit)}`, exit }),
  );
  // The flag also ends a close already being looked into, and the engine's exit, which has no
  // subscription to end.
  const closing = connection.onClose(async (reason) => {
    if (reason.code !== "PROTOCOL_CLOSED") {
      lose({ reason: reason.message, exit: undefined });
      return;
    }
    // The pipe closes as the engine shuts down: its exit then tells how.
    const exit = await exitAfterPipeClosed(exited);
    if (exit === undefined)
      lose({ reason: "The engine closed its protocol pipe and kept running", exit: undefined });
  });
  return () => {
    watching = false;
    closing.dispose();
  };
}
