import type { DebugLog } from "./debug_log.ts";

/** Keeps every message in order, for tests. */
export class FakeDebugLog implements DebugLog {
  /** The messages written so far. */
  readonly messages: string[] = [];

  write(message: string): void {
    this.messages.push(message);
  }
}
