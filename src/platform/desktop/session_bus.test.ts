/*
 * Pins down how socketPath picks a socket out of a bus address, and how BusMessageFilter treats
 * the byte stream coming from the bus. The address cases are a table of inputs and expected paths.
 * For the filter, frame builds raw D-Bus messages, signIn goes before them as the text sent first,
 * and filtered cuts the whole into chunks and joins what comes out. The result must not depend on
 * where the cuts fall, so the same bytes go through at several chunk sizes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BODY_DROPPED, BusMessageFilter, BusProtocolError } from "./bus_message_filter.ts";
import { socketPath } from "./session_bus.ts";

describe("the socket of a session bus address", () => {
  // Entries are tried in order: a tcp one is skipped, and %zz makes decodeURIComponent throw,
  // which moves on to the next entry. An abstract name gains a leading NUL.
  const cases: [string, string | undefined][] = [
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-Xy1,guid=0123", "\0/tmp/dbus-Xy1"],
    ["tcp:host=localhost,port=4000;unix:path=/tmp/my%20bus", "/tmp/my bus"],
    ["unix:path=/tmp/bad%zzname;unix:path=/tmp/good", "/tmp/good"],
    ["unix:tmpdir=/tmp", undefined],
    ["tcp:host=localhost,port=4000", undefined],
    ["", undefined],
  ];
  for (const [address, path] of cases) {
    it(`of "${address}" is ${JSON.stringify(path)}`, () => {
      assert.equal(socketPath(address), path);
    });
  }
});

/** A message frame: the fixed header, the fields (padded to 8 bytes), then the body. */
function frame(fieldBytes: number, bodyBytes: number, endian: "l" | "B" = "l"): Buffer {
  const header = Buffer.alloc(16);
  header.write(endian, 0, "latin1");
  header[1] = 4;
  header[3] = 1;
  const write = (value: number, at: number) =>
    endian === "l" ? header.writeUInt32LE(value, at) : header.writeUInt32BE(value, at);
  write(bodyBytes, 4);
  write(7, 8);
  write(fieldBytes, 12);
  // 13 field bytes pad to 16 and 21 to 24, while the length written into the header stays
  // unpadded.
  const padded = Math.ceil(fieldBytes / 8) * 8;
  return Buffer.concat([
    header,
    Buffer.alloc(fieldBytes, 0xaa),
    Buffer.alloc(padded - fieldBytes),
    Buffer.alloc(bodyBytes, 0xbb),
  ]);
}

const signIn = Buffer.from("REJECTED EXTERNAL\r\nOK 0123456789abcdef\r\n", "latin1");

/** Feeds the bytes in chunks of the given size; gives everything handed on. */
function filtered(maxBytes: number, bytes: Buffer, chunk: number): Buffer {
  const filter = new BusMessageFilter(maxBytes);
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += chunk)
    out.push(...filter.take(bytes.subarray(at, at + chunk)));
  return Buffer.concat(out);
}

describe("the filter of what the bus sends", () => {
  const small = frame(13, 40);
  const bigEndian = frame(21, 8, "B");
  // Size 1 cuts through every line and header; 1000 takes the first test's 232 bytes whole but
  // splits the second's 5000-byte body.
  for (const chunk of [1, 7, 1_000]) {
    it(`passes the sign-in and messages under the bound unchanged, in chunks of ${chunk}`, () => {
      const bytes = Buffer.concat([signIn, small, bigEndian, small]);
      assert.deepEqual(filtered(1_024, bytes, chunk), bytes);
    });

    it(`drops the body of a message over the bound and marks it, in chunks of ${chunk}`, () => {
      const large = frame(13, 5_000);
      const out = filtered(1_024, Buffer.concat([signIn, large, small]), chunk);
      const header = out.subarray(signIn.length, signIn.length + 16);
      assert.equal((header[2] as number) & BODY_DROPPED, BODY_DROPPED);
      // The length has to drop to zero along with the body, or a reader would swallow the next
      // message as body bytes.
      assert.equal(header.readUInt32LE(4), 0);
      assert.deepEqual(
        out.subarray(signIn.length + 16, signIn.length + 32),
        large.subarray(16, 32),
        "the header's fields are kept",
      );
      assert.deepEqual(out.subarray(signIn.length + 32), small, "the next message is intact");
    });
  }

  const refused: [string, Buffer][] = [
    [
      "bytes that are not a message",
      Buffer.concat([signIn, Buffer.from("GET / HTTP/1.1\r\n\r\n")]),
    ],
    ["a header whose fields are over the bound", Buffer.concat([signIn, frame(2_000, 0)])],
    ["a sign-in line that never ends", Buffer.alloc(20_000, 0x41)],
  ];
  for (const [name, bytes] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => filtered(1_024, bytes, 4_096), BusProtocolError);
    });
  }
});
