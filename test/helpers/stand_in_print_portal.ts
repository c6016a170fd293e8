import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "./temp_dir.ts";
import { waitFor } from "./wait.ts";

// Debian's Python with its D-Bus and GLib bindings: Node's sockets cannot receive a descriptor.
const PYTHON = "/usr/bin/python3";
const SCRIPT = fileURLToPath(new URL("./stand_in_print_portal.py", import.meta.url));

/** Whether the stand-in can run: Debian's python3 with python3-dbus and python3-gi. */
export const hasPrintPortalStandIn =
  existsSync(PYTHON) &&
  ["/usr/lib/python3/dist-packages/dbus", "/usr/lib/python3/dist-packages/gi"].every((dir) =>
    existsSync(dir),
  );

/** One call the stand-in received. */
export interface PrintPortalCall {
  readonly call: "PreparePrint" | "Print";
  /** The parent window the call named. */
  readonly parent: string;
  readonly title: string;
  readonly token?: number;
  /** Where the document handed to Print was written. */
  readonly file?: string;
}

/** A stand-in for the desktop portal's print interface, serving on a private bus. */
export interface StandInPrintPortal {
  readonly calls: PrintPortalCall[];
  /**
   * The calls, once the lines the stand-in wrote before its last answer are read: the answer
   * comes on the bus and the line on a pipe, and a busy process may take the answer first.
   */
  recorded(): Promise<PrintPortalCall[]>;
  stop(): void;
}

/** Starts the stand-in; the user it plays prints, cancels in the dialog, or closes it (Escape). */
export async function startStandInPrintPortal(
  address: string,
  answer: "print" | "cancel" | "close" = "print",
): Promise<StandInPrintPortal> {
  const calls: PrintPortalCall[] = [];
  let ready = false;
  const child: ChildProcess = spawn(PYTHON, [SCRIPT, address, makeTempDir("printed"), answer], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let rest = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    rest += text;
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const record = JSON.parse(line) as PrintPortalCall & { ready?: boolean };
      if (record.ready) ready = true;
      else calls.push(record);
    }
  });
  const stop = () => child.kill();
  process.once("exit", stop);
  await waitFor("the print portal stand-in on the bus", () => ready || child.exitCode !== null);
  if (!ready) throw new Error(`The print portal stand-in ended (${child.exitCode})`);
  return {
    calls,
    // Both were ready when the answer was taken: the pipe's line is read in that same poll.
    recorded: () => new Promise((resolve) => setImmediate(() => resolve(calls))),
    stop() {
      process.off("exit", stop);
      stop();
    },
  };
}
