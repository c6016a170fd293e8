import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { startHttpsServer, type TestHttpsServer, testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";

/** The app as a person runs it: its own process, the engine headless, a known profile directory. */
interface AppProcess {
  readonly child: ChildProcess;
  readonly profile: string;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the exit status (128 + signal number when killed by one) and the time taken. */
  readonly exited: Promise<{ status: number; atMs: number }>;
}

async function spawnApp(endpoint: string, extra: string[] = []): Promise<AppProcess> {
  const { caPath } = await testPki();
  const profile = makeTempDir("profile");
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev/dev.ts",
      "--endpoint",
      endpoint,
      "--ca",
      caPath,
      "--headless",
      "--loopback-only",
      ...extra,
    ],
    {
      env: { ...process.env, SITE_SHELL_PROFILE_DIR: profile },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, as in a terminal, so that the group can be signalled at once.
      detached: true,
    },
  );
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  // The exit time is taken at "exit"; the result waits for "close", once all output has been read.
  const exited = new Promise<{ status: number; atMs: number }>((resolve) => {
    let atMs = 0;
    child.once("exit", () => {
      atMs = performance.now();
    });
    child.once("close", (code, signal) =>
      resolve({ status: code ?? 128 + (signal === "SIGKILL" ? 9 : 15), atMs }),
    );
  });
  return { child, profile, stdout: () => out, stderr: () => err, exited };
}

async function until(probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Processes whose command line names the profile directory: the engine's, while it runs. */
function engineProcesses(profile: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", profile], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/** The engine's renderer processes for pages (not its own user interface's), for the profile. */
function pageRenderers(profile: string): number[] {
  let listing = "";
  try {
    listing = execFileSync("pgrep", ["-af", "--", `--type=renderer`], { encoding: "utf8" });
  } catch {
    return [];
  }
  return listing
    .split("\n")
    .filter((line) => line.includes(profile) && !line.includes("--top-chrome-webui"))
    .map((line) => Number(line.split(" ")[0]));
}

describe("the desktop app's process", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: Awaited<ReturnType<typeof startDemoEndpoint>>;
  let missing: TestHttpsServer;

  before(async () => {
    site = await startSite({ "/": "<!doctype html><body>process test</body>" });
    endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
    missing = await startHttpsServer((_request, response) => response.writeHead(404).end());
  });
  after(async () => {
    endpoint.server.close();
    await site.close();
    await missing.close();
  });

  const signals: [string, (app: AppProcess) => void, number][] = [
    ["SIGTERM to the app", (app) => app.child.kill("SIGTERM"), 143],
    [
      "SIGINT to its whole process group, as Ctrl-C in a terminal",
      (app) => process.kill(-(app.child.pid as number), "SIGINT"),
      130,
    ],
  ];
  for (const [name, send, status] of signals) {
    it(`ends within 2 s at ${name}, leaving no engine process`, async () => {
      const app = await spawnApp(endpoint.url);
      await until(() => app.stdout().includes(`Page finished loading: ${site.origin}/`));
      assert.ok(engineProcesses(app.profile).length > 0, "the engine runs with the profile");
      const sent = performance.now();
      send(app);
      const { status: actual, atMs } = await app.exited;
      assert.equal(actual, status);
      assert.ok(atMs - sent < 2_000, `ended after ${Math.round(atMs - sent)} ms`);
      await until(() => engineProcesses(app.profile).length === 0, 2_000);
    });
  }

  it("fails the start-up on a failed lookup: status 1, reported on stderr, no page, no engine left", async () => {
    const app = await spawnApp(`${missing.origin}/index/kestro`);
    const { status } = await app.exited;
    assert.equal(status, 1);
    assert.match(app.stderr(), /Bad status 404/);
    assert.equal(app.stdout(), "");
    assert.deepEqual(engineProcesses(app.profile), []);
  });

  it("ends with status 1 when the engine is killed, and says so", async () => {
    const app = await spawnApp(endpoint.url);
    await until(() => app.stdout().includes(`Page finished loading: ${site.origin}/`));
    for (const pid of engineProcesses(app.profile)) process.kill(pid, "SIGKILL");
    const { status } = await app.exited;
    assert.equal(status, 1, `stderr: ${app.stderr()}`);
    assert.match(app.stderr(), /The engine exited unexpectedly/);
    await until(() => engineProcesses(app.profile).length === 0, 2_000);
  });

  it("reloads the page when its renderer crashes, and ends with status 1 at the third crash in 30 s", async () => {
    const app = await spawnApp(endpoint.url);
    const finished = () =>
      app
        .stdout()
        .split("\n")
        .filter((line) => line === `Page finished loading: ${site.origin}/`).length;
    await until(() => finished() === 1);
    for (let crash = 1; crash <= 3; crash++) {
      for (const pid of pageRenderers(app.profile)) process.kill(pid, "SIGKILL");
      if (crash < 3) await until(() => finished() === crash + 1);
    }
    const { status } = await app.exited;
    assert.equal(status, 1, `stderr: ${app.stderr()}`);
    assert.match(app.stderr(), /The page's renderer crashed; reloading the page/);
    assert.match(app.stderr(), /crashed 3 times in 30 s/);
    await until(() => engineProcesses(app.profile).length === 0, 2_000);
  });

  it("writes a screenshot of the screen when it ends", async () => {
    const shot = join(makeTempDir("shot"), "screen.png");
    const app = await spawnApp(endpoint.url, ["--screenshot", shot]);
    await until(() => app.stdout().includes(`Page finished loading: ${site.origin}/`));
    app.child.kill("SIGTERM");
    await app.exited;
    assert.ok(existsSync(shot));
    const signature = (await readFile(shot)).subarray(0, 8);
    assert.deepEqual([...signature], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
