import { ProtocolError } from "./protocol.ts";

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
  return engineSaysGone(error);
}

/** Whether the engine refused a command by naming what it was for as gone. */
function engineSaysGone(error: ProtocolError): boolean {
  if (error.engineCode === undefined || error.engineMessage === undefined) return false;
  return GONE.get(error.engineCode)?.has(error.engineMessage) === true;
}

/**
 * Whether a command failed only because its target or the connection is gone: nobody needs to
 * be told, as the engine's loss, or the page's own end, is told where it matters.
 */
export function targetOrConnectionGone(
  error: unknown,
  connection: { readonly closeReason: ProtocolError | undefined },
): boolean {
  if (error === connection.closeReason) return true;
  if (!(error instanceof ProtocolError)) return false;
  return error.code === "PROTOCOL_CLOSED" || engineSaysGone(error);
}

/** A failed command's own words: the engine's, when it refused the command. */
export function failureWords(error: unknown): string {
  if (error instanceof ProtocolError) return error.engineMessage ?? error.message;
  return error instanceof Error ? error.message : String(error);
}
