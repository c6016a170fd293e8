/*
 * Drives ProtocolConnection through in-memory pipes, with the test writing the engine's side byte
 * for byte. The cases cover how chunks become messages, how answers find their commands, what is
 * done with oversized or invalid input, and how closing and disposing end things. Most feed bytes
 * and then look at what listeners collected or how a command's promise settled. A rejection is
 * usually awaited through assert.rejects set up before the bytes that cause it, so that it is
 * never left unhandled.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import type { RefusedMessage } from "./protocol.ts";
import { ProtocolConnection } from "./protocol_connection.ts";

/** A connection on in-memory pipes: what the engine would write is fed in by the test. */
function connect(maxMessageBytes?: number) {
  const fromEngine = new PassThrough();
  const toEngine = new PassThrough();
  const sent: string[] = [];
  toEngine.on("data", (chunk: Buffer) => sent.push(chunk.toString()));
  const connection = new ProtocolConnection(
    toEngine,
    fromEngine,
    maxMessageBytes === undefined ? {} : { maxMessageBytes },
  );
  const payloads: string[] = [];
  // Events of a session get its id as a prefix, so one list of strings checks payload, session and
  // order together.
  connection.on("Runtime.bindingCalled", ({ payload }, sessionId) =>
    payloads.push(sessionId === undefined ? payload : `${sessionId}:${payload}`),
  );
  const refused: RefusedMessage[] = [];
  connection.onRefused((message) => refused.push(message));
  // Resolves one turn after the write is taken, so the connection has handled the bytes before the
  // test goes on.
  const feed = (bytes: Buffer) =>
    new Promise<void>((resolve) => fromEngine.write(bytes, () => setImmediate(resolve)));
  return { connection, fromEngine, sent, payloads, refused, feed };
}

/**
 * The key order matters: a skipped event is recognised by `method` at the very start of its text
 * and `sessionId` at the very end, and JSON.stringify keeps the order written here. The NUL ends
 * the message.
 */
const event = (payload: string, sessionId?: string): Buffer =>
  Buffer.from(
    `${JSON.stringify({
      method: "Runtime.bindingCalled",
      params: { name: "b", payload, executionContextId: 1 },
      ...(sessionId === undefined ? {} : { sessionId }),
    })}\0`,
  );

/** Cuts the bytes into pieces of the given sizes, the last piece taking the rest. */
function cut(bytes: Buffer, sizes: number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    // Sizes past the end are ignored, so callers may pass more than needed: ten bytes cut by 4, 4,
    // 4, 4 give pieces of 4, 4 and 2.
    if (at >= bytes.length) break;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  if (at < bytes.length) pieces.push(bytes.subarray(at));
  return pieces;
}

describe("the protocol connection's framing", () => {
  // In UTF-8 the accented letter takes two bytes and the emoji four, so small chunks split them.
  // They come out intact only because text is decoded once the message is whole.
  const stream = Buffer.concat([event("first"), event("é🙂 second", "S1"), event("third")]);
  // In the third case the cut falls at the first message's length less one, which is the index of
  // its NUL, so the second chunk opens with the separator and adds an empty piece.
  const cases: [string, Buffer[]][] = [
    ["all messages in one chunk", [stream]],
    ["one byte at a time, characters cut inside", cut(stream, Array(stream.length).fill(1))],
    ["a separator at a chunk's start", cut(stream, [event("first").length - 1])],
    ["chunks of seven bytes", cut(stream, Array(Math.ceil(stream.length / 7)).fill(7))],
  ];
  for (const [name, chunks] of cases) {
    it(`delivers every message whole: ${name}`, async () => {
      const { payloads, feed } = connect();
      for (const chunk of chunks) await feed(chunk);
      assert.deepEqual(payloads, ["first", "S1:é🙂 second", "third"]);
    });
  }

  it("answers commands by their id, and fails one with the engine's error", async () => {
    const { connection, feed } = connect();
    const version = connection.send("Browser.getVersion");
    // Ids count up from 1 on each connection, so this command is number 2. Its answer is fed
    // first, which shows that answers are matched by id and not by order.
    const failed = assert.rejects(connection.send("Page.reload", undefined, "S1"), {
      code: "PROTOCOL_COMMAND_FAILED",
      engineCode: -32000,
    });
    await feed(
      Buffer.from(
        '{"id":2,"error":{"code":-32000,"message":"No page"},"sessionId":"S1"}\0{"id":1,"result":{"product":"P"}}\0',
      ),
    );
    assert.equal((await version).product, "P");
    await failed;
  });
});

describe("a message over the size limit", () => {
  const limit = 1_024;
  const large = event("x".repeat(10 * limit), "S9");

  it("is skipped as it arrives, reported once with its name, session and size, and the next one is read", async () => {
    const { connection, payloads, refused, feed } = connect(limit);
    let mostHeld = 0;
    // Four pieces of 256 bytes fill the limit of 1,024 exactly and are still held. The fifth would
    // make 1,280, so the held pieces are dropped and the rest is only counted, apart from a short
    // head and tail.
    for (const chunk of cut(large, Array(40).fill(256))) {
      await feed(chunk);
      mostHeld = Math.max(mostHeld, connection.bufferedBytes);
    }
    await feed(event("next"));
    assert.ok(mostHeld <= limit, `held ${mostHeld} bytes`);
    assert.equal(refused.length, 1);
    const [message] = refused;
    assert.equal(message?.method, "Runtime.bindingCalled");
    assert.equal(message?.sessionId, "S9");
    // The reported size leaves out the separator.
    assert.equal(message?.bytes, large.length - 1);
    assert.match(message?.head ?? "", /^\{"method":"Runtime\.bindingCalled","params":\{"name":"b"/);
    assert.deepEqual(payloads, ["next"]);
    assert.equal(connection.closed, false);
  });

  it("fails its command as soon as it is too large, before its end arrives", async () => {
    const { connection, feed } = connect(limit);
    const answer = assert.rejects(connection.send("Page.captureScreenshot"), {
      code: "PROTOCOL_MESSAGE_TOO_LARGE",
    });
    // No NUL is sent yet: the id in the message's head is enough to find the command and reject
    // it.
    await feed(Buffer.from(`{"id":1,"result":{"data":"${"A".repeat(4 * limit)}`));
    await answer;
    const next = connection.send("Browser.getVersion");
    // The first NUL ends the skipped answer, which has no event name and so is reported to no one;
    // the second answer is then read normally.
    await feed(Buffer.from('"}}\0{"id":2,"result":{"product":"P"}}\0'));
    assert.equal((await next).product, "P");
  });
});

describe("bytes that are not the protocol", () => {
  // The first three are refused at their first byte, since a message must open with a brace; that
  // is why the garbage needs no separator. The broken JSON does open with one, so it fails only
  // when its NUL arrives and it is parsed.
  const cases: [string, Buffer, RegExp][] = [
    ["text", Buffer.from("hello\n\0"), /"hello\\n/],
    ["garbage with no separator", Buffer.alloc(1 << 20, "garbage "), /"garbage garbage/],
    ["a JSON value that is not an object", Buffer.from("[1,2]\0"), /"\[1,2\]"/],
    ["broken JSON", Buffer.from('{"id":1,\0'), /"\{\\"id\\":1,"/],
  ];
  for (const [name, bytes, quoted] of cases) {
    it(`close the connection with a reason that quotes them: ${name}`, async () => {
      const { connection, feed } = connect();
      const reasons: string[] = [];
      connection.onClose((reason) => reasons.push(`${reason.code} ${reason.message}`));
      const pending = assert.rejects(connection.send("Browser.getVersion"), {
        code: "PROTOCOL_INVALID",
      });
      await feed(bytes);
      await pending;
      assert.equal(reasons.length, 1);
      assert.match(
        reasons[0] ?? "",
        /^PROTOCOL_INVALID The engine sent bytes that are not the protocol: /,
      );
      assert.match(reasons[0] ?? "", quoted);
      assert.equal(connection.bufferedBytes, 0);
      // The stored reason also rejects commands sent after the close, without writing them to the
      // pipe.
      await assert.rejects(connection.send("Browser.getVersion"), { code: "PROTOCOL_INVALID" });
    });
  }
});

it("fails pending and later commands once the engine's pipe ends, and says so once", async () => {
  const { connection, fromEngine } = connect();
  const reasons: string[] = [];
  connection.onClose((reason) => reasons.push(reason.code));
  const pending = connection.send("Browser.getVersion");
  fromEngine.end();
  await assert.rejects(pending, { code: "PROTOCOL_CLOSED" });
  await assert.rejects(connection.send("Browser.getVersion"), { code: "PROTOCOL_CLOSED" });
  // A stream can emit both `end` and `close`, and each closes the connection; only the first
  // counts, so one reason is told.
  assert.deepEqual(reasons, ["PROTOCOL_CLOSED"]);
});

describe("the connection's subscriptions", () => {
  it("end when disposed, and only once", async () => {
    const { connection, feed } = connect();
    const heard: string[] = [];
    const disposed = connection.on("Runtime.bindingCalled", ({ payload }) =>
      heard.push(`d:${payload}`),
    );
    const other = connection.on("Runtime.bindingCalled", ({ payload }) =>
      heard.push(`c:${payload}`),
    );
    const refused = connection.onRefused(() => heard.push("refused"));
    await feed(event("1"));
    disposed.dispose();
    other.dispose();
    refused.dispose();
    // Disposing a second time must neither throw nor disturb anything.
    disposed.dispose();
    other.dispose();
    await feed(event("2"));
    assert.deepEqual(heard, ["d:1", "c:1"]);
  });

  it("call back on close only while subscribed", async () => {
    const { connection, fromEngine } = connect();
    const closes: string[] = [];
    // Disposed as soon as it is added, so `kept` must not appear in the list.
    connection.onClose(() => closes.push("kept")).dispose();
    connection.onClose((reason) => closes.push(reason.code));
    fromEngine.end();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(closes, ["PROTOCOL_CLOSED"]);
  });
});
