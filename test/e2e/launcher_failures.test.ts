/*
 * Runs the development launcher as a child process and checks how a failed start ends: status 1,
 * the reason on standard error and, where no terminal shows it, a desktop notification. Both
 * suites go through `launch`, which builds an isolated environment, collects the output and waits
 * for the end. The first suite shares one private bus, one notification service and one silent
 * endpoint, and compares counts of received notifications before and after a start, so its tests
 * must run one after another. The second hands the launcher cache directories it cannot write.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmod, chown, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startMuteBus } from "../helpers/hostile_bus.ts";
import { ownHome } from "../helpers/own_home.ts";
import {
  type StandInNotifications,
  startStandInNotifications,
} from "../helpers/stand_in_notifications.ts";
import { type PrivateBus, startPrivateBus } from "../helpers/stand_in_portal.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";

interface Ended {
  /**
   * Null when a signal ended the process.
   */
  readonly status: number | null;
  /** Standard error; from a terminal, everything the terminal showed. */
  readonly stderr: string;
}

/**
 * Single-quotes an argument for the shell that `script -c` runs. An inner quote closes the string,
 * adds an escaped quote and reopens it: it's becomes 'it'\''s'.
 */
const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

/** Runs the development launcher to its end, its standard error a pipe or a terminal. */
async function launch(
  args: readonly string[],
  options: {
    /**
     * A variable given as undefined is removed from the environment, even if this process has it
     * set.
     */
    readonly env?: Readonly<Record<string, string | undefined>>;
    readonly terminal?: boolean;
    /** Runs it through this command first (its arguments, then the launcher's command line). */
    readonly through?: readonly string[];
    readonly user?: { readonly uid: number; readonly gid: number };
  } = {},
): Promise<Ended> {
  const env: Record<string, string> = {};
  // A home, profile and runtime directory of this start's own: a start on the user's would be
  // handed to the user's running app, and would write into the user's profile.
  const home = ownHome("launch-home");
  // Another user could not write into directories this process owns, so they change hands before
  // the launcher starts.
  if (options.user)
    for (const path of Object.values(home)) await chown(path, options.user.uid, options.user.gid);
  // Later entries win: the inherited environment, then the private home, then the caller's values.
  // The undefined ones are dropped after merging, which is how a caller unsets an inherited
  // variable.
  for (const [name, value] of Object.entries({ ...process.env, ...home, ...options.env }))
    if (value !== undefined) env[name] = value;
  // The script's path is relative and no working directory is passed on, so the tests must run
  // from the directory that holds dev/.
  const command = [...(options.through ?? []), process.execPath, "--import", "tsx", "dev/dev.ts"];
  const line = [...command, ...args];
  // util-linux's script gives the launcher a pseudo-terminal; it prints what the terminal shows.
  const [file, ...rest] = options.terminal
    ? ["script", "-qec", line.map(quote).join(" "), "/dev/null"]
    : line;
  // With a terminal, `-e` makes script end with the launcher's status, which the tests assert;
  // /dev/null takes the recording it would otherwise leave in a file.
  const child = spawn(file as string, rest, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.user ?? {}),
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Standard output is read in either case, so that a full pipe cannot stall the child. It counts
  // towards the result only with a terminal, where script prints both streams on it.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    if (options.terminal) stderr += chunk;
  });
  let ended: Ended | undefined;
  // "close" comes after the output streams have ended, while "exit" may come before the last
  // chunk, so the text is complete here.
  child.once("close", (status) => {
    ended = { status, stderr };
  });
  // `ended` is an object once set, so it passes Boolean even when its status is 0 or null.
  return waitFor("the launcher to end", () => ended, Boolean, 60_000) as Promise<Ended>;
}

describe("a failed start-up, told on the desktop when no terminal shows standard error", () => {
  let bus: PrivateBus;
  let service: StandInNotifications;
  let holding: Server;
  // Connections the silent endpoint accepted, kept so that they can be cut at the end.
  const held = new Set<Socket>();
  // Set in `before`, which runs after the tables below are built; they hold functions that read it
  // later.
  let silentEndpoint = "";
  const refusedEndpoint = "https://127.0.0.1:1/index/kestro";

  before(async () => {
    bus = await startPrivateBus();
    service = await startStandInNotifications(bus.address);
    // An endpoint that accepts and never answers, so that only the engine's failure ends the app.
    holding = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => holding.listen(0, "127.0.0.1", resolve));
    const address = holding.address();
    silentEndpoint = `https://127.0.0.1:${typeof address === "object" ? address?.port : 0}/index/kestro`;
  });
  // The sockets go first: a server that is closing waits for its open connections.
  after(() => {
    for (const socket of held) socket.destroy();
    holding.close();
    service.stop();
    bus.stop();
  });

  const appArgs = (endpoint: string) => ["--endpoint", endpoint, "--headless", "--loopback-only"];
  // Each row holds the name, the endpoint, additional environment and the whole sentence expected.
  // The patterns are anchored at both ends, so any additional output fails the match.
  const failures: [string, () => string, Record<string, string>, RegExp][] = [
    [
      "the lookup failed",
      () => refusedEndpoint,
      {},
      /^Could not reach the address endpoint \(127\.0\.0\.1:1\): it refused the connection\. The service may be down; try again later\.$/,
    ],
    [
      "the engine could not start",
      () => silentEndpoint,
      { CHROMIUM_PATH: "/nonexistent/chromium" },
      /^The web engine is missing: no engine at CHROMIUM_PATH \/nonexistent\/chromium\.$/,
    ],
  ];
  for (const [name, endpoint, env, reason] of failures) {
    it(`notifies when ${name}, and ends with status 1`, async () => {
      // The service is shared with the other tests, so the notification is counted from here and
      // not from zero.
      const before = service.received.length;
      const ended = await launch(appArgs(endpoint()), {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      assert.equal(ended.status, 1);
      assert.match(ended.stderr.trimEnd(), reason, "one sentence, and nothing after it");
      assert.equal(service.received.length, before + 1);
      const shown = service.received.at(-1);
      assert.equal(shown?.appName, "site-shell");
      assert.equal(shown?.icon, "site-shell");
      assert.match(shown?.body ?? "", reason);
      assert.doesNotMatch(shown?.body ?? "", /\n/);
      assert.equal(ended.stderr, `${shown?.body}\n`, "standard error gives the same sentence");
    });
  }

  it("tells only standard error when it is a terminal", async () => {
    const before = service.received.length;
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    const fromTerminal = await launch(appArgs(refusedEndpoint), { env, terminal: true });
    assert.equal(fromTerminal.status, 1);
    // Matched at its start only, since a terminal ends its lines differently from a pipe.
    assert.match(fromTerminal.stderr, /^Could not reach the address endpoint /);
    // The same start from the desktop notifies: had the terminal's notified too, two would be seen.
    await launch(appArgs(refusedEndpoint), { env });
    // One notification for two starts: the one from the terminal added none.
    assert.equal(service.received.length, before + 1);
  });

  // Each row holds the name, a function that sets up the desktop, and what the remark about the
  // missing notification must say; undefined means no remark. A desktop without an address leaves
  // the bus variable unset.
  const noNotification: [
    string,
    () => Promise<{ address?: string; stop(): void }>,
    RegExp | undefined,
  ][] = [
    // Without a session bus there is no desktop to tell: nothing is said about it.
    ["no session bus address is set", async () => ({ stop: () => undefined }), undefined],
    [
      "the bus never answers",
      () => startMuteBus(bus.address, "the sign-in"),
      /No notification was shown within 3000 ms/,
    ],
    [
      "the notification service refuses",
      async () => {
        // A bus of its own keeps the refusing service apart from the one the tests above count on.
        const other = await startPrivateBus();
        const refusing = await startStandInNotifications(other.address, { refuse: true });
        return {
          address: other.address,
          stop: () => {
            refusing.stop();
            other.stop();
          },
        };
      },
      /notifications are switched off/,
    ],
  ];
  for (const [name, start, why] of noNotification) {
    it(`keeps the reason and the status when ${name}`, async () => {
      const desktop = await start();
      try {
        const ended = await launch(appArgs(silentEndpoint), {
          env: {
            CHROMIUM_PATH: "/nonexistent/chromium",
            DBUS_SESSION_BUS_ADDRESS: desktop.address,
          },
        });
        assert.equal(ended.status, 1);
        // Splitting leaves an empty string after the last newline, which the filter drops. One
        // line is then expected without a bus, and two when showing the notification failed.
        const [first, ...others] = ended.stderr.split("\n").filter(Boolean);
        assert.match(first ?? "", /^The web engine is missing: /);
        if (why === undefined) assert.deepEqual(others, []);
        else {
          assert.equal(others.length, 1, ended.stderr);
          assert.match(others[0] ?? "", /^Cannot show a desktop notification: /);
          assert.match(others[0] ?? "", why);
        }
      } finally {
        desktop.stop();
      }
    });
  }
});

/** Whether this process may mount a file system in a mount namespace of its own. */
const canMount = process.getuid?.() === 0 && spawnSync("unshare", ["-m", "true"]).status === 0;

describe("the development launcher, with a cache directory it cannot write", () => {
  // The set-up functions run inside the tests, so a skipped case creates nothing.
  const cases: [string, () => Promise<Parameters<typeof launch>[1]>, RegExp][] = [
    [
      "on a read-only file system",
      async () => {
        const dir = makeTempDir("read-only-cache");
        // `sh -c` takes the first argument after its script as $0, here the directory, and the
        // rest as $@, here the launcher's command line. `exec` replaces the shell, so the status
        // is the launcher's own.
        return {
          env: { XDG_CACHE_HOME: dir },
          // A read-only tmpfs over the directory, for the launcher alone.
          through: [
            "unshare",
            "-m",
            "sh",
            "-c",
            'mount -t tmpfs -o ro none "$0" && exec "$@"',
            dir,
          ],
        };
      },
      /cannot create .*\/site-shell: the file system is read-only/,
    ],
    [
      "without write permission",
      async () => {
        const dir = makeTempDir("locked-cache");
        // Everyone may list and enter the directory, but nobody may create anything in it.
        await chmod(dir, 0o555);
        // Permissions do not stop root: the launcher then runs as nobody.
        return {
          env: { XDG_CACHE_HOME: dir },
          ...(process.getuid?.() === 0 ? { user: { uid: 65534, gid: 65534 } } : {}),
        };
      },
      /cannot create .*\/site-shell: permission denied/,
    ],
    [
      "that is a file",
      async () => {
        // The cache path itself is a file, so no directory can be made below it.
        const file = join(makeTempDir("file-cache"), "cache");
        await writeFile(file, "");
        return { env: { XDG_CACHE_HOME: file } };
      },
      /a part of the path is a file, not a directory/,
    ],
  ];
  for (const [name, setUp, reason] of cases) {
    // `skip` is false for the other cases and where mounting works; otherwise it is the text that
    // gives the reason.
    it(`ends with one line of reason and status 1 ${name}`, {
      skip: name === "on a read-only file system" && !canMount && "needs root to mount",
    }, async () => {
      const ended = await launch(["--headless", "--loopback-only"], await setUp());
      assert.equal(ended.status, 1);
      const lines = ended.stderr.split("\n").filter(Boolean);
      assert.equal(lines.length, 1, ended.stderr);
      assert.match(lines[0] ?? "", /^Cannot make the development certificates in \//);
      assert.match(lines[0] ?? "", reason);
      assert.match(lines[0] ?? "", /set XDG_CACHE_HOME to a directory that can be written$/);
    });
  }
});
