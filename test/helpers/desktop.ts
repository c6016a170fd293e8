import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { hasTool, runTool } from "../../src/platform/desktop/run_tool.ts";
import { makeTempDir } from "./temp_dir.ts";
import { waitFor } from "./wait.ts";

/** Whether the private desktop can run here: an X server, a window manager and xdotool. */
export const hasDesktop = ["Xvfb", "openbox", "xdotool"].every((tool) => hasTool(tool));

/** The colour of one pixel, as [red, green, blue]. */
export type Rgb = [number, number, number];

/** A private X server with a window manager, driven by xdotool as a person would. */
export interface Desktop {
  /** The X display's name, for the engine's DISPLAY. */
  readonly display: string;
  /** Runs xdotool with these arguments on the display; resolves with its output. */
  xdotool(...args: string[]): Promise<string>;
  /** The ids of the engine's windows that are on screen. */
  engineWindows(): Promise<string[]>;
  /** The client area of a window: its left, top, width and height on the screen. */
  geometry(windowId: string): Promise<{ x: number; y: number; width: number; height: number }>;
  /** The colour of a pixel of the screen as it shows now. */
  pixel(x: number, y: number): Rgb;
  close(): void;
}

/**
 * Starts Xvfb (its screen kept in a file, for pixels) and openbox on it, and resolves once the
 * window manager manages windows.
 */
export async function startDesktop(): Promise<Desktop> {
  const screenDir = makeTempDir("screen");
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-fbdir", screenDir],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    server.once("error", reject);
    (server.stdio[3] as Readable)
      .setEncoding("utf8")
      .once("data", (number: string) => resolve(`:${number.trim()}`));
  });
  const env = { ...process.env, DISPLAY: display };
  // The window manager runs its start-up command once it manages the screen.
  const started = join(screenDir, "window-manager-started");
  const manager: ChildProcess = spawn(
    "openbox",
    ["--sm-disable", "--startup", `touch ${started}`],
    {
      env,
      stdio: "ignore",
    },
  );
  const xdotool = async (...args: string[]) => (await runTool("xdotool", args, env)).stdout;
  await waitFor("the window manager to start", () => existsSync(started));
  const screenFile = join(screenDir, "Xvfb_screen0");
  const stop = () => {
    manager.kill();
    server.kill();
  };
  // Gone with the test file's process, whatever its tests did.
  process.once("exit", stop);
  return {
    display,
    xdotool,
    engineWindows: async () =>
      (await xdotool("search", "--onlyvisible", "--class", "^(site-shell|Chromium)$"))
        .split("\n")
        .filter((id) => id !== ""),
    async geometry(windowId) {
      const shell = await xdotool("getwindowgeometry", "--shell", windowId);
      const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, "m").exec(shell)?.[1]);
      return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    },
    pixel: (x, y) => xwdPixel(readFileSync(screenFile), x, y),
    close() {
      process.off("exit", stop);
      stop();
    },
  };
}

/** A pixel of an X window dump (the server's screen file) of 24-bit colour in 32-bit pixels. */
export function xwdPixel(dump: Buffer, x: number, y: number): Rgb {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  const at = headerSize + colours * 12 + y * bytesPerLine + x * (bitsPerPixel / 8);
  // Least significant byte first: blue, green, red, unused.
  return byteOrder === 0
    ? [dump[at + 2] as number, dump[at + 1] as number, dump[at] as number]
    : [dump[at + 1] as number, dump[at + 2] as number, dump[at + 3] as number];
}
