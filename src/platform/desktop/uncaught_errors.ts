import { inspect } from "node:util";

/** Writes an error that nobody waited for to standard error; the program keeps running. */
export function reportUncaughtError(error: unknown): void {
  process.stderr.write(`Uncaught error: ${inspect(error, { depth: 4 })}\n`);
}

/** Routes rejections and exceptions that reach the event loop to the report instead of exiting. */
export function installUncaughtErrorReport(): void {
  process.on("unhandledRejection", reportUncaughtError);
  process.on("uncaughtException", reportUncaughtError);
}
