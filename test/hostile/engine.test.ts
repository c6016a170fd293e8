import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { Engine } from "../../src/platform/web_view/chromium/engine/engine.ts";
import { MAX_MESSAGE_BYTES } from "../../src/platform/web_view/chromium/engine/protocol_connection.ts";
import { startApp } from "../e2e/app_harness.ts";
import { engineProcesses, leftovers, spawnApp } from "../helpers/app_process.ts";
import { startHttpsServer, type TestHttpsServer, testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";

/**
 * The script is handed over as a plain file path, because it takes the place of the browser's
 * executable: as the launch option in the first group and through CHROMIUM_PATH in the second.
 */
const standIn = fileURLToPath(new URL("../helpers/stand_in_engine.mjs", import.meta.url));

/** Whether the process still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws
    // when no such process exists. A process that has ended but was not yet reaped by its parent
    // still counts as present.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// What each fault cost until its clear failure, printed at the end of the file's run.
const figures: string[] = [];
// Registered outside every describe, so it runs once after all tests here. The groups run their
// tests concurrently, so the lines stand in the order the tests finished.
after(() => process.stderr.write(`\nhostile engine figures:\n${figures.join("\n")}\n`));

/** The peak resident memory of a process so far (VmHWM), in MiB; 0 once it is gone. */
function peakRssMib(pid: number): number {
  try {
    // The kernel gives this figure in kB, so 204800 kB becomes 200 MiB. A status file without the
    // line, as for a process that has ended but is not reaped, also gives 0.
    const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return line ? Number(line[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's peak resident memory until it ends; gives the last figure seen. */
function watchPeak(pid: number): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    // Taking the maximum matters because a reading falls to 0 once the process is gone; without it
    // the last sample would wipe out the real peak.
    peak = Math.max(peak, peakRssMib(pid));
  }, 20);
  // The caller must call this function to get the figure and also to stop the timer, which would
  // otherwise keep the test process alive.
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** The stand-in's pid, as it wrote it at its start. */
const standInPid = (file: string): Promise<number> =>
  waitFor(
    "the stand-in's pid",
    () => (existsSync(file) ? Number(readFileSync(file, "utf8")) : 0),
    (pid) => pid > 0,
  );

// These tests run side by side, so each makes its own temporary directory for the pid file, the
// profile and the scratch directory. Nothing but the list of figures is shared.
describe("an engine that misbehaves at its start", { concurrency: true }, () => {
  // The patterns below that read "within 1 s" depend on this value; change both together.
  const deadlineMs = 1_000;
  // The start's deadline where it is not what fails the start: long enough for the stand-in, a
  // script, to start and show its fault on a loaded machine.
  const faultDeadlineMs = 15_000;
  // Time to a clear failure: the start's deadline here, the 5 s grace for a pipe that closed.
  const cases: [string, string, string, RegExp, number][] = [
    ["never answers", "silence", "ENGINE_START_TIMED_OUT", /did not answer within 1 s/, deadlineMs],
    [
      "answers with text",
      "text",
      "PROTOCOL_INVALID",
      /not the protocol: "hello\\n"/,
      faultDeadlineMs,
    ],
    [
      "sends garbage with no separator",
      "garbage",
      "PROTOCOL_INVALID",
      /not the protocol: "garbage garbage/,
      faultDeadlineMs,
    ],
    [
      "sends a message that never ends",
      "unterminated",
      "ENGINE_START_TIMED_OUT",
      /did not answer within 1 s/,
      deadlineMs,
    ],
    [
      "closes its output pipe",
      "close-pipe",
      "ENGINE_PIPE_CLOSED",
      /closed its protocol pipe during its start and kept running/,
      5_000,
    ],
    [
      "exits at once",
      "exit",
      "ENGINE_EXITED",
      /exited during its start, with status 3/,
      faultDeadlineMs,
    ],
    [
      "dies on a signal",
      "signal",
      "ENGINE_EXITED",
      /exited during its start, on signal SIGSEGV/,
      faultDeadlineMs,
    ],
  ];
  for (const [name, fault, code, message, boundMs] of cases) {
    it(`fails the start, naming why, and leaves nothing behind: one that ${name}`, async () => {
      const dir = makeTempDir("stand-in");
      const pidFile = join(dir, "pid");
      const scratchDir = join(dir, "scratch");
      const started = performance.now();
      // The check function has to return true, otherwise assert.rejects fails even when both
      // assertions inside it hold. A launch that succeeds fails the test as well.
      await assert.rejects(
        Engine.launch({
          headless: true,
          width: 412,
          height: 915,
          executable: standIn,
          profileDir: join(dir, "profile"),
          scratchDir,
          env: { STAND_IN_FAULT: fault, STAND_IN_PID_FILE: pidFile },
          startDeadlineMs: code === "ENGINE_START_TIMED_OUT" ? deadlineMs : faultDeadlineMs,
        }),
        (error: Error & { code?: string }) => {
          // The error's own text is the assertion's message, so a wrong code shows at once which
          // failure came instead.
          assert.equal(error.code, code, error.message);
          assert.match(error.message, message);
          return true;
        },
      );
      const tookMs = performance.now() - started;
      // The 4 s on top allow for a loaded machine. The silent engine must fail within 1000 + 4000
      // = 5000 ms. The closed pipe must fail within 9000 ms, well before its 15 s start deadline,
      // so the deadline cannot be what ended that start.
      assert.ok(tookMs < boundMs + 4_000, `failed after ${Math.round(tookMs)} ms`);
      figures.push(
        `  an engine that ${name}, at its start: failed after ${Math.round(tookMs)} ms (bound ${boundMs} ms)`,
      );
      // The file may be absent or still empty at this point; both read as 0, and the wait goes on
      // until a real pid is there.
      const pid = await standInPid(pidFile);
      // Checked without waiting, so launch must have ended the process before it rejects, not some
      // time afterwards.
      assert.equal(alive(pid), false, "the stand-in still runs");
      assert.equal(existsSync(scratchDir), false, "the scratch directory is left");
    });
  }
});

describe("the app's process with a misbehaving engine", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: Awaited<ReturnType<typeof startDemoEndpoint>>;
  let missing: TestHttpsServer;

  // The order matters for the first two: the endpoint is given the site's address, which exists
  // only once the site listens. The third server answers every request with 404 and serves the
  // case whose lookup fails.
  before(async () => {
    site = await startSite({ "/": "<!doctype html><body>stand-in test</body>" });
    endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
    missing = await startHttpsServer((_request, response) => response.writeHead(404).end());
  });
  after(async () => {
    endpoint.server.close();
    await site.close();
    await missing.close();
  });

  // The fault, when the stand-in commits it, whether the lookup fails, and the reason expected.
  const cases: [string, string, string, boolean, RegExp][] = [
    [
      "exits at once",
      "exit",
      "start",
      false,
      /^The web engine ended during its start\. Try again; if it keeps failing, reinstall chromium\.\n {2}ENGINE_EXITED: The engine exited during its start, with status 3(: .*)?\n$/,
    ],
    [
      "never answers, and the lookup fails",
      "silence",
      "start",
      true,
      /^The address endpoint \(127\.0\.0\.1:\d+\) answered with an error \(status 404\)\./,
    ],
    [
      "sends bytes that are not the protocol once the site loads",
      "text",
      "load",
      false,
      /^The web engine stopped working, so the app ended\. Start it again\.\n {2}The engine sent bytes that are not the protocol: "hello\\n"/,
    ],
    [
      "closes its output pipe once the site loads",
      "close-pipe",
      "load",
      false,
      /^The web engine stopped working, so the app ended\. Start it again\.\n {2}The engine closed its protocol pipe and kept running\n$/,
    ],
    [
      "dies on a signal once the site loads",
      "signal",
      "load",
      false,
      /^The web engine ended unexpectedly \(it exited on signal SIGSEGV\)\. Start the app again\.\n$/,
    ],
  ];
  for (const [name, fault, when, lookupFails, reason] of cases) {
    it(`ends with status 1 and the reason, leaving nothing behind, when the engine ${name}`, async () => {
      const started = performance.now();
      const app = await spawnApp({
        endpoint: lookupFails ? `${missing.origin}/index/kestro` : endpoint.url,
        env: {
          CHROMIUM_PATH: standIn,
          STAND_IN_FAULT: fault,
          STAND_IN_WHEN: when,
        },
      });
      // Sampling begins after the spawn, yet an earlier peak is not lost, since the kernel's
      // figure is itself a running maximum. Only growth after the last sample, at most about 20 ms
      // before the end, can be missed.
      const peak = watchPeak(app.child.pid as number);
      const { status } = await app.exited;
      const peakMib = peak();
      figures.push(
        `  the app, when the engine ${name}: ended after ${Math.round(performance.now() - started)} ms, ` +
          `the app's peak RSS ${peakMib.toFixed(1)} MiB`,
      );
      assert.equal(status, 1, `stderr: ${app.stderr()}`);
      // The patterns are anchored at the start, so any output before the reason fails the test.
      // Those that end in a newline and $ allow nothing after it either.
      assert.match(app.stderr(), reason);
      // The reason is told once, with nothing else reported on its account.
      assert.doesNotMatch(app.stderr(), /Uncaught error/);
      // A failed lookup may end the app before the stand-in has even written its pid.
      assert.deepEqual(engineProcesses(app.profile), [], "the stand-in still runs");
      assert.deepEqual(leftovers(app), []);
    });
  }
});

it("reports a page's message over the size limit once as too large, and goes on", async () => {
  const site = await startSite({ "/": "<!doctype html><body>large message</body>" });
  const app = await startApp({ address: `${site.origin}/`, noticeMs: 2_000 });
  try {
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const started = performance.now();
    // The page builds the text itself with repeat, so the script sent to it stays short and only
    // the posted message is oversized. The second message shows that the channel still works after
    // the refusal.
    await app.evaluate(
      `Toaster.postMessage("x".repeat(${4 * MAX_MESSAGE_BYTES})); Toaster.postMessage("after")`,
    );
    // Only the second message ends the wait. The 2 s notice time leaves the polling room to catch
    // it on screen.
    await waitFor(
      "the next message",
      () => app.overlay(),
      (shown) => shown.message === "after",
    );
    clearInterval(sampler);
    figures.push(
      `  one page message of ${(4 * MAX_MESSAGE_BYTES) / 2 ** 20} MiB: refused, next message shown after ` +
        `${Math.round(performance.now() - started)} ms, peak RSS growth ${((rssPeak - rssBefore) / 2 ** 20).toFixed(1)} MiB`,
    );
    // Comparing the whole list of codes proves two things at once: the refusal was reported
    // exactly once, and nothing else went wrong.
    assert.deepEqual(
      app.errors.map((error) => (error as { code?: string }).code),
      ["CHANNEL_MESSAGE_TOO_LARGE"],
      app.errors.map((error) => String(error)).join("\n"),
    );
    assert.match(
      String(app.errors[0]),
      /posted on Toaster was too large \(\d+ bytes; at most 16777216/,
    );
  } finally {
    await app.close();
    await site.close();
  }
});
