import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

// Written by hand: the few requests the app makes of the X server are some lines of its
// protocol; no X library is on the machine's runtime. Each user keeps its own requests.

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

/** One entry of an X authority file. */
export interface AuthorityEntry {
  readonly family: number;
  readonly address: string;
  /** The display number as text; "" for any display of the address. */
  readonly number: string;
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * The entries of an X authority file: a family, then four fields each with a big-endian length.
 * A file cut short ends at the cut: the entries before it are used, as the X libraries read it.
 */
export function authorityEntries(file: Uint8Array): AuthorityEntry[] {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString("latin1"),
      number: number.toString("latin1"),
      name: name.toString("latin1"),
      data: new Uint8Array(data),
    });
  }
  return entries;
}

const COOKIE = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The cookie for a display number: an entry for any host, or for this machine (named by
 * `localHost`, given for a display on this machine), else the first entry for that number.
 * Undefined when the file has none; a server may need none.
 */
export function cookieFor(
  entries: readonly AuthorityEntry[],
  number: string,
  localHost: string | undefined,
): Uint8Array | undefined {
  let fallback: Uint8Array | undefined;
  for (const entry of entries) {
    if (entry.name !== COOKIE || (entry.number !== "" && entry.number !== number)) continue;
    if (
      entry.family === FAMILY_WILD ||
      (localHost !== undefined && entry.family === FAMILY_LOCAL && entry.address === localHost)
    )
      return entry.data;
    fallback ??= entry.data;
  }
  return fallback;
}

/** The display's cookie from the environment's X authority file. */
async function displayCookie(
  display: XDisplay,
  env: NodeJS.ProcessEnv,
): Promise<Uint8Array | undefined> {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  const file = await readFile(path).catch(() => undefined);
  if (file === undefined) return undefined;
  const local = display.host === "" || display.host === "localhost";
  return cookieFor(authorityEntries(file), String(display.number), local ? hostname() : undefined);
}

/** Connects to the display's socket, or its TCP port for a display on another host. */
function openSocket(display: XDisplay, deadlineMs: number): Promise<Socket> {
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

/** The failure of a server that has not answered within a deadline. */
export const answerMissing = (deadlineMs: number) =>
  new Error(`The X server did not answer within ${deadlineMs} ms`);

/** The padding that brings a length to a multiple of four, as every request and reply has. */
export const pad4 = (length: number) => (4 - (length % 4)) % 4;

/**
 * A little-endian connection to an X server: the set-up, then requests written in order and
 * replies read in order, each matched to its request by sequence number. Requests are the
 * caller's; an error from the server fails the next reply read, and a closed connection fails
 * every read still waiting.
 */
export class XConnection {
  #buffered = Buffer.alloc(0);
  #waiting: { bytes: number; resolve: (data: Buffer) => void }[] = [];
  #failure: Error | undefined;
  // Replies are read one after the other, so two requests in flight get their own.
  #lastReply: Promise<unknown> = Promise.resolve();
  #sequence = 0;
  #root = 0;
  #idBase = 0;

  private constructor(private readonly socket: Socket) {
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

  /** Connects to a display with the environment's cookie for it, within the deadline. */
  static async open(
    display: XDisplay,
    env: NodeJS.ProcessEnv,
    deadlineMs: number,
  ): Promise<XConnection> {
    const cookie = await displayCookie(display, env);
    const x = new XConnection(await openSocket(display, deadlineMs));
    const timer = setTimeout(() => x.close(answerMissing(deadlineMs)), deadlineMs);
    try {
      await x.#setUp(cookie);
      return x;
    } catch (error) {
      x.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The root window of the first screen. */
  get root(): number {
    return this.#root;
  }

  /** The first of the ids this client may give its own resources. */
  get idBase(): number {
    return this.#idBase;
  }

  async #setUp(cookie: Uint8Array | undefined): Promise<void> {
    const name = cookie ? Buffer.from(COOKIE, "latin1") : Buffer.alloc(0);
    const data = cookie ? Buffer.from(cookie) : Buffer.alloc(0);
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
    this.#idBase = rest.readUInt32LE(4);
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21] ?? 0;
    this.#root = rest.readUInt32LE(32 + vendorLength + pad4(vendorLength) + formats * 8);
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

  /**
   * Reads the reply of the request with the sequence number given, skipping events; fails on an
   * error from the server for it or for a request before it, once its own answer is read, so the
   * next reply read is the next request's.
   */
  async #reply(sequence: number): Promise<Buffer> {
    let refused: Error | undefined;
    for (;;) {
      const head = await this.#read(32);
      if (head[0] !== 0 && head[0] !== 1) continue; // an event
      const extra = head[0] === 1 ? head.readUInt32LE(4) * 4 : 0;
      const reply = extra === 0 ? head : Buffer.concat([head, await this.#read(extra)]);
      if (head[0] === 0) refused ??= new Error(`The X server refused a request (error ${head[1]})`);
      if (head.readUInt16LE(2) !== (sequence & 0xffff)) continue;
      if (refused) throw refused;
      return reply;
    }
  }

  /** Sends a request that has no reply. */
  send(request: Buffer): void {
    this.#sequence += 1;
    this.socket.write(request);
  }

  /** Sends a request and gives its reply, the head and what follows it. */
  request(request: Buffer): Promise<Buffer> {
    this.send(request);
    const sequence = this.#sequence;
    const reply = this.#lastReply.then(() => this.#reply(sequence));
    this.#lastReply = reply.catch(() => undefined);
    return reply;
  }

  /** Closes the connection, failing what waits with the reason given; the server removes this client's windows. */
  close(reason?: Error): void {
    this.socket.destroy(reason);
  }
}
