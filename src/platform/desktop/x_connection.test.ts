import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { authorityEntries, cookieFor, parseDisplay } from "./x_connection.ts";

/** One authority entry as the X tools write it: a family, then four fields each with its length. */
function entry(family: number, address: string, display: string, name: string, data: number[]) {
  const field = (bytes: Buffer) =>
    Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(display, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(Buffer.from(data)),
  ]);
}

describe("finding the X server and its cookie", () => {
  it("finds the display's socket or host and number", () => {
    const cases: [string | undefined, ReturnType<typeof parseDisplay>][] = [
      [":0", { host: "", number: 0 }],
      [":1.0", { host: "", number: 1 }],
      ["unix:2", { host: "", number: 2 }],
      [":12.1", { host: "", number: 12 }],
      ["localhost:10.0", { host: "localhost", number: 10 }],
      ["remote.example:0", { host: "remote.example", number: 0 }],
      ["", undefined],
      [undefined, undefined],
      ["wayland-0", undefined],
      [":x", undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseDisplay(value), expected, value);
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

  const file = Buffer.concat([
    entry(256, "other-host", "0", "MIT-MAGIC-COOKIE-1", [1]),
    entry(256, "this-host", "1", "MIT-MAGIC-COOKIE-1", [2]),
    entry(256, "this-host", "0", "XDM-AUTHORIZATION-1", [3]),
    entry(256, "this-host", "0", "MIT-MAGIC-COOKIE-1", [4, 5]),
    entry(65535, "", "", "MIT-MAGIC-COOKIE-1", [6]),
  ]);

  it("reads every entry of an authority file", () => {
    const entries = authorityEntries(file);
    assert.deepEqual(
      entries.map(({ family, address, number, name }) => [family, address, number, name]),
      [
        [256, "other-host", "0", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "1", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "0", "XDM-AUTHORIZATION-1"],
        [256, "this-host", "0", "MIT-MAGIC-COOKIE-1"],
        [65535, "", "", "MIT-MAGIC-COOKIE-1"],
      ],
    );
  });

  const cookies: [string, string | undefined, Buffer, number[] | undefined][] = [
    ["0", "this-host", file, [4, 5]],
    ["1", "this-host", file, [2]],
    ["7", "this-host", file, [6]],
    // A display on another host: its entry names that host, of whatever family.
    ["10", undefined, entry(0, "\x7f\x00\x00\x01", "10", "MIT-MAGIC-COOKIE-1", [7]), [7]],
    ["10", undefined, entry(0, "\x7f\x00\x00\x01", "11", "MIT-MAGIC-COOKIE-1", [7]), undefined],
  ];
  for (const [display, host, authority, expected] of cookies)
    it(`takes the cookie for display ${display} of ${host ?? "another host"}`, () => {
      const cookie = cookieFor(authorityEntries(authority), display, host);
      assert.deepEqual(cookie === undefined ? undefined : [...cookie], expected);
    });

  // The X libraries read a cut-short file up to the cut, so the server may still be reached.
  it("takes cookies from the entries before a cut, none from after it", () => {
    const cut = authorityEntries(file.subarray(0, file.length - 1));
    assert.deepEqual([...(cookieFor(cut, "0", "this-host") ?? [])], [4, 5]);
    assert.equal(cookieFor(cut, "7", "this-host"), undefined);
  });
});
