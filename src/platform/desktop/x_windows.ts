import { readFile } from "node:fs/promises";
import { pad4, parseDisplay, XConnection } from "./x_connection.ts";

// Answers from the X server are waited for this long; the dialog then shows unattached.
const X_ANSWER_MS = 2_000;
// A dialog's window is waited for this long: its program takes seconds to start on a busy machine.
const DIALOG_WINDOW_MS = 15_000;

/** The process group of a process, from the system's table; undefined once it is gone. */
async function processGroup(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The fields after the command's name, which is in parentheses and may hold anything.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const group = Number(fields[2]);
  return Number.isInteger(group) ? group : undefined;
}

/** An atom's id; 0 when the server has none of that name. */
async function atomOf(x: XConnection, name: string): Promise<number> {
  const text = Buffer.from(name, "latin1");
  const body = Buffer.alloc(8 + text.length + pad4(text.length));
  body.writeUInt8(16, 0); // InternAtom
  body.writeUInt8(1, 1); // only if it exists
  body.writeUInt16LE(body.length / 4, 2);
  body.writeUInt16LE(text.length, 4);
  text.copy(body, 8);
  return (await x.request(body)).readUInt32LE(8);
}

/** A window's property: its format (8, 16 or 32) and its value's bytes. */
async function property(
  x: XConnection,
  window: number,
  name: number,
): Promise<{ format: number; value: Buffer }> {
  const body = Buffer.alloc(24);
  body.writeUInt8(20, 0); // GetProperty
  body.writeUInt16LE(6, 2);
  body.writeUInt32LE(window, 4);
  body.writeUInt32LE(name, 8);
  body.writeUInt32LE(0, 12); // any type
  body.writeUInt32LE(0, 16);
  body.writeUInt32LE(1 << 16, 20);
  const reply = await x.request(body);
  const format = reply.readUInt8(1);
  const length = reply.readUInt32LE(16) * (format / 8);
  return { format, value: reply.subarray(32, 32 + length) };
}

/** A window's size. */
async function sizeOf(x: XConnection, window: number): Promise<{ width: number; height: number }> {
  const body = Buffer.alloc(8);
  body.writeUInt8(14, 0); // GetGeometry
  body.writeUInt16LE(2, 2);
  body.writeUInt32LE(window, 4);
  const reply = await x.request(body);
  return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

/** Where a window's top-left corner is on the screen. */
async function rootPlace(x: XConnection, window: number): Promise<{ x: number; y: number }> {
  const body = Buffer.alloc(16);
  body.writeUInt8(40, 0); // TranslateCoordinates
  body.writeUInt16LE(4, 2);
  body.writeUInt32LE(window, 4);
  body.writeUInt32LE(x.root, 8);
  const reply = await x.request(body);
  return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
}

/** Asks for a window to be moved; the window manager places its frame around it. */
function move(x: XConnection, window: number, left: number, top: number): void {
  const body = Buffer.alloc(20);
  body.writeUInt8(12, 0); // ConfigureWindow
  body.writeUInt16LE(5, 2);
  body.writeUInt32LE(window, 4);
  body.writeUInt16LE(0x1 | 0x2, 8); // x and y
  body.writeInt32LE(left, 12);
  body.writeInt32LE(top, 16);
  x.send(body);
}

/** Marks a window as a dialog of another, which the window manager keeps it above. */
function setTransientFor(x: XConnection, window: number, parent: number): void {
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
  x.send(body);
}

/** Runs some requests on the local X server of the environment; undefined on any failure. */
async function withX<T>(
  env: NodeJS.ProcessEnv,
  work: (x: XConnection) => Promise<T | undefined>,
  timeoutMs = X_ANSWER_MS,
): Promise<T | undefined> {
  const display = parseDisplay(env.DISPLAY);
  if (display === undefined || display.host !== "") return undefined;
  const held: { x?: XConnection; done?: boolean } = {};
  let timer: NodeJS.Timeout | undefined;
  const run = async (): Promise<T | undefined> => {
    const x = await XConnection.open(display, env, X_ANSWER_MS);
    held.x = x;
    // Opened after the deadline: closed here, as the ending has already passed.
    if (held.done) x.close();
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
  const clients = await atomOf(x, "_NET_CLIENT_LIST");
  if (clients === 0) return [];
  const { value } = await property(x, x.root, clients);
  const windows: number[] = [];
  for (let at = 0; at + 4 <= value.length; at += 4) windows.push(value.readUInt32LE(at));
  return windows;
}

/** The process a window says it belongs to; undefined when it does not say. */
async function windowProcess(x: XConnection, window: number): Promise<number | undefined> {
  const atom = await atomOf(x, "_NET_WM_PID");
  if (atom === 0) return undefined;
  const { value } = await property(x, window, atom);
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
    const classAtom = await atomOf(x, "WM_CLASS");
    for (const window of await clientWindows(x)) {
      const names = (await property(x, window, classAtom)).value.toString("latin1").split("\0");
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
        await rootPlace(x, over),
        await sizeOf(x, over),
        await sizeOf(x, window),
      ];
      const left = parentPlace.x + Math.round((parentSize.width - size.width) / 2);
      const top = parentPlace.y + Math.round((parentSize.height - size.height) / 3);
      setTransientFor(x, window, over);
      move(x, window, Math.max(0, left), Math.max(0, top));
      // The reply of a request sent after the move tells that the server has taken it.
      await sizeOf(x, window);
      return true;
    },
    DIALOG_WINDOW_MS + X_ANSWER_MS,
  );
}
