/*
 * Checks how error codes map to failure kinds, and how a GET sent ahead of time is handed to a
 * later caller. Two of the early-GET tests read the fake factory's address list: an entry appears
 * when an exchange starts, so a GET that adds none was served by the early exchange.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fakeHttpClientFactory } from "./fake_http_client.ts";
import {
  type HttpAnswer,
  type HttpClient,
  HttpClientError,
  type HttpErrorCode,
  withEarlyGet,
} from "./http_client.ts";

describe("HTTP client errors", () => {
  const kinds: [HttpErrorCode, string][] = [
    ["HTTP_CONNECTION_FAILED", "connectionFailure"],
    ["HTTP_CONNECTION_TIMED_OUT", "connectionTimeout"],
    ["HTTP_BAD_STATUS", "badStatus"],
    ["HTTP_ANSWER_TIMED_OUT", "other"],
    ["HTTP_TOO_MANY_REDIRECTS", "other"],
    ["HTTP_DOWNGRADE_REFUSED", "other"],
    ["HTTP_BODY_TOO_LARGE", "other"],
    ["HTTP_TLS_FAILED", "other"],
    ["JSON_INVALID", "other"],
  ];
  for (const [code, kind] of kinds) {
    it(`${code} is of kind ${kind} and keeps its cause`, () => {
      const cause = new Error("underneath");
      const error = new HttpClientError(code, "failed", { cause });
      assert.deepEqual(
        [error.code, error.kind, error.cause, error.name],
        [code, kind, cause, "HttpClientError"],
      );
    });
  }
});

describe("a GET sent early", () => {
  const address = "https://lookup.example/index/kestro";

  it("goes out when the factory is made, and its exchange is the first GET of the address", async () => {
    const factory = fakeHttpClientFactory({ kind: "text", text: "early" });
    const early = withEarlyGet(factory, address);
    // No await is needed before this check, because the fake records the address synchronously
    // when get is called.
    assert.deepEqual(factory.addresses, [address]);
    const client = early();
    assert.deepEqual(await client.get(address), { body: { kind: "text", text: "early" } });
    assert.deepEqual(factory.addresses, [address]);
  });

  it("is taken over once: later GETs of the address and GETs of others are new exchanges", async () => {
    const factory = fakeHttpClientFactory({ kind: "empty" });
    const early = withEarlyGet(factory, address);
    await early().get("https://other.example/");
    assert.deepEqual(factory.addresses, [address, "https://other.example/"]);
    await early().get(address);
    await early().get(address);
    // The early GET added the first entry and the other address the second. The next GET of the
    // address took the early exchange over and added nothing; the one after it added the third.
    // The clients are separate, yet share the one early exchange.
    assert.deepEqual(factory.addresses, [address, "https://other.example/", address]);
  });

  it("hands its failure to the GET that takes it over, and to nobody before", async () => {
    let fail: (error: Error) => void = () => undefined;
    const factory = (): HttpClient => ({
      get: () =>
        new Promise<HttpAnswer>((_, reject) => {
          // The executor runs inside the withEarlyGet call, so fail is already the real reject
          // when it is called below.
          fail = reject;
        }),
    });
    const early = withEarlyGet(factory, address);
    const failure = new HttpClientError("HTTP_CONNECTION_FAILED", "refused");
    fail(failure);
    // Failed before anyone asked: an unhandled rejection would end the test run here.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(early().get(address), failure);
  });
});
