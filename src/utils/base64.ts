import { FormatError } from "../errors.ts";

// Written by hand: the platform's base64 decoders skip foreign characters, accept missing pads
// and non-zero pad bits, and none takes both alphabets mixed with a URL-encoded pad.

const INVALID = -1;
const PAD = -2;

/** Sextet value of each ASCII code: both RFC 4648 alphabets, `=` as the pad. */
const SEXTETS: Int8Array = (() => {
  const table = new Int8Array(128).fill(INVALID);
  const standard = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let value = 0; value < 64; value++) table[standard.charCodeAt(value)] = value;
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  table["=".charCodeAt(0)] = PAD;
  return table;
})();

/** Replaces each URL-encoded pad ("%3D" in either case) by "=", keeping any other "%" as it is. */
function unescapePads(text: string): string {
  return text.includes("%") ? text.replace(/%3[dD]/g, "=") : text;
}

/**
 * Decodes canonical base64 (RFC 4648 section 3.5) in the standard or URL-safe alphabet, also
 * mixed; "=" and "%3D" both pad. Throws FormatError on any other character, a length that is not
 * a multiple of four, a misplaced pad or non-zero pad bits.
 */
export function decodeBase64(input: string): Uint8Array {
  const text = unescapePads(input);
  if (text.length % 4 !== 0) {
    throw new FormatError(
      "BASE64_LENGTH",
      `Cannot decode base64: length ${text.length} is not a multiple of four`,
    );
  }
  let pads = 0;
  if (text.endsWith("==")) pads = 2;
  else if (text.endsWith("=")) pads = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pads);
  let written = 0;
  for (let at = 0; at < text.length; at += 4) {
    const last = at + 4 === text.length;
    let quantum = 0;
    for (let i = 0; i < 4; i++) {
      const code = text.charCodeAt(at + i);
      const value = code < 128 ? (SEXTETS[code] as number) : INVALID;
      if (value === INVALID || (value === PAD && !(last && i >= 4 - pads))) {
        throw new FormatError(
          value === PAD ? "BASE64_PAD" : "BASE64_CHARACTER",
          value === PAD
            ? `Cannot decode base64: misplaced pad at ${at + i}`
            : `Cannot decode base64: invalid character ${JSON.stringify(text[at + i])} at ${at + i}`,
        );
      }
      quantum = (quantum << 6) | (value === PAD ? 0 : value);
    }
    const keep = last ? 3 - pads : 3;
    if (keep < 3 && (quantum & ((1 << (8 * (3 - keep))) - 1)) !== 0) {
      throw new FormatError("BASE64_PAD_BITS", "Cannot decode base64: non-zero pad bits");
    }
    for (let byte = 0; byte < keep; byte++) out[written++] = (quantum >> (16 - 8 * byte)) & 0xff;
  }
  return out;
}
