import { splitAuthority, splitReference } from "./uri.ts";

const WEB_SCHEME = /^https?$/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };
// What a web engine drops from a web address before reading it: surrounding spaces and
// controls, and every tab and line break within.
// biome-ignore lint/suspicious/noControlCharactersInRegex: controls are what is trimmed
const SURROUNDING = /^[\x00-\x20]+|[\x00-\x20]+$/g;
const TAB_OR_BREAK = /[\t\n\r]/g;
// The full stops that international domain names read as ".".
const IDEOGRAPHIC_STOPS = /[\u3002\uff0e\uff61]/g;

/** A host's percent-encoding decoded, as written where it is no UTF-8. */
function decoded(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

/** A registered name as it is looked up: decoded, in lower case, without its trailing dots. */
function reachedHost(host: string): string {
  return decoded(host)
    .normalize("NFKC")
    .toLowerCase()
    .replace(IDEOGRAPHIC_STOPS, ".")
    .replace(/\.+$/, "");
}

/**
 * The address as its host is reached: an http or https address is read as a web engine reads
 * one (a backslash as a slash, the slashes before the host optional, tabs and line breaks
 * ignored) and written with the scheme and host in lower case, the host's percent-encoding
 * decoded and its trailing dots dropped, and no user information or default port. Any other text
 * is given back as it is.
 */
export function reachedForm(address: string): string {
  const text = address.replace(SURROUNDING, "").replace(TAB_OR_BREAK, "");
  const colon = text.indexOf(":");
  const scheme = text.slice(0, colon).toLowerCase();
  if (colon < 0 || !WEB_SCHEME.test(scheme)) return address;
  const rest = text
    .slice(colon + 1)
    .replaceAll("\\", "/")
    .replace(/^\/*/, "//");
  const { authority = "", path, query, fragment } = splitReference(rest);
  const { host, port } = splitAuthority(authority);
  const portNumber = port === undefined || port === "" ? "" : String(Number(port));
  const shownPort =
    portNumber === "" || portNumber === DEFAULT_PORTS[scheme] ? "" : `:${portNumber}`;
  let reached = `${scheme}://${reachedHost(host)}${shownPort}${path}`;
  if (query !== undefined) reached += `?${query}`;
  if (fragment !== undefined) reached += `#${fragment}`;
  return reached;
}

/**
 * Whether an address falls under the prefix of a listed site (an http or https origin, with or
 * without a "/" after it), decided on the address as its host is reached: another spelling of
 * the listed host (user information before it, a trailing dot, capitals, percent-encoding)
 * counts as that host, and the listed name as user information before another host does not.
 */
export function underSitePrefix(address: string, prefix: string): boolean {
  return reachedForm(address).startsWith(prefix);
}
