import { type ChildProcess, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbusNative from "@homebridge/dbus-native";
import { makeTempDir } from "./temp_dir.ts";

/** A private session bus run by Debian's dbus-daemon, for one test file. */
export interface PrivateBus {
  readonly address: string;
  stop(): void;
}

/** Starts dbus-daemon on a socket in a temporary directory; resolves once it listens. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = makeTempDir("bus");
  const config = join(dir, "session.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.stdout?.setEncoding("utf8").once("data", (line: string) => resolve(line.trim()));
  });
  return { address, stop: () => daemon.kill() };
}

/**
 * How the stand-in answers one OpenFile request: as a user would, with an error, or not at all
 * (`hold`, the dialog left open); `onPath` opens the request on another object path than the one the caller expects.
 */
export type PortalAnswer = (
  | { readonly response: 0; readonly uris: readonly string[] }
  | { readonly response: 1 | 2 | 3 }
  | { readonly error: string }
  | { readonly hold: true }
) & { readonly onPath?: string };

/** A stand-in for the desktop portal's file chooser, answering from a queue. */
export interface StandInPortal {
  /** The options of each OpenFile call, by name, in order. */
  readonly requests: Record<string, unknown>[];
  /** The parent window each OpenFile call named, in order. */
  readonly parents: string[];
  /** The object path of each request opened, in order. */
  readonly handles: string[];
  /** Queues the answer to the next request. */
  answerNext(answer: PortalAnswer): void;
  /** Answers the request on this path now, as its dialog closing would. */
  respond(handle: string, uris: readonly string[]): void;
  stop(): void;
}

/** Sends a portal Request's Response signal on the path: the user chose these files. */
export function sendResponse(bus: ServingBus, handle: string, uris: readonly string[]): void {
  bus.sendSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
    0,
    [["uris", ["as", uris]]],
  ]);
}

/** A connection to the bus as the library gives it, serving objects and sending signals. */
export interface ServingBus {
  connection: { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
}

const PORTAL_PATH = "/org/freedesktop/portal/desktop";

/** A connection of the library's to the bus at the address. */
export const libraryBus = (address: string): ServingBus =>
  (dbusNative as unknown as { sessionBus(options: { busAddress: string }): ServingBus }).sessionBus(
    { busAddress: address },
  );

/**
 * Serves org.freedesktop.portal.FileChooser on the bus, as the desktop's portal does; when
 * `replaceable`, another client may take its name over.
 */
export async function startStandInPortal(
  address: string,
  options: { readonly replaceable?: boolean } = {},
): Promise<StandInPortal> {
  const bus = libraryBus(address);
  const requests: Record<string, unknown>[] = [];
  const parents: string[] = [];
  const handles: string[] = [];
  const answers: PortalAnswer[] = [];
  bus.exportInterface(
    {
      version: 3,
      OpenFile(
        parent: string,
        _title: string,
        options: [string, [unknown, [unknown]]][],
        message: { sender: string },
      ) {
        parents.push(parent);
        const named = Object.fromEntries(options.map(([key, [, [value]]]) => [key, value]));
        requests.push(named);
        const sender = message.sender.replace(/^:/, "").replaceAll(".", "_");
        const answer: PortalAnswer = answers.shift() ?? { response: 1 };
        const handle =
          answer.onPath ?? `${PORTAL_PATH}/request/${sender}/${String(named.handle_token)}`;
        handles.push(handle);
        if ("error" in answer) {
          return Object.assign(new Error(answer.error), {
            dbusName: "org.freedesktop.portal.Error.Failed",
          });
        }
        if ("hold" in answer) return handle; // the user never chooses
        // The choice comes later, as a signal on the request object, as from a real dialog.
        setTimeout(() => {
          const results = answer.response === 0 ? [["uris", ["as", answer.uris]]] : [];
          bus.sendSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
            answer.response,
            results,
          ]);
        }, 20);
        return handle;
      },
    },
    PORTAL_PATH,
    {
      name: "org.freedesktop.portal.FileChooser",
      methods: { OpenFile: ["ssa{sv}", "o", ["parent_window", "title", "options"], ["handle"]] },
      // The engine asks for the interface's version when it shares the bus; the library fails
      // on a property its description does not name.
      properties: { version: "u" },
      signals: {},
    },
  );
  await new Promise<void>((resolve, reject) =>
    // 1: another client asking to replace the owner gets the name.
    bus.requestName("org.freedesktop.portal.Desktop", options.replaceable ? 1 : 0, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  return {
    requests,
    parents,
    handles,
    answerNext: (answer) => answers.push(answer),
    respond: (handle, uris) => sendResponse(bus, handle, uris),
    stop: () => bus.connection.end(),
  };
}
