import type { Disposable } from "../disposable.ts";
import type {
  EventName,
  EventParams,
  Method,
  Params,
  ProtocolTransport,
  Result,
} from "../engine/protocol.ts";

/** One flattened protocol session: the commands and events of one target (a page, a frame). */
export interface Session {
  /** The session's id on the connection. */
  readonly sessionId: string;
  /** Sends a command on the session; fails with ProtocolError. */
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
  /** Subscribes to an event of this session only, until the subscription is disposed. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposable;
}

/** The session with this id on the transport. */
export function sessionOn(transport: ProtocolTransport, sessionId: string): Session {
  return {
    sessionId,
    send: (method, params) => transport.send(method, params, sessionId),
    on: (event, listener) =>
      transport.on(event, (params, from) => {
        if (from === sessionId) listener(params);
      }),
  };
}
