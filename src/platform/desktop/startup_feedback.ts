import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/**
 * Ends the desktop's "starting" feedback for a start from the menu (X11 startup notification):
 * the desktop shows the app starting from its launch until a "remove" message with the launch's
 * id arrives. The engine's window is mapped off the screen long before it shows, so the app
 * sends the message itself, when its window comes onto the screen or when it ends before that.
 */
export async function endStartupFeedback(
  startupId: string,
  env: NodeJS.ProcessEnv = process.env,
  deadlineMs = 2_000,
): Promise<void> {
  const display = parseDisplay(env.DISPLAY);
  if (display === undefined) throw new Error(`No X display to tell in DISPLAY "${env.DISPLAY}"`);
  const socket = await open(display, deadlineMs);
  const timer = setTimeout(
    () => socket.destroy(new Error(`The X server did not answer within ${deadlineMs} ms`)),
    deadlineMs,
  );
  try {
    const x = new XConnection(socket);
    const auth = cookieFor(display, env);
    const { root, idBase } = await x.setUp(auth);
    const [begin, more] = await Promise.all([
      x.internAtom("_NET_STARTUP_INFO_BEGIN"),
      x.internAtom("_NET_STARTUP_INFO"),
    ]);
    // The messages' source: a window of this client's own, which the server removes with it.
    const window = idBase | 1;
    x.createInputOnlyWindow(window, root);
    const text = Buffer.from(`remove: ID=${quoteValue(startupId)}\0`, "utf8");
    for (let at = 0; at < text.length; at += 20)
      x.sendClientMessage(root, window, at === 0 ? begin : more, text.subarray(at, at + 20));
    await x.roundTrip();
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/** The launch's message value, quoted where the message syntax needs it. */
export function quoteValue(value: string): string {
  if (/^[^\s"\\]+$/.test(value)) return value;
  return `"${value.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** Where an X display listens: its host ("" for this machine's socket) and its number. */
export interface XDisplay {
  readonly host: string;
  readonly number: number;
}

/** The display of a DISPLAY value such as ":0", ":1.0", "unix:2" or "localhost:10.0". */
export function parseDisplay(value: string | undefined): XDisplay | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(value ?? "");
  if (!match) return undefined;
  const host = match[1] === "unix" ? "" : (match[1] ?? "");
  return { host, number: Number(match[2]) };
}

function open(display: XDisplay, deadlineMs: number): Promise<Socket> {
  const attempt = (options: { path: string } | { host: string; port: number }) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(options);
      socket.setTimeout(deadlineMs, () => socket.destroy(new Error("The X server did not answer")));
      socket.once("connect", () => {
        socket.setTimeout(0);
        resolve(socket);
      });
      socket.once("error", reject);
    });
  if (display.host !== "") return attempt({ host: display.host, port: 6000 + display.number });
  const path = `/tmp/.X11-unix/X${display.number}`;
  // The server also listens on the abstract name, which a private /tmp does not hide.
  return attempt({ path }).catch(() => attempt({ path: `\0${path}` }));
}

const COOKIE = "MIT-MAGIC-COOKIE-1";

/** The display's cookie from the X authority file, or none (a server may need none). */
function cookieFor(display: XDisplay, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  const local = display.host === "" || display.host === "localhost";
  const here = hostname();
  let fallback: Buffer | undefined;
  for (const entry of authorityEntries(file)) {
    if (entry.name !== COOKIE || (entry.number !== "" && entry.number !== String(display.number)))
      continue;
    // 256 is a local host's entry, 65535 one for any host.
    if (entry.family === 65535 || (local && entry.family === 256 && entry.address === here))
      return entry.data;
    fallback ??= entry.data;
  }
  return fallback;
}

interface AuthorityEntry {
  readonly family: number;
  readonly address: string;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

/** The entries of an X authority file: a family, then four counted fields each. */
export function authorityEntries(file: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return undefined;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString("latin1"),
      number: number.toString("latin1"),
      name: name.toString("latin1"),
      data: Buffer.from(data),
    });
  }
  return entries;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

/** Just enough of the X11 protocol to send client messages to the root window. */
class XConnection {
  #buffered = Buffer.alloc(0);
  #waiting: { bytes: number; resolve: (data: Buffer) => void }[] = [];
  #failure: Error | undefined;
  #sequence = 0;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffered = Buffer.concat([this.#buffered, chunk]);
      this.#drain();
    });
    const fail = (error?: Error) => {
      this.#failure ??= error ?? new Error("The X server closed the connection");
      for (const waiter of this.#waiting.splice(0)) waiter.resolve(Buffer.alloc(0));
    };
    socket.on("error", fail);
    socket.on("close", () => fail());
  }

  #drain(): void {
    while (this.#waiting.length > 0) {
      const [next] = this.#waiting;
      if (next === undefined || this.#buffered.length < next.bytes) return;
      this.#waiting.shift();
      const data = this.#buffered.subarray(0, next.bytes);
      this.#buffered = this.#buffered.subarray(next.bytes);
      next.resolve(data);
    }
  }

  async #read(bytes: number): Promise<Buffer> {
    if (this.#failure) throw this.#failure;
    const data = await new Promise<Buffer>((resolve) => {
      this.#waiting.push({ bytes, resolve });
      this.#drain();
    });
    if (data.length < bytes) throw this.#failure ?? new Error("The X connection ended");
    return data;
  }

  /** Reads the next reply, skipping events; fails on an error from the server. */
  async #reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.#read(32);
      if (head[0] === 0) throw new Error(`The X server refused a request (error ${head[1]})`);
      if (head[0] !== 1) continue; // an event
      const extra = head.readUInt32LE(4) * 4;
      return extra === 0 ? head : Buffer.concat([head, await this.#read(extra)]);
    }
  }

  #send(request: Buffer): void {
    this.#sequence += 1;
    this.socket.write(request);
  }

  /** Opens the connection, with the cookie if there is one: the root window and the id base. */
  async setUp(cookie: Buffer | undefined): Promise<{ root: number; idBase: number }> {
    const name = cookie ? Buffer.from(COOKIE, "latin1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1"); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(
      Buffer.concat([
        head,
        name,
        Buffer.alloc(pad4(name.length)),
        data,
        Buffer.alloc(pad4(data.length)),
      ]),
    );
    const start = await this.#read(8);
    const rest = await this.#read(start.readUInt16LE(6) * 4);
    if (start[0] !== 1) {
      const reason = rest.subarray(0, start[1] ?? 0).toString("latin1");
      throw new Error(`The X server refused the connection${reason ? `: ${reason}` : ""}`);
    }
    const idBase = rest.readUInt32LE(4);
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21] ?? 0;
    const screens = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    return { root: rest.readUInt32LE(screens), idBase };
  }

  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const request = Buffer.alloc(8 + text.length + pad4(text.length));
    request[0] = 16;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    this.#send(request);
    return (await this.#reply()).readUInt32LE(8);
  }

  createInputOnlyWindow(window: number, parent: number): void {
    const request = Buffer.alloc(32);
    request[0] = 1;
    request.writeUInt16LE(8, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(parent, 8);
    request.writeUInt16LE(1, 16); // width
    request.writeUInt16LE(1, 18); // height
    request.writeUInt16LE(2, 22); // InputOnly
    this.#send(request);
  }

  /** Sends a 20-byte client message to the root window, as property-change listeners get it. */
  sendClientMessage(root: number, window: number, type: number, data: Buffer): void {
    const request = Buffer.alloc(44);
    request[0] = 25;
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt32LE(0x0040_0000, 8); // PropertyChangeMask
    request[12] = 33; // ClientMessage
    request[13] = 8; // format: bytes
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    data.copy(request, 24);
    this.#send(request);
  }

  /** Waits until the server has handled every request sent so far. */
  async roundTrip(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    this.#send(request);
    await this.#reply();
  }
}
