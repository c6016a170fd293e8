/*
 * Runs the program's entry scripts as child processes with a preloaded helper that logs module
 * loads, spawns and requests, then checks where those lines fall in the log. The first suite lets
 * each run end by itself and reads the finished log. The second holds a module back, watches the
 * log while the child is still running and interrupts it at that point. Every run gets its own
 * temporary folder for its log and engine profile, so runs share no state.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { engineProcesses } from "./helpers/app_process.ts";
import { loopbackEngineFolder } from "./helpers/package.ts";
import { makeTempDir } from "./helpers/temp_dir.ts";
import { waitFor, within } from "./helpers/wait.ts";

const root = pathToFileURL(`${process.cwd()}/`).href;

/** The order in which a program, run from the sources, loads its modules, spawns and sends. */
async function startOrder(entry: string, args: readonly string[] = []): Promise<string[]> {
  const dir = makeTempDir("start-order");
  const log = join(dir, "order.log");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", "./test/helpers/start_order.mjs", entry, ...args],
    {
      env: {
        ...process.env,
        START_ORDER_LOG: log,
        // An engine that ends at once: the run ends with it, or with the refused lookup.
        CHROMIUM_PATH: "/bin/false",
        SITE_SHELL_PROFILE_DIR: join(dir, "profile"),
      },
      stdio: "ignore",
    },
  );
  const status = await within(
    "the run to end",
    new Promise((resolve) => child.once("exit", resolve)),
    60_000,
  );
  // The promise resolves with the exit code alone, which is null when a signal ended the child, so
  // a killed run fails here too.
  assert.equal(status, 1);
  // Read only after the exit, when the child can add no more lines. The filter drops the empty
  // string that split leaves after the last newline.
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.replace(root, ""));
}

/** The modules the spawn does not need; none may load before it. */
const LATER = [
  "src/main.ts",
  "src/platform/desktop/desktop_app.ts",
  "src/platform/http_client/node/node_http_client.ts",
  "src/platform/web_view/chromium/chromium_web_view.ts",
  "src/platform/web_view/chromium/features/navigation_gate.ts",
  "src/platform/ui/core/interface_runner.ts",
];

describe("the start's order", () => {
  const entries: [string, string, string[]][] = [
    ["the product", "src/run.ts", []],
    [
      "the development launcher",
      "dev/dev.ts",
      ["--endpoint", "https://127.0.0.1:9/index/kestro", "--headless"],
    ],
  ];
  for (const [name, entry, args] of entries) {
    it(`${name}: the engine is spawned before the program loads, the lookup sent before the app's modules`, async () => {
      const order = await startOrder(entry, args);
      // Matches a whole line and fails with the full log when it is absent; a bare -1 would only
      // give a confusing comparison.
      const at = (line: string) => {
        const index = order.indexOf(line);
        assert.ok(index >= 0, `${line} in ${order.join("\n")}`);
        return index;
      };
      const spawned = order.findIndex((line) => /^spawn .*\/bin\/false /.test(line));
      assert.ok(spawned >= 0, order.join("\n"));
      const requested = order.findIndex((line) => line.startsWith("request "));
      // Also covers a missing request: findIndex then gives -1, which is never above the spawn's
      // index of 0 or more.
      assert.ok(requested > spawned, order.join("\n"));
      for (const module of LATER) assert.ok(at(`load ${module}`) > spawned, module);
      assert.ok(at("load src/main.ts") > requested);
      assert.ok(at("load src/platform/desktop/desktop_app.ts") > requested);
      // What only some starts need is not loaded by this one: the bus, decompression, the demo.
      const unneeded = order.filter((line) =>
        /dbus-native|^load node:zlib$|^load dev\/(tls|demo_)/.test(line),
      );
      assert.deepEqual(unneeded, []);
    });
  }
});

describe("a signal while the program loads", () => {
  it("SIGINT before the app has taken the engine over: status 130, no engine left, nothing said", async () => {
    const dir = makeTempDir("start-signal");
    const log = join(dir, "order.log");
    const profile = join(dir, "profile");
    const engines = await loopbackEngineFolder();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./test/helpers/start_order.mjs", "src/run.ts"],
      {
        env: {
          ...process.env,
          START_ORDER_LOG: log,
          // The entry routine's module is held back: the app cannot take the engine over.
          START_ORDER_HOLD: join(dir, "never"),
          CHROMIUM_PATH: join(engines, "chromium"),
          SITE_SHELL_PROFILE_DIR: profile,
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // Listens before the waits below, so an early exit is not missed. Code and signal are kept
    // apart because a child killed by SIGINT itself reports code null and signal "SIGINT", not
    // 130.
    const exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    try {
      await waitFor("the engine's processes", () => engineProcesses(profile).length > 0);
      // The log may not exist yet, hence the check before reading. The newline in the search text
      // makes sure the line was written to its end.
      await waitFor(
        "the entry routine's module held back",
        () => existsSync(log) && readFileSync(log, "utf8").includes("/src/main.ts\n"),
      );
      child.kill("SIGINT");
      assert.deepEqual(await within("the run to end on SIGINT", exited, 30_000, () => stderr), {
        code: 130,
        signal: null,
      });
      // Polled, since engine processes may take a moment to disappear after their parent's exit.
      await waitFor("no engine process", () => engineProcesses(profile).length === 0);
      assert.equal(stderr, "");
    } finally {
      // Runs after a failed assertion as well, so neither the child nor its engine outlives the
      // test; signalling a child that has already exited does nothing.
      child.kill("SIGKILL");
      for (const pid of engineProcesses(profile)) process.kill(pid, "SIGKILL");
    }
  });
});
