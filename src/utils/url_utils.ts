import { lookupEndpoint } from "../constants.ts";
import { AppError, AppTypeError, FormatError } from "../errors.ts";
import type {
  DecodedBody,
  HttpClientFactory,
  JsonValue,
} from "../platform/http_client/http_client.ts";
import { decodeBase64 } from "./base64.ts";
import { logText } from "./log_text.ts";
import { decodeUtf8Strict } from "./utf8.ts";

/** Asking a decoded body that is not a JSON object for a member. */
export class MemberLookupError extends AppError {}

/** The member "data" of a JSON object body; no value when it has no such member. */
function memberData(body: DecodedBody): JsonValue | undefined {
  if (
    body.kind !== "json" ||
    typeof body.value !== "object" ||
    body.value === null ||
    Array.isArray(body.value)
  ) {
    const what =
      body.kind === "json"
        ? body.value === null
          ? "null"
          : Array.isArray(body.value)
            ? "an array"
            : typeof body.value
        : body.kind === "empty"
          ? "no value"
          : "a text";
    throw new MemberLookupError(
      "NO_MEMBERS",
      `Cannot look up "data": the answer body is ${what}, not a JSON object`,
    );
  }
  return Object.hasOwn(body.value, "data") ? body.value.data : undefined;
}

// The scheme of a reference, split as RFC 3986 appendix B does: whatever stands before the first
// ":" that comes before any "/", "?" or "#".
const SCHEME = /^([^:/?#]+):/;
const WEB_SCHEME = /^https?$/i;

/**
 * Refuses a site address that names a scheme other than http or https (a file, an engine page, a
 * script): the endpoint must not be able to show the user anything but a web site. An address
 * with no scheme at all is left to the web screen, which refuses it in its own way.
 */
function webAddress(address: string): string {
  const scheme = SCHEME.exec(address)?.[1];
  if (scheme !== undefined && !WEB_SCHEME.test(scheme)) {
    throw new FormatError(
      "ADDRESS_NOT_WEB",
      `The site address is not an http or https address: ${logText(address)}`,
    );
  }
  return address;
}

/** Looks up the site address at the address endpoint. */
export class UrlUtils {
  readonly #createHttpClient: HttpClientFactory;

  constructor(createHttpClient: HttpClientFactory) {
    this.#createHttpClient = createHttpClient;
  }

  /**
   * Fetches and decodes the site address, and refuses one of a scheme other than http or https;
   * fails with the error of the first step that failed.
   */
  async getApiUrl(): Promise<string> {
    const client = this.#createHttpClient();
    const answer = await client.get(lookupEndpoint);
    return webAddress(UrlUtils.base64Decode(memberData(answer.body)));
  }

  /**
   * Decodes the address member: canonical base64 (either alphabet), then strict UTF-8, then every
   * line feed removed. Throws AppTypeError for a value that is not a text, FormatError otherwise.
   */
  static base64Decode(value: JsonValue | undefined): string {
    if (typeof value !== "string") {
      const what =
        value === undefined
          ? "no value"
          : value === null
            ? "null"
            : Array.isArray(value)
              ? "an array"
              : typeof value;
      throw new AppTypeError("DATA_NOT_TEXT", `Cannot decode "data": expected a text, got ${what}`);
    }
    return decodeUtf8Strict(decodeBase64(value)).replaceAll("\n", "");
  }
}
