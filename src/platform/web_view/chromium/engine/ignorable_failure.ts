import { ProtocolError } from "./protocol.ts";

// The engine's own words for a command whose target, session or document went meanwhile.
const TARGET_GONE = [
  "No target with given id found",
  "Session with given id not found",
  "No session with given id",
  "Inspected target navigated or closed",
];

/**
 * Whether a command failed only because its target or the connection is gone: nobody needs to
 * be told, as the engine's loss, or the page's own end, is told where it matters.
 */
export function targetOrConnectionGone(
  error: unknown,
  connection: { readonly closeReason: ProtocolError | undefined },
): boolean {
  if (!(error instanceof ProtocolError)) return false;
  if (error.code === "PROTOCOL_CLOSED" || error === connection.closeReason) return true;
  const said = error.engineMessage ?? error.message;
  return TARGET_GONE.some((words) => said.includes(words));
}

/** A failed command's own words: the engine's, when it refused the command. */
export function failureWords(error: unknown): string {
  if (error instanceof ProtocolError) return error.engineMessage ?? error.message;
  return error instanceof Error ? error.message : String(error);
}
