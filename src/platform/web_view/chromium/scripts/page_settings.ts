// What the adapter gives its page scripts at run time, shared by both sides: plain data only.

/** The guard's settings. */
export type GuardSettings = {
  /** The binding through which it reports, which it takes out of the world. */
  readonly binding: string;
  /** The schemes the engine loads or refuses itself, as a regular expression's source and flags. */
  readonly engineSchemes: { readonly source: string; readonly flags: string };
  /** The engine's shortcuts it keeps from the engine, as "ctrl+alt+shift+key". */
  readonly shortcuts: readonly string[];
};

/** The settings of the page's dialog functions. */
export type DialogSettings = {
  /** The path, on the document's own origin, under which they ask the app. */
  readonly path: string;
  /** The longest message and prompt text sent; longer ones are cut. */
  readonly maxText: number;
};

/** The settings of the first document's icon. */
export type IconSettings = {
  /** The address of the only document that is given the icon. */
  readonly documentAddress: string;
  /** The icon's own address. */
  readonly iconAddress: string;
};

/** The settings of a script channel's page side. */
export type ChannelSettings = {
  /** The binding it posts through, which it takes out of the page's reach. */
  readonly binding: string;
  /** The global name under which the page finds the channel. */
  readonly name: string;
};
