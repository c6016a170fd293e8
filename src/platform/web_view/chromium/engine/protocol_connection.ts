import type { Readable, Writable } from "node:stream";
import { type Disposable, disposable } from "../disposable.ts";
import {
  type EventName,
  type EventParams,
  type Method,
  type Params,
  ProtocolError,
  type ProtocolTransport,
  type RefusedMessage,
  type Result,
} from "./protocol.ts";

interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** The largest message taken from the engine, in bytes; a larger one is skipped as it arrives. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// Of a skipped message only its ends are kept: the head names it, the tail its session.
const HEAD_BYTES = 512;
const TAIL_BYTES = 256;
const OPEN_BRACE = 0x7b;

/** A message being skipped for its size. */
interface Skipped {
  readonly head: Buffer;
  bytes: number;
  tail: Buffer;
}

// Written by hand: the pipe framing is NUL-terminated JSON, a few lines that no library
// offers without also bringing a page model of its own.
/**
 * The DevTools protocol over the engine's pipe, with flattened sessions. Reading is linear in
 * what arrives: each byte is scanned once, and a message is decoded once it is whole.
 */
export class ProtocolConnection implements ProtocolTransport {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<
    string,
    Set<(params: unknown, sessionId: string | undefined) => void>
  >();
  readonly #refusedListeners = new Set<(refused: RefusedMessage) => void>();
  // The unfinished message's pieces, in arrival order, and their length.
  #pieces: Buffer[] = [];
  #length = 0;
  #skipped: Skipped | undefined;
  #closed: ProtocolError | undefined;
  readonly #onClose = new Set<(reason: ProtocolError) => void>();
  readonly #maxMessageBytes: number;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: { readonly maxMessageBytes?: number } = {},
  ) {
    this.#maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("end", () => this.#close());
    input.on("close", () => this.#close());
    input.on("error", (error) =>
      this.#close(
        new ProtocolError("PROTOCOL_CLOSED", `The engine's pipe failed: ${error.message}`),
      ),
    );
    output.on("error", (error) =>
      this.#close(
        new ProtocolError("PROTOCOL_CLOSED", `The engine's pipe failed: ${error.message}`),
      ),
    );
  }

  /** Whether the connection has closed. */
  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Why the connection closed: the pipe closed, failed, or carried bytes that are not the protocol. */
  get closeReason(): ProtocolError | undefined {
    return this.#closed;
  }

  /** Bytes held for the unfinished message: never more than the largest message taken. */
  get bufferedBytes(): number {
    return this.#length;
  }

  /** Calls back once, with the reason, when the connection closes, unless disposed before. */
  onClose(callback: (reason: ProtocolError) => void): Disposable {
    this.#onClose.add(callback);
    return disposable(() => this.#onClose.delete(callback));
  }

  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Disposable {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const wrapped = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(wrapped);
    return disposable(() => set.delete(wrapped));
  }

  onRefused(listener: (refused: RefusedMessage) => void): Disposable {
    this.#refusedListeners.add(listener);
    return disposable(() => this.#refusedListeners.delete(listener));
  }

  /** Closes the connection with the reason; pending commands fail with it. */
  fail(reason: ProtocolError): void {
    this.#close(reason);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && this.#closed === undefined) {
      const end = chunk.indexOf(0, start);
      this.#take(chunk.subarray(start, end < 0 ? chunk.length : end));
      if (end < 0) return;
      this.#finish();
      start = end + 1;
    }
  }

  /** Adds a piece of the unfinished message, or skips it once the message is too large. */
  #take(piece: Buffer): void {
    if (piece.length === 0 || this.#closed) return;
    const skipped = this.#skipped;
    if (skipped !== undefined) {
      skipped.bytes += piece.length;
      skipped.tail = keepTail(skipped.tail, piece);
      return;
    }
    // Every message is a JSON object: anything else at a message's start is not the protocol.
    if (this.#length === 0 && piece[0] !== OPEN_BRACE) {
      this.#close(notTheProtocol(piece));
      return;
    }
    if (this.#length + piece.length <= this.#maxMessageBytes) {
      this.#pieces.push(piece);
      this.#length += piece.length;
      return;
    }
    this.#skipped = {
      head: firstBytes([...this.#pieces, piece], HEAD_BYTES),
      bytes: this.#length + piece.length,
      tail: keepTail(Buffer.alloc(0), piece),
    };
    this.#pieces = [];
    this.#length = 0;
    this.#refuseCommand(this.#skipped);
  }

  /** Handles the message that a separator has just ended. */
  #finish(): void {
    const skipped = this.#skipped;
    if (skipped !== undefined) {
      this.#skipped = undefined;
      this.#refuseEvent(skipped);
      return;
    }
    if (this.#length === 0) return;
    const pieces = this.#pieces;
    const text = (pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces)).toString(
      "utf8",
    );
    this.#pieces = [];
    this.#length = 0;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.#close(notTheProtocol(Buffer.from(text)));
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.#close(notTheProtocol(Buffer.from(text)));
      return;
    }
    this.#dispatch(message as Message);
  }

  // A command's answer names its command first: it fails as soon as it is known to be too large.
  #refuseCommand(skipped: Skipped): void {
    const id = /^\{"id":(\d+)/.exec(skipped.head.toString("latin1"))?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    if (pending === undefined) return;
    this.#pending.delete(Number(id));
    pending.reject(
      new ProtocolError(
        "PROTOCOL_MESSAGE_TOO_LARGE",
        `${pending.method}: the engine's answer exceeds ${this.#maxMessageBytes} bytes; it was not read`,
      ),
    );
  }

  // An event's name leads its text and its session ends it; both are known once it has ended.
  #refuseEvent(skipped: Skipped): void {
    const head = skipped.head.toString("utf8");
    const method = /^\{"method":"([^"]+)"/.exec(head)?.[1];
    if (method === undefined) return;
    const sessionId = /"sessionId":"([^"]+)"\}$/.exec(skipped.tail.toString("latin1"))?.[1];
    const refused: RefusedMessage = { method, sessionId, head, bytes: skipped.bytes };
    for (const listener of [...this.#refusedListeners]) listener(refused);
  }

  #dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new ProtocolError(
            "PROTOCOL_COMMAND_FAILED",
            `${pending.method}: ${message.error.message} (${message.error.code})`,
            message.error.code,
            message.error.message,
          ),
        );
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      listener(message.params, message.sessionId);
    }
  }

  #close(
    reason = new ProtocolError("PROTOCOL_CLOSED", "The engine's protocol connection closed"),
  ): void {
    if (this.#closed) return;
    this.#closed = reason;
    this.#pieces = [];
    this.#length = 0;
    this.#skipped = undefined;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    for (const callback of this.#onClose) callback(reason);
  }
}

/** The first bytes of a message's pieces, at most `count` of them, copied. */
function firstBytes(pieces: readonly Buffer[], count: number): Buffer {
  const taken: Buffer[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (length >= count) break;
    const part = piece.subarray(0, count - length);
    taken.push(part);
    length += part.length;
  }
  return Buffer.concat(taken);
}

/** The last bytes of what was kept and what arrived, at most TAIL_BYTES of them. */
function keepTail(kept: Buffer, piece: Buffer): Buffer {
  if (piece.length >= TAIL_BYTES) return Buffer.from(piece.subarray(piece.length - TAIL_BYTES));
  return Buffer.concat([kept, piece]).subarray(-TAIL_BYTES);
}

/** The failure for bytes that are not a protocol message, quoting their start. */
function notTheProtocol(bytes: Buffer): ProtocolError {
  const quoted = JSON.stringify(bytes.subarray(0, 40).toString("latin1"));
  return new ProtocolError(
    "PROTOCOL_INVALID",
    `The engine sent bytes that are not the protocol: ${quoted}${bytes.length > 40 ? "…" : ""}`,
  );
}
