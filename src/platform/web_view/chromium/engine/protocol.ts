import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { AppError, type ErrorCode } from "../../../../errors.ts";
import type { Disposable } from "../disposable.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
/** A protocol command's name. */
export type Method = keyof Commands;
/** A protocol event's name. */
export type EventName = keyof Events;
/** The parameters of a command. */
export type Params<M extends Method> = Commands[M]["paramsType"][0];
/** The result of a command. */
export type Result<M extends Method> = Commands[M]["returnType"];
/** The parameters of an event. */
export type EventParams<E extends EventName> = Events[E][0];

/** Commands and events of the DevTools protocol, on the browser or on a flattened session. */
export interface ProtocolTransport {
  /** Sends a command; fails with ProtocolError. */
  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>>;
  /** Subscribes to an event on every session until the subscription is disposed. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Disposable;
  /** Calls back for each message that was refused for its size, until disposed. */
  onRefused(listener: (refused: RefusedMessage) => void): Disposable;
}

/** A message of the engine's that was too large to take, as far as its ends tell. */
export interface RefusedMessage {
  /** The event's name, when the message was an event. */
  readonly method: string | undefined;
  /** The session it was sent on; undefined for the browser's own. */
  readonly sessionId: string | undefined;
  /** The message's first bytes, as text. */
  readonly head: string;
  /** The message's whole size in bytes. */
  readonly bytes: number;
}

/** A protocol command failed, with the engine's own code and message, or the connection closed. */
export class ProtocolError extends AppError {
  constructor(
    code: Extract<ErrorCode, `PROTOCOL_${string}`>,
    message: string,
    /** The engine's error code, for a command the engine refused. */
    readonly engineCode?: number,
    /** The engine's own message, for a command the engine refused. */
    readonly engineMessage?: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}
