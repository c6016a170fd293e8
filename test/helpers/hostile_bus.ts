import { createConnection, createServer, type Socket } from "node:net";
import { join } from "node:path";
import dbusNative from "@homebridge/dbus-native";
import { socketPath } from "../../src/platform/desktop/session_bus.ts";
import { libraryBus, sendResponse } from "./stand_in_portal.ts";
import { makeTempDir } from "./temp_dir.ts";

interface RawBus {
  serial: number;
  readonly connection: {
    on(event: "message", listener: (message: RawMessage) => void): void;
    removeAllListeners(event: "message"): void;
    message(message: RawMessage): void;
    end(): void;
  };
  addMatch(rule: string, callback: (error: unknown) => void): void;
}
interface RawMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  sender?: string;
  destination?: string;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  signature?: string;
  body?: unknown[];
}

/** How a client that watches the bus tries to answer a file request before the portal does. */
export type Interference =
  | "a Response signal to everyone on the request's path"
  | "a Response signal sent to the app alone"
  | "a reply to OpenFile, then a Response on the path it names";

/** Another client on the bus: watches every OpenFile call and answers it at once with `uri`. */
export async function startWatcher(
  address: string,
  how: Interference,
  uri: string,
): Promise<{ readonly answered: () => number; stop(): void }> {
  const bus = (
    dbusNative as unknown as { sessionBus(options: { busAddress: string }): RawBus }
  ).sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) =>
    bus.addMatch("eavesdrop=true,type='method_call',member='OpenFile'", (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  // From here on it reads messages itself: the library would answer the calls it overhears.
  bus.connection.removeAllListeners("message");
  let answered = 0;
  const send = (message: Omit<RawMessage, "serial">) =>
    bus.connection.message({ ...message, serial: bus.serial++ });
  bus.connection.on("message", (call) => {
    if (call.type !== 1 || call.member !== "OpenFile" || !call.sender) return;
    const options = (call.body?.[2] ?? []) as [string, [string, [unknown]]][];
    const token = options.find(([key]) => key === "handle_token")?.[1][1][0];
    const app = call.sender.replace(/^:/, "").replaceAll(".", "_");
    let path = `/org/freedesktop/portal/desktop/request/${app}/${String(token)}`;
    if (how === "a reply to OpenFile, then a Response on the path it names") {
      path = "/org/freedesktop/portal/desktop/request/watcher/1";
      send({
        type: 2,
        replySerial: call.serial,
        destination: call.sender,
        signature: "o",
        body: [path],
      });
    }
    send({
      type: 4,
      path,
      interface: "org.freedesktop.portal.Request",
      member: "Response",
      signature: "ua{sv}",
      body: [0, [["uris", ["as", [uri]]]]],
      ...(how === "a Response signal sent to the app alone" ? { destination: call.sender } : {}),
    });
    answered += 1;
  });
  return { answered: () => answered, stop: () => bus.connection.end() };
}

/** Where a mute bus stops answering: at once, or by swallowing the app's call of this member. */
export type MuteAt = "the sign-in" | "Hello" | "GetNameOwner" | "AddMatch" | "OpenFile";

/** The member named in a little-endian message's header fields (code 3), if any. */
function memberOf(whole: Buffer): string | undefined {
  const end = 16 + whole.readUInt32LE(12);
  let at = 16;
  while (at < end) {
    const code = whole[at] as number;
    const signatureLength = whole[at + 1] as number;
    const type = whole.toString("latin1", at + 2, at + 2 + signatureLength);
    at += 3 + signatureLength;
    let value: string | undefined;
    if (type === "s" || type === "o") {
      at = Math.ceil(at / 4) * 4;
      const length = whole.readUInt32LE(at);
      value = whole.toString("utf8", at + 4, at + 4 + length);
      at += 5 + length;
    } else if (type === "g") {
      at += 2 + (whole[at] as number);
    } else at = Math.ceil(at / 4) * 4 + 4;
    if (code === 3) return value;
    at = Math.ceil(at / 8) * 8;
  }
  return undefined;
}

/**
 * A bus that accepts the connection and then falls silent: at the sign-in it never speaks;
 * otherwise it relays to the real bus every call of the app's but the first of `at`.
 */
export async function startMuteBus(
  address: string,
  at: MuteAt,
): Promise<{ readonly address: string; stop(): void }> {
  const path = join(makeTempDir("mute-bus"), "bus");
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    // Either end may be cut off by stop() or by the app's closing: nothing to report.
    client.on("error", () => undefined);
    if (at === "the sign-in") return;
    const upstream = createConnection(socketPath(address) as string);
    sockets.add(upstream);
    upstream.on("error", () => undefined);
    upstream.pipe(client);
    client.on("end", () => upstream.end());
    let pending = Buffer.alloc(0);
    let signedIn = false;
    let swallowed = false;
    client.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!signedIn) {
        // The sign-in lines pass as they come; the app's messages start after its BEGIN line.
        const begin = pending.indexOf("BEGIN\r\n");
        if (begin < 0) {
          const lines = pending.lastIndexOf("\n") + 1;
          upstream.write(pending.subarray(0, lines));
          pending = pending.subarray(lines);
          return;
        }
        upstream.write(pending.subarray(0, begin + 7));
        pending = pending.subarray(begin + 7);
        signedIn = true;
      }
      while (pending.length >= 16) {
        const fields = pending.readUInt32LE(12);
        const size = 16 + Math.ceil(fields / 8) * 8 + pending.readUInt32LE(4);
        if (pending.length < size) return;
        const whole = pending.subarray(0, size);
        pending = pending.subarray(size);
        if (!swallowed && memberOf(whole) === at) swallowed = true;
        else upstream.write(whole);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    address: `unix:path=${path}`,
    stop: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Another client on the bus that takes the portal's name over from its owner, where the owner
 * allows it, and then answers a request the app made of the owner.
 */
export async function startUsurper(address: string): Promise<{
  /** Resolves with the bus's answer: 1 when the name is the usurper's now. */
  takeOver(): Promise<number>;
  respond(handle: string, uris: readonly string[]): void;
  stop(): void;
}> {
  const bus = libraryBus(address);
  return {
    takeOver: () =>
      new Promise<number>((resolve, reject) =>
        // 2: replace the owner.
        bus.requestName("org.freedesktop.portal.Desktop", 2, (error, code) =>
          error ? reject(error) : resolve(code ?? 0),
        ),
      ),
    respond: (handle, uris) => sendResponse(bus, handle, uris),
    stop: () => bus.connection.end(),
  };
}
