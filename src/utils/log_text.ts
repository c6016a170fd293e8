// C0 controls, DEL, C1 controls (NEL among them), the line and paragraph separators, and the
// backslash that starts every escape, so that an escape in the text cannot be mistaken for one of
// ours.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const UNSAFE = /[\\\x00-\x1f\x7f-\x9f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

function escaped(character: string): string {
  const named = NAMED[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code > 0xff
    ? `\\u${code.toString(16).padStart(4, "0")}`
    : `\\x${code.toString(16).padStart(2, "0")}`;
}

/**
 * A text from outside (an address, a description, a file name) made fit for one line of the
 * debug log or of standard error: every control character and line separator is written as a
 * visible escape (`\x1b`, `\r`, `\n`, `\u2028`), and a backslash as two, so that no text can
 * start a line of its own, move the cursor, or pass for an escape.
 */
export function logText(text: string): string {
  return text.replace(UNSAFE, escaped);
}
