/** One step of a recorded trace: an event on a session, or the answer to one of the app's loads. */
export type TraceStep =
  | { readonly event: string; readonly session?: string; readonly params: unknown }
  | { readonly answer: string; readonly session?: string; readonly result: unknown };

/** A recording of the engine's protocol events while the app showed the site. */
export interface Trace {
  /** The recorded site's origin, as the trace's addresses name it. */
  readonly origin: string;
  /** The app's site address. */
  readonly address: string;
  readonly steps: readonly TraceStep[];
}
