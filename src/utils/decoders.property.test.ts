import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { FormatError } from "../errors.ts";
import { decodeBase64 } from "./base64.ts";
import { fileUriFromPath } from "./file_uri.ts";
import { Uri } from "./uri.ts";
import { UrlUtils } from "./url_utils.ts";

// A fixed seed and a modest count in CI; PROPERTY_RUNS and PROPERTY_SEED for a longer run.
const runs = Number(process.env.PROPERTY_RUNS ?? 300);
const seed = Number(process.env.PROPERTY_SEED ?? 20261219);
const check = (property: fc.IProperty<unknown> | fc.IAsyncProperty<unknown>) =>
  fc.assert(property, { numRuns: runs, seed });

const standard = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const urlSafe = (text: string) => text.replaceAll("+", "-").replaceAll("/", "_");
const bytes = fc.uint8Array({ maxLength: 64 });

describe("base64Decode against the platform's encoder", () => {
  it("decodes canonical input of every length, in either alphabet, mixed, and with %3D pads", () =>
    check(
      fc.property(bytes, fc.infiniteStream(fc.boolean()), (input, picks) => {
        const encoded = standard(input);
        const mixed = [...encoded]
          .map((char) => (picks.next().value ? urlSafe(char) : char))
          .join("");
        for (const form of [encoded, urlSafe(encoded), mixed, encoded.replaceAll("=", "%3D")])
          assert.deepEqual(decodeBase64(form), input);
      }),
    ));

  const nonCanonical: [string, fc.Arbitrary<string>][] = [
    [
      "a pad left out",
      bytes
        .filter((input) => input.length % 3 !== 0)
        .map((input) => standard(input).replace(/=+$/, "")),
    ],
    [
      "a character outside both alphabets",
      fc
        .tuple(bytes, fc.constantFrom(" ", "\n", "*", ".", "é", "\0"), fc.nat())
        .map(([input, foreign, at]) => {
          const encoded = standard(input);
          const index = at % (encoded.length + 1);
          // Replaces one character, keeping the length a multiple of four.
          return encoded.length === 0
            ? `${foreign}AAA`
            : encoded.slice(0, index % encoded.length) +
                foreign +
                encoded.slice((index % encoded.length) + 1);
        }),
    ],
    [
      "non-zero pad bits",
      bytes
        .filter((input) => input.length % 3 !== 0)
        .map((input) => {
          const encoded = standard(input);
          const last = encoded.search(/=/) - 1;
          const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
          // The lowest sextet bit is a pad bit in both the one- and the two-pad form.
          const value = alphabet.indexOf(encoded[last] as string) | 1;
          return encoded.slice(0, last) + alphabet[value] + encoded.slice(last + 1);
        }),
    ],
    [
      "a pad before the end",
      fc
        .uint8Array({ minLength: 4, maxLength: 64 })
        .map((input) => `${standard(input.subarray(0, 1))}${standard(input.subarray(1))}`),
    ],
  ];
  for (const [name, variants] of nonCanonical) {
    it(`rejects ${name}`, () =>
      check(
        fc.property(variants, (text) => {
          assert.throws(() => decodeBase64(text), FormatError);
        }),
      ));
  }
});

describe("the address text from base64 of UTF-8", () => {
  const reference = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  it("matches a fatal TextDecoder on any bytes, with line feeds removed", () =>
    check(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 48 }),
          fc.string({ unit: "binary" }).map((text) => new TextEncoder().encode(text)),
        ),
        (input) => {
          let expected: string | undefined;
          try {
            expected = reference.decode(input).replaceAll("\n", "");
          } catch {
            expected = undefined;
          }
          const encoded = standard(input);
          if (expected === undefined)
            assert.throws(() => UrlUtils.base64Decode(encoded), FormatError);
          else assert.equal(UrlUtils.base64Decode(encoded), expected);
        },
      ),
    ));
});

describe("the file URI of a path", () => {
  const segment = fc
    .string({ unit: "binary", minLength: 1, maxLength: 12 })
    .filter((text) => !text.includes("/") && !text.includes("\0"));
  const path = fc
    .array(segment, { minLength: 1, maxLength: 5 })
    .map((parts) => `/${parts.join("/")}`);

  it("is an RFC 3986 URI that gives the same path back", () =>
    check(
      fc.property(path, (absolute) => {
        const uri = fileUriFromPath(absolute);
        assert.equal(Uri.parse(uri).toString(), uri);
        assert.equal(fileURLToPath(uri), absolute);
      }),
    ));
});
