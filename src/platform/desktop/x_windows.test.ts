import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cookieFor, localDisplay, parseXAuthority } from "./x_windows.ts";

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
  const displays: [string, ReturnType<typeof localDisplay>][] = [
    [":0", { socket: "/tmp/.X11-unix/X0", number: "0" }],
    [":12.1", { socket: "/tmp/.X11-unix/X12", number: "12" }],
    ["unix:3", { socket: "/tmp/.X11-unix/X3", number: "3" }],
    ["remote.example:0", undefined],
    ["", undefined],
  ];
  for (const [display, expected] of displays)
    it(`reaches DISPLAY=${JSON.stringify(display)} ${expected ? "on its socket" : "not at all"}`, () =>
      assert.deepEqual(localDisplay(display), expected));

  const file = Buffer.concat([
    entry(256, "other-host", "0", "MIT-MAGIC-COOKIE-1", [1]),
    entry(256, "this-host", "1", "MIT-MAGIC-COOKIE-1", [2]),
    entry(256, "this-host", "0", "XDM-AUTHORIZATION-1", [3]),
    entry(256, "this-host", "0", "MIT-MAGIC-COOKIE-1", [4, 5]),
    entry(65535, "", "", "MIT-MAGIC-COOKIE-1", [6]),
  ]);

  it("reads every entry of an authority file", () => {
    const entries = parseXAuthority(file);
    assert.deepEqual(
      entries.map(({ family, address, display, name }) => [family, address, display, name]),
      [
        [256, "other-host", "0", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "1", "MIT-MAGIC-COOKIE-1"],
        [256, "this-host", "0", "XDM-AUTHORIZATION-1"],
        [256, "this-host", "0", "MIT-MAGIC-COOKIE-1"],
        [65535, "", "", "MIT-MAGIC-COOKIE-1"],
      ],
    );
  });

  const cookies: [string, string, number[] | undefined][] = [
    ["0", "this-host", [4, 5]],
    ["1", "this-host", [2]],
    ["7", "this-host", [6]],
  ];
  for (const [display, host, expected] of cookies)
    it(`takes the cookie for display ${display} of ${host}`, () => {
      const cookie = cookieFor(parseXAuthority(file), display, host);
      assert.deepEqual(cookie === undefined ? undefined : [...cookie], expected);
    });

  it("refuses a file cut short", () => {
    assert.throws(() => parseXAuthority(file.subarray(0, file.length - 1)), RangeError);
  });
});
