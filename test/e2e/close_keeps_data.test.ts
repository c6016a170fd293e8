import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { type AppProcess, engineProcesses, spawnApp } from "../helpers/app_process.ts";
import { testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";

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

/** What each start saw of the last one's data, as the page reported it. */
const expected = (rounds: number) =>
  Array.from({ length: rounds }, (_, round) => {
    const last = round === 0 ? "none" : String(round);
    return `/kept?cookie=${last}&storage=${last}&record=${last}&next=${round + 1}`;
  });

describe("the site's data across a close", { concurrency: true }, () => {
  let x: XSession | undefined;

  before(async () => {
    if (hasXSession) x = await startXSession();
  });
  after(() => x?.close());

  const closes: [string, boolean, (app: AppProcess) => Promise<number>][] = [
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
      async () => {
        const desktop = x as XSession;
        const [id] = await waitFor(
          "the app's window",
          () => desktop.engineWindows(),
          (ids) => ids.length === 1,
        );
        desktop.run("wmctrl", ["-i", "-c", id as string]);
        return 0;
      },
    ],
  ];
  for (const [name, windowed, close] of closes) {
    it(`keeps cookies, local storage and a database written just before ${name}`, {
      skip: windowed && !hasXSession ? "no private X session can be had" : false,
    }, async (t) => {
      const profile = makeTempDir("profile");
      const site = await startSite({ "/": KEEPING_PAGE, "/kept": "" });
      const endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
      const reports = () =>
        site.seen.map((request) => request.path).filter((path) => path.startsWith("/kept?"));
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const app = await spawnApp({
            endpoint: endpoint.url,
            profile,
            test: t,
            ...(windowed ? { display: (x as XSession).display } : {}),
          });
          await waitFor(
            `the page's report at start ${round + 1}`,
            reports,
            (kept) => kept.length > round,
            30_000,
          ).catch((error: unknown) => {
            throw new Error(`${String(error)}\nstderr: ${app.stderr()}`);
          });
          const status = await close(app);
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
      }
    });
  }
});
