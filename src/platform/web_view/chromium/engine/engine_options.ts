/** How the engine is started. */
export interface EngineOptions {
  /** Without a window, as where there is no display. */
  readonly headless: boolean;
  /** The window's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The engine's executable; found on PATH when absent. */
  readonly executable?: string;
  /** The profile directory, kept from one start to the next. */
  readonly profileDir: string;
  /**
   * A directory of the caller's own, for one engine at a time: the engine's process record and
   * its temporary files. What a killed run left there is cleared at the next start.
   */
  readonly scratchDir: string;
  /** Extra environment for the engine process. */
  readonly env?: Readonly<Record<string, string>>;
  /** How the engine resolves host names: as the system does when absent. */
  readonly hostRules?: HostRules;
  /** How long the engine may take to answer at its start; ENGINE_START_DEADLINE_MS when absent. */
  readonly startDeadlineMs?: number;
}

/** Host-name resolution rules for an engine that must not reach past the machine. */
export interface HostRules {
  /** Every name but loopback is "not found". */
  readonly loopbackOnly: boolean;
  /** Names sent to a local address first, as "name 127.0.0.1:port". */
  readonly mappings?: readonly string[];
}

/** How long the engine may take from its spawn to its first answer. */
export const ENGINE_START_DEADLINE_MS = 20_000;
