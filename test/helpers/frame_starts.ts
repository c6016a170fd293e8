import { spawn } from "node:child_process";
import { engineProcesses } from "./app_process.ts";
import { testPki } from "./https_server.ts";
import { makeTempDir } from "./temp_dir.ts";
import { WaitTimeout, waitFor } from "./wait.ts";
import { type Area, pixelAt, type Rgb, type XSession } from "./x_session.ts";

/** The app's frame colour, which a page with no background of its own shows. */
export const FRAME_GREEN: Rgb = [76, 175, 80];

/** A page that paints nothing behind its text. */
export const BARE_PAGE = "<!doctype html><title>bare</title><body><p>No background</p></body>";

/** What one windowed start of the command showed behind a bare page. */
export interface FrameStart {
  /** The colour behind the page once the page had loaded and the window was on screen. */
  readonly first: Rgb;
  /** The colour it settled on: green, or what it still was when the wait ended. */
  readonly settled: Rgb;
  /** Whether it showed the frame's green within the wait. */
  readonly green: boolean;
  readonly stderr: string;
}

/** Where the command runs: its executable, the folder of the loopback engine, and the page. */
export interface FrameStartOptions {
  readonly command: string;
  readonly engines: string;
  readonly pageAddress: string;
  readonly x: XSession;
  /** How long the colour may take to become green after the window shows. */
  readonly settleMs?: number;
}

const same = (a: Rgb, b: Rgb) =>
  a.every((value, index) => Math.abs(value - (b[index] ?? -99)) <= 2);

/** The colour at a point of the window's content, read back from the X server. */
function contentPixel(x: XSession, area: Area, left: number, top: number): Rgb {
  let screen: ReturnType<XSession["screen"]>;
  try {
    screen = x.screen();
  } catch {
    // xwd fails now and then when a window goes while it reads the screen: once more.
    screen = x.screen();
  }
  return pixelAt(screen, area.x + left, area.y + top);
}

/**
 * Starts the installed command once in the X session with a new profile, home and runtime
 * folder, waits for the bare page and the window, reads the colour below the page's text, and
 * ends the app with SIGTERM. Fails if the app ends otherwise or leaves an engine behind.
 */
export async function windowedStart(options: FrameStartOptions): Promise<FrameStart> {
  const { caPath } = await testPki();
  const home = makeTempDir("frame-home");
  const runtime = makeTempDir("frame-runtime");
  const {
    CHROMIUM_PATH: _chromium,
    WAYLAND_DISPLAY: _wayland,
    SITE_SHELL_PROFILE_DIR: _profile,
    ...env
  } = process.env;
  const child = spawn(options.command, [], {
    env: {
      ...env,
      PATH: `${options.engines}:${process.env.PATH ?? ""}`,
      DISPLAY: options.x.display,
      HOME: home,
      XDG_DATA_HOME: `${home}/data`,
      XDG_RUNTIME_DIR: runtime,
      NODE_EXTRA_CA_CERTS: caPath,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  const closed = new Promise<number | string>((resolve) =>
    child.once("close", (code, signal) => resolve(code ?? signal ?? "none")),
  );
  try {
    await waitFor(
      "the bare page to finish loading",
      () => (child.exitCode === null ? out : `ended: ${err}`),
      (text) => text.includes(`Page finished loading: ${options.pageAddress}\n`),
      60_000,
    );
    const area = await waitFor(
      "the app's window on screen",
      () => {
        try {
          return options.x.windowContent();
        } catch {
          return undefined;
        }
      },
      (found) => found !== undefined && found.x >= 0 && found.y >= 0,
      20_000,
    );
    if (area === undefined) throw new Error("No window");
    // Below the page's one line of text: what shows there is the page's background.
    const read = () => contentPixel(options.x, area, Math.floor(area.width / 2), area.height - 40);
    const first = read();
    let settled = first;
    let green = true;
    try {
      settled = await waitFor(
        "the frame's green behind the page",
        read,
        (colour) => same(colour, FRAME_GREEN),
        // A machine many times over loaded was seen to take over 5 s to paint the window anew.
        options.settleMs ?? 15_000,
      );
    } catch (error) {
      if (!(error instanceof WaitTimeout)) throw error;
      settled = read();
      green = false;
    }
    process.kill(-(child.pid as number), "SIGTERM");
    const status = await closed;
    if (status !== 143) throw new Error(`The app ended with ${status}, not 143: ${err}`);
    await waitFor(
      "the engine to be gone",
      () => engineProcesses(`${home}/data/site-shell/profile`),
      (left) => left.length === 0,
    );
    return { first, settled, green, stderr: err };
  } finally {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // The group has already gone.
    }
  }
}
