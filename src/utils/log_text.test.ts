import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { logText } from "./log_text.ts";

describe("logText", () => {
  const cases: [string, string, string][] = [
    ["a plain address", "https://site.example/a?b=c#d", "https://site.example/a?b=c#d"],
    ["text outside ASCII", "https://例え.example/ü", "https://例え.example/ü"],
    ["line feed", "a\nb", "a\\nb"],
    ["carriage return", "a\rb", "a\\rb"],
    ["tab", "a\tb", "a\\tb"],
    ["NUL", "a\0b", "a\\x00b"],
    ["escape sequence", "\x1b[2J\x1b]0;title\x07", "\\x1b[2J\\x1b]0;title\\x07"],
    ["unit separator, last of C0", "\x1f", "\\x1f"],
    ["space, first printable", " ", " "],
    ["DEL", "\x7f", "\\x7f"],
    ["C1: next line", "a\x85b", "a\\x85b"],
    ["C1: control sequence introducer", "\x9b31m", "\\x9b31m"],
    ["first character after C1", "\xa0", "\xa0"],
    ["line separator", "a\u2028b", "a\\u2028b"],
    ["paragraph separator", "a\u2029b", "a\\u2029b"],
    ["a backslash", "a\\b", "a\\\\b"],
    ["a backslash before n stays told from a line feed", "\\n", "\\\\n"],
    [
      "a forged decision line",
      "https://a.example/\r\nallowing navigation to https://blocked.example/",
      "https://a.example/\\r\\nallowing navigation to https://blocked.example/",
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(`writes ${name} as ${JSON.stringify(expected)}`, () => {
      assert.equal(logText(text), expected);
    });
  }

  it("leaves no control character, line separator or lone backslash in any text", () => {
    let all = "";
    for (let code = 0; code <= 0x2030; code++) all += String.fromCharCode(code);
    const written = logText(all);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none may be left
    assert.doesNotMatch(written, /[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    // Every backslash written begins an escape: a doubled one, a named one, or a code.
    assert.doesNotMatch(written.replace(/\\(\\|[nrt]|x[0-9a-f]{2}|u[0-9a-f]{4})/g, ""), /\\/);
  });
});
