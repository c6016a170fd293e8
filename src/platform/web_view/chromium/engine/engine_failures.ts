import { AppError } from "../../../../errors.ts";

/** The engine could not be found, started, or did not answer at its start. */
export class EngineError extends AppError {}

/** How the engine process ended: its exit status, or the signal that ended it. */
export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How the engine was lost while it ran: in words and, when it exited, its exit. */
export interface EngineLoss {
  readonly reason: string;
  readonly exit: EngineExit | undefined;
}

/** How an exit reads in a reason: "with status 3", "on signal SIGKILL". */
export function describeExit(exit: EngineExit): string {
  return exit.signal !== null ? `on signal ${exit.signal}` : `with status ${exit.code}`;
}

// After its pipe closes, an engine that is shutting down exits within this; one that does not is stuck.
const PIPE_CLOSED_GRACE_MS = 5_000;

/** The engine's exit once its pipe has closed, or undefined if it keeps running past the grace. */
export function exitAfterPipeClosed(exited: Promise<EngineExit>): Promise<EngineExit | undefined> {
  return Promise.race([
    exited,
    new Promise<undefined>((resolve) =>
      setTimeout(() => resolve(undefined), PIPE_CLOSED_GRACE_MS).unref(),
    ),
  ]);
}
