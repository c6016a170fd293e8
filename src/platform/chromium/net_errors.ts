/*
 * Translates the error text of a failed request into the numeric code and kind that the web view's
 * delegate receives. The lookup is a plain table read with one fallback, so it keeps no state and
 * does not throw for an unfamiliar name. The navigation tracker calls it only for failures it has
 * not filtered out as cancelled or refused.
 */
import type { WebResourceErrorType } from "../web_view/web_view.ts";

// The engine's network error names and codes (net/base/net_error_list.h), with the kind each
// maps onto; every name not listed is of kind unknown.
const NET_ERRORS: Record<string, [code: number, kind: WebResourceErrorType]> = {
  ERR_FAILED: [-2, "unknown"],
  ERR_TIMED_OUT: [-7, "timeout"],
  ERR_FILE_NOT_FOUND: [-6, "fileNotFound"],
  ERR_ACCESS_DENIED: [-10, "file"],
  ERR_FILE_TOO_BIG: [-8, "file"],
  ERR_CONNECTION_CLOSED: [-100, "connect"],
  ERR_CONNECTION_RESET: [-101, "connect"],
  ERR_CONNECTION_REFUSED: [-102, "connect"],
  ERR_CONNECTION_ABORTED: [-103, "connect"],
  ERR_CONNECTION_FAILED: [-104, "connect"],
  ERR_NAME_NOT_RESOLVED: [-105, "hostLookup"],
  ERR_INTERNET_DISCONNECTED: [-106, "connect"],
  ERR_SSL_PROTOCOL_ERROR: [-107, "failedSslHandshake"],
  ERR_ADDRESS_INVALID: [-108, "badUrl"],
  ERR_ADDRESS_UNREACHABLE: [-109, "connect"],
  ERR_CONNECTION_TIMED_OUT: [-118, "timeout"],
  ERR_NAME_RESOLUTION_FAILED: [-137, "hostLookup"],
  ERR_NETWORK_ACCESS_DENIED: [-138, "connect"],
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: [-113, "failedSslHandshake"],
  ERR_BAD_SSL_CLIENT_AUTH_CERT: [-117, "failedSslHandshake"],
  ERR_CERT_COMMON_NAME_INVALID: [-200, "failedSslHandshake"],
  ERR_CERT_DATE_INVALID: [-201, "failedSslHandshake"],
  ERR_CERT_AUTHORITY_INVALID: [-202, "failedSslHandshake"],
  ERR_CERT_REVOKED: [-206, "failedSslHandshake"],
  ERR_CERT_INVALID: [-207, "failedSslHandshake"],
  ERR_INVALID_URL: [-300, "badUrl"],
  ERR_DISALLOWED_URL_SCHEME: [-301, "unsupportedScheme"],
  ERR_UNKNOWN_URL_SCHEME: [-302, "unsupportedScheme"],
  ERR_TOO_MANY_REDIRECTS: [-310, "redirectLoop"],
  ERR_UNSAFE_REDIRECT: [-311, "unsafeResource"],
  ERR_UNSAFE_PORT: [-312, "unsafeResource"],
  ERR_INVALID_RESPONSE: [-320, "io"],
  ERR_EMPTY_RESPONSE: [-324, "io"],
  ERR_RESPONSE_HEADERS_TOO_BIG: [-325, "io"],
  ERR_CONTENT_LENGTH_MISMATCH: [-354, "io"],
  ERR_INCOMPLETE_CHUNKED_ENCODING: [-355, "io"],
  ERR_INVALID_AUTH_CREDENTIALS: [-338, "authentication"],
  ERR_UNSUPPORTED_AUTH_SCHEME: [-339, "unsupportedAuthScheme"],
  ERR_PROXY_AUTH_REQUESTED: [-127, "proxyAuthentication"],
  ERR_TOO_MANY_RETRIES: [-375, "tooManyRequests"],
  ERR_BLOCKED_BY_CLIENT: [-20, "unsafeResource"],
  ERR_BLOCKED_BY_RESPONSE: [-27, "unsafeResource"],
  ERR_ABORTED: [-3, "unknown"],
};

/** The engine's code and our kind for an error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function classifyNetError(errorText: string): { code: number; kind: WebResourceErrorType } {
  // The prefix is removed only at the start of the text, so a bare name finds the same row. For
  // example, "net::ERR_NAME_NOT_RESOLVED" becomes "ERR_NAME_NOT_RESOLVED" and gives code -105 with
  // kind "hostLookup".
  const entry = NET_ERRORS[errorText.replace(/^net::/, "")];
  // An unlisted name gets the same pair as ERR_FAILED, -2 and "unknown", so the result alone
  // cannot tell the two apart. The tracker passes the original text along as the description,
  // which keeps the real name visible in the log.
  return entry ? { code: entry[0], kind: entry[1] } : { code: -2, kind: "unknown" };
}
