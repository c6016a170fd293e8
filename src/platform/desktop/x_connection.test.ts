/*
 * Checks how an X client finds its server and cookie, then how it pairs replies with requests. The
 * first group parses display strings and authority files built in memory, and hands the parsed
 * entries on to cookieFor. The second group is skipped without the X tools; it shares one X
 * session, started before its test and closed after it, and sends hand-built requests so that the
 * refusal and the replies come from a running server.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { hasXSession, startXSession, type XSession } from "../../../test/helpers/x_session.ts";
import { authorityEntries, cookieFor, parseDisplay, XConnection } from "./x_connection.ts";

/** One authority entry as the X tools write it: a family, then four fields each with its length. */
function entry(family: number, address: string, display: string, name: string, data: number[]) {
  // Lengths are two bytes, high byte first, whatever the machine's own order: the 18 characters of
  // "MIT-MAGIC-COOKIE-1" are preceded by 0 and 18.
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
    // Nine bytes of the third entry hold its family (2), the address length (2), "desk" (4) and
    // one byte of the next length. The cut thus falls inside a length field, and only the two
    // whole entries may come back.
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

  // Each of the first three entries misses display 0 of this-host by one thing: the host, the
  // display number or the cookie's protocol name. The fourth matches in full, and the last, with
  // empty address and number, serves displays that no other entry names.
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
  // Display 0 gets [4, 5], not the [3] stored earlier under another protocol name. Display 7 has
  // no entry of its own and falls to the last one, [6]. With no host given, the display number
  // still has to match: 10 finds nothing in an entry for 11.
  for (const [display, host, authority, expected] of cookies)
    it(`takes the cookie for display ${display} of ${host ?? "another host"}`, () => {
      const cookie = cookieFor(authorityEntries(authority), display, host);
      assert.deepEqual(cookie === undefined ? undefined : [...cookie], expected);
    });

  // The X libraries read a cut-short file up to the cut, so the server may still be reached.
  it("takes cookies from the entries before a cut, none from after it", () => {
    // Dropping one byte leaves the last entry announcing one byte of data with none there, so that
    // entry is lost and display 7 has no cookie, while display 0 keeps its own.
    const cut = authorityEntries(file.subarray(0, file.length - 1));
    assert.deepEqual([...(cookieFor(cut, "0", "this-host") ?? [])], [4, 5]);
    assert.equal(cookieFor(cut, "7", "this-host"), undefined);
  });
});

describe("requests and replies on a real X server", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  before(async () => {
    desktop = await startXSession();
  });
  // The session is still undefined if starting it failed, hence the optional call.
  after(() => desktop?.close());

  // An error for a request that has no reply comes before the next request's reply.
  it("fails the next reply after a refused request, and reads the one after it as its own", async () => {
    const display = parseDisplay(desktop.display);
    assert.ok(display);
    const x = await XConnection.open(display, { ...process.env, XAUTHORITY: "" }, 5_000);
    try {
      // Twenty bytes are the five 4-byte units written at offset 2. The mask 0x1 announces a
      // single value, which the last four bytes supply as zero.
      const moveNoWindow = Buffer.alloc(20);
      moveNoWindow.writeUInt8(12, 0); // ConfigureWindow of a window that does not exist
      moveNoWindow.writeUInt16LE(5, 2);
      moveNoWindow.writeUInt32LE(0x7fff_fff0, 4);
      moveNoWindow.writeUInt16LE(0x1, 8);
      // Sending waits for nothing, so the refusal can only show up at the request that follows.
      x.send(moveNoWindow);
      const focus = Buffer.from([43, 0, 1, 0]); // GetInputFocus
      await assert.rejects(x.request(focus), /refused a request \(error 3\)/);
      const name = Buffer.from("WM_CLASS", "latin1");
      // The 8-byte header and the 8 letters of WM_CLASS make 16 bytes, already a multiple of four,
      // so no padding is added and the length field is 4.
      const atom = Buffer.alloc(8 + name.length);
      atom.writeUInt8(16, 0); // InternAtom, only if it exists
      atom.writeUInt8(1, 1);
      atom.writeUInt16LE(atom.length / 4, 2);
      atom.writeUInt16LE(name.length, 4);
      name.copy(atom, 8);
      // WM_CLASS is one of the atoms the protocol fixes, 67.
      assert.equal((await x.request(atom)).readUInt32LE(8), 67);
    } finally {
      x.close();
    }
  });
});
