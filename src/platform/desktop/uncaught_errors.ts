import { inspect } from "node:util";
import { failureText, knownFailureMessage } from "./failure_messages.ts";

/**
 * Writes an error that nobody waited for to standard error; the program keeps running. A failure
 * a person can act on (no file dialog, say) is told as its sentence, any other in full.
 */
export function reportUncaughtError(error: unknown): void {
  const known = knownFailureMessage(error);
  process.stderr.write(
    known ? `${failureText(known)}\n` : `Uncaught error: ${inspect(error, { depth: 4 })}\n`,
  );
}

/**
 * Routes rejections and exceptions that reach the event loop to the report instead of exiting.
 * An output whose reader has gone (a closed terminal or pipe) fails its writes: that failure is
 * not reported, since the report would write to it again, failing again without end.
 */
export function installUncaughtErrorReport(): void {
  process.on("unhandledRejection", reportUncaughtError);
  process.on("uncaughtException", reportUncaughtError);
  let debugLogLost = false;
  process.stdout.on("error", (error: Error) => {
    if (debugLogLost) return;
    debugLogLost = true;
    process.stderr.write(
      `The debug log can no longer be written (${error.message}); the app goes on without it.\n`,
    );
  });
  process.stderr.on("error", () => undefined);
}
