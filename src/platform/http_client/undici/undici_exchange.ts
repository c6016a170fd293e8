/*
 * Fetches an address with undici and turns the answer into a decoded body or an `HttpClientError`.
 * Each client owns one agent, whose connections its requests share; `get` sets a single deadline
 * and hands it to `#follow`, which sends one request per hop until an answer is no redirect. That
 * answer's body passes through an optional decompressing stage into a byte-counting collector,
 * then to `decodeBody`. Failures on the way surface in `get`, where an expired deadline takes
 * precedence over the error's own code.
 */
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SecureContext } from "node:tls";
import zlib from "node:zlib";
import { Agent } from "undici";
import { FormatError } from "../../../errors.ts";
import { type HttpAnswer, type HttpClient, HttpClientError } from "../http_client.ts";
import { decodeBody } from "./body_decoding.ts";

/** The limits of one client, resolved by its factory. */
export interface ExchangeLimits {
  /** Bound on the whole exchange, redirects and body included, in milliseconds. */
  readonly answerTimeoutMs: number;
  /** Largest body accepted, counted after decompression, in bytes. */
  readonly maxBodyBytes: number;
}

const MAX_REDIRECTS = 5;
const IDLE_CLOSE_MS = 3_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const CONNECTION_FAILURES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
]);
const CONNECTION_TIMEOUTS = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"]);
// Certificate and handshake failures as OpenSSL names them.
const TLS_FAILURES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "INVALID_CA",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "EPROTO",
]);

/** A client on undici with its own connection pool. */
export class UndiciHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #timeoutMs: number;
  readonly #maxBodyBytes: number;

  constructor(limits: ExchangeLimits, secureContext: SecureContext | undefined) {
    this.#timeoutMs = limits.answerTimeoutMs;
    this.#maxBodyBytes = limits.maxBodyBytes;
    // Both keep-alive values are equal, so a longer keep-alive hint from the server cannot hold an
    // idle connection past 3 seconds.
    this.#agent = new Agent({
      keepAliveTimeout: IDLE_CLOSE_MS,
      keepAliveMaxTimeout: IDLE_CLOSE_MS,
      // No time limits of the client's own: only the operating system bounds connecting.
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: {
        timeout: 0,
        ...(secureContext ? { secureContext } : {}),
      },
    });
  }

  async get(address: string): Promise<HttpAnswer> {
    // One signal serves all hops and the body, so a redirect does not restart the time: with
    // 30,000 ms, a first hop that took 20,000 leaves 10,000 for the rest.
    const signal = AbortSignal.timeout(this.#timeoutMs);
    try {
      return await this.#follow(new URL(address), signal);
    } catch (error) {
      // Asked first, because an abort surfaces as an error of whatever step it interrupted; once
      // the time is up, that error is kept only as the cause.
      if (signal.aborted) {
        throw new HttpClientError(
          "HTTP_ANSWER_TIMED_OUT",
          `No answer from ${address} within ${this.#timeoutMs} ms`,
          {
            cause: error,
          },
        );
      }
      throw toClientError(error);
    }
  }

  async #follow(start: URL, signal: AbortSignal): Promise<HttpAnswer> {
    let current = start;
    for (let redirects = 0; ; redirects++) {
      const response = await this.#agent.request({
        origin: current.origin,
        path: `${current.pathname}${current.search}`,
        method: "GET",
        signal,
      });
      const location = header(response.headers, "location");
      if (REDIRECT_STATUSES.has(response.statusCode) && location !== undefined) {
        // The body is not used, but undici needs it consumed before the connection can serve
        // another request.
        response.body.resume();
        // Redirects at counts 0 to 4 are followed; one that answers the sixth request, at count 5,
        // fails.
        if (redirects === MAX_REDIRECTS) {
          throw new HttpClientError(
            "HTTP_TOO_MANY_REDIRECTS",
            `Redirect limit of ${MAX_REDIRECTS} exceeded`,
          );
        }
        // Resolved against the current hop, not the start, so a relative Location still works
        // after a change of host. An unparsable one throws a TypeError, which ends as
        // HTTP_EXCHANGE_FAILED.
        const next = new URL(location, current);
        if (next.protocol !== "https:") {
          throw new HttpClientError(
            "HTTP_DOWNGRADE_REFUSED",
            `Refused redirect from ${current.href} to ${next.protocol} address ${next.href}`,
          );
        }
        current = next;
        continue;
      }
      // Read and decoded before the status is judged: a 500 answer with a malformed JSON body,
      // labelled as JSON, fails with JSON_INVALID and not HTTP_BAD_STATUS.
      const bytes = await this.#readBody(response.body, response.headers);
      const body = decodeBody(bytes, header(response.headers, "content-type"));
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new HttpClientError(
          "HTTP_BAD_STATUS",
          `Bad status ${response.statusCode} from ${current.href}`,
        );
      }
      return { body };
    }
  }

  async #readBody(body: Readable, headers: Headers): Promise<Uint8Array> {
    const cap = this.#maxBodyBytes;
    const declared = Number(header(headers, "content-length"));
    const encoding = (header(headers, "content-encoding") ?? "identity").trim().toLowerCase();
    // A missing length gives NaN, which is never greater than the cap, so such a body is left to
    // the count below. With a coding, the declared length is that of the compressed bytes and is
    // not compared.
    if (encoding === "identity" && declared > cap) {
      body.destroy();
      throw new HttpClientError(
        "HTTP_BODY_TOO_LARGE",
        `Answer body of ${declared} bytes exceeds ${cap} bytes`,
      );
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        // Tested before the chunk is kept, so the stored chunks never exceed the cap: with a cap
        // of 10, chunks of 6 and 4 pass, while 6 and 5 fail at 11.
        if (size > cap) {
          done(new HttpClientError("HTTP_BODY_TOO_LARGE", `Answer body exceeds ${cap} bytes`));
          return;
        }
        chunks.push(chunk);
        done();
      },
    });
    await pipeline([body, ...decompressor(encoding), collect]);
    return Buffer.concat(chunks);
  }
}

type Headers = Record<string, string | string[] | undefined>;

/** First value of a header field; undici gives field names in lower case. */
function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Gives no stage or one, to be spread into the pipeline. A list of codings such as "gzip, br"
 * matches no case and is refused.
 */
function decompressor(encoding: string): Transform[] {
  switch (encoding) {
    case "identity":
      return [];
    case "gzip":
    case "x-gzip":
      return [zlib.createGunzip()];
    case "deflate":
      return [zlib.createInflate()];
    case "br":
      return [zlib.createBrotliDecompress()];
    default:
      throw new HttpClientError(
        "HTTP_UNSUPPORTED_ENCODING",
        `Unsupported content encoding ${JSON.stringify(encoding)}`,
      );
  }
}

/**
 * Prefers a string code on the error itself, then tries the first entry of its `errors`, the shape
 * of an AggregateError from several failed connection attempts.
 */
function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) ? errorCode(inner[0]) : undefined;
}

/**
 * Errors already in the client's form pass unchanged, so a size or redirect failure keeps its
 * code. A code in no set and without a TLS prefix, or no code at all, ends as
 * HTTP_EXCHANGE_FAILED.
 */
function toClientError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (
    error instanceof FormatError &&
    (error.code === "JSON_INVALID" || error.code === "UTF8_INVALID")
  )
    return new HttpClientError(error.code, `Cannot decode the answer: ${error.message}`, {
      cause: error,
    });
  const code = errorCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  if (code !== undefined && CONNECTION_FAILURES.has(code)) {
    return new HttpClientError("HTTP_CONNECTION_FAILED", `Connection failed: ${detail}`, {
      cause: error,
    });
  }
  if (code !== undefined && CONNECTION_TIMEOUTS.has(code)) {
    return new HttpClientError("HTTP_CONNECTION_TIMED_OUT", `Connection timed out: ${detail}`, {
      cause: error,
    });
  }
  if (
    code !== undefined &&
    (TLS_FAILURES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_"))
  )
    return new HttpClientError("HTTP_TLS_FAILED", `Secure connection failed: ${detail}`, {
      cause: error,
    });
  return new HttpClientError("HTTP_EXCHANGE_FAILED", `HTTP exchange failed: ${detail}`, {
    cause: error,
  });
}
