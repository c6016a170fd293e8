// The session bus client: the connection, the owner checks and the signal waits the portals
// need, in one file because each part leans on the others; over 300 lines for that reason.
import { randomBytes } from "node:crypto";
import { createConnection, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { AppError, type ErrorCode } from "../../errors.ts";
import { BODY_DROPPED, BusMessageFilter } from "./bus_message_filter.ts";

/** The session bus could not be reached, or a call on it failed. */
export class BusError extends AppError {
  constructor(
    code: Extract<ErrorCode, `BUS_${string}`>,
    message: string,
    /** The D-Bus error name, when the bus or a peer answered with one. */
    readonly dbusName?: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

/** A message as the library gives and takes it; variants are [signature, [value]]. */
export interface BusMessage {
  readonly type?: number;
  readonly flags?: number;
  readonly serial?: number;
  readonly replySerial?: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** A method call: to a unique name, or to the bus itself. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** The bounds of one connection. */
export interface BusLimits {
  /** How long each answer (the sign-in, every reply) is waited for, in milliseconds. */
  readonly answerMs: number;
  /** The largest message taken in; a larger one is refused unread. */
  readonly messageBytes: number;
}

// The part of the library's (untyped) interface used here: its sign-in and its message coding.
interface NativeConnection {
  on(event: "message", listener: (message: BusMessage) => void): void;
  on(event: "connect" | "end", listener: () => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  message(message: BusMessage & { readonly serial: number }): void;
}
interface NativeLibrary {
  createConnection(options: { stream: Duplex }): NativeConnection;
}
let library: Promise<NativeLibrary> | undefined;
// Loaded when the bus is first used: a start-up needs none of it.
const loadLibrary = (): Promise<NativeLibrary> =>
  (library ??= import("@homebridge/dbus-native").then(
    (loaded) => (loaded.default ?? loaded) as unknown as NativeLibrary,
  ));

const BUS = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

interface PendingReply {
  readonly from: string;
  readonly what: string;
  readonly settle: (error: BusError | undefined, body: readonly unknown[]) => void;
}

/** A well-known name's owner, and what fails once the name changes owner. */
export interface HeldOwner {
  /** The unique name that owned the well-known name when asked. */
  readonly owner: string;
  /**
   * Fails with BUS_OWNER_CHANGED at the first change of owner after the answer, or with the
   * connection's own failure; never resolves.
   */
  readonly changed: Promise<never>;
}

/**
 * One connection to the session bus, closed by its owner. Every wait but a signal's is bounded,
 * replies and signals are taken only from the peer they are expected from, and no message over
 * the size bound is decoded.
 */
export class SessionBus {
  #serial = 1;
  #name = "";
  #failure: BusError | undefined;
  readonly #replies = new Map<number, PendingReply>();
  readonly #watchers = new Set<(message: BusMessage) => void>();
  readonly #onFailure = new Set<(error: BusError) => void>();

  private constructor(
    private readonly connection: NativeConnection,
    private readonly socket: Socket,
    private readonly limits: BusLimits,
  ) {
    connection.on("message", (message) => this.#receive(message));
    connection.on("error", (error) =>
      this.#fail(
        new BusError(
          this.#name ? "BUS_CLOSED" : "BUS_UNREACHABLE",
          `${this.#name ? "The session bus connection failed" : "Cannot reach the session bus"}: ${errorText(error)}`,
          undefined,
          { cause: error },
        ),
      ),
    );
    connection.on("end", () =>
      this.#fail(new BusError("BUS_CLOSED", "The session bus closed the connection")),
    );
  }

  /** Connects, signs in and says Hello, all within the answer bound; fails with BusError. */
  static async open(address: string | undefined, limits: BusLimits): Promise<SessionBus> {
    if (!address) throw new BusError("BUS_UNREACHABLE", "No session bus address is set");
    const path = socketPath(address);
    if (path === undefined)
      throw new BusError("BUS_UNREACHABLE", `No usable session bus address in "${address}"`);
    const native = await loadLibrary();
    const socket = createConnection(path);
    const stream = new FilteredSocket(socket, new BusMessageFilter(limits.messageBytes));
    const bus = new SessionBus(native.createConnection({ stream }), socket, limits);
    stream.once("close", () =>
      bus.#fail(new BusError("BUS_CLOSED", "The session bus connection closed")),
    );
    let stage = "to the connection";
    socket.once("connect", () => {
      stage = "to the sign-in";
    });
    bus.connection.on("connect", () => {
      stage = "to Hello";
    });
    try {
      const [name] = await bus.#request(
        { destination: BUS, path: BUS_PATH, interface: BUS, member: "Hello" },
        () => `No answer from the session bus ${stage} within ${limits.answerMs} ms`,
      );
      if (typeof name !== "string") throw new BusError("BUS_CALL_FAILED", "Hello gave no name");
      bus.#name = name;
      return bus;
    } catch (error) {
      bus.close();
      throw error;
    }
  }

  /** The connection's unique name on the bus. */
  get uniqueName(): string {
    return this.#name;
  }

  /** A random token usable in object paths. */
  static token(): string {
    return `site_shell_${randomBytes(8).toString("hex")}`;
  }

  /**
   * Calls a method of a unique name or of the bus, and gives the reply's body. The reply is taken
   * only from that peer and waited for within the bound; fails with BusError.
   */
  call(call: BusCall): Promise<readonly unknown[]> {
    return this.#request(
      call,
      () =>
        `No answer from ${call.destination} to ${call.member} within ${this.limits.answerMs} ms`,
    );
  }

  /** The unique name that owns a well-known name, starting its service first when it has none. */
  ownerOf(name: string): Promise<string> {
    return this.#startedOwner(name, () => undefined);
  }

  /**
   * The owner of a well-known name, as ownerOf, watched from the moment the bus answered: every
   * change of owner after that answer, a replacement or the owner leaving, fails `changed`.
   */
  async heldOwner(name: string): Promise<HeldOwner> {
    let answered = false;
    let fail: (error: BusError) => void = () => undefined;
    const changed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    changed.catch(() => undefined); // taken up by whoever waits on it, if anyone
    const watcher = (message: BusMessage) => {
      if (
        answered &&
        message.type === SIGNAL &&
        message.sender === BUS &&
        message.member === "NameOwnerChanged" &&
        message.body?.[0] === name
      ) {
        const gainer = message.body?.[2];
        fail(
          new BusError(
            "BUS_OWNER_CHANGED",
            gainer
              ? `${name} was taken over by ${String(gainer)}`
              : `${name} lost its owner, which left the session bus or gave the name up`,
          ),
        );
      }
    };
    this.#watchers.add(watcher);
    this.#onFailure.add(fail);
    changed.catch(() => {
      this.#watchers.delete(watcher);
      this.#onFailure.delete(fail);
    });
    await this.#addMatch(
      `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${name}'`,
    );
    // Armed as the owner's answer is read: the bus's messages after it come after the answer.
    const owner = await this.#startedOwner(name, () => {
      answered = true;
    });
    return { owner, changed };
  }

  async #startedOwner(name: string, answered: () => void): Promise<string> {
    try {
      return await this.#owner(name, answered);
    } catch (error) {
      if (!(error instanceof BusError) || error.dbusName !== `${BUS}.Error.NameHasNoOwner`)
        throw error;
    }
    await this.call({
      destination: BUS,
      path: BUS_PATH,
      interface: BUS,
      member: "StartServiceByName",
      signature: "su",
      body: [name, 0],
    });
    return this.#owner(name, answered);
  }

  /**
   * Subscribes to a signal of `sender` on `path`; once subscribed (within the bound), gives the
   * body of the first one. That wait has no bound: it fails only when the sender leaves the bus,
   * the connection ends, or the signal is over the size bound.
   * (Wrapped in an object: a promise returned from an async function would be waited for.)
   */
  async nextSignal(match: {
    readonly sender: string;
    readonly path: string;
    readonly interface: string;
    readonly member: string;
  }): Promise<{ readonly received: Promise<readonly unknown[]> }> {
    let watcher: (message: BusMessage) => void = () => undefined;
    let failed: (error: BusError) => void = () => undefined;
    const received = new Promise<readonly unknown[]>((resolve, reject) => {
      failed = reject;
      watcher = (message) => {
        if (message.type !== SIGNAL) return;
        if (
          message.sender === match.sender &&
          message.path === match.path &&
          message.interface === match.interface &&
          message.member === match.member
        ) {
          if (((message.flags ?? 0) & BODY_DROPPED) !== 0)
            reject(
              new BusError(
                "BUS_MESSAGE_TOO_LARGE",
                `The ${match.member} signal of ${match.sender} is over ${this.limits.messageBytes} bytes`,
              ),
            );
          else resolve(message.body ?? []);
        } else if (
          message.sender === BUS &&
          message.member === "NameOwnerChanged" &&
          message.body?.[0] === match.sender &&
          message.body?.[2] === ""
        ) {
          reject(new BusError("BUS_PEER_GONE", `${match.sender} left the session bus`));
        }
      };
    });
    const settled = () => {
      this.#watchers.delete(watcher);
      this.#onFailure.delete(failed);
    };
    received.then(settled, settled);
    this.#watchers.add(watcher);
    this.#onFailure.add(failed);
    if (this.#failure) failed(this.#failure);
    const rules = [
      `type='signal',sender='${match.sender}',path='${match.path}',interface='${match.interface}',member='${match.member}'`,
      `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${match.sender}'`,
    ];
    await Promise.all(rules.map((rule) => this.#addMatch(rule)));
    return { received };
  }

  /** Closes the connection; whatever still waits on it fails. */
  close(): void {
    this.#fail(new BusError("BUS_CLOSED", "The session bus connection was closed"));
    this.socket.destroy();
  }

  async #addMatch(rule: string): Promise<void> {
    await this.call({
      destination: BUS,
      path: BUS_PATH,
      interface: BUS,
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  async #owner(name: string, answered: () => void): Promise<string> {
    const [owner] = await this.#request(
      {
        destination: BUS,
        path: BUS_PATH,
        interface: BUS,
        member: "GetNameOwner",
        signature: "s",
        body: [name],
      },
      () => `No answer from ${BUS} to GetNameOwner within ${this.limits.answerMs} ms`,
      answered,
    );
    if (typeof owner !== "string")
      throw new BusError("BUS_CALL_FAILED", `GetNameOwner gave no owner of ${name}`);
    return owner;
  }

  /** Sends a call and waits for its reply; `answered` runs as a successful reply is read. */
  #request(
    call: BusCall,
    noAnswer: () => string,
    answered?: () => void,
  ): Promise<readonly unknown[]> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (call.destination !== BUS && !call.destination.startsWith(":"))
      return Promise.reject(
        new BusError("BUS_CALL_FAILED", `Calls go to a unique name, not to ${call.destination}`),
      );
    const serial = this.#serial++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#replies.delete(serial);
        reject(new BusError("BUS_NO_ANSWER", noAnswer()));
      }, this.limits.answerMs);
      this.#replies.set(serial, {
        from: call.destination,
        what: `${call.interface}.${call.member}`,
        settle: (error, body) => {
          clearTimeout(timer);
          if (error) reject(error);
          else {
            answered?.();
            resolve(body);
          }
        },
      });
      this.connection.message({ ...call, type: METHOD_CALL, serial });
    });
  }

  #receive(message: BusMessage): void {
    if (message.type === METHOD_RETURN || message.type === ERROR) {
      const pending = this.#replies.get(message.replySerial ?? 0);
      // Any client may send a reply bearing our serial; only the peer that was asked is heard.
      if (pending === undefined || message.sender !== pending.from) return;
      this.#replies.delete(message.replySerial ?? 0);
      if (((message.flags ?? 0) & BODY_DROPPED) !== 0) {
        pending.settle(
          new BusError(
            "BUS_MESSAGE_TOO_LARGE",
            `The answer to ${pending.what} is over ${this.limits.messageBytes} bytes`,
          ),
          [],
        );
      } else if (message.type === ERROR) {
        const text = typeof message.body?.[0] === "string" ? message.body[0] : "";
        pending.settle(
          new BusError(
            "BUS_CALL_FAILED",
            `${pending.what} failed: ${message.errorName}: ${text}`,
            message.errorName,
          ),
          [],
        );
      } else pending.settle(undefined, message.body ?? []);
      return;
    }
    for (const watcher of this.#watchers) watcher(message);
  }

  #fail(error: BusError): void {
    if (this.#failure) return;
    this.#failure = error;
    for (const pending of this.#replies.values()) pending.settle(error, []);
    this.#replies.clear();
    for (const failed of this.#onFailure) failed(error);
  }
}

/**
 * The socket of the first entry of a D-Bus address that names one (unix path or abstract name),
 * its value unescaped; undefined when none does.
 */
export function socketPath(address: string): string | undefined {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (entry.slice(0, colon) !== "unix") continue;
    const keys = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((pair) => {
          const equals = pair.indexOf("=");
          return [pair.slice(0, equals), pair.slice(equals + 1)] as const;
        }),
    );
    try {
      const path = keys.get("path");
      if (path) return decodeURIComponent(path);
      const abstract = keys.get("abstract");
      if (abstract) return `\0${decodeURIComponent(abstract)}`;
    } catch {
      // A badly escaped value: try the next entry.
    }
  }
  return undefined;
}

/** The value inside a variant as the library gives it: [signature, [value]]. */
export function variantValue(variant: unknown): unknown {
  if (!Array.isArray(variant) || variant.length !== 2 || !Array.isArray(variant[1]))
    return undefined;
  return variant[1][0];
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The bus's socket as the library reads it: through the filter, so that no large message is. */
class FilteredSocket extends Duplex {
  constructor(
    private readonly socket: Socket,
    filter: BusMessageFilter,
  ) {
    super();
    socket.on("data", (chunk: Buffer) => {
      let parts: Buffer[];
      try {
        parts = filter.take(chunk);
      } catch (error) {
        this.destroy(error as Error);
        return;
      }
      for (const part of parts) if (!this.push(part)) socket.pause();
    });
    socket.on("end", () => this.push(null));
    socket.on("error", (error) => this.destroy(error));
    socket.on("close", () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null) => void,
  ): void {
    this.socket.write(chunk, done);
  }

  override _final(done: () => void): void {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }

  /** Called by the library on the stream it is given. */
  setNoDelay(): this {
    this.socket.setNoDelay();
    return this;
  }
}
