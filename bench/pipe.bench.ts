/*
 * Times how long one large NUL-terminated JSON message takes to get through ProtocolConnection,
 * against a minimal reader given the same bytes. Each size's message is built once, and each timed
 * run feeds it through a fresh PassThrough. The two readers take turns within a round, and the
 * medians and their ratio are printed.
 */
import { PassThrough, type Readable } from "node:stream";
import { ProtocolConnection } from "../src/platform/web_view/chromium/engine/protocol_connection.ts";

const SIZES_MIB = [1, 4, 15];
const ROUNDS = 5;
const CHUNK = 64 * 1024;
/**
 * With 5 kept rounds this picks index 2 of the sorted copy, the true middle; an even count would
 * give the upper middle value.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** One channel message of the given size, framed as the engine frames it. */
const message = (mib: number): Buffer =>
  Buffer.from(
    `${JSON.stringify({
      method: "Runtime.bindingCalled",
      params: { name: "b", payload: "x".repeat(mib * 1024 * 1024), executionContextId: 1 },
      sessionId: "S",
    })}\0`,
  );

/** Writes the bytes in the engine's pipe-sized chunks. */
function feed(input: PassThrough, bytes: Buffer): void {
  // Writes don't wait for a drain, so what is not yet read queues in the stream. A 1 MiB payload
  // makes 16 full chunks and a short one, since the JSON around it adds some bytes.
  for (let at = 0; at < bytes.length; at += CHUNK) input.write(bytes.subarray(at, at + CHUNK));
}

/** The bare reference: chunks kept as they come, each scanned once for the separator, one parse. */
function bareRead(input: Readable): Promise<number> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    input.on("data", (chunk: Buffer) => {
      // JSON.stringify escapes control characters, so a zero byte can only be the terminator.
      const end = chunk.indexOf(0);
      if (end < 0) return void chunks.push(chunk);
      chunks.push(chunk.subarray(0, end));
      // Decoding waits for the joined bytes, so a multi-byte character split between chunks stays
      // whole.
      const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        params: { payload: string };
      };
      resolve(parsed.params.payload.length);
    });
  });
}

async function timeOurs(bytes: Buffer): Promise<number> {
  const input = new PassThrough({ highWaterMark: CHUNK });
  const connection = new ProtocolConnection(new PassThrough(), input);
  const read = new Promise<number>((resolve) =>
    connection.on("Runtime.bindingCalled", ({ payload }) => resolve(payload.length)),
  );
  // The clock starts once the listener is in place, leaving setup out of the time.
  const started = performance.now();
  feed(input, bytes);
  await read;
  return performance.now() - started;
}

async function timeBare(bytes: Buffer): Promise<number> {
  const input = new PassThrough({ highWaterMark: CHUNK });
  const read = bareRead(input);
  const started = performance.now();
  feed(input, bytes);
  await read;
  return performance.now() - started;
}

/** Reading one large message from the engine's pipe, ours against the bare reference. */
export async function benchPipe(): Promise<void> {
  for (const mib of SIZES_MIB) {
    const bytes = message(mib);
    const ours: number[] = [];
    const bare: number[] = [];
    // Six passes, of which round 0 is discarded, leave five samples per side.
    for (let round = 0; round < ROUNDS + 1; round++) {
      const a = await timeOurs(bytes);
      const b = await timeBare(bytes);
      if (round === 0) continue; // warm-up
      ours.push(a);
      bare.push(b);
    }
    console.log(
      `pipe: one ${mib} MiB message, median ours ${median(ours).toFixed(1)} ms, bare ${median(bare).toFixed(1)} ms, ratio ours/bare ${(median(ours) / median(bare)).toFixed(2)}`,
    );
  }
}
