/*
 * Drives the app as a real process against local HTTPS and site servers and judges it from
 * outside: exit status, standard error, debug log, remaining processes and files, and on a desktop
 * its window. A test usually points the app at an address endpoint that names a site, waits for
 * the page in the log, ends the app, awaits its exit and then waits for the engine's processes to
 * go before it looks at leftovers. The first suite runs its tests at once on shared servers, so
 * process checks go by profile. The second shares one X session, whose focus belongs to one window
 * at a time, and keeps the runner's default of one test after another.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { makePki } from "../../dev/tls.ts";
import {
  type AppProcess,
  engineMainProcesses,
  engineProcesses,
  leftovers,
  spawnApp,
} from "../helpers/app_process.ts";
import { startHttpsServer, type TestHttpsServer, testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { solidPng } from "../helpers/solid_png.ts";
import { listenForStartupMessages } from "../helpers/startup_messages.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { WaitTimeout, waitFor } from "../helpers/wait.ts";
import { closeUntilGone, hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";

/**
 * Compared as a whole, final newline included, so anything else the second start writes to
 * standard error fails the test.
 */
const HANDED_OVER =
  "site-shell is already running with this profile; its window was brought to the front\n";

/** Resolves once the app's debug log shows the page finished loading, `count` times. */
const finishedLoading = (app: AppProcess, address: string, count = 1) =>
  waitFor(
    `"Page finished loading: ${address}" ${count} time(s)`,
    () =>
      app
        .stdout()
        .split("\n")
        .filter((line) => line === `Page finished loading: ${address}`),
    (lines) => lines.length >= count,
    30_000,
  );

/** Resolves once no process of the engine for the profile is left. */
const engineGone = (profile: string) =>
  waitFor(
    "the engine to be gone",
    () => engineProcesses(profile),
    (pids) => pids.length === 0,
  );

/** The engine's renderer processes for pages (not its own user interface's), for the profile. */
function pageRenderers(profile: string): number[] {
  // Works from the kernel's process files, so it needs Linux. A process may end between the
  // listing and the read, which is why each read stands in its own try.
  return engineProcesses(profile).filter((pid) => {
    let command = "";
    try {
      // The kernel separates the arguments with NUL bytes, so a substring search finds a flag
      // without splitting them. A process that has ended but not been reaped reads as empty and is
      // left out.
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      return false; // gone meanwhile
    }
    return command.includes("--type=renderer") && !command.includes("--top-chrome-webui");
  });
}

// Tests running at once share `site.seen` and the three servers, so a test here must look for a
// request that is its own and not count requests.
describe("the desktop app's process", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: Awaited<ReturnType<typeof startDemoEndpoint>>;
  let missing: TestHttpsServer;

  // The site starts first because the endpoint is given its origin, whose port is known only once
  // it listens.
  before(async () => {
    site = await startSite({
      "/": "<!doctype html><body>process test</body>",
      // Reports what the last start left, then leaves a cookie and a stored value of its own.
      "/keep": `<!doctype html><body><script>
        const seen = "storage=" + localStorage.getItem("kept") + "&cookie=" + document.cookie;
        localStorage.setItem("kept", "yes");
        document.cookie = "kept=yes; max-age=3600; path=/";
        fetch("/report?" + seen);
      </script></body>`,
      "/report": "",
    });
    endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
    // Answers each request with 404. It belongs to the whole suite, so the test that borrows it
    // must leave it open.
    missing = await startHttpsServer((_request, response) => response.writeHead(404).end());
  });
  after(async () => {
    endpoint.server.close();
    await site.close();
    await missing.close();
  });

  // The statuses follow the shell's rule of 128 plus the signal's number: 15 gives 143 for
  // SIGTERM, 2 gives 130 for SIGINT and 1 gives 129 for SIGHUP. The negative process id addresses
  // a whole group, which works only while the child leads a group of its own.
  const signals: [string, (app: AppProcess) => void, number][] = [
    ["SIGTERM to the app", (app) => app.child.kill("SIGTERM"), 143],
    [
      "SIGINT to its whole process group, as Ctrl-C in a terminal",
      (app) => process.kill(-(app.child.pid as number), "SIGINT"),
      130,
    ],
    ["SIGHUP, as when its terminal closes", (app) => app.child.kill("SIGHUP"), 129],
  ];
  for (const [name, send, status] of signals) {
    // How soon it ends is the engine's close grace, which engine_close.test.ts checks on a clock.
    it(`ends at ${name} with its status, leaving no engine process and no file`, async () => {
      const app = await spawnApp({ endpoint: endpoint.url });
      await finishedLoading(app, `${site.origin}/`);
      // Without this, a run whose engine never used the profile would pass the later wait for the
      // engine to be gone without proving anything.
      assert.ok(engineProcesses(app.profile).length > 0, "the engine runs with the profile");
      send(app);
      const { status: actual } = await app.exited;
      assert.equal(actual, status);
      // The app's exit does not mean its engine's helpers have gone too, so the leftovers are read
      // only after this wait.
      await engineGone(app.profile);
      assert.deepEqual(leftovers(app), []);
    });
  }

  // What the endpoint does, and the one sentence the user is told, with its detail if any.
  const lookups: [string, () => Promise<TestHttpsServer>, (host: string) => string][] = [
    [
      "answers with an error status",
      async () => missing,
      (host) =>
        `The address endpoint (${host}) answered with an error (status 404). Try again later; if it keeps failing, tell the site's operator.\n`,
    ],
    [
      "has a certificate of an authority the app does not trust",
      async () => {
        // A second authority signs this server's certificate, so the handshake fails at the client
        // and the `{}` body plays no part in the result.
        const other = await makePki(makeTempDir("untrusted-pki"));
        return startHttpsServer((_request, response) => response.end("{}"), {
          key: other.serverKey,
          cert: other.serverCert,
        });
      },
      (host) =>
        `Could not connect securely to the address endpoint (${host}): its certificate was refused. Check the computer's date and time; if they are right, tell the site's operator.\n  HTTP_TLS_FAILED: Secure connection failed: unable to verify the first certificate\n`,
    ],
    [
      "answers with an address that is not base64",
      async () =>
        startHttpsServer((_request, response) =>
          response
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify({ data: "not base64!" })),
        ),
      (host) =>
        `The address endpoint (${host}) gave an answer the app cannot use. Tell the site's operator.\n  BASE64_LENGTH: `,
    ],
  ];
  // Each case holds a function and not a server: the table is built while the suite is being
  // declared, before the `before` hook has set `missing`, and a server of a case's own should
  // start only when its test runs.
  for (const [name, serve, told] of lookups) {
    it(`fails the start-up when the endpoint ${name}: status 1, one sentence, no page, nothing left`, async () => {
      const server = await serve();
      try {
        const app = await spawnApp({ endpoint: `${server.origin}/index/kestro` });
        const { status } = await app.exited;
        assert.equal(status, 1);
        // A prefix is compared because the last case leaves the detail after `BASE64_LENGTH: `
        // open. Its data, `not base64!`, has 11 characters, which is not a multiple of 4.
        assert.ok(
          app.stderr().startsWith(told(new URL(server.origin).host)),
          `stderr: ${app.stderr()}`,
        );
        // Page events go to standard output, so an empty one shows that no page was loaded.
        assert.equal(app.stdout(), "");
        // The engine's helpers, killed with it, may take a moment to be gone.
        await engineGone(app.profile);
        assert.deepEqual(leftovers(app), []);
      } finally {
        // `missing` is closed by the `after` hook; closing it here as well would end it twice.
        if (server !== missing) await server.close();
      }
    });
  }

  // The server holds its answer until the test has read the note, so the order of note and page
  // does not depend on timing.
  it("tells standard error it is still waiting for a slow endpoint, then goes on", async () => {
    // The placeholder only satisfies the type checker: a promise runs its executor at once, so
    // `answer` is the real resolver before the server can get a request.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // All requests wait on the same promise, so one call of `answer` releases those already held
    // and lets later ones through without delay.
    const slow = await startHttpsServer((_request, response) => {
      void held.then(() =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ data: Buffer.from(`${site.origin}/`).toString("base64") })),
      );
    });
    try {
      const app = await spawnApp({ endpoint: `${slow.origin}/index/kestro` });
      await waitFor(
        "the note that the app waits",
        () => app.stderr(),
        (text) => text !== "",
        20_000,
      );
      // Equality, not a search, so the note must be the first and only text on standard error at
      // this point.
      assert.equal(
        app.stderr(),
        `Still waiting for the address endpoint (${new URL(slow.origin).host}) to answer.\n`,
      );
      answer();
      await finishedLoading(app, `${site.origin}/`);
      app.child.kill("SIGTERM");
      assert.equal((await app.exited).status, 143);
    } finally {
      // Resolving a second time does nothing. After a failure further up it frees the held
      // request, so that none is pending while the server closes.
      answer();
      await slow.close();
    }
  });

  // None of these is an http or https address, and each would mean something to a browser engine:
  // a local directory, an internal page and a script. The app must refuse them before any page
  // event.
  for (const address of ["file:///etc/", "chrome://settings", "javascript:alert(1)"]) {
    it(`fails the start-up when the endpoint names ${address} as the site: status 1, no page`, async () => {
      const naming = await startDemoEndpoint(await testPki(), address);
      try {
        const app = await spawnApp({ endpoint: naming.url });
        const { status } = await app.exited;
        assert.equal(status, 1, `stderr: ${app.stderr()}`);
        assert.ok(
          app.stderr().includes(`The site address is not an http or https address: ${address}`),
          app.stderr(),
        );
        assert.equal(app.stdout(), "", "no page event was logged");
        await engineGone(app.profile);
        assert.deepEqual(leftovers(app), []);
      } finally {
        naming.server.close();
      }
    });
  }

  it("ends with status 1 when the engine is killed, and says how it ended", async () => {
    const app = await spawnApp({ endpoint: endpoint.url });
    await finishedLoading(app, `${site.origin}/`);
    // Kills the engine's main process and leaves the app alone, so the app has to notice the loss
    // by itself. The pattern below is anchored at both ends, so its one sentence must be all that
    // standard error holds.
    for (const pid of engineMainProcesses(app.profile)) process.kill(pid, "SIGKILL");
    const { status } = await app.exited;
    assert.equal(status, 1, `stderr: ${app.stderr()}`);
    assert.match(
      app.stderr(),
      /^The web engine ended unexpectedly \(it exited on signal SIGKILL\)\. Start the app again\.\n$/,
    );
    await engineGone(app.profile);
    assert.deepEqual(leftovers(app), []);
  });

  it("reloads the page when its renderer crashes, and ends with status 1 at the third crash in 30 s", async () => {
    const app = await spawnApp({ endpoint: endpoint.url });
    await finishedLoading(app, `${site.origin}/`);
    // The log keeps its earlier lines, so the wait is for a growing total: 2 loads after the first
    // crash, 3 after the second. The third crash has no reload to wait for, since the app ends
    // instead. All three kills must fall within 30 s to count together.
    for (let crash = 1; crash <= 3; crash++) {
      for (const pid of pageRenderers(app.profile)) process.kill(pid, "SIGKILL");
      if (crash < 3) await finishedLoading(app, `${site.origin}/`, crash + 1);
    }
    const { status } = await app.exited;
    assert.equal(status, 1, `stderr: ${app.stderr()}`);
    assert.match(app.stderr(), /The page's renderer crashed; reloading the page/);
    assert.match(app.stderr(), /crashed 3 times in 30 s/);
    await engineGone(app.profile);
  });

  it("writes a screenshot of the screen when it ends", async () => {
    const shot = join(makeTempDir("shot"), "screen.png");
    const app = await spawnApp({ endpoint: endpoint.url, flags: ["--screenshot", shot] });
    await finishedLoading(app, `${site.origin}/`);
    app.child.kill("SIGTERM");
    await app.exited;
    assert.ok(existsSync(shot));
    // Checks the format by the eight bytes that open a PNG file, not the picture. Spreading the
    // buffer gives plain numbers to compare with the array.
    const signature = (await readFile(shot)).subarray(0, 8);
    assert.deepEqual([...signature], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it("runs once per profile: of two starts at once, one hands over with one line and status 0", async () => {
    const profile = makeTempDir("profile");
    const tmp = makeTempDir("tmp");
    // Both starts get the same profile and the same temporary directory, and neither is awaited
    // before the other begins, so either may become the running app.
    const apps = await Promise.all([
      spawnApp({ endpoint: endpoint.url, profile, tmp }),
      spawnApp({ endpoint: endpoint.url, profile, tmp }),
    ]);
    // The one that hands over ends by itself while the other goes on running, so the first to exit
    // tells which is which. The assertions below fail if it ended for another reason.
    const first = await Promise.race(apps.map((app) => app.exited.then(() => app)));
    const other = apps.find((app) => app !== first) as AppProcess;
    assert.equal((await first.exited).status, 0, `stderr: ${first.stderr()}`);
    assert.equal(first.stderr(), HANDED_OVER);
    assert.equal(first.stdout(), "");
    await finishedLoading(other, `${site.origin}/`);
    assert.equal(engineMainProcesses(profile).length, 1, "one engine runs on the profile");
    other.child.kill("SIGTERM");
    assert.equal((await other.exited).status, 143);
    await engineGone(profile);
    assert.deepEqual(leftovers({ tmp, profile }), []);
  });

  it("keeps the site's cookies and local storage for the next start", async () => {
    const profile = makeTempDir("profile");
    const keep = await startDemoEndpoint(await testPki(), `${site.origin}/keep`);
    try {
      // The page reads before it writes. The first start therefore reports `null`, the text a
      // missing stored value becomes when joined to a string, and an empty cookie; the second
      // reports what the first one wrote.
      for (const expected of ["storage=null&cookie=", "storage=yes&cookie=kept=yes"]) {
        const app = await spawnApp({ endpoint: keep.url, profile });
        // `site.seen` also holds the requests of tests running at the same time, so the exact
        // report is searched for. Only this test opens `/keep`, which makes the report its own.
        await waitFor(
          `the page to report ${expected}`,
          () => site.seen.map((request) => request.path),
          (paths) => paths.includes(`/report?${expected}`),
          30_000,
        );
        app.child.kill("SIGTERM");
        assert.equal((await app.exited).status, 143);
      }
    } finally {
      keep.server.close();
    }
  });

  it("takes its engine with it when it is killed, and the next start clears what it left", async () => {
    const profile = makeTempDir("profile");
    const tmp = makeTempDir("tmp");
    const killed = await spawnApp({ endpoint: endpoint.url, profile, tmp });
    await finishedLoading(killed, `${site.origin}/`);
    // SIGKILL cannot be caught, so the app gets no chance to stop its engine or remove its files.
    // The engine must end without the app's help.
    killed.child.kill("SIGKILL");
    await killed.exited;
    await engineGone(profile);
    // Makes sure there is something to clear; otherwise the empty result at the end of the test
    // would say nothing about the next start.
    assert.notDeepEqual(
      leftovers({ tmp, profile }),
      [],
      "a killed app leaves its socket and files",
    );
    const next = await spawnApp({ endpoint: endpoint.url, profile, tmp });
    await finishedLoading(next, `${site.origin}/`);
    next.child.kill("SIGTERM");
    assert.equal((await next.exited).status, 143, `stderr: ${next.stderr()}`);
    await engineGone(profile);
    assert.deepEqual(leftovers({ tmp, profile }), []);
  });
});

describe("the app's window on a desktop", {
  skip: hasXSession ? false : "Xvfb, openbox, xdotool, xprop or wmctrl is missing",
}, () => {
  let x: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: Awaited<ReturnType<typeof startDemoEndpoint>>;

  before(async () => {
    x = await startXSession();
    site = await startSite({
      "/": "<!doctype html><title>The site</title><body>window test</body>",
    });
    endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
  });
  after(async () => {
    // The optional calls cover a `before` that failed partway: what it had not yet started is
    // still undefined, although the types say otherwise.
    endpoint?.server.close();
    await site?.close();
    x?.close();
  });

  /** The app's window: the engine's mapped window of the app's class (its leader is unmapped). */
  const appWindow = (profile: string) =>
    waitFor(
      "a window of the engine's with the class site-shell",
      () => {
        // The engine may not be running yet, or its window not mapped; both give undefined, which
        // makes the wait try again.
        const [pid] = engineMainProcesses(profile);
        if (pid === undefined) return undefined;
        try {
          // The search prints one window id per line, and the final newline leaves an empty string
          // to drop. `xprop` prints WM_CLASS as instance then class, so the leading comma in the
          // comparison ties the match to the class.
          return x
            .run("xdotool", ["search", "--onlyvisible", "--pid", String(pid), "--name", "."])
            .split("\n")
            .filter((id) => id !== "")
            .find((id) =>
              x.run("xprop", ["-id", id, "WM_CLASS"]).trimEnd().endsWith(', "site-shell"'),
            );
        } catch {
          return undefined; // no window yet, or one gone meanwhile
        }
      },
      (id) => id !== undefined,
      20_000,
    ) as Promise<string>;
  const property = (id: string, name: string) => x.run("xprop", ["-id", id, name]);
  const APP_GREEN = 0x4caf50;
  // How long a lookup may be held: below the 30 s in which the app gives up on the answer.
  const LOOKUP_HOLD_MS = 25_000;
  /** The share of the window icon's opaque pixels near a colour (0xRRGGBB), from its pixels. */
  const iconShare = (id: string, colour: number) => {
    // The output reads `name = width, height, pixel, ...`; split at `=` and commas, its first
    // three parts are the name and the two sizes, which `slice(3)` drops. With no icon set nothing
    // remains and the share is 0.
    const pixels = x
      .run("xprop", ["-id", id, "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"])
      .split(/[=,]/)
      .slice(3)
      .map(Number);
    // Compares one colour channel, picked by the shift, and allows a difference of up to 11. For
    // the app's green the middle channel is 0xaf, or 175, so 164 to 186 pass. This leaves room for
    // the blending at edges when an icon is rasterized.
    const near = (value: number, shift: number) =>
      Math.abs(((value >>> shift) & 0xff) - ((colour >>> shift) & 0xff)) < 12;
    // Only fully opaque pixels can match. An icon property may hold several sizes, and the width
    // and height before each later one stay in the list; being small numbers they have a zero
    // alpha byte and cannot match.
    const matching = pixels.filter(
      (argb) => argb >>> 24 === 0xff && near(argb, 16) && near(argb, 8) && near(argb, 0),
    );
    // The divisor counts all numbers in the list, transparent pixels included, so a mostly
    // transparent icon gives a low share. It is at least 1, which avoids dividing by zero.
    return matching.length / Math.max(pixels.length, 1);
  };

  it('is known as "site-shell": its class, its title until the site has one, and its icon', async (context) => {
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let askedAt: number | undefined;
    const slow = await startHttpsServer((_request, response) => {
      // Keeps the time of the first request only, since the app's patience runs from there and a
      // later request must not extend the hold.
      askedAt ??= Date.now();
      void held.then(() =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ data: Buffer.from(`${site.origin}/`).toString("base64") })),
      );
    });
    try {
      const app = await spawnApp({ endpoint: `${slow.origin}/index/kestro`, display: x.display });
      const id = await appWindow(app.profile);
      await waitFor(
        "the app's own title",
        () => property(id, "_NET_WM_NAME"),
        (title) => title.includes('"site-shell"'),
      );
      // The app's icon's frame is its green, rasterized; the engine's default icon has none of it.
      const greenShare = () => iconShare(id, APP_GREEN);
      // The icon comes late on a machine many times over loaded: the lookup is held for it only
      // while the app still waits for its answer (30 s), and the site's window must show it.
      const heldFor = LOOKUP_HOLD_MS - (Date.now() - (askedAt ?? Date.now()));
      // The wait gets what is left of the hold: if the endpoint was asked 4 s ago, 25,000 less
      // 4,000 leaves 21,000 ms. If it has not been asked yet, the full 25,000 ms apply.
      await waitFor(
        "the app's icon during the lookup",
        greenShare,
        (share) => share > 0.05,
        heldFor,
      ).catch((error: unknown) => {
        // Only running out of time is tolerated, as a note in the test's output; another error
        // still fails the test. The icon is required again further down, on the site's window.
        if (!(error instanceof WaitTimeout)) throw error;
        context.diagnostic(
          `the icon had not shown when the lookup had to be answered: ${error.message}`,
        );
      });
      answer();
      await finishedLoading(app, `${site.origin}/`);
      await waitFor(
        "the site's title",
        () => property(id, "_NET_WM_NAME"),
        (title) => title.includes('"The site"'),
      );
      // The site has no icon of its own: once the engine has asked for it, the window keeps the
      // app's icon, not the engine's globe.
      await waitFor("the engine's request for the site's icon", () =>
        site.seen.some((request) => request.path === "/favicon.ico"),
      );
      await waitFor(
        "the app's icon on the site's window",
        async () => {
          // The engine sets the icon it got a moment after its request.
          await new Promise((resolve) => setTimeout(resolve, 300));
          // Read after the pause, so a share above the limit is one that held for 300 ms after the
          // engine's request, not a reading taken before the engine could replace the icon.
          return greenShare();
        },
        (share) => share > 0.05,
        30_000,
      );
      app.child.kill("SIGTERM");
      await app.exited;
    } finally {
      answer();
      await slow.close();
    }
  });

  it("shows the site's own icon where it has one, not the app's", async () => {
    const red = 0xd32f2f;
    const iconic = await startSite({
      "/": "<!doctype html><title>The iconic site</title><body>its own icon</body>",
      "/favicon.ico": {
        status: 200,
        headers: { "content-type": "image/png" },
        body: solidPng(16, red),
      },
    });
    const iconicEndpoint = await startDemoEndpoint(await testPki(), `${iconic.origin}/`);
    try {
      const app = await spawnApp({ endpoint: iconicEndpoint.url, display: x.display });
      const id = await appWindow(app.profile);
      await finishedLoading(app, `${iconic.origin}/`);
      // The threshold is half, far above the 5% asked of the app's icon, because this icon is one
      // solid colour. The wait must come before the check for green: until the site's icon
      // arrives, the window may still show the app's.
      await waitFor(
        "the site's icon on the window",
        () => iconShare(id, red),
        (share) => share > 0.5,
      );
      assert.equal(iconShare(id, APP_GREEN), 0, "the app's icon is not on the window");
      app.child.kill("SIGTERM");
      await app.exited;
    } finally {
      iconicEndpoint.server.close();
      await iconic.close();
    }
  });

  it("shows the desktop it is starting until its window shows, and keeps the launch's id to itself", async () => {
    // Listening starts before the app does, so a message sent early in its start is not missed.
    const launches = await listenForStartupMessages(x.display);
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const slow = await startHttpsServer((_request, response) => {
      void held.then(() =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ data: Buffer.from(`${site.origin}/`).toString("base64") })),
      );
    });
    try {
      const launch = `site-shell-shows_TIME${Date.now()}`;
      const app = await spawnApp({
        endpoint: `${slow.origin}/index/kestro`,
        display: x.display,
        env: { DESKTOP_STARTUP_ID: launch },
      });
      // The engine's window is mapped, off the screen, while the address is looked up.
      const id = await appWindow(app.profile);
      // The window exists but is not yet shown, so it must not carry the launch's id, and no end
      // message may have been sent. The address is released only after both checks.
      assert.match(property(id, "_NET_STARTUP_ID"), /not found/);
      assert.deepEqual(launches.received, [], "nothing ends the feedback before the window shows");
      answer();
      await waitFor(
        "the launch's end",
        () => launches.received,
        (seen) => seen.length > 0,
      );
      assert.deepEqual(launches.received, [`remove: ID=${launch}`]);
      // While the lookup ran, the window was mapped outside the screen; coordinates of zero or
      // more show that it has been moved in.
      const { x: left, y: top } = await x.geometry(id);
      assert.ok(left >= 0 && top >= 0, `the window is on the screen at ${left},${top}`);
      app.child.kill("SIGTERM");
      await app.exited;
    } finally {
      answer();
      await slow.close();
      launches.stop();
    }
  });

  it("ends the desktop's start-up feedback when the start fails", async () => {
    const launches = await listenForStartupMessages(x.display);
    try {
      const launch = `site-shell-fails_TIME${Date.now()}`;
      // The address points at a loopback port for which the test starts no server, so the lookup
      // fails and no page can open.
      const app = await spawnApp({
        endpoint: "https://127.0.0.1:1/index/kestro",
        display: x.display,
        env: { DESKTOP_STARTUP_ID: launch },
      });
      assert.equal((await app.exited).status, 1);
      // Read as soon as the app has exited, so the message has to be sent before the process ends.
      // Exactly one is expected, with the id from the environment.
      assert.deepEqual(launches.received, [`remove: ID=${launch}`]);
    } finally {
      launches.stop();
    }
  });

  it("comes to the front, out of its minimized state, when it is started again", async () => {
    const app = await spawnApp({ endpoint: endpoint.url, display: x.display });
    await finishedLoading(app, `${site.origin}/`);
    const id = await appWindow(app.profile);
    // `--sync` waits until the window really is minimized; otherwise the second start could raise
    // it first and the late minimizing would hide it again.
    x.run("xdotool", ["windowminimize", "--sync", id]);
    // The profile and temporary directory of the running app are passed on, so that this start
    // meets it and hands over. With a profile of its own it would run as a separate app.
    const again = await spawnApp({
      endpoint: endpoint.url,
      display: x.display,
      profile: app.profile,
      tmp: app.tmp,
    });
    assert.equal((await again.exited).status, 0);
    assert.equal(again.stderr(), HANDED_OVER);
    // Window ids are compared as numbers, so a difference in how they are written does not matter.
    await waitFor(
      "the window to be active",
      () => Number(x.run("xdotool", ["getactivewindow"]).trim()),
      (active) => active === Number(id),
    );
    assert.doesNotMatch(property(id, "_NET_WM_STATE"), /_NET_WM_STATE_HIDDEN/);
    app.child.kill("SIGTERM");
    await app.exited;
  });

  it("takes its window off the screen within 2 s of SIGTERM, then ends with status 143", async () => {
    const app = await spawnApp({ endpoint: endpoint.url, display: x.display });
    await finishedLoading(app, `${site.origin}/`);
    const id = await appWindow(app.profile);
    const onScreen = async () => {
      try {
        const { x: left, y: top } = await x.geometry(id);
        // A window parked far outside the screen counts as hidden, while one whose corner lies
        // slightly beyond the edge still counts as shown.
        return left > -1_000 && top > -1_000;
      } catch {
        return false; // the window is gone
      }
    };
    // The window must be seen on the screen first, or the wait for it to leave could succeed at
    // once on a window that had not yet appeared.
    await waitFor("the window on the screen", onScreen);
    app.child.kill("SIGTERM");
    // The 2 s limit covers only the disappearance. The process may take longer to end, so its exit
    // is awaited separately afterwards.
    await waitFor("the window to leave the screen", onScreen, (shown) => !shown, 2_000);
    assert.equal((await app.exited).status, 143, `stderr: ${app.stderr()}`);
    await engineGone(app.profile);
    assert.deepEqual(leftovers(app), []);
  });

  const closes: [string, (id: string) => void][] = [
    // As the close button does: the window manager asks the window to close.
    ["the window manager's close", (id) => x.run("wmctrl", ["-i", "-c", id])],
    // As a person's keyboard: to the window that has the focus, which the close activated.
    ["Alt+F4", () => x.run("xdotool", ["key", "alt+F4"])],
    ["the engine's own Ctrl+W", () => x.run("xdotool", ["key", "ctrl+w"])],
  ];
  for (const [name, close] of closes) {
    it(`ends with status 0 and leaves nothing when its window is closed by ${name}`, async () => {
      const app = await spawnApp({ endpoint: endpoint.url, display: x.display });
      await finishedLoading(app, `${site.origin}/`);
      await closeUntilGone(
        x,
        () => appWindow(app.profile),
        (id) => {
          // The two key presses name no window and go to whichever has the focus, so the app's
          // window is activated first, and `--sync` waits until it is.
          x.run("xdotool", ["windowactivate", "--sync", id]);
          close(id);
        },
      );
      const { status } = await app.exited;
      // Closing the window is an ordinary end with status 0, unlike the 143 after SIGTERM, and it
      // must leave standard error empty.
      assert.equal(status, 0, `stderr: ${app.stderr()}`);
      assert.equal(app.stderr(), "");
      await engineGone(app.profile);
      assert.deepEqual(leftovers(app), []);
    });
  }
});
