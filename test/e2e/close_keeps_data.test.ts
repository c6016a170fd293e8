import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import {
  type AppProcess,
  engineMainProcesses,
  engineProcesses,
  spawnApp,
} from "../helpers/app_process.ts";
import { testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { closeUntilGone, hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";

// Starts in a row on one profile; CLOSE_ROUNDS asks for more, as on a loaded machine by hand.
const ROUNDS = Number(process.env.CLOSE_ROUNDS ?? 3);

/**
 * A page that reports what the last start kept (a cookie, a stored value, a database record),
 * keeps the next number in all three, and says so once the database has committed it: the
 * test closes the app at that moment.
 */
const KEEPING_PAGE = `<!doctype html><title>Keeping</title><body><script>
  const cookie = /(?:^|; )kept=(\\d+)/.exec(document.cookie)?.[1] ?? "none";
  const stored = localStorage.getItem("kept") ?? "none";
  const opening = indexedDB.open("kept", 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("things");
  opening.onsuccess = () => {
    const db = opening.result;
    const read = db.transaction("things").objectStore("things").get("count");
    read.onsuccess = () => {
      const record = read.result === undefined ? "none" : String(read.result);
      const next = Number(stored === "none" ? 0 : stored) + 1;
      document.cookie = "kept=" + next + "; max-age=3600; path=/";
      localStorage.setItem("kept", String(next));
      const write = db.transaction("things", "readwrite");
      write.objectStore("things").put(next, "count");
      write.oncomplete = () =>
        fetch("/kept?cookie=" + cookie + "&storage=" + stored + "&record=" + record + "&next=" + next);
    };
  };
</script></body>`;

/** The keeping page's site, an address endpoint naming it, and the reports the page sent. */
async function keepingSite() {
  const site = await startSite({ "/": KEEPING_PAGE, "/kept": "" });
  const endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
  const reports = () =>
    site.seen.map((request) => request.path).filter((path) => path.startsWith("/kept?"));
  return { site, endpoint, reports };
}

/** What each start saw of the last one's data, as the page reported it. */
const expected = (rounds: number) =>
  Array.from({ length: rounds }, (_, round) => {
    const last = round === 0 ? "none" : String(round);
    return `/kept?cookie=${last}&storage=${last}&record=${last}&next=${round + 1}`;
  });

describe("the site's data across a close", { concurrency: true }, () => {
  /** Closes the app's window, the one of its engine among the tests' apps, with `close`. */
  const closeWindow =
    (close: (desktop: XSession, id: string) => void) =>
    async (app: AppProcess, on: XSession | undefined) => {
      const desktop = on as XSession;
      const find = async () =>
        (await waitFor(
          "the app's window",
          () => {
            const [pid] = engineMainProcesses(app.profile);
            if (pid === undefined) return undefined;
            try {
              return desktop
                .run("xdotool", ["search", "--onlyvisible", "--pid", String(pid), "--name", "."])
                .split("\n")
                .find((found) =>
                  desktop
                    .run("xprop", ["-id", found, "WM_CLASS"])
                    .trimEnd()
                    .endsWith('"site-shell"'),
                );
            } catch {
              return undefined; // no window yet, or one gone meanwhile
            }
          },
          (found) => found !== undefined,
        )) as string;
      await closeUntilGone(desktop, find, (id) => close(desktop, id));
      return 0;
    };
  const closes: [
    string,
    boolean,
    (app: AppProcess, desktop: XSession | undefined) => Promise<number>,
  ][] = [
    [
      "SIGTERM",
      false,
      async (app) => {
        app.child.kill("SIGTERM");
        return 143;
      },
    ],
    [
      "the window manager's close",
      true,
      closeWindow((desktop, id) => {
        desktop.run("wmctrl", ["-i", "-c", id]);
      }),
    ],
    [
      "the engine's own Ctrl+W",
      true,
      closeWindow((desktop, id) => {
        // As a person's keyboard does, to the window once it is active.
        desktop.run("xdotool", ["windowactivate", "--sync", id]);
        desktop.run("xdotool", ["key", "ctrl+w"]);
      }),
    ],
  ];
  for (const [name, windowed, close] of closes) {
    it(`keeps cookies, local storage and a database written just before ${name}`, {
      skip: windowed && !hasXSession ? "no private X session can be had" : false,
    }, async (t) => {
      // A desktop of the test's own: windows of tests run at once would take each other's focus.
      const x = windowed ? await startXSession() : undefined;
      const profile = makeTempDir("profile");
      const { site, endpoint, reports } = await keepingSite();
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const app = await spawnApp({
            endpoint: endpoint.url,
            profile,
            test: t,
            ...(x ? { display: x.display } : {}),
          });
          await waitFor(
            `the page's report at start ${round + 1}`,
            reports,
            (kept) => kept.length > round,
            30_000,
          ).catch((error: unknown) => {
            throw new Error(`${String(error)}\nstderr: ${app.stderr()}`);
          });
          const status = await close(app, x);
          assert.equal((await app.exited).status, status, `stderr: ${app.stderr()}`);
          await waitFor(
            "the engine to be gone",
            () => engineProcesses(profile),
            (pids) => pids.length === 0,
          );
        }
        assert.deepEqual(reports(), expected(ROUNDS));
      } finally {
        endpoint.server.close();
        await site.close();
        x?.close();
      }
    });
  }
});

describe("the site's data when its engine is killed", () => {
  it("keeps local storage written a second and a half before the engine's kill", async (t) => {
    const profile = makeTempDir("profile");
    const { site, endpoint, reports } = await keepingSite();
    try {
      for (let round = 0; round < 2; round++) {
        const app = await spawnApp({ endpoint: endpoint.url, profile, test: t });
        await waitFor(
          `the page's report at start ${round + 1}`,
          reports,
          (kept) => kept.length > round,
          30_000,
        );
        if (round === 0) {
          // Long after the write for the engine's own pace, short of its default commit delay.
          await new Promise((resolve) => setTimeout(resolve, 1_500));
          const [engine] = engineMainProcesses(profile);
          assert.ok(engine, "the engine runs");
          process.kill(engine, "SIGKILL");
          await app.exited;
        } else {
          app.child.kill("SIGTERM");
          await app.exited;
        }
        await waitFor(
          "the engine to be gone",
          () => engineProcesses(profile),
          (pids) => pids.length === 0,
        );
      }
      assert.match(reports()[1] ?? "", /[?&]storage=1&/, `reports: ${reports().join(", ")}`);
    } finally {
      endpoint.server.close();
      await site.close();
    }
  });
});
