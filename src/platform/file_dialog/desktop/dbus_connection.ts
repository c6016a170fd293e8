import { randomBytes } from "node:crypto";
import dbusNative from "@homebridge/dbus-native";
import { AppError, type ErrorCode } from "../../../errors.ts";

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
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

// The part of the library's (untyped) interface used here.
interface NativeBus {
  name?: string;
  readonly connection: {
    on(event: "message", listener: (message: BusMessage) => void): void;
    on(event: "error" | "end", listener: (error?: unknown) => void): void;
    end(): void;
  };
  invoke(
    message: BusMessage,
    callback: (error: { name?: string; message?: string } | null, ...body: unknown[]) => void,
  ): void;
  addMatch(
    rule: string,
    callback: (error: { name?: string; message?: string } | null) => void,
  ): void;
}
const native = dbusNative as unknown as { sessionBus(options: { busAddress: string }): NativeBus };

const SIGNAL = 4;

/** One connection to a session bus, closed by its owner. */
export class DbusConnection {
  private constructor(private readonly bus: NativeBus) {}

  /** Connects to the bus at the address, or fails when there is none or it cannot be reached. */
  static async open(address: string | undefined): Promise<DbusConnection> {
    if (!address) throw new BusError("BUS_UNREACHABLE", "No session bus address is set");
    let bus: NativeBus;
    try {
      bus = native.sessionBus({ busAddress: address });
    } catch (error) {
      throw new BusError(
        "BUS_UNREACHABLE",
        `Cannot reach the session bus: ${String(error)}`,
        undefined,
        {
          cause: error,
        },
      );
    }
    const connection = new DbusConnection(bus);
    const failed = new Promise<never>((_, reject) => {
      bus.connection.on("error", (error) =>
        reject(
          new BusError(
            "BUS_UNREACHABLE",
            `Cannot reach the session bus: ${String(error)}`,
            undefined,
            {
              cause: error,
            },
          ),
        ),
      );
    });
    failed.catch(() => undefined);
    // The bus answers in order: once this is answered, Hello has given the connection its name.
    await Promise.race([connection.#addMatch("type='signal',member='NameAcquired'"), failed]);
    return connection;
  }

  /** The connection's unique name on the bus. */
  get uniqueName(): string {
    return this.bus.name ?? "";
  }

  /** A random token usable in object paths. */
  static token(): string {
    return `site_shell_${randomBytes(8).toString("hex")}`;
  }

  #addMatch(rule: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.bus.addMatch(rule, (error) =>
        error
          ? reject(new BusError("BUS_CALL_FAILED", `AddMatch failed: ${error.message}`, error.name))
          : resolve(),
      ),
    );
  }

  /** Calls a method; fails with the peer's error, or when no answer comes within the bound. */
  call(message: BusMessage, timeoutMs: number): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new BusError(
              "BUS_NO_ANSWER",
              `No answer from ${message.destination} within ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
      this.bus.invoke(message, (error, ...body) => {
        clearTimeout(timer);
        if (error) {
          reject(
            new BusError(
              "BUS_CALL_FAILED",
              `${message.interface}.${message.member} failed: ${error.name}: ${error.message}`,
              error.name,
            ),
          );
        } else resolve(body);
      });
    });
  }

  /**
   * Subscribes to a signal; once subscribed, gives the body of the first one that matches.
   * (Wrapped in an object: a promise returned from an async function would be waited for.)
   */
  async nextSignal(match: {
    readonly interface: string;
    readonly member: string;
    readonly path: (path: string) => boolean;
  }): Promise<{ readonly received: Promise<readonly unknown[]> }> {
    await this.#addMatch(`type='signal',interface='${match.interface}',member='${match.member}'`);
    const received = new Promise<readonly unknown[]>((resolve, reject) => {
      this.bus.connection.on("message", (message) => {
        if (
          message.type === SIGNAL &&
          message.interface === match.interface &&
          message.member === match.member &&
          match.path(message.path ?? "")
        )
          resolve(message.body ?? []);
      });
      this.bus.connection.on("end", () =>
        reject(new BusError("BUS_CLOSED", "The session bus closed the connection")),
      );
    });
    received.catch(() => undefined); // waited for by the caller, or dropped with the connection
    return { received };
  }

  /** Closes the connection. */
  close(): void {
    this.bus.connection.end();
  }
}

/** The value inside a variant as the library gives it: [signature, [value]]. */
export function variantValue(variant: unknown): unknown {
  if (!Array.isArray(variant) || variant.length !== 2 || !Array.isArray(variant[1]))
    return undefined;
  return variant[1][0];
}
