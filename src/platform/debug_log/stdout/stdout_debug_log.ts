import type { DebugLog } from "../debug_log.ts";

/** Writes each message and a line feed to standard output, which carries nothing else. */
export class StdoutDebugLog implements DebugLog {
  write(message: string): void {
    process.stdout.write(`${message}\n`);
  }
}
