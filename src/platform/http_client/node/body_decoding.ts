import { FormatError } from "../../../errors.ts";
import { decodeUtf8Lenient, decodeUtf8Strict } from "../../../utils/utf8.ts";
import type { DecodedBody, JsonValue } from "../http_client.ts";

// A media type as HTTP writes it (RFC 9110, 8.3.1): type "/" subtype, then parameters, each
// introduced by a semicolon, whose values are tokens or quoted strings. Written by hand: the
// grammar is these few lines, and a package for it costs 10-15 ms to load at every start.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = String.raw`"(?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*"`;
const MEDIA_TYPE = new RegExp(
  String.raw`^[ \t]*(${TOKEN}/${TOKEN})(?:[ \t]*;(?:[ \t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*[ \t]*$`,
);

/** Whether a Content-Type value names a JSON media type; a missing or unparsable one does not. */
export function isJsonMediaType(value: string | undefined): boolean {
  const type = value === undefined ? undefined : MEDIA_TYPE.exec(value)?.[1]?.toLowerCase();
  if (type === undefined) return false;
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/**
 * Decodes a body by its Content-Type: JSON bodies as strict UTF-8 and one JSON text (empty gives
 * no value), others as UTF-8 with U+FFFD replacement. Throws FormatError on ill-formed JSON bodies.
 */
export function decodeBody(bytes: Uint8Array, contentTypeValue: string | undefined): DecodedBody {
  if (!isJsonMediaType(contentTypeValue)) return { kind: "text", text: decodeUtf8Lenient(bytes) };
  if (bytes.length === 0) return { kind: "empty" };
  const text = decodeUtf8Strict(bytes);
  try {
    return { kind: "json", value: JSON.parse(text) as JsonValue };
  } catch (error) {
    throw new FormatError("JSON_INVALID", `Cannot decode JSON body: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
