import {
  describeExit,
  type EngineExit,
  type EngineLoss,
  exitAfterPipeClosed,
} from "./engine_failures.ts";
import type { ProtocolConnection } from "./protocol_connection.ts";

/** Watches a started engine for its loss on its own: its exit, or its pipe closed or broken. */
export function watchForLoss(
  connection: Pick<ProtocolConnection, "onClose">,
  exited: Promise<EngineExit>,
  onLoss: (loss: EngineLoss) => void,
): void {
  const lose = onLoss;
  void exited.then((exit) =>
    lose({ reason: `The engine exited unexpectedly, ${describeExit(exit)}`, exit }),
  );
  connection.onClose(async (reason) => {
    if (reason.code !== "PROTOCOL_CLOSED") {
      lose({ reason: reason.message, exit: undefined });
      return;
    }
    // The pipe closes as the engine shuts down: its exit then tells how.
    const exit = await exitAfterPipeClosed(exited);
    if (exit === undefined)
      lose({ reason: "The engine closed its protocol pipe and kept running", exit: undefined });
  });
}
