import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpClientError, type HttpErrorCode } from "./http_client.ts";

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
