/*
 * Speaks just enough of the X11 wire protocol over the display's Unix socket to overhear client
 * messages sent to the root window. One data handler moves through three phases: the server's
 * setup reply gives the root window, two atom replies give the message types to look for, and
 * after that events are read. The handler and the returned object share the `received` array, so
 * messages appear in it as they arrive, until `stop` destroys the socket.
 */
import { connect } from "node:net";
import { parseDisplay } from "../../src/platform/desktop/startup_feedback.ts";

/** The start-up notification messages sent on an X display, as the desktop's launcher sees them. */
export interface StartupMessages {
  readonly received: string[];
  stop(): void;
}

/**
 * Listens on the display's root window, as a desktop's launcher does, and gathers each startup
 * notification message from its 20-byte parts. The private test server asks no cookie.
 */
export async function listenForStartupMessages(displayName: string): Promise<StartupMessages> {
  const display = parseDisplay(displayName);
  if (display === undefined) throw new Error(`Not a display: ${displayName}`);
  const socket = connect({ path: `/tmp/.X11-unix/X${display.number}` });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // Byte order "l" means little-endian, which all later reads and writes rely on. The bytes left
  // zero are the minor version and the two authorization lengths.
  const setUp = Buffer.alloc(12);
  setUp.write("l", 0, "latin1");
  setUp.writeUInt16LE(11, 2);
  socket.write(setUp);

  const received: string[] = [];
  const parts = new Map<number, Buffer>();
  let atoms: { begin: number; more: number } | undefined;
  let buffered = Buffer.alloc(0);
  let root = 0;
  let phase: "setup" | "atoms" | "events" = "setup";
  const replies: number[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      // A chunk may end inside a packet or hold several, so bytes gather here and the loop takes
      // whole packets until too few are left.
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        if (phase === "setup") {
          if (buffered.length < 8) return;
          // The length field counts 4-byte units after the first 8 bytes: a value of 100 makes a
          // reply of 408 bytes.
          const length = 8 + buffered.readUInt16LE(6) * 4;
          if (buffered.length < length) return;
          const rest = buffered.subarray(8, length);
          if (buffered[0] !== 1) return reject(new Error("The X server refused the listener"));
          const vendor = rest.readUInt16LE(16);
          // The first screen's root id follows 32 fixed bytes, the vendor name padded to a
          // multiple of 4, and 8 bytes for each pixel format. A 21-byte vendor and 7 formats put
          // it at 32 + 21 + 3 + 56 = 112.
          root = rest.readUInt32LE(32 + vendor + ((4 - (vendor % 4)) % 4) + (rest[21] ?? 0) * 8);
          buffered = buffered.subarray(length);
          phase = "atoms";
          for (const name of ["_NET_STARTUP_INFO_BEGIN", "_NET_STARTUP_INFO"]) {
            const text = Buffer.from(name, "latin1");
            // Requests are padded to whole 4-byte units: the 23-character name takes 8 + 23 + 1 =
            // 32 bytes, sent as length 8.
            const request = Buffer.alloc(8 + text.length + ((4 - (text.length % 4)) % 4));
            request[0] = 16;
            request.writeUInt16LE(request.length / 4, 2);
            request.writeUInt16LE(text.length, 4);
            text.copy(request, 8);
            socket.write(request);
          }
          // Property-change events of the root window: where the messages are sent.
          const select = Buffer.alloc(16);
          select[0] = 2;
          select.writeUInt16LE(4, 2);
          select.writeUInt32LE(root, 4);
          select.writeUInt32LE(0x800, 8);
          select.writeUInt32LE(0x0040_0000, 12);
          socket.write(select);
          continue;
        }
        if (buffered.length < 32) return;
        const packet = buffered.subarray(0, 32);
        buffered = buffered.subarray(32);
        if (packet[0] === 1) {
          // Replies come in the order of the requests, so the first is the BEGIN atom.
          replies.push(packet.readUInt32LE(8));
          if (replies.length === 2) {
            atoms = { begin: replies[0] as number, more: replies[1] as number };
            phase = "events";
            resolve();
          }
          continue;
        }
        // The top bit marks an event sent by another client; masking it off leaves 33, a
        // ClientMessage.
        if (((packet[0] ?? 0) & 0x7f) === 33 && atoms) {
          const window = packet.readUInt32LE(4);
          const type = packet.readUInt32LE(8);
          if (type !== atoms.begin && type !== atoms.more) continue;
          // Parts are kept by sending window, so messages that interleave stay apart. A BEGIN part
          // drops whatever unfinished text its window had.
          const earlier =
            type === atoms.begin ? Buffer.alloc(0) : (parts.get(window) ?? Buffer.alloc(0));
          const whole = Buffer.concat([earlier, packet.subarray(12, 32)]);
          // A zero byte ends the message. Text is decoded only once whole, as a part may end
          // inside a multi-byte character.
          const end = whole.indexOf(0);
          if (end === -1) parts.set(window, whole);
          else {
            parts.delete(window);
            received.push(whole.subarray(0, end).toString("utf8"));
          }
        }
      }
    });
  });
  await ready;
  return { received, stop: () => socket.destroy() };
}
