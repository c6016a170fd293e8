import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { hasTool } from "../../src/platform/desktop/run_tool.ts";
import { waitFor } from "./wait.ts";

/** Whether a private X session with a window manager, and the tools to drive it, can be had. */
export const hasXSession = ["Xvfb", "openbox", "xdotool", "xprop", "wmctrl"].every((tool) =>
  hasTool(tool),
);

/** A private X server with a window manager; `run` calls an X tool on its display. */
export interface XSession {
  readonly display: string;
  run(tool: string, args: readonly string[]): string;
  close(): void;
}

/** Starts a private X server and a window manager on it, once both are ready. */
export async function startXSession(): Promise<XSession> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    server.once("error", reject);
    (server.stdio[3] as Readable)
      .setEncoding("utf8")
      .once("data", (number: string) => resolve(`:${number.trim()}`));
  });
  const env = { ...process.env, DISPLAY: display };
  const run = (tool: string, args: readonly string[]): string =>
    execFileSync(tool, args, { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const manager: ChildProcess = spawn("openbox", [], { env, stdio: "ignore" });
  // The window manager is up once it has named itself on the root window.
  await waitFor("the window manager", () => {
    try {
      return run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
    } catch {
      return false;
    }
  });
  return {
    display,
    run,
    close: () => {
      manager.kill();
      server.kill();
    },
  };
}
