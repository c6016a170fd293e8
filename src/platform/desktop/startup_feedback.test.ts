import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { authorityEntries, parseDisplay, quoteValue } from "./startup_feedback.ts";

describe("the desktop's start-up feedback", () => {
  it("finds the display's socket or host and number", () => {
    const cases: [string | undefined, ReturnType<typeof parseDisplay>][] = [
      [":0", { host: "", number: 0 }],
      [":1.0", { host: "", number: 1 }],
      ["unix:2", { host: "", number: 2 }],
      ["localhost:10.0", { host: "localhost", number: 10 }],
      ["", undefined],
      [undefined, undefined],
      ["wayland-0", undefined],
      [":x", undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseDisplay(value), expected, value);
  });

  it("quotes a launch id only where the message syntax needs it", () => {
    const cases: [string, string][] = [
      ["site-shell-42_TIME1234", "site-shell-42_TIME1234"],
      ["with space", '"with space"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["back\\slash", '"back\\\\slash"'],
    ];
    for (const [value, expected] of cases) assert.equal(quoteValue(value), expected, value);
  });

  it("reads the X authority file's entries and stops at a cut-off one", () => {
    const field = (text: string | Buffer) => {
      const bytes = typeof text === "string" ? Buffer.from(text, "latin1") : text;
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    const entry = (family: number, address: string, number: string, data: Buffer) => {
      const head = Buffer.alloc(2);
      head.writeUInt16BE(family);
      return Buffer.concat([
        head,
        field(address),
        field(number),
        field("MIT-MAGIC-COOKIE-1"),
        field(data),
      ]);
    };
    const cookie = Buffer.from([1, 2, 3, 4]);
    const whole = Buffer.concat([
      entry(256, "desk", "0", cookie),
      entry(65535, "", "7", Buffer.from([9])),
    ]);
    const cut = Buffer.concat([whole, entry(256, "desk", "1", cookie).subarray(0, 9)]);
    assert.deepEqual(
      authorityEntries(cut).map(({ family, address, number, data }) => [
        family,
        address,
        number,
        [...data],
      ]),
      [
        [256, "desk", "0", [1, 2, 3, 4]],
        [65535, "", "7", [9]],
      ],
    );
  });
});
