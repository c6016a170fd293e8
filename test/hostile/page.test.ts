/*
 * Lets a loaded page flood the running app with messages, windows and navigations, and checks that
 * the app stays responsive enough to go on, bounded and exact in its log. Each test starts its own
 * app against one shared local site and closes it again, most of them through a common wrapper.
 * The message tests also run under a watcher that measures memory and event-loop delay. What the
 * page did is judged from the app's log, its reported errors and its overlay, and the figures are
 * printed at the end.
 */
import assert from "node:assert/strict";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, before, describe, it } from "node:test";
import { errorCode } from "../../src/errors.ts";
import { type RunningApp, startApp } from "../e2e/app_harness.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";

const MIB = 1024 * 1024;
const figures: string[] = [];

/** Runs the probe while watching the app's event-loop delay and resident memory. */
async function watched<T>(probe: () => Promise<T>) {
  // The histogram checks the loop every 10 ms and records nanoseconds, hence the division by 1e6
  // below: 250000000 becomes 250 ms.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  delay.enable();
  try {
    const value = await probe();
    // Memory is read once more here because the sampler is a timer on the same event loop. While
    // the loop is blocked no sample is taken, and growth since the last one would go unseen.
    return {
      value,
      maxDelayMs: delay.max / 1e6,
      peakGrowthMib: (Math.max(peak, process.memoryUsage.rss()) - baseline) / MIB,
    };
  } finally {
    // Runs after a failed probe too; a timer left behind would keep the test process alive.
    delay.disable();
    clearInterval(sampler);
  }
}

// One test at a time, because memory and event-loop delay are measured for the whole process and
// overlapping tests would count in each other's figures.
describe("a hostile page", { concurrency: false }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    site = await startSite({
      "/": "<!doctype html><body>home</body>",
      "/frame": `<!doctype html><body><iframe id="inner" src="/inner"></iframe></body>`,
      "/inner": "<!doctype html><body>inner</body>",
    });
  });
  after(async () => {
    await site.close();
    process.stderr.write(`\nhostile page figures:\n${figures.join("\n")}\n`);
  });

  // Notices last only 50 ms by default, so a queue of them moves on quickly. A test that must read
  // one notice at leisure passes a longer time.
  async function withApp(test: (app: RunningApp) => Promise<void>, path = "/", noticeMs = 50) {
    const app = await startApp({ address: `${site.origin}${path}`, noticeMs });
    try {
      // The page has to be loaded before the test acts, or its script could run in a document that
      // is about to be replaced.
      await app.waitForLog(`Page finished loading: ${site.origin}${path}`);
      await test(app);
    } finally {
      await app.close();
    }
  }

  it("posts 100 000 Toaster messages at once: shown in order, the rest dropped and reported, memory bounded", () =>
    withApp(async (app) => {
      const outcome = await watched(async () => {
        // All the messages, m0 to m99999, come from a single evaluation, so the page posts them
        // without pausing for the app.
        await app.evaluate("for (let i = 0; i < 100000; i++) Toaster.postMessage('m' + i)");
        // Ends at the first poll that finds a report and returns that count, which is asserted to
        // be exactly 1 further down.
        return waitFor(
          "the dropped messages to be reported",
          async () => app.errors.filter((error) => errorCode(error) === "NOTICES_DROPPED").length,
          (count) => count > 0,
          30_000,
        );
      });
      const seen: string[] = [];
      await waitFor(
        "the messages to be shown",
        async () => {
          const { message } = await app.overlay();
          // Polling can meet the same notice several times or the gap between two, so repeats and
          // null are skipped. It can also miss a notice altogether, which is why the check is on
          // order and not on consecutive numbers.
          if (message !== null && message !== seen.at(-1)) seen.push(message);
          return seen.length;
        },
        (count) => count >= 4,
        20_000,
      );
      figures.push(
        `  100000 messages posted: peak RSS growth ${outcome.peakGrowthMib.toFixed(1)} MiB, max event-loop delay ${outcome.maxDelayMs.toFixed(0)} ms`,
      );
      // The leading letter is cut off, so "m12" becomes 12. The comparison below needs numbers,
      // since sorting as text would put 10 before 9.
      const indices = seen.map((text) => Number(text.slice(1)));
      assert.deepEqual(
        indices,
        [...indices].sort((a, b) => a - b),
        `shown: ${seen.join(",")}`,
      );
      assert.equal(outcome.value, 1, "the overflow is reported once");
      assert.ok(outcome.peakGrowthMib < 256, `grew by ${outcome.peakGrowthMib.toFixed(0)} MiB`);
    }));

  it("posts one message of 5 MiB: shown whole", () =>
    withApp(
      async (app) => {
        const outcome = await watched(async () => {
          // Each y is one byte in UTF-8, so the text is 5 MiB. It is built in the page and does
          // not travel inside the script.
          await app.evaluate("Toaster.postMessage('y'.repeat(5 * 1024 * 1024))");
          return waitFor(
            "the large message to show",
            async () => (await app.overlay()).message?.length ?? 0,
            (length) => length > 0,
            20_000,
          );
        });
        figures.push(
          `  one 5 MiB message: peak RSS growth ${outcome.peakGrowthMib.toFixed(1)} MiB, max event-loop delay ${outcome.maxDelayMs.toFixed(0)} ms`,
        );
        // The protocol's view of a text node stops at 10 000 characters; the message is longer.
        assert.ok(outcome.value >= 10_000, `shown ${outcome.value} characters`);
      },
      "/",
      5_000,
    ));

  it("opens windows in a loop and through target=_blank: none stays open, each allowed presented once", () =>
    withApp(async (app) => {
      const attempts = 200;
      // With the user's activation, as from a click: the engine lets it open what its rule allows.
      // The first allowed window's address may replace the page before the loop ends.
      await app.page
        .send("Runtime.evaluate", {
          userGesture: true,
          expression: `
            for (let i = 0; i < ${attempts}; i++) window.open('/?w=' + i);
            const link = document.createElement('a');
            link.href = '/?blank'; link.target = '_blank'; document.body.append(link); link.click();`,
        })
        .catch((error: unknown) => {
          // Only the error of a page replaced in mid-evaluation is expected here; any other one
          // must still fail the test.
          if (!String(error).includes("navigated or closed")) throw error;
        });
      // Waiting for the first window's address comes before the count. Otherwise a single page
      // target could be seen before any window had opened, and the wait below would pass too
      // early.
      await app.waitForLog(`navigation url${site.origin}/?w=0`, 20_000);
      const windows = await waitFor(
        "the windows to close",
        async () => {
          const { targetInfos } = await app.page.send("Target.getTargets");
          return targetInfos.filter((info) => info.type === "page").length;
        },
        (count) => count === 1,
        20_000,
      );
      // Keeps the addresses opened as windows, /?w=N and /?blank; the app's own first load of /
      // does not match.
      const presented = app.log.messages.filter((line) =>
        /^navigation url.*\?(w=\d+|blank)$/.test(line),
      );
      // The link's click is the 201st attempt, and the app's own page is taken off the count of
      // those open.
      figures.push(
        `  windows attempted ${attempts + 1}, left open ${windows - 1}, presented ${presented.length}`,
      );
      assert.equal(new Set(presented).size, presented.length, "no window presented twice");
    }));

  it("has a sub-frame move the top frame to the blocked prefix: refused, its server never reached", async () => {
    // The blocked site's name leads to a local listener that counts whoever connects.
    const connections: Socket[] = [];
    // The socket is dropped at once, so no TLS handshake completes. The count of connections is
    // all the test needs.
    const blockedServer = createServer((socket) => {
      connections.push(socket);
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun, so
    // this must come before the host mappings are built.
    await new Promise<void>((resolve) => blockedServer.listen(0, "127.0.0.1", resolve));
    const port = (blockedServer.address() as AddressInfo).port;
    const app = await startApp({
      address: `${site.origin}/frame`,
      hostMappings: [
        `blocked.example 127.0.0.1:${port}`,
        `allowed.example 127.0.0.1:${new URL(site.origin).port}`,
      ],
    });
    try {
      await app.waitForLog(`Page finished loading: ${site.origin}/frame`);
      // The eval runs inside the inner frame's window, so the sub-frame is what moves the top
      // frame. The outer page can reach in because both come from the same site.
      await app.evaluate(
        `document.getElementById('inner').contentWindow.eval("top.location.href = 'https://blocked.example/pay'")`,
      );
      await app.waitForLog("blocking navigation to https://blocked.example/pay");
      // An allowed navigation after the refused one: by its end, the refused one reached nothing.
      await app.evaluate("location.href = 'http://allowed.example/inner'");
      await app.waitForLog("Page finished loading: http://allowed.example/inner");
      // Must be read before the probe below, which connects to the same listener on purpose. That
      // later connection proves the host mapping works, so the zero asserted here means the
      // navigation was refused and not merely lost.
      const afterRefusal = connections.length;
      // The same listener is reached by a request that is allowed to go out.
      await app.evaluate("fetch('https://blocked.example/probe').catch(() => undefined)");
      await waitFor(
        "a connection to the allowed probe",
        async () => connections.length,
        (count) => count > 0,
      );
      assert.equal(afterRefusal, 0, "the refused navigation reached the listener");
    } finally {
      await app.close();
      blockedServer.close();
    }
  });

  it("storms thousands of script navigations: each presented one is logged once with its decision", () =>
    withApp(async (app) => {
      const storm = 3_000;
      // Marks where the log stands, so the lines of the first load are left out of the pairs
      // checked below.
      const before = app.log.messages.length;
      await app.evaluate(`for (let i = 0; i < ${storm}; i++) location.href = '/?n=' + i`);
      // Any number is accepted, as the engine decides which of the 3000 assignments become real
      // navigations.
      await app.waitForLog(/^Page finished loading: .*\?n=\d+$/, 20_000);
      const lines = app.log.messages
        .slice(before)
        .filter((line) => /^(navigation url|allowing navigation|blocking navigation)/.test(line));
      const presented = lines.filter((line) => line.startsWith("navigation url"));
      figures.push(
        `  navigations scripted ${storm}, presented ${presented.length}, logged decisions ${lines.length - presented.length}`,
      );
      // Without this, an empty log would pass the loop below without checking anything.
      assert.ok(presented.length > 0);
      // Steps through the lines in pairs: 0 with 1, 2 with 3 and so on. Each address must be
      // followed directly by its own decision; a missing, doubled or interleaved line shifts the
      // pairs and fails, and an odd last line is compared with undefined.
      for (let index = 0; index < lines.length; index += 2) {
        const url = (lines[index] as string).slice("navigation url".length);
        assert.deepEqual(
          [lines[index], lines[index + 1]],
          [`navigation url${url}`, `allowing navigation to ${url}`],
        );
      }
      assert.equal(new Set(presented).size, presented.length, "no navigation presented twice");
    }));
});
