/*
 * Carries commands and events as JSON messages over a pair of streams, each message ended by a
 * NUL. A command gets a fresh id and waits in a map until the reply with that id settles its
 * promise; a message without an id is an event and goes to the listeners of its method name, along
 * with its session id. Once a stream closes or fails, waiting commands are rejected and later ones
 * fail at once.
 */
import type { Readable, Writable } from "node:stream";
import {
  type EventName,
  type EventParams,
  type Method,
  type Params,
  ProtocolError,
  type ProtocolTransport,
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

// Written by hand: the pipe framing is NUL-terminated JSON, a few lines that no library
// offers without also bringing a page model of its own.
/** The DevTools protocol over the engine's pipe, with flattened sessions. */
export class ProtocolConnection implements ProtocolTransport {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<
    string,
    Set<(params: unknown, sessionId: string | undefined) => void>
  >();
  #buffer = "";
  /**
   * Both the closed flag and the error that waiting and later commands are rejected with.
   */
  #closed: ProtocolError | undefined;
  readonly #onClose = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a character whose bytes are split between two chunks, so
    // joining the strings is sound.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
    input.on("close", () => this.#close());
    input.on("error", () => this.#close());
    output.on("error", () => this.#close());
  }

  /** Whether the connection has closed. */
  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** Calls back once when the connection closes. */
  onClose(callback: () => void): void {
    // A callback added after the close is not called; `closed` tells that case.
    this.#onClose.add(callback);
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
  ): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const wrapped = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf("\0");
    // A chunk may end anywhere: from `{"id":1}\0{"id":` the first message is dispatched and
    // `{"id":` stays for the next chunk.
    while (end >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      this.#dispatch(JSON.parse(text) as Message);
      end = this.#buffer.indexOf("\0");
    }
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
    // The copy fixes who hears this event, even if a listener subscribes or unsubscribes
    // meanwhile.
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      listener(message.params, message.sessionId);
    }
  }

  #close(): void {
    // Several stream events lead here; only the first has an effect.
    if (this.#closed) return;
    // Set before the callbacks run, so a send made from one is rejected instead of left waiting.
    this.#closed = new ProtocolError("PROTOCOL_CLOSED", "The engine's protocol connection closed");
    for (const pending of this.#pending.values()) pending.reject(this.#closed);
    this.#pending.clear();
    for (const callback of this.#onClose) callback();
  }
}
