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

/** One command as the fake received it. */
export interface SentCommand {
  readonly method: string;
  readonly params: unknown;
  readonly sessionId: string | undefined;
}

/** Answers a command: a result, an Error to fail it with, or the ProtocolError to fail it with as is. */
export type FakeAnswer = (params: unknown, sessionId: string | undefined) => unknown;

/**
 * A protocol transport for tests below the engine: records every command, answers each by its
 * method (an empty result unless told otherwise), and emits the events a test gives it.
 */
export class FakeProtocol implements ProtocolTransport {
  /** Every command sent, in order. */
  readonly sent: SentCommand[] = [];
  readonly #answers = new Map<string, FakeAnswer>();
  readonly #listeners = new Map<string, Set<(params: unknown, session?: string) => void>>();
  readonly #refusedListeners = new Set<(refused: RefusedMessage) => void>();

  /** Sets how commands of a method are answered. */
  answer(method: Method, answer: FakeAnswer): this {
    this.#answers.set(method, answer);
    return this;
  }

  /** The commands of one method, in order. */
  sentOf(method: Method): SentCommand[] {
    return this.sent.filter((command) => command.method === method);
  }

  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    this.sent.push({ method, params, sessionId });
    const answer = this.#answers.get(method);
    const result = answer === undefined ? {} : answer(params, sessionId);
    if (result instanceof ProtocolError) return Promise.reject(result);
    if (result instanceof Error)
      return Promise.reject(
        new ProtocolError("PROTOCOL_COMMAND_FAILED", `${method}: ${result.message}`, -32000),
      );
    return Promise.resolve(result as Result<M>);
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
    const wrapped = listener as (params: unknown, session?: string) => void;
    set.add(wrapped);
    return disposable(() => set.delete(wrapped));
  }

  onRefused(listener: (refused: RefusedMessage) => void): Disposable {
    this.#refusedListeners.add(listener);
    return disposable(() => this.#refusedListeners.delete(listener));
  }

  /** How many listeners are subscribed, to events and to refused messages: none once all are disposed. */
  get listenerCount(): number {
    let count = this.#refusedListeners.size;
    for (const set of this.#listeners.values()) count += set.size;
    return count;
  }

  /** Reports a message as refused for its size, as the engine's pipe would. */
  refuse(refused: RefusedMessage): void {
    for (const listener of [...this.#refusedListeners]) listener(refused);
  }

  /** Emits an event as the engine would, on a session or on the browser. */
  emit<E extends EventName>(event: E, params: EventParams<E>, sessionId?: string): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(params, sessionId);
  }
}

/** The engine's refusal of a command, with its own error code and message. */
export function engineRefusal(method: Method, code: number, message: string): ProtocolError {
  return new ProtocolError(
    "PROTOCOL_COMMAND_FAILED",
    `${method}: ${message} (${code})`,
    code,
    message,
  );
}
