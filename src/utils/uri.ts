import { FormatError } from "../errors.ts";

// Written by hand: the WHATWG URL parser resolves, repairs and rejects by other rules than
// RFC 3986, under which "example.com/path" is a reference with no scheme.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = "%[0-9A-Fa-f]{2}";
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
const PATH = new RegExp(`^(?:[${UNRESERVED_SUB}:@/]|${PCT})*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:[${UNRESERVED_SUB}:@/?]|${PCT})*$`);
// RFC 3986 appendix B: splits any text into the five components.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** A URI reference parsed by RFC 3986; the scheme is "" for a relative reference. */
export class Uri {
  private constructor(
    /** The scheme in lower case, or "" when the reference has none. */
    readonly scheme: string,
    /** The authority, or undefined when there is none. */
    readonly authority: string | undefined,
    /** The path, possibly empty. */
    readonly path: string,
    /** The query without "?", or undefined. */
    readonly query: string | undefined,
    /** The fragment without "#", or undefined. */
    readonly fragment: string | undefined,
  ) {}

  /** Parses a URI reference; throws FormatError when the text is none. */
  static parse(text: string): Uri {
    const fail = (what: string): never => {
      throw new FormatError("URI_INVALID", `Invalid URI reference (${what}): ${text}`);
    };
    const { scheme, authority, path, query, fragment } = splitReference(text);
    if (scheme !== undefined && !SCHEME.test(scheme)) fail("scheme");
    if (authority !== undefined) {
      const { userinfo = "", host, port = "" } = splitAuthority(authority);
      if (!USERINFO.test(userinfo)) fail("user information");
      if (!(host.startsWith("[") ? IP_LITERAL.test(host) : REG_NAME.test(host))) fail("host");
      if (!PORT.test(port)) fail("port");
      if (path !== "" && !path.startsWith("/")) fail("path");
    } else if (scheme === undefined && /^[^/]*:/.test(path)) {
      fail("path");
    }
    if (!PATH.test(path)) fail("path");
    if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) fail("query");
    if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) fail("fragment");
    return new Uri((scheme ?? "").toLowerCase(), authority, path, query, fragment);
  }

  /** The reference recomposed as text (RFC 3986 section 5.3). */
  toString(): string {
    let text = this.scheme === "" ? "" : `${this.scheme}:`;
    if (this.authority !== undefined) text += `//${this.authority}`;
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}

/** The five components of any text, split as RFC 3986 appendix B does, none of them checked. */
export function splitReference(text: string): {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
} {
  // The expression matches every text: each of its groups may be empty or absent.
  const [, scheme, authority, path = "", query, fragment] = SPLIT.exec(text) ?? [];
  return { scheme, authority, path, query, fragment };
}

/** An authority's user information (before the last "@"), host and port (after the last ":"). */
export function splitAuthority(authority: string): {
  userinfo: string | undefined;
  host: string;
  port: string | undefined;
} {
  const at = authority.lastIndexOf("@");
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  const portAt = hostPort.startsWith("[") ? hostPort.indexOf("]:") + 1 : hostPort.lastIndexOf(":");
  return portAt > 0
    ? { userinfo, host: hostPort.slice(0, portAt), port: hostPort.slice(portAt + 1) }
    : { userinfo, host: hostPort, port: undefined };
}
