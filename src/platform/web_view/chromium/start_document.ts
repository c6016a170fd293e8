/** The app's icon, as drawn in assets/site-shell.svg (a test keeps the two the same). */
export const appIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <title>site-shell</title>
  <rect x="16" y="16" width="224" height="224" rx="44" fill="#4caf50"/>
  <rect x="76" y="40" width="104" height="176" rx="16" fill="#ffffff"/>
  <rect x="88" y="62" width="80" height="118" rx="4" fill="#c8e6c9"/>
  <circle cx="128" cy="198" r="8" fill="#4caf50"/>
  <path d="M100 100h56M100 120h56M100 140h36" stroke="#2e7d32" stroke-width="8" stroke-linecap="round"/>
</svg>
`;

/** The window's name for the desktop: its class, its first title. */
export const appName = "site-shell";

/**
 * The address the app window opens with. The engine names an app window's instance after its
 * first address (host and path, slashes and colons dropped), so this one names it "site-shell";
 * it is not a loadable address, and the start document replaces it at once.
 */
export const windowAddress = `data:${appName}`;

/** The window's first document: blank, with the app's title and icon until the site's own. */
export const startDocument = `data:text/html;base64,${Buffer.from(
  `<!doctype html><title>${appName}</title><link rel="icon" href="data:image/svg+xml;base64,${Buffer.from(appIconSvg).toString("base64")}">`,
).toString("base64")}`;
