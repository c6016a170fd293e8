import { answerMissing, pad4, parseDisplay, XConnection } from "./x_connection.ts";

// The display parsing the start-up messages' test helper shares.
export { parseDisplay } from "./x_connection.ts";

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
  const x = await XConnection.open(display, env, deadlineMs);
  const timer = setTimeout(() => x.close(answerMissing(deadlineMs)), deadlineMs);
  try {
    const [begin, more] = await Promise.all([
      internAtom(x, "_NET_STARTUP_INFO_BEGIN"),
      internAtom(x, "_NET_STARTUP_INFO"),
    ]);
    // The messages' source: a window of this client's own, which the server removes with it.
    const window = x.idBase | 1;
    createInputOnlyWindow(x, window, x.root);
    const text = Buffer.from(`remove: ID=${quoteValue(startupId)}\0`, "utf8");
    for (let at = 0; at < text.length; at += 20)
      sendClientMessage(x, window, at === 0 ? begin : more, text.subarray(at, at + 20));
    await roundTrip(x);
  } finally {
    clearTimeout(timer);
    x.close();
  }
}

/** The launch's message value, quoted where the message syntax needs it. */
export function quoteValue(value: string): string {
  if (/^[^\s"\\]+$/.test(value)) return value;
  return `"${value.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** An atom's id, made if the server has none of that name yet. */
async function internAtom(x: XConnection, name: string): Promise<number> {
  const text = Buffer.from(name, "latin1");
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request[0] = 16;
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return (await x.request(request)).readUInt32LE(8);
}

function createInputOnlyWindow(x: XConnection, window: number, parent: number): void {
  const request = Buffer.alloc(32);
  request[0] = 1;
  request.writeUInt16LE(8, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(parent, 8);
  request.writeUInt16LE(1, 16); // width
  request.writeUInt16LE(1, 18); // height
  request.writeUInt16LE(2, 22); // InputOnly
  x.send(request);
}

/** Sends a 20-byte client message to the root window, as property-change listeners get it. */
function sendClientMessage(x: XConnection, window: number, type: number, data: Buffer): void {
  const request = Buffer.alloc(44);
  request[0] = 25;
  request.writeUInt16LE(11, 2);
  request.writeUInt32LE(x.root, 4);
  request.writeUInt32LE(0x0040_0000, 8); // PropertyChangeMask
  request[12] = 33; // ClientMessage
  request[13] = 8; // format: bytes
  request.writeUInt32LE(window, 16);
  request.writeUInt32LE(type, 20);
  data.copy(request, 24);
  x.send(request);
}

/** Waits until the server has handled every request sent so far. */
async function roundTrip(x: XConnection): Promise<void> {
  const request = Buffer.alloc(4);
  request[0] = 43; // GetInputFocus
  request.writeUInt16LE(1, 2);
  await x.request(request);
}
