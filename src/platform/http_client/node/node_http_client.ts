import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import type { Socket } from "node:net";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { SecureContext } from "node:tls";
import { FormatError } from "../../../errors.ts";
import {
  type HttpAnswer,
  type HttpClient,
  HttpClientError,
  type HttpClientFactory,
} from "../http_client.ts";
import { decodeBody } from "./body_decoding.ts";
import { checkServer, lookupSecureContext } from "./trust.ts";

/** Settings of the desktop HTTP client. */
export interface NodeHttpClientOptions {
  /** Extra PEM certificates trusted beside the built-in ones. */
  readonly extraCa?: readonly string[];
  /** Bound on the whole exchange, in milliseconds: connecting, TLS, headers, body and redirects. */
  readonly answerTimeoutMs?: number;
  /** Largest body accepted, counted after decompression, in bytes. */
  readonly maxBodyBytes?: number;
  /** How long an idle persistent connection is kept open, in milliseconds. */
  readonly idleCloseMs?: number;
}

/** The bound on the wait for the address endpoint's answer. */
export const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
/** The cap on the answer body, after decompression. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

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

/** Makes clients on the runtime's own HTTPS client, one connection pool per client. */
export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const limits = {
    answerTimeoutMs: options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    idleCloseMs: options.idleCloseMs ?? IDLE_CLOSE_MS,
  };
  // Made at the first lookup and shared by the factory's clients: it holds trust, not connections.
  let context: SecureContext | undefined;
  return () => {
    context ??= lookupSecureContext(options.extraCa);
    return new NodeHttpClient(limits, context);
  };
}

/** Where one exchange stands, to name what a time-out or failure interrupted. */
type Phase = "connecting" | "TLS handshake" | "waiting for the headers" | "reading the body";

/** The state of one GET, redirects included. */
interface Exchange {
  readonly signal: AbortSignal;
  phase: Phase;
  /** Redirect answers whose bodies are still being discarded. */
  readonly discarding: Set<IncomingMessage>;
}

/** A client on node:https with its own keep-alive pool, which closes idle connections itself. */
class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;

  constructor(
    private readonly limits: { answerTimeoutMs: number; maxBodyBytes: number; idleCloseMs: number },
    secureContext: SecureContext,
  ) {
    this.#agent = new Agent({
      keepAlive: true,
      // Applies to idle pooled sockets, which the pool then closes; a busy socket only hears of it.
      timeout: limits.idleCloseMs,
      secureContext,
      checkServerIdentity: checkServer,
    });
  }

  async get(address: string): Promise<HttpAnswer> {
    const controller = new AbortController();
    const exchange: Exchange = {
      signal: controller.signal,
      phase: "connecting",
      discarding: new Set(),
    };
    const bound = this.limits.answerTimeoutMs;
    const timer = setTimeout(() => controller.abort(), bound);
    try {
      return await this.#follow(new URL(address), exchange);
    } catch (error) {
      this.#agent.destroy();
      if (controller.signal.aborted) {
        throw exchange.phase === "connecting"
          ? new HttpClientError(
              "HTTP_CONNECTION_TIMED_OUT",
              `No connection to ${address} within ${bound} ms`,
              { cause: error },
            )
          : new HttpClientError(
              "HTTP_ANSWER_TIMED_OUT",
              `No answer from ${address} within ${bound} ms (${exchange.phase})`,
              { cause: error },
            );
      }
      throw toClientError(error, exchange.phase);
    } finally {
      clearTimeout(timer);
      for (const response of exchange.discarding) response.destroy();
    }
  }

  async #follow(start: URL, exchange: Exchange): Promise<HttpAnswer> {
    if (start.protocol !== "https:") {
      throw new HttpClientError("HTTP_EXCHANGE_FAILED", `Not an HTTPS address: ${start.href}`);
    }
    let current = start;
    for (let redirects = 0; ; redirects++) {
      const response = await this.#send(current, exchange);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        discard(response, exchange);
        if (redirects === MAX_REDIRECTS) {
          throw new HttpClientError(
            "HTTP_TOO_MANY_REDIRECTS",
            `Redirect limit of ${MAX_REDIRECTS} exceeded`,
          );
        }
        const next = redirectTarget(location, current);
        if (next.protocol !== "https:") {
          throw new HttpClientError(
            "HTTP_DOWNGRADE_REFUSED",
            `Refused redirect from ${current.href} to ${next.protocol} address ${next.href}`,
          );
        }
        current = next;
        continue;
      }
      const bytes = await this.#readBody(response, exchange.signal);
      const body = decodeBody(bytes, response.headers["content-type"]);
      if (status < 200 || status > 299) {
        throw new HttpClientError("HTTP_BAD_STATUS", `Bad status ${status} from ${current.href}`);
      }
      return { body };
    }
  }

  /** Sends one GET and gives its final answer; informational (1xx) answers are skipped. */
  #send(address: URL, exchange: Exchange): Promise<IncomingMessage> {
    exchange.phase = "connecting";
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          agent: this.#agent,
          method: "GET",
          // The URL keeps an IPv6 host in brackets; the connection wants it bare.
          hostname: address.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: address.port || 443,
          path: `${address.pathname}${address.search}`,
          signal: exchange.signal,
        },
        (response) => {
          exchange.phase = "reading the body";
          resolve(response);
        },
      );
      outgoing.on("error", reject);
      outgoing.once("socket", (socket: Socket) => {
        if (outgoing.reusedSocket) exchange.phase = "waiting for the headers";
        else {
          socket.once("connect", () => {
            exchange.phase = "TLS handshake";
          });
          socket.once("secureConnect", () => {
            exchange.phase = "waiting for the headers";
          });
        }
      });
      outgoing.end();
    });
  }

  async #readBody(response: IncomingMessage, signal: AbortSignal): Promise<Uint8Array> {
    const cap = this.limits.maxBodyBytes;
    const encoding = (response.headers["content-encoding"] ?? "identity").trim().toLowerCase();
    const declared = Number(response.headers["content-length"]);
    if (encoding === "identity" && declared > cap) {
      throw new HttpClientError(
        "HTTP_BODY_TOO_LARGE",
        `Answer body of ${declared} bytes exceeds ${cap} bytes`,
      );
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = new Writable({
      write(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > cap) {
          done(new HttpClientError("HTTP_BODY_TOO_LARGE", `Answer body exceeds ${cap} bytes`));
          return;
        }
        chunks.push(chunk);
        done();
      },
    });
    const stages = encoding === "identity" ? [] : [await decompressor(encoding)];
    await pipeline([response, ...stages, collect], { signal });
    return Buffer.concat(chunks);
  }
}

/** Drains a redirect's body so that its connection can serve the next request. */
function discard(response: IncomingMessage, exchange: Exchange): void {
  exchange.discarding.add(response);
  response.once("end", () => exchange.discarding.delete(response));
  response.resume();
}

/**
 * The address a Location field names. The field's bytes arrive one character each (Latin-1);
 * those outside ASCII are percent-encoded as they are, never re-encoded as characters.
 */
function redirectTarget(location: string, base: URL): URL {
  const escaped = location.replace(
    /[\u0080-\u00ff]/g,
    (byte) => `%${byte.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  try {
    return new URL(escaped, base);
  } catch (error) {
    throw new HttpClientError(
      "HTTP_BAD_REDIRECT",
      `Redirect from ${base.href} to an invalid address ${JSON.stringify(escaped)}`,
      { cause: error },
    );
  }
}

const CODINGS = {
  gzip: "createGunzip",
  "x-gzip": "createGunzip",
  deflate: "createInflate",
  br: "createBrotliDecompress",
} as const;

/** A decompressing stage for a content coding; zlib is loaded only for a compressed answer. */
async function decompressor(encoding: string) {
  const make = Object.hasOwn(CODINGS, encoding)
    ? CODINGS[encoding as keyof typeof CODINGS]
    : undefined;
  if (make === undefined) {
    throw new HttpClientError(
      "HTTP_UNSUPPORTED_ENCODING",
      `Unsupported content encoding ${JSON.stringify(encoding)}`,
    );
  }
  const zlib = await import("node:zlib");
  return zlib[make]();
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) ? errorCode(inner[0]) : undefined;
}

/** Maps a failure to the client's error, by its code and the phase it interrupted. */
function toClientError(error: unknown, phase: Phase): HttpClientError {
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
  if (code === "ETIMEDOUT" && phase === "connecting") {
    return new HttpClientError("HTTP_CONNECTION_TIMED_OUT", `Connection timed out: ${detail}`, {
      cause: error,
    });
  }
  if (phase === "TLS handshake")
    return new HttpClientError("HTTP_TLS_FAILED", `Secure connection failed: ${detail}`, {
      cause: error,
    });
  return new HttpClientError("HTTP_EXCHANGE_FAILED", `HTTP exchange failed: ${detail}`, {
    cause: error,
  });
}
