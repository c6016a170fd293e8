import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

// Written by hand: the few requests the app makes of the X server (two atoms, a few window
// properties) are some lines of its protocol; no X library is on the machine's runtime.

/** One entry of an X authority file. */
export interface XAuthority {
  readonly family: number;
  readonly address: string;
  readonly display: string;
  readonly name: string;
  readonly data: Uint8Array;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = "MIT-MAGIC-COOKIE-1";
// Answers from the X server are waited for this long; the dialog then shows unattached.
const X_ANSWER_MS = 2_000;
// A dialog's window is waited for this long: its program takes seconds to start on a busy machine.
const DIALOG_WINDOW_MS = 15_000;

/** Reads an X authority file's entries: each field a big-endian length and its bytes. */
export function parseXAuthority(file: Uint8Array): XAuthority[] {
  const bytes = Buffer.from(file);
  const entries: XAuthority[] = [];
  let at = 0;
  const field = (): Buffer => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    if (value.length !== length) throw new RangeError("The X authority file is cut short");
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const [address, display, name, data] = [field(), field(), field(), field()];
    entries.push({
      family,
      address: address.toString("latin1"),
      display: display.toString("latin1"),
      name: name.toString("latin1"),
      data: new Uint8Array(data),
    });
  }
  return entries;
}

/** The local socket and display number of a DISPLAY value; undefined for a remote one. */
export function localDisplay(display: string): { socket: string; number: string } | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const number = match[1] as string;
  return { socket: `/tmp/.X11-unix/X${number}`, number };
}

/** The cookie for a local display, if the authority file has one. */
export function cookieFor(entries: readonly XAuthority[], number: string, host: string) {
  return entries.find(
    (entry) =>
      entry.name === COOKIE &&
      (entry.display === "" || entry.display === number) &&
      (entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL && entry.address === host)),
  )?.data;
}

/** The process group of a process, from the system's table; undefined once it is gone. */
async function processGroup(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The fields after the command's name, which is in parentheses and may hold anything.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const group = Number(fields[2]);
  return Number.isInteger(group) ? group : undefined;
}

const pad = (length: number) => (4 - (length % 4)) % 4;

/** A connection to a local X server that sends one request at a time and reads its answer. */
class XConnection {
  #buffer = Buffer.alloc(0);
  #wanted: { bytes: () => number | undefined; resolve: (reply: Buffer) => void } | undefined;
  #failed: Error | undefined;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#deliver();
    });
    socket.on("error", (error) => {
      this.#failed = error;
    });
  }

  static async open(path: string, cookie: Uint8Array | undefined): Promise<XConnection> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const x = new XConnection(socket);
    const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(COOKIE, "latin1");
    const data = cookie === undefined ? Buffer.alloc(0) : Buffer.from(cookie);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1"); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(
      Buffer.concat([
        head,
        name,
        Buffer.alloc(pad(name.length)),
        data,
        Buffer.alloc(pad(data.length)),
      ]),
    );
    const setup = await x.#read(() =>
      x.#buffer.length >= 8 ? 8 + x.#buffer.readUInt16LE(6) * 4 : undefined,
    );
    if (setup[0] !== 1) throw new Error("The X server refused the connection");
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    x.root = setup.readUInt32LE(40 + vendorLength + pad(vendorLength) + formats * 8);
    return x;
  }

  #read(bytes: () => number | undefined): Promise<Buffer> {
    if (this.#failed !== undefined) return Promise.reject(this.#failed);
    return new Promise((resolve) => {
      this.#wanted = { bytes, resolve };
      this.#deliver();
    });
  }

  #deliver(): void {
    const wanted = this.#wanted;
    const length = wanted?.bytes();
    if (wanted === undefined || length === undefined || this.#buffer.length < length) return;
    this.#wanted = undefined;
    const reply = this.#buffer.subarray(0, length);
    this.#buffer = this.#buffer.subarray(length);
    wanted.resolve(reply);
  }

  /** Sends a request and reads its reply (or its error, which has none). */
  async request(body: Buffer): Promise<Buffer> {
    this.socket.write(body);
    const reply = await this.#read(() => {
      if (this.#buffer.length < 32) return undefined;
      return this.#buffer[0] === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
    });
    if (reply[0] !== 1) throw new Error(`The X server answered with error ${reply[1]}`);
    return reply;
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(8 + text.length + pad(text.length));
    body.writeUInt8(16, 0); // InternAtom
    body.writeUInt8(1, 1); // only if it exists
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt16LE(text.length, 4);
    text.copy(body, 8);
    return (await this.request(body)).readUInt32LE(8);
  }

  /** A window's property: its format (8, 16 or 32) and its value's bytes. */
  async property(window: number, property: number): Promise<{ format: number; value: Buffer }> {
    const body = Buffer.alloc(24);
    body.writeUInt8(20, 0); // GetProperty
    body.writeUInt16LE(6, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(property, 8);
    body.writeUInt32LE(0, 12); // any type
    body.writeUInt32LE(0, 16);
    body.writeUInt32LE(1 << 16, 20);
    const reply = await this.request(body);
    const format = reply.readUInt8(1);
    const length = reply.readUInt32LE(16) * (format / 8);
    return { format, value: reply.subarray(32, 32 + length) };
  }

  /** A window's size. */
  async size(window: number): Promise<{ width: number; height: number }> {
    const body = Buffer.alloc(8);
    body.writeUInt8(14, 0); // GetGeometry
    body.writeUInt16LE(2, 2);
    body.writeUInt32LE(window, 4);
    const reply = await this.request(body);
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  /** Where a window's top-left corner is on the screen. */
  async rootPlace(window: number): Promise<{ x: number; y: number }> {
    const body = Buffer.alloc(16);
    body.writeUInt8(40, 0); // TranslateCoordinates
    body.writeUInt16LE(4, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(this.root, 8);
    const reply = await this.request(body);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Asks for a window to be moved; the window manager places its frame around it. */
  move(window: number, x: number, y: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt8(12, 0); // ConfigureWindow
    body.writeUInt16LE(5, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt16LE(0x1 | 0x2, 8); // x and y
    body.writeInt32LE(x, 12);
    body.writeInt32LE(y, 16);
    this.socket.write(body);
  }

  /** Marks a window as a dialog of another, which the window manager keeps it above. */
  setTransientFor(window: number, parent: number): void {
    const body = Buffer.alloc(28);
    body.writeUInt8(18, 0); // ChangeProperty
    body.writeUInt8(0, 1); // replace
    body.writeUInt16LE(7, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(68, 8); // WM_TRANSIENT_FOR, an atom the protocol fixes
    body.writeUInt32LE(33, 12); // of type WINDOW
    body.writeUInt8(32, 16);
    body.writeUInt32LE(1, 20);
    body.writeUInt32LE(parent, 24);
    this.socket.write(body);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Runs some requests on the local X server of the environment; undefined on any failure. */
async function withX<T>(
  env: NodeJS.ProcessEnv,
  work: (x: XConnection) => Promise<T | undefined>,
  timeoutMs = X_ANSWER_MS,
): Promise<T | undefined> {
  const display = localDisplay(env.DISPLAY ?? "");
  if (display === undefined) return undefined;
  const authority = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  const cookie = cookieFor(
    parseXAuthority(await readFile(authority).catch(() => Buffer.alloc(0))),
    display.number,
    hostname(),
  );
  const held: { x?: XConnection; done?: boolean } = {};
  let timer: NodeJS.Timeout | undefined;
  const run = async (): Promise<T | undefined> => {
    const x = await XConnection.open(display.socket, cookie);
    held.x = x;
    return held.done ? undefined : work(x);
  };
  try {
    return await Promise.race([
      run(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      }),
    ]);
  } catch {
    return undefined;
  } finally {
    held.done = true;
    clearTimeout(timer);
    held.x?.close();
  }
}

/** The managed windows on screen, as the window manager lists them. */
async function clientWindows(x: XConnection): Promise<number[]> {
  const clients = await x.atom("_NET_CLIENT_LIST");
  if (clients === 0) return [];
  const { value } = await x.property(x.root, clients);
  const windows: number[] = [];
  for (let at = 0; at + 4 <= value.length; at += 4) windows.push(value.readUInt32LE(at));
  return windows;
}

/** The process a window says it belongs to; undefined when it does not say. */
async function windowProcess(x: XConnection, window: number): Promise<number | undefined> {
  const atom = await x.atom("_NET_WM_PID");
  if (atom === 0) return undefined;
  const { value } = await x.property(window, atom);
  return value.length >= 4 ? value.readUInt32LE(0) : undefined;
}

/**
 * The id of the app's window on a local X display, as the desktop's dialogs are attached to it:
 * the managed window of the class given whose process is in the process group given (the
 * engine's, which its wrapper and its own processes share). Undefined when there is no such
 * display or window, or the server does not answer in time.
 */
export function findAppWindow(
  env: NodeJS.ProcessEnv,
  windowClass: string,
  group: number | undefined,
): Promise<string | undefined> {
  return withX(env, async (x) => {
    const classAtom = await x.atom("WM_CLASS");
    for (const window of await clientWindows(x)) {
      const names = (await x.property(window, classAtom)).value.toString("latin1").split("\0");
      if (names[1] !== windowClass) continue;
      const owner = group === undefined ? undefined : await windowProcess(x, window);
      if (owner !== undefined && (await processGroup(owner)) !== group) continue;
      return `0x${window.toString(16)}`;
    }
    return undefined;
  });
}

/**
 * Moves a process's window over the middle of another window, a third of the way down, once
 * the window manager lists it, and marks it a dialog of that window, to be kept above it: the
 * dialogs' program places them in the middle of the screen, as windows of their own.
 * Gives up quietly when the window does not come in time.
 */
export async function placeOver(
  env: NodeJS.ProcessEnv,
  pid: number,
  parent: string,
): Promise<void> {
  await withX(
    env,
    async (x) => {
      const over = Number(parent);
      let window: number | undefined;
      const deadline = Date.now() + DIALOG_WINDOW_MS;
      while (window === undefined && Date.now() < deadline) {
        // A window gone since the list was read is not the dialog's.
        for (const candidate of await clientWindows(x))
          if ((await windowProcess(x, candidate).catch(() => undefined)) === pid)
            window = candidate;
        if (window === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if (window === undefined) return undefined;
      const [parentPlace, parentSize, size] = [
        await x.rootPlace(over),
        await x.size(over),
        await x.size(window),
      ];
      const left = parentPlace.x + Math.round((parentSize.width - size.width) / 2);
      const top = parentPlace.y + Math.round((parentSize.height - size.height) / 3);
      x.setTransientFor(window, over);
      x.move(window, Math.max(0, left), Math.max(0, top));
      // The reply of a request sent after the move tells that the server has taken it.
      await x.size(window);
      return true;
    },
    DIALOG_WINDOW_MS + X_ANSWER_MS,
  );
}
