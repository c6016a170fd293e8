import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyNetError, familyOf, netErrors } from "./net_errors.ts";

describe("the engine's network errors", () => {
  const classified: [string, number | undefined, string | undefined][] = [
    // A code of each family, and the first and last codes of families side by side.
    ["net::ERR_FAILED", -2, "system"],
    ["net::ERR_ABORTED", -3, "system"],
    ["net::ERR_BLOCKED_BY_ORB", -32, "system"],
    ["net::ERR_CONNECTION_CLOSED", -100, "connection"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "nameResolution"],
    ["net::ERR_SSL_PROTOCOL_ERROR", -107, "secureChannel"],
    ["net::ERR_ECH_FALLBACK_CERTIFICATE_INVALID", -184, "connection"],
    ["net::ERR_CERT_COMMON_NAME_INVALID", -200, "certificate"],
    ["net::ERR_CERT_END", -219, "certificate"],
    ["net::ERR_INVALID_URL", -300, "invalidAddress"],
    ["net::ERR_TOO_MANY_REDIRECTS", -310, "redirectsExceeded"],
    ["net::ERR_DICTIONARY_LOAD_FAILED", -387, "http"],
    ["net::ERR_CACHE_MISS", -400, "cache"],
    ["net::ERR_CACHE_OPEN_OR_CREATE_FAILURE", -413, "cache"],
    ["net::ERR_PKCS12_IMPORT_BAD_PASSWORD", -701, "certificateStore"],
    ["net::ERR_DNS_MALFORMED_RESPONSE", -800, "nameResolution"],
    ["net::ERR_DNS_NO_MATCHING_SUPPORTED_ALPN", -811, "nameResolution"],
    // Failures named apart from their family.
    ["net::ERR_NAME_RESOLUTION_FAILED", -137, "nameResolution"],
    ["net::ERR_CONNECTION_TIMED_OUT", -118, "timedOut"],
    ["net::ERR_UNKNOWN_URL_SCHEME", -302, "unknownScheme"],
    ["net::ERR_FILE_NOT_FOUND", -6, "missingFile"],
    ["net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH", -113, "secureChannel"],
    // The family the engine names none for: the code is still the engine's own.
    ["net::ERR_INSECURE_RESPONSE", -501, undefined],
    ["net::ERR_TRUST_TOKEN_OPERATION_SUCCESS_WITHOUT_SENDING_REQUEST", -507, undefined],
    // Without the prefix, as some events give it.
    ["ERR_TIMED_OUT", -7, "timedOut"],
    // A name the table does not know, and one that only looks like a member of every object.
    ["net::ERR_FROM_A_NEWER_ENGINE", undefined, undefined],
    ["net::constructor", undefined, undefined],
  ];
  for (const [text, code, kind] of classified) {
    it(`classify ${text}`, () => assert.deepEqual(classifyNetError(text), { code, kind }));
  }

  it("have one name per code, every code negative", () => {
    const codes = Object.values(netErrors);
    assert.equal(new Set(codes).size, codes.length);
    assert.ok(codes.every((code) => code < 0));
  });

  it("give no kind to a code outside every family", () => {
    for (const code of [0, 1, -600, -699, -900, -1000]) assert.equal(familyOf(code), undefined);
  });
});
