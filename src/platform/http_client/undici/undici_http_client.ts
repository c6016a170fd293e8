import type { SecureContext } from "node:tls";
import type { HttpAnswer, HttpClient, HttpClientFactory } from "../http_client.ts";
import type { UndiciHttpClient } from "./undici_exchange.ts";

/** Settings of the desktop HTTP client. */
export interface UndiciHttpClientOptions {
  /** Extra PEM certificates trusted beside the built-in ones. */
  readonly extraCa?: readonly string[];
  /** Bound on the whole exchange, redirects and body included, in milliseconds. */
  readonly answerTimeoutMs?: number;
  /** Largest body accepted, counted after decompression, in bytes. */
  readonly maxBodyBytes?: number;
}

/** The bound on the wait for the address endpoint's answer. */
export const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
/** The cap on the answer body, after decompression. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

// The exchange, with undici, TLS and decompression, takes long to load: it is loaded at the first
// request, so that a caller can start other work (the engine) before it.
let exchange: Promise<typeof import("./undici_exchange.ts")> | undefined;
const loadExchange = () => (exchange ??= import("./undici_exchange.ts"));

/** Makes clients on undici, one connection pool per client. */
export function undiciHttpClientFactory(options: UndiciHttpClientOptions = {}): HttpClientFactory {
  // Parsing the trusted certificates is costly: done once, at the first request, not per connection.
  let secureContext: Promise<SecureContext | undefined> | undefined;
  const trusted = () =>
    (secureContext ??= options.extraCa?.length
      ? import("node:tls").then(({ createSecureContext, rootCertificates }) =>
          createSecureContext({ ca: [...rootCertificates, ...(options.extraCa ?? [])] }),
        )
      : Promise.resolve(undefined));
  return () =>
    new DeferredHttpClient(async () => {
      const [{ UndiciHttpClient }, context] = await Promise.all([loadExchange(), trusted()]);
      return new UndiciHttpClient(
        {
          answerTimeoutMs: options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS,
          maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
        },
        context,
      );
    });
}

/** A client whose implementation is made at its first request. */
class DeferredHttpClient implements HttpClient {
  #client: Promise<UndiciHttpClient> | undefined;

  constructor(private readonly make: () => Promise<UndiciHttpClient>) {}

  get(address: string): Promise<HttpAnswer> {
    this.#client ??= this.make();
    return this.#client.then((client) => client.get(address));
  }
}
