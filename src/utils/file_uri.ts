import { ArgumentError } from "../errors.ts";

const PCHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const encoder = new TextEncoder();

function encodeSegment(segment: string): string {
  let out = "";
  for (const char of segment) {
    if (PCHAR.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char))
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The "file" URI of an absolute path (RFC 8089), each segment percent-encoded by RFC 3986. */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith("/")) {
    throw new ArgumentError("PATH_NOT_ABSOLUTE", `Not an absolute path: ${path}`);
  }
  return `file://${path.split("/").map(encodeSegment).join("/")}`;
}
