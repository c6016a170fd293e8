import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { PNG } from "pngjs";
import { hasTool } from "../../src/platform/desktop/run_tool.ts";
import { WaitTimeout, waitFor } from "./wait.ts";

/** An RGBA image, rows top to bottom. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A rectangle on the screen. */
export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whether a private X session with a window manager, and the tools to drive it, can be had. */
export const hasXSession = [
  "Xvfb",
  "openbox",
  "xdotool",
  "xprop",
  "wmctrl",
  "xwd",
  "xwininfo",
  "xlogo",
].every((tool) => hasTool(tool));

/** A private X server with a window manager; `run` calls an X tool on its display. */
export interface XSession {
  readonly display: string;
  run(tool: string, args: readonly string[]): string;
  /**
   * Runs xdotool with the arguments, as a person's keyboard and mouse; resolves with its output.
   * The test's process goes on meanwhile, as an app running in it must.
   */
  xdotool(...args: string[]): Promise<string>;
  /**
   * Moves the pointer to a point of the screen and resolves once it is there (`mousemove --sync`
   * waits for good when the pointer is there already).
   */
  pointTo(x: number, y: number): Promise<void>;
  /** The ids of the engine's windows on screen: the app's, and any other it opened. */
  engineWindows(): Promise<string[]>;
  /** The client area of a window on the screen. */
  geometry(windowId: string): Promise<Area>;
  /** What the screen shows. */
  screen(): Image;
  /** Where the app's window shows its content (its client window, without the frame). */
  windowContent(): Area;
  close(): void;
}

/**
 * Whether an X tool failed because a window went away while it looked at it (BadWindow): the
 * tools walk the window tree and then ask about each window, and the tests' windows come and go.
 */
const windowWentAway = (stderr: unknown): boolean => String(stderr ?? "").includes("BadWindow");

/** Whether a failed X tool's call (of `XSession.run`) met a window that had gone (BadWindow). */
export const metGoneWindow = (error: unknown): boolean =>
  windowWentAway((error as { stderr?: unknown } | undefined)?.stderr);

/** How often a look at the windows is taken again when one went away during it. */
const LOOKS = 10;
/** How long one run of a desktop tool may take. */
const TOOL_MS = 10_000;
/** Whether a desktop tool was stopped for taking longer than it may. */
const timedOut = (error: unknown): boolean => (error as { code?: unknown }).code === "ETIMEDOUT";

/** Takes a look at the windows again while a window went away during it; other failures stand. */
function lookAgainWhileWindowsGo<T>(look: () => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return look();
    } catch (error) {
      if (attempt >= LOOKS || !windowWentAway((error as { stderr?: unknown }).stderr)) throw error;
    }
  }
}

/** A window's place and size, from xdotool's shell-style geometry. */
function geometryOf(shell: string): Area {
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

/**
 * Starts a private X server and a window manager on it, once both are ready. A start whose
 * window manager ends or never comes up is stopped whole and tried once more: under heavy load
 * one was seen to end at once, which left the server running and the test file hanging.
 */
export async function startXSession(): Promise<XSession> {
  try {
    return await startXSessionOnce();
  } catch (error) {
    process.stderr.write(`The private X session did not start; trying once more: ${error}\n`);
    return startXSessionOnce();
  }
}

async function startXSessionOnce(): Promise<XSession> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    server.once("error", reject);
    server.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display`)),
    );
    (server.stdio[3] as Readable)
      .setEncoding("utf8")
      .once("data", (number: string) => resolve(`:${number.trim()}`));
  });
  const env = { ...process.env, DISPLAY: display };
  // Bounded: a tool that waits on a window that went meanwhile (windowactivate --sync on a window
  // being closed) would otherwise hold the test's process for good.
  const run = (tool: string, args: readonly string[]): string =>
    execFileSync(tool, args, {
      env,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      timeout: TOOL_MS,
    });
  const manager: ChildProcess = spawn("openbox", [], { env, stdio: ["ignore", "ignore", "pipe"] });
  let managerSaid = "";
  manager.stderr?.setEncoding("utf8").on("data", (text: string) => {
    managerSaid = (managerSaid + text).slice(-2_000);
  });
  const stop = () => {
    manager.kill();
    server.kill();
  };
  // Gone with the test file's process, whatever its tests did.
  process.once("exit", stop);
  try {
    // The window manager is up once it has named itself on the root window.
    await waitFor(
      "the window manager",
      () => {
        if (manager.exitCode !== null || manager.signalCode !== null)
          throw new Error(
            `openbox ended (${manager.exitCode ?? manager.signalCode}) on ${display}: ${managerSaid}`,
          );
        try {
          return run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
        } catch {
          return false;
        }
      },
      (up) => up,
      30_000,
    );
    await untilManaging(env, run);
  } catch (error) {
    process.off("exit", stop);
    stop();
    throw error;
  }
  const dump = (tool: string, args: string[]): Buffer =>
    execFileSync(tool, args, {
      env,
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "pipe"],
    });
  // A failed search exits 1 and says nothing; an X error is the call's failure, told with it. A
  // search, which walks the window tree, is made again; a window named that is gone stays gone,
  // and a key or click is not done twice.
  // Bounded as `run` is: `--sync` waits for good on a window that has gone meanwhile.
  const boundedXdotool = (args: readonly string[]) =>
    new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(
        "xdotool",
        args,
        { env, encoding: "utf8", timeout: TOOL_MS },
        (error, stdout, stderr) => {
          if (error?.killed)
            reject(
              new Error(`xdotool ${args.join(" ")} did not end within ${TOOL_MS} ms on ${display}`),
            );
          // A status of its own (1 when no window matches) is the tool's answer; any other is not.
          else if (error !== null && typeof error.code !== "number") reject(error);
          else resolve({ stdout, stderr });
        },
      );
    });
  const xdotool = async (...args: string[]) => {
    for (let attempt = 1; ; attempt++) {
      const { stdout, stderr } = await boundedXdotool(args);
      if (!stderr.includes("X Error")) return stdout;
      if (args[0] === "search" && windowWentAway(stderr) && attempt < LOOKS) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      throw new Error(`xdotool ${args.join(" ")} failed on ${display}: ${stderr.trim()}`);
    }
  };
  return {
    display,
    run,
    xdotool,
    async pointTo(x, y) {
      const [toX, toY] = [String(Math.round(x)), String(Math.round(y))];
      await xdotool("mousemove", toX, toY);
      await waitFor(
        `the pointer at ${toX},${toY}`,
        () => xdotool("getmouselocation", "--shell"),
        (place) => new RegExp(`^X=${toX}\nY=${toY}$`, "m").test(place),
      );
    },
    // xdotool prints nothing, and exits 1, when no window matches.
    engineWindows: async () =>
      (await xdotool("search", "--onlyvisible", "--class", "^(site-shell|Chromium)$"))
        .split("\n")
        .filter((id) => id !== ""),
    async geometry(windowId) {
      return geometryOf(await xdotool("getwindowgeometry", "--shell", windowId));
    },
    // xwd asks about every window on screen to read their colours.
    screen: () => readXwd(lookAgainWhileWindowsGo(() => dump("xwd", ["-root", "-silent"]))),
    windowContent: () =>
      lookAgainWhileWindowsGo(() => {
        // The app's own window: the one of its class on screen. The engine also makes windows of
        // that class that it never maps, one of them 200 by 200 at the corner.
        let found = "";
        try {
          found = run("xdotool", ["search", "--onlyvisible", "--class", "^site-shell$"]);
        } catch (error) {
          // xdotool exits 1 when no window matches; a window gone meanwhile is looked at again.
          if (windowWentAway((error as { stderr?: unknown }).stderr)) throw error;
        }
        const [id] = found.split("\n").filter((line) => line !== "");
        if (id === undefined) throw new Error(`No app window on ${display}`);
        // xwininfo's place, not xdotool's: under the window manager xdotool's is off by its frame.
        const info = run("xwininfo", ["-id", id]);
        const value = (label: string) =>
          Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return {
          x: value("Absolute upper-left X"),
          y: value("Absolute upper-left Y"),
          width: value("Width"),
          height: value("Height"),
        };
      }),
    close() {
      process.off("exit", stop);
      stop();
    },
  };
}

/** Whether a window shows on the screen: mapped, and not moved off it. */
function shows(desktop: XSession, id: string): boolean {
  try {
    const info = desktop.run("xwininfo", ["-id", id]);
    const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return (
      info.includes("Map State: IsViewable") &&
      at("Absolute upper-left X") > -1_000 &&
      at("Absolute upper-left Y") > -1_000
    );
  } catch {
    return false; // gone
  }
}

/**
 * Closes a window with `close`, and again, at the window `find` gives, while it stays on the
 * screen: on a busy machine a window just shown was seen to drop its first key. A close that
 * ends the window before the tool is done with it (BadWindow, at the key's release) is one that
 * worked: the window's going tells.
 */
export async function closeUntilGone(
  desktop: XSession,
  find: () => Promise<string>,
  close: (id: string) => void,
): Promise<void> {
  let last: string | undefined;
  // What each attempt did, for a failure to tell.
  const steps: string[] = [];
  const started = Date.now();
  const step = (what: string) => steps.push(`${Date.now() - started} ms: ${what}`);
  try {
    await waitFor(
      "the window to go at its close",
      async () => {
        // A close that took longer than the wait below has worked all the same: nothing to find.
        if (last !== undefined && !shows(desktop, last)) return true;
        // The window that still shows is the one to close again: looking it up anew could wait
        // for a window that has just gone.
        const id = last ?? (await find());
        last = id;
        step(`closing ${id}`);
        try {
          close(id);
          step("closed");
        } catch (error) {
          step(`close failed: ${String(error).slice(0, 160)}`);
          // A tool that waited on the window past its bound: the window's going tells.
          if (!metGoneWindow(error) && !timedOut(error)) throw error;
        }
        // A key that closed the window can leave its modifier held (xdotool stops at the gone
        // window before letting go), and the next test's Ctrl+W would then be Ctrl+Alt+W.
        try {
          desktop.run("xdotool", ["keyup", "alt", "ctrl", "shift", "super"]);
        } catch {
          // Nothing held, or no focus to tell.
        }
        const gone = await waitFor("the window to go", () => !shows(desktop, id), Boolean, 3_000)
          .then(() => true)
          .catch(() => false);
        step(gone ? "gone" : "still shows");
        return gone;
      },
      Boolean,
      30_000,
    );
  } catch (error) {
    if (!(error instanceof WaitTimeout)) throw error;
    throw new WaitTimeout("the window to go at its close", 30_000, steps, error.message);
  }
}

/** The windows the window manager manages, from its list on the root window. */
const managedWindows = (run: (tool: string, args: readonly string[]) => string): string[] =>
  run("xprop", ["-root", "_NET_CLIENT_LIST"]).match(/0x[0-9a-f]+/g) ?? [];

/**
 * Waits until the window manager manages the windows mapped: it names itself on the root window
 * before it does, and a window mapped in between stays unmanaged and unseen (an app's window as
 * much as this probe's). A probe window not taken up in time is made again.
 */
async function untilManaging(
  env: NodeJS.ProcessEnv,
  run: (tool: string, args: readonly string[]) => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (let managed = false; !managed; ) {
    const probe = spawn("xlogo", ["-geometry", "8x8+0+0"], { env, stdio: "ignore" });
    try {
      managed = await waitFor(
        "the window manager to take up a window",
        () => managedWindows(run).length > 0,
        Boolean,
        2_000,
      ).then(
        () => true,
        (error: unknown) => {
          if (Date.now() > deadline) throw error;
          return false;
        },
      );
    } finally {
      probe.kill();
    }
  }
  await waitFor(
    "the probe window to go",
    () => managedWindows(run),
    (windows) => windows.length === 0,
  );
}

// Written by hand: xwd's format is a header of 32-bit fields and the pixels, a few lines; the
// image tools that convert it are not always installed.
/** Reads an X window dump of a true-colour screen, as xwd writes it. */
export function readXwd(dump: Buffer): Image {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  // A 24-bit dump comes from the server when a window of a 32-bit visual is on screen.
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24)
    throw new Error(`Unsupported xwd depth: ${bitsPerPixel} bits`);
  const bytes = bitsPerPixel / 8;
  const pixels = headerSize + colours * 12;
  const data = new Uint8Array(width * height * 4);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? dump.readUIntLE(at, bytes) : dump.readUIntBE(at, bytes);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        data[out + c] = ((value & (masks[c] as number)) >>> (shifts[c] as number)) & 0xff;
      data[out + 3] = 255;
    }
  return { width, height, data };
}

/** Decodes a PNG, as the engine's screenshots are. */
export function readPng(png: Uint8Array): Image {
  const image = PNG.sync.read(Buffer.from(png));
  return { width: image.width, height: image.height, data: image.data };
}

/** A pixel's red, green and blue. */
export type Rgb = [number, number, number];

/** The colour of an image's pixel. */
export function pixelAt(image: Image, x: number, y: number): Rgb {
  const at = (y * image.width + x) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

/**
 * How many pixels of the screen's area differ from the image by more than a little in any
 * colour: what the window shows beyond the page's own picture (anything the engine draws itself).
 */
export function differingPixels(screen: Image, area: Area, page: Image): number {
  let count = 0;
  for (let y = 0; y < area.height; y++)
    for (let x = 0; x < area.width; x++) {
      const inPage = x < page.width && y < page.height;
      const s = ((area.y + y) * screen.width + area.x + x) * 4;
      const p = (y * page.width + x) * 4;
      for (let c = 0; c < 3; c++)
        if (
          !inPage ||
          Math.abs((screen.data[s + c] as number) - (page.data[p + c] as number)) > 24
        ) {
          count++;
          break;
        }
    }
  return count;
}
