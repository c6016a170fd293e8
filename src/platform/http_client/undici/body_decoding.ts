import contentType from "content-type";
import { FormatError } from "../../../errors.ts";
import { decodeUtf8Lenient, decodeUtf8Strict } from "../../../utils/utf8.ts";
import type { DecodedBody, JsonValue } from "../http_client.ts";

/** Whether a Content-Type value names a JSON media type; a missing or unparsable one does not. */
export function isJsonMediaType(value: string | undefined): boolean {
  if (value === undefined) return false;
  let type: string;
  try {
    type = contentType.parse(value).type;
  } catch {
    return false;
  }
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
