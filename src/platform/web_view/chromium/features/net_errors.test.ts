import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyNetError, netErrors } from "./net_errors.ts";

describe("the engine's network errors", () => {
  const classified: [string, number | undefined, string | undefined][] = [
    ["net::ERR_NAME_NOT_RESOLVED", -105, "hostNotFound"],
    ["net::ERR_CONNECTION_REFUSED", -102, "connection"],
    ["net::ERR_CONNECTION_TIMED_OUT", -118, "timedOut"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202, "certificate"],
    ["net::ERR_SSL_PROTOCOL_ERROR", -107, "secureConnection"],
    ["net::ERR_UNKNOWN_URL_SCHEME", -302, "schemeUnsupported"],
    ["net::ERR_TOO_MANY_REDIRECTS", -310, "redirectLoop"],
    ["net::ERR_BLOCKED_BY_CLIENT", -20, "blocked"],
    ["net::ERR_INVALID_AUTH_CREDENTIALS", -338, "authentication"],
    ["net::ERR_PROXY_CONNECTION_FAILED", -130, "proxy"],
    ["net::ERR_CACHE_MISS", -400, "cache"],
    ["net::ERR_EMPTY_RESPONSE", -324, "protocol"],
    ["net::ERR_FILE_NOT_FOUND", -6, "fileNotFound"],
    ["net::ERR_ABORTED", -3, "aborted"],
    ["net::ERR_DNS_TIMED_OUT", -803, "timedOut"],
    ["net::ERR_DNS_SERVER_FAILED", -802, "hostNotFound"],
    // A code with no kind that fits: the code is still the engine's own.
    ["net::ERR_FAILED", -2, undefined],
    ["net::ERR_INSUFFICIENT_RESOURCES", -12, undefined],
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
    const codes = Object.values(netErrors).map(([code]) => code);
    assert.equal(new Set(codes).size, codes.length);
    assert.ok(codes.every((code) => code < 0));
  });
});
