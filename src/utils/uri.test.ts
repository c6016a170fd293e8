import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Uri } from "./uri.ts";

describe("URI references by RFC 3986", () => {
  const parsed: [string, string, string | undefined, string, string | undefined, string][] = [
    // text, scheme, authority, path, query, recomposed
    [
      "https://site.example/a?b=1#c",
      "https",
      "site.example",
      "/a",
      "b=1",
      "https://site.example/a?b=1#c",
    ],
    ["HTTPS://Site.Example/", "https", "Site.Example", "/", undefined, "https://Site.Example/"],
    [
      "alipays://platformapi/startapp?appId=1",
      "alipays",
      "platformapi",
      "/startapp",
      "appId=1",
      "alipays://platformapi/startapp?appId=1",
    ],
    ["alipaysanything", "", undefined, "alipaysanything", undefined, "alipaysanything"],
    [
      "mailto:someone@site.example",
      "mailto",
      undefined,
      "someone@site.example",
      undefined,
      "mailto:someone@site.example",
    ],
    ["file:///tmp/page.html", "file", "", "/tmp/page.html", undefined, "file:///tmp/page.html"],
    ["http://[::1]:8080/", "http", "[::1]:8080", "/", undefined, "http://[::1]:8080/"],
    ["http://user:pw@host:1/", "http", "user:pw@host:1", "/", undefined, "http://user:pw@host:1/"],
    ["example.com/path", "", undefined, "example.com/path", undefined, "example.com/path"],
    ["", "", undefined, "", undefined, ""],
    ["//host/only", "", "host", "/only", undefined, "//host/only"],
    ["https://h/%E4%BE%8B?q=%20", "https", "h", "/%E4%BE%8B", "q=%20", "https://h/%E4%BE%8B?q=%20"],
    ["urn:isbn:0451450523", "urn", undefined, "isbn:0451450523", undefined, "urn:isbn:0451450523"],
  ];
  for (const [text, scheme, authority, path, query, recomposed] of parsed) {
    it(`parses ${JSON.stringify(text)}`, () => {
      const uri = Uri.parse(text);
      assert.deepEqual(
        [uri.scheme, uri.authority, uri.path, uri.query, uri.toString()],
        [scheme, authority, path, query, recomposed],
      );
    });
  }

  const refused: [string, string][] = [
    ["https://a b/", "host"],
    ["http://[zz::1]/", "host"],
    ["alipays://pay/%zz", "path"],
    ["https://h/a b", "path"],
    [":a", "path"],
    ["https://h:80a/", "port"],
    ["//h:x/", "port"],
    ["1http://h/", "scheme"],
    ["http://h/?q=<x>", "query"],
    ["http://h/#a#b", "fragment"],
    ["http://u[s]er@h/", "user information"],
  ];
  for (const [text, part] of refused) {
    it(`refuses ${JSON.stringify(text)} for its ${part}`, () => {
      assert.throws(() => Uri.parse(text), {
        name: "FormatError",
        code: "URI_INVALID",
        message: `Invalid URI reference (${part}): ${text}`,
      });
    });
  }
});
