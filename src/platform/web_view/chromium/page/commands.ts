import { AppError } from "../../../../errors.ts";
import type { ErrorReport } from "../../../platform.ts";
import { type Method, type Params, ProtocolError, type Result } from "../engine/protocol.ts";

/** Whatever a command can be sent on: the page, a frame's session. */
export interface CommandTarget {
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
}

// The engine's own answers, by error code, for a command whose session, target, frame, document
// (one replaced is no longer active), node, held request, download, dialog or stream has gone
// meanwhile: nothing was left to act on.
const GONE = new Map<number, ReadonlySet<string>>([
  [-32001, new Set(["Session with given id not found."])],
  [
    -32000,
    new Set([
      "Inspected target navigated or closed",
      "Cannot find context with specified id",
      "No node found for given backend id",
      "Not attached to an active page",
    ]),
  ],
  [
    -32602,
    new Set([
      "No session with given id",
      "No target with given id found",
      "No frame for given id found",
      "Invalid InterceptionId.",
      "No download item found for the given GUID",
      "No dialog is showing",
      "Invalid stream handle",
    ]),
  ],
]);

/**
 * Whether a command failed only because what it was for is gone: the connection closed (the
 * engine's loss is told by the engine), or the engine named what the command was for (a session,
 * target, frame, document, node, held request, download, dialog or stream) as gone.
 */
export function isGone(error: unknown): boolean {
  if (!(error instanceof ProtocolError)) return false;
  if (error.code === "PROTOCOL_CLOSED" || error.code === "PROTOCOL_INVALID") return true;
  if (error.engineCode === undefined || error.engineMessage === undefined) return false;
  return GONE.get(error.engineCode)?.has(error.engineMessage) === true;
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
