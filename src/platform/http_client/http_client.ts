import { AppError, type ErrorCode } from "../../errors.ts";

/** A JSON value as the client's JSON reader produces it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** The body as the client decoded it: a JSON value, no value (an empty JSON body), or a text. */
export type DecodedBody =
  | { readonly kind: "json"; readonly value: JsonValue }
  | { readonly kind: "empty" }
  | { readonly kind: "text"; readonly text: string };

/** An answer whose status was in 200 to 299. */
export interface HttpAnswer {
  /** The body, decoded by media type. */
  readonly body: DecodedBody;
}

/** One client serves one lookup; it is dropped afterwards and closes its idle connection itself. */
export interface HttpClient {
  /** Issues a GET for a full HTTPS address; fails with HttpClientError. */
  get(address: string): Promise<HttpAnswer>;
}

/** Creates an HTTP client with its default settings. */
export type HttpClientFactory = () => HttpClient;

/** The four kinds of exchange failure the caller may tell apart. */
export type HttpFailureKind = "connectionFailure" | "connectionTimeout" | "badStatus" | "other";

/** The codes of exchange failures, each with its kind. */
export type HttpErrorCode = Extract<ErrorCode, `HTTP_${string}` | "JSON_INVALID" | "UTF8_INVALID">;

const KINDS: Record<HttpErrorCode, HttpFailureKind> = {
  HTTP_CONNECTION_FAILED: "connectionFailure",
  HTTP_CONNECTION_TIMED_OUT: "connectionTimeout",
  HTTP_BAD_STATUS: "badStatus",
  HTTP_ANSWER_TIMED_OUT: "other",
  HTTP_TOO_MANY_REDIRECTS: "other",
  HTTP_DOWNGRADE_REFUSED: "other",
  HTTP_BAD_REDIRECT: "other",
  HTTP_BODY_TOO_LARGE: "other",
  HTTP_UNSUPPORTED_ENCODING: "other",
  HTTP_TLS_FAILED: "other",
  HTTP_EXCHANGE_FAILED: "other",
  JSON_INVALID: "other",
  UTF8_INVALID: "other",
};

/** Failure of an HTTP exchange: its code, its kind, and the underlying error where there is one. */
export class HttpClientError extends AppError {
  /** The kind of failure, derived from the code. */
  readonly kind: HttpFailureKind;

  constructor(code: HttpErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.kind = KINDS[code];
  }
}

/**
 * Clients of the factory whose first GET of the address takes over an exchange sent at once, so
 * that the request goes out while the rest of the program loads. Every other GET, and every later
 * one of the address, is a new exchange of the factory's own clients.
 */
export function withEarlyGet(factory: HttpClientFactory, address: string): HttpClientFactory {
  let early: Promise<HttpAnswer> | undefined = factory().get(address);
  // A failure belongs to the GET that takes the exchange over, and reaches whoever waits for it.
  early.catch(() => undefined);
  return () => {
    const client = factory();
    return {
      get(asked) {
        const taken = asked === address ? early : undefined;
        if (taken === undefined) return client.get(asked);
        early = undefined;
        return taken;
      },
    };
  };
}
