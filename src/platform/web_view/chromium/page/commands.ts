import { AppError } from "../../../../errors.ts";
import type { ErrorReport } from "../../../platform.ts";
import { isGone } from "../engine/ignorable_failure.ts";
import { type Method, type Params, ProtocolError, type Result } from "../engine/protocol.ts";

/** Whatever a command can be sent on: the page, a frame's session. */
export interface CommandTarget {
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
}

/** A command that nobody waited for failed while its target was still there. */
export class CommandFailed extends AppError {
  constructor(
    /** The command's name. */
    readonly method: Method,
    cause: unknown,
  ) {
    const reason =
      cause instanceof ProtocolError && cause.engineMessage !== undefined
        ? cause.engineMessage
        : cause instanceof Error
          ? cause.message
          : String(cause);
    super("PROTOCOL_COMMAND_FAILED", `The engine did not carry out ${method}: ${reason}`, {
      cause,
    });
  }
}

/**
 * Takes the outcome of a command that nobody waits for: a failure because its target or the
 * connection is gone is silent, any other is reported with the command's name, and `failed`
 * then runs (to leave nothing held that the command was to let go).
 */
export function settle(
  method: Method,
  sent: Promise<unknown>,
  report: ErrorReport,
  failed?: (failure: CommandFailed) => void,
): void {
  sent.catch((error: unknown) => {
    if (isGone(error)) return;
    const failure = new CommandFailed(method, error);
    report(failure);
    failed?.(failure);
  });
}

/**
 * The report for work of several commands that nobody waits for: a failure because its target or
 * the connection is gone is silent; any other, which names its command, is reported.
 */
export function unlessGone(report: ErrorReport): (error: unknown) => void {
  return (error) => {
    if (!isGone(error)) report(error);
  };
}

/** Sends a command that nobody waits for, its outcome taken as `settle` takes it. */
export function sendUnawaited<M extends Method>(
  to: CommandTarget,
  method: M,
  params: Params<M> | undefined,
  report: ErrorReport,
  failed?: (failure: CommandFailed) => void,
): void {
  let sent: Promise<unknown>;
  try {
    sent = to.send(method, params);
  } catch (error) {
    sent = Promise.reject(error);
  }
  settle(method, sent, report, failed);
}

/** The commands that let a held request go on, each with the request it answers. */
type HeldAnswer =
  | "Fetch.continueRequest"
  | "Fetch.continueResponse"
  | "Fetch.fulfillRequest"
  | "Fetch.continueWithAuth";

/**
 * Answers a request the engine holds. An answer the engine refuses is reported, and the request
 * is failed instead, so that no navigation or request stays held with nobody to let it go.
 */
export function answerHeld<M extends HeldAnswer>(
  to: CommandTarget,
  method: M,
  params: Params<M>,
  report: ErrorReport,
): void {
  sendUnawaited(to, method, params, report, () =>
    sendUnawaited(
      to,
      "Fetch.failRequest",
      { requestId: params.requestId, errorReason: "Failed" },
      report,
    ),
  );
}
