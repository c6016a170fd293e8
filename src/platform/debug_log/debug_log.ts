/** The platform's line-oriented debug log. */
export interface DebugLog {
  /** Writes one message; it may span several lines. */
  write(message: string): void;
}
