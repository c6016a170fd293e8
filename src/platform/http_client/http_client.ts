import { AppError } from "../../errors.ts";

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
  /** Issues a GET for a full URL; fails with HttpClientError. */
  get(url: string): Promise<HttpAnswer>;
}

/** Creates an HTTP client with its default settings. */
export type HttpClientFactory = () => HttpClient;

/** What went wrong, as the caller may tell failures apart. */
export type HttpClientErrorKind = "connectionFailure" | "connectionTimeout" | "badStatus" | "other";

const CODES: Record<HttpClientErrorKind, string> = {
  connectionFailure: "HTTP_CONNECTION_FAILURE",
  connectionTimeout: "HTTP_CONNECTION_TIMEOUT",
  badStatus: "HTTP_BAD_STATUS",
  other: "HTTP_OTHER",
};

/** Failure of an HTTP exchange, with its kind and the underlying error where there is one. */
export class HttpClientError extends AppError {
  /** The kind of failure. */
  readonly kind: HttpClientErrorKind;

  constructor(kind: HttpClientErrorKind, message: string, options?: { cause?: unknown }) {
    super(CODES[kind], message, options);
    this.kind = kind;
  }
}
