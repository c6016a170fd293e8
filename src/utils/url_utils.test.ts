/*
 * Checks that the site address is fetched, decoded and screened as it should be, without touching
 * the network. Nearly all cases are table rows, and loops turn each row into a test of its own
 * while the describe callbacks run, so a failure names its row. The first block calls the static
 * decoder directly; the second hands a fake client factory a ready-made body and runs the whole
 * path: member lookup, base64, UTF-8, line feed removal, then the scheme check. An address that is
 * refused must therefore first survive every decoding step.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { lookupEndpoint } from "../constants.ts";
import { fakeHttpClientFactory } from "../platform/http_client/fake_http_client.ts";
import type { DecodedBody, JsonValue } from "../platform/http_client/http_client.ts";
import { UrlUtils } from "./url_utils.ts";

/**
 * Yields padded base64 in the standard alphabet, so the tables below can show addresses and
 * control characters as plain text.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

describe("UrlUtils.base64Decode", () => {
  // Each row is a name, the encoded input and the decoded text. Both alphabets meet in the rows
  // for "??>???": its third byte ends in the six bits 62, written "+" or "-", and its last byte in
  // the six bits 63, written "/" or "_".
  const decodes: [string, string, string][] = [
    ["empty text", "", ""],
    ["RFC 4648 f", "Zg==", "f"],
    ["RFC 4648 fo", "Zm8=", "fo"],
    ["RFC 4648 foo", "Zm9v", "foo"],
    ["RFC 4648 foob", "Zm9vYg==", "foob"],
    ["RFC 4648 fooba", "Zm9vYmE=", "fooba"],
    ["RFC 4648 foobar", "Zm9vYmFy", "foobar"],
    ["standard alphabet", "Pz8+Pz8/", "??>???"],
    ["URL-safe alphabet, same bytes", "Pz8-Pz8_", "??>???"],
    ["both alphabets mixed", "Pz8+Pz8_", "??>???"],
    ["URL-encoded pad, upper case", "Zg%3D%3D", "f"],
    ["URL-encoded pad, lower case", "Zm8%3d", "fo"],
    ["pad and encoded pad together", "Zg=%3D", "f"],
    ["trailing line feed removed", b64("https://a.example/\n"), "https://a.example/"],
    [
      "carriage return kept, line feed removed",
      b64("https://a.example/\r\n"),
      "https://a.example/\r",
    ],
    ["inner line feeds joined", b64("https://a.\nexample/\n\npath"), "https://a.example/path"],
    ["spaces and tabs kept", b64(" a\tb "), " a\tb "],
    ["multi-byte UTF-8", b64("https://例え.example/ü"), "https://例え.example/ü"],
  ];
  // Comparing whole strings matters for the rows with a carriage return, spaces or tabs: only line
  // feeds may disappear, and nothing is trimmed.
  for (const [name, input, expected] of decodes) {
    it(`decodes: ${name}`, () => assert.equal(UrlUtils.base64Decode(input), expected));
  }

  // The codes also pin the order of the checks. "Zm9v\nYmFy" has 9 characters and fails on length,
  // while "Zm9v\nYmF" has 8, passes that check and fails on the line feed itself. So line feeds
  // are dropped from the decoded text but refused in the encoded one. For pad bits, the "9" in
  // "Zm9=" stands for 61, binary 111101, whose last two bits belong to no byte and must be zero;
  // "8", 111100, would pass.
  const formatErrors: [string, string, string][] = [
    ["unpadded", "Zg", "BASE64_LENGTH"],
    ["length not a multiple of four", "Zm9vY", "BASE64_LENGTH"],
    ["broken into lines", "Zm9v\nYmFy", "BASE64_LENGTH"],
    ["line feed at a multiple of four", "Zm9v\nYmF", "BASE64_CHARACTER"],
    ["carriage return", "Zm\r9", "BASE64_CHARACTER"],
    ["space", "Zm9 ", "BASE64_CHARACTER"],
    ["a stray percent", "Zm%v", "BASE64_CHARACTER"],
    ["non-ASCII character", "Zm9é", "BASE64_CHARACTER"],
    ["pad in the middle", "Zg==Zm9v", "BASE64_PAD"],
    ["three pads", "Z===", "BASE64_PAD"],
    ["only pads", "====", "BASE64_PAD"],
    ["pad before data", "Zm=v", "BASE64_PAD"],
    ["non-zero pad bits, one pad", "Zm9=", "BASE64_PAD_BITS"],
    ["non-zero pad bits, two pads", "Zh==", "BASE64_PAD_BITS"],
    ["lone 0xFF byte", "/w==", "UTF8_INVALID"],
    ["overlong form of '/'", "wK8=", "UTF8_INVALID"],
    ["encoded surrogate U+D800", "7aCA", "UTF8_INVALID"],
    ["above U+10FFFF", "9JCAgA==", "UTF8_INVALID"],
    ["sequence cut off", "4oI=", "UTF8_INVALID"],
    ["unexpected continuation byte", "gA==", "UTF8_INVALID"],
  ];
  for (const [name, input, code] of formatErrors) {
    // Only the name and the code are compared, so the wording of a message can change without
    // breaking these rows.
    it(`rejects with a format error: ${name}`, () => {
      assert.throws(() => UrlUtils.base64Decode(input), { name: "FormatError", code });
    });
  }

  // Arrays and objects holding valid base64 are refused as well: the value itself must be a
  // string, and nothing is unwrapped or converted.
  const typeErrors: [string, JsonValue | undefined][] = [
    ["no value", undefined],
    ["null", null],
    ["a number", 42],
    ["a boolean", true],
    ["an array", ["Zg=="]],
    ["an object", { data: "Zg==" }],
  ];
  for (const [name, value] of typeErrors) {
    it(`rejects with a type error: ${name}`, () => {
      assert.throws(
        () => UrlUtils.base64Decode(value),
        (error: unknown) => {
          // AppTypeError has to stay a subclass of the built-in TypeError for this to hold; the
          // lookup table further down checks its own name instead.
          assert.ok(error instanceof TypeError);
          // The built-in type declares no code, hence the cast.
          assert.equal((error as TypeError & { code: string }).code, "DATA_NOT_TEXT");
          // assert.throws takes anything but true from a validation function as a failure.
          return true;
        },
      );
    });
  }
});

describe("UrlUtils.getApiUrl", () => {
  it("asks the address endpoint and decodes its data member, ignoring other members", async () => {
    const factory = fakeHttpClientFactory({
      kind: "json",
      value: { data: b64("https://site.example/\n"), other: 1 },
    });
    // The encoded address ends in a line feed, which has to be gone from the result.
    assert.equal(await new UrlUtils(factory).getApiUrl(), "https://site.example/");
    // Comparing the whole list proves that exactly one request was made, and to the lookup
    // endpoint.
    assert.deepEqual(factory.addresses, [lookupEndpoint]);
  });

  // Two stages fail here with different codes. A body that is not a JSON object gives NO_MEMBERS,
  // even a text body whose text would parse as a fitting object, because the body's kind decides.
  // An object without "data" passes the lookup as undefined and is refused by the decoder with
  // DATA_NOT_TEXT, just like a null or a number. "not base64!" has 11 characters, so its length is
  // refused before its space or "!" is looked at.
  const lookupFailures: [string, DecodedBody, { name: string; code: string }][] = [
    [
      "a text body",
      { kind: "text", text: `{"data":"${b64("https://x/")}"}` },
      { name: "MemberLookupError", code: "NO_MEMBERS" },
    ],
    ["no value", { kind: "empty" }, { name: "MemberLookupError", code: "NO_MEMBERS" }],
    [
      "a JSON array",
      { kind: "json", value: [] },
      { name: "MemberLookupError", code: "NO_MEMBERS" },
    ],
    [
      "a JSON string",
      { kind: "json", value: "x" },
      { name: "MemberLookupError", code: "NO_MEMBERS" },
    ],
    ["JSON null", { kind: "json", value: null }, { name: "MemberLookupError", code: "NO_MEMBERS" }],
    ["JSON number", { kind: "json", value: 1 }, { name: "MemberLookupError", code: "NO_MEMBERS" }],
    ["data missing", { kind: "json", value: {} }, { name: "AppTypeError", code: "DATA_NOT_TEXT" }],
    [
      "only Data in other case",
      { kind: "json", value: { Data: b64("https://x/") } },
      { name: "AppTypeError", code: "DATA_NOT_TEXT" },
    ],
    [
      "data null",
      { kind: "json", value: { data: null } },
      { name: "AppTypeError", code: "DATA_NOT_TEXT" },
    ],
    [
      "data a number",
      { kind: "json", value: { data: 3 } },
      { name: "AppTypeError", code: "DATA_NOT_TEXT" },
    ],
    [
      "data not base64",
      { kind: "json", value: { data: "not base64!" } },
      { name: "FormatError", code: "BASE64_LENGTH" },
    ],
  ];
  for (const [name, body, expected] of lookupFailures) {
    it(`fails for ${name}`, async () => {
      await assert.rejects(new UrlUtils(fakeHttpClientFactory(body)).getApiUrl(), expected);
    });
  }

  // Sends an address through the full lookup, so what reaches the scheme check has already lost
  // its line feeds.
  const lookUp = (address: string) =>
    new UrlUtils(
      fakeHttpClientFactory({ kind: "json", value: { data: b64(address) } }),
    ).getApiUrl();

  // Left to the web screen: no scheme (its placeholder), or no URI at all (its parse error).
  const kept = [
    "https://site.example/",
    "http://site.example:8080/a?b#c",
    "HTTPS://Site.Example/",
    "hTtP://site.example/",
    "",
    "example.com/path",
    "//site.example/path",
    "/a:b",
    "https://a b/",
  ];
  for (const address of kept) {
    it(`yields ${JSON.stringify(address)} as it is`, async () => {
      assert.equal(await lookUp(address), address);
    });
  }

  // Each row pairs an address with the form the error message shows. The scheme must match as a
  // whole, so "https+x", "httpss" and " https" with its leading space are all refused. In the last
  // row the line feed is removed during decoding, while the escape character and the carriage
  // return remain and appear as visible escapes.
  const refused: [string, string][] = [
    ["file:///etc/", "file:///etc/"],
    ["chrome://settings", "chrome://settings"],
    ["data:text/html,<b>x</b>", "data:text/html,<b>x</b>"],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["about:blank", "about:blank"],
    ["view-source:https://site.example/", "view-source:https://site.example/"],
    ["alipays://platformapi", "alipays://platformapi"],
    ["https+x://site.example/", "https+x://site.example/"],
    ["httpss://site.example/", "httpss://site.example/"],
    [" https://site.example/", " https://site.example/"],
    ["FILE:/etc/passwd", "FILE:/etc/passwd"],
    ["file:///a\x1b[2J\r\n", "file:///a\\x1b[2J\\r"],
  ];
  for (const [address, shown] of refused) {
    it(`refuses ${JSON.stringify(address)}, naming it on one line`, async () => {
      // The full message is compared here, since the escaping of the address is part of what is
      // tested.
      await assert.rejects(lookUp(address), {
        name: "FormatError",
        code: "ADDRESS_NOT_WEB",
        message: `The site address is not an http or https address: ${shown}`,
      });
    });
  }

  it("does not find a member inherited from the object prototype", async () => {
    const body: DecodedBody = {
      kind: "json",
      value: JSON.parse('{"__proto__":{"data":"Zg=="}}') as JsonValue,
    };
    await assert.rejects(new UrlUtils(fakeHttpClientFactory(body)).getApiUrl(), {
      code: "DATA_NOT_TEXT",
    });
  });
});
