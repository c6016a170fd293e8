/** Plain data, as a page script is given it: what JSON carries. */
export type PageValue =
  string | number | boolean | null | readonly PageValue[] | { readonly [key: string]: PageValue };

/**
 * The text that runs a bundled page script (the `source` of its "#page-scripts/…" module) with
 * the given arguments. They are passed as values, never spliced into the script's own text.
 */
export function pageScriptCall(source: string, ...args: readonly PageValue[]): string {
  return `(${source})(${args.map((arg) => JSON.stringify(arg)).join(", ")});`;
}
