// What the surface gives the overlay's page script, shared by both sides: plain data only.

/** What the app draws over the page: the error placeholder and the transient message. */
export type OverlayState = {
  /** The placeholder's text, shown over the whole page; null when hidden. */
  readonly placeholder: string | null;
  /** The message's text, shown at the bottom of the window; null when hidden. */
  readonly message: string | null;
};
