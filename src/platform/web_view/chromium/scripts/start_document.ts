import { source as appIconSource } from "#page-scripts/web_view/chromium/scripts/app_icon";
import { pageScriptCall } from "../../../page_script.ts";
import type { IconSettings } from "./page_settings.ts";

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

/** The app's icon in base64, as the window's documents and its icon request are given it. */
export const appIconBase64 = Buffer.from(appIconSvg).toString("base64");

/** The window's name for the desktop: its class, its first title. */
export const appName = "site-shell";

/**
 * The document the app window opens with: blank, with the app's title. The engine names the
 * window's instance after it (WM_CLASS "text_html,_title_site-shell__title"); an address that
 * named it "site-shell" does not load, and replacing it delayed the site by some 200 ms.
 */
export const windowAddress = `data:text/html,<title>${appName}</title>`;

/** Gives the window's first document the app's icon; any other document is left alone. */
export const showAppIcon = pageScriptCall(appIconSource, {
  documentAddress: windowAddress,
  iconAddress: `data:image/svg+xml;base64,${appIconBase64}`,
} satisfies IconSettings);
