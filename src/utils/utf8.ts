import { FormatError } from "../errors.ts";

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes UTF-8 strictly (RFC 3629): invalid bytes, bad continuations, overlong forms, encoded
 * surrogates, values above U+10FFFF and cut-off sequences throw FormatError. A BOM is kept.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch (error) {
    throw new FormatError("UTF8_INVALID", "Cannot decode UTF-8: ill-formed byte sequence", {
      cause: error,
    });
  }
}

const lenient = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** Decodes UTF-8, replacing each ill-formed sequence by U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenient.decode(bytes);
}
