/*
 * Runs the app against a loopback site of download links and checks which files reach the download
 * folder, what the notices say and when a request is cut off. The first suite runs its tests on an
 * app held by SharedApp and answers the app's question about disk space itself; files saved by one
 * test stay for the next. The other two suites start apps of their own: one closes the app during
 * a download, the other kills it and starts a second on the same profile. Responses that the site
 * holds open keep a download arriving until the test lets go or ends it.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { type AppProcess, engineProcesses, spawnApp } from "../helpers/app_process.ts";
import { testPki } from "../helpers/https_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { useOwnDownloadFolder } from "../helpers/user_folders.ts";
import { waitFor } from "../helpers/wait.ts";
import { type RunningApp, SharedApp, startApp } from "./app_harness.ts";

/** Waits for the app's notice that starts with the text, and gives it whole. */
const noticeStarting = (app: RunningApp, start: string) =>
  waitFor(
    `a notice starting ${start}`,
    async () => (await app.overlay()).message,
    (message) => message?.startsWith(start) === true,
    20_000,
  );

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/**
 * Every file under a folder, with its size, as "path size". The engine renames its files as they
 * arrive: one gone between the listing and its reading is left out.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .flatMap((entry) => {
      // With a recursive listing, parentPath is the folder the entry lies in, so files in nested
      // folders get their full path too.
      const path = join(entry.parentPath, entry.name);
      // A file that is gone gives undefined here instead of an exception. An empty file has size 0
      // and is kept, which is why the next line compares with undefined.
      const size = statSync(path, { throwIfNoEntry: false })?.size;
      return size === undefined ? [] : [`${path} ${size}`];
    });
}

/**
 * A site of download links on loopback. "/held.bin" sends its first MiB of 3 and waits to be
 * let go; "/sized.bin" says it is 64 MiB and sends its first 64 KiB; "/stream.bin" has no size
 * and streams up to 64 MiB. Each records whether the app cut its request off.
 */
async function startDownloadSite() {
  // Paths are added and never taken out, so a test can look after the cut has happened. Each test
  // that looks uses a path of its own.
  const cutOff = new Set<string>();
  // Responses left open, by path. A second request for the same path would take the place of the
  // first, which letGo could then no longer reach.
  const holding = new Map<string, ServerResponse>();
  const body = "bytes of the report, ".repeat(500);
  // Both scripts come after the links, which must exist when they are looked up. The first begins
  // the held download by itself when the address ends in "#hold"; the second gives the "notes"
  // link a blob made in the page, so that download never asks the site.
  const page = `<!doctype html><body>
    <a id="attachment" href="/report.pdf">report</a>
    <a id="generated" download="notes.txt">notes</a>
    <a id="one" download href="/one.bin">one</a>
    <a id="two" download href="/two.bin">two</a>
    <a id="three" download href="/three.bin">three</a>
    <a id="held" download href="/held.bin">held</a>
    <a id="sized" download href="/sized.bin">sized</a>
    <a id="stream" download href="/stream.bin">stream</a>
    <script>if (location.hash === "#hold") document.getElementById("held").click();</script>
    <script>
      document.getElementById("generated").href =
        URL.createObjectURL(new Blob(["made in the page"], { type: "text/plain" }));
    </script></body>`;
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // "close" comes after a complete response as well as a broken one; writableFinished is true
    // only when everything was handed over. Listening before the path is looked at covers each
    // route below.
    response.on("close", () => {
      if (!response.writableFinished) cutOff.add(path);
    });
    const binary = { "content-type": "application/octet-stream" };
    if (path === "/")
      return void response.writeHead(200, { "content-type": "text/html" }).end(page);
    if (path === "/report.pdf")
      return void response
        .writeHead(200, {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="report.pdf"',
        })
        .end(body);
    if (["/one.bin", "/two.bin", "/three.bin"].includes(path))
      return void response.writeHead(200, binary).end(`bytes of ${path}`);
    if (path === "/held.bin") {
      // The header promises 3 MiB and only 1 MiB follows, so the download stays partial until
      // letGo sends the other 2 MiB.
      response.writeHead(200, { ...binary, "content-length": String(3 * MiB) });
      response.write(Buffer.alloc(MiB, 1));
      holding.set(path, response);
      return;
    }
    if (path === "/sized.bin") {
      // No more than these 64 KiB are ever sent. They would fit on the disk the test describes, so
      // only the stated size can make the app refuse.
      response.writeHead(200, { ...binary, "content-length": String(64 * MiB) });
      response.write(Buffer.alloc(64 * 1024, 2));
      holding.set(path, response);
      return;
    }
    if (path === "/stream.bin") {
      // Without a content-length the app cannot know the size beforehand and has to judge by what
      // has arrived.
      response.writeHead(200, binary);
      let sent = 0;
      // Each piece waits for the one before to be written and then 10 ms more. The 64 MiB are 256
      // pieces, so the whole takes over two and a half seconds, which leaves the app time to stop
      // it midway.
      const more = () => {
        // Ends the chain of timers once the app has cut the request off; otherwise it would go on
        // writing to a closed response.
        if (response.destroyed) return;
        if (sent >= 64 * MiB) return void response.end();
        sent += 256 * 1024;
        response.write(Buffer.alloc(256 * 1024, 3), () => setTimeout(more, 10));
      };
      more();
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 has the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    body,
    cutOff,
    /** Sends the rest of a held download. */
    letGo(path: string, rest: number) {
      // The rest must make up the stated length exactly, or the engine would not take the download
      // as complete. A path that is not held is ignored.
      const response = holding.get(path);
      response?.end(Buffer.alloc(rest, 1));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for its open connections, and a held response would keep one
        // open for ever, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("downloads on the engine", () => {
  const downloads = useOwnDownloadFolder();
  // The download folder's disk as the app reads it, 10 GiB: `free` less what the folder has
  // grown by since it was set.
  const held = () =>
    filesUnder(downloads).reduce((sum, line) => sum + Number(line.split(" ").at(-1)), 0);
  let free = 8 * GiB;
  let heldThen = 0;
  // Counts from what the folder holds now, so files saved by earlier tests do not lower the new
  // value.
  const setFree = (bytes: number) => {
    free = bytes;
    heldThen = held();
  };
  // With `free` set to 1 GiB + 2 MiB and 3 MiB arrived since, this gives 1 GiB less 1 MiB. Of a 10
  // GiB disk, 5 % is half a GiB, so the limit of 1 GiB is the one reached first.
  const room = async () => ({ free: free - (held() - heldThen), size: 10 * GiB });
  let site: Awaited<ReturnType<typeof startDownloadSite>>;
  let app: RunningApp;
  // The site's address is read when this runs, so the site must be up before the app is opened.
  // Assigning `app` here lets the tests and `click` reach the app that was started last.
  const shared = new SharedApp(async () => {
    app = await startApp({ address: `${site.origin}/`, noticeMs: 1500, downloadRoom: room });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    return app;
  });
  before(async () => {
    site = await startDownloadSite();
    await shared.open();
  });
  after(async () => {
    // The app goes first, while its site still answers. The site may be undefined if its start
    // failed.
    await shared.close();
    await site?.close();
  });
  const click = (id: string) => app.evaluate(`document.getElementById('${id}').click()`);

  shared.it("saves an allowed download in the user's download folder and says where", async () => {
    await click("attachment");
    assert.equal(
      await noticeStarting(app, "Downloaded report.pdf"),
      `Downloaded report.pdf to ${downloads}`,
    );
    assert.equal(readFileSync(join(downloads, "report.pdf"), "utf8"), site.body);
  });

  shared.it("keeps the user's file of the same name and saves the new one beside it", async () => {
    // Takes the name before the download asks for it.
    writeFileSync(join(downloads, "notes.txt"), "the user's own notes");
    await click("generated");
    // The wait is for "Downloaded notes" alone, which fits both names: a wrong name then fails
    // here with its text, not as a timeout.
    assert.equal(
      await noticeStarting(app, "Downloaded notes"),
      `Downloaded notes (1).txt to ${downloads}`,
    );
    assert.equal(readFileSync(join(downloads, "notes.txt"), "utf8"), "the user's own notes");
    assert.equal(readFileSync(join(downloads, "notes (1).txt"), "utf8"), "made in the page");
  });

  shared.it("presents each download of a burst of links by itself before saving it", async () => {
    // One script clicks all three, so nothing can be handled between the clicks.
    await app.evaluate(
      "for (const id of ['one', 'two', 'three']) document.getElementById(id).click()",
    );
    const names = ["one.bin", "two.bin", "three.bin"];
    await waitFor("the three files", () =>
      names.every((name) => readdirSync(downloads).includes(name)),
    );
    for (const name of names) {
      // Counts exact lines, so a download presented twice fails as well as one not presented.
      const presented = app.log.messages.filter(
        (line) => line === `navigation url${site.origin}/${name}`,
      );
      assert.equal(presented.length, 1, `${name} is presented once`);
      assert.equal(readFileSync(join(downloads, name), "utf8"), `bytes of /${name}`);
    }
  });

  shared.it(
    "keeps a partial file beside its destination while it arrives, none in the runtime directory",
    async () => {
      await click("held");
      // The engine makes the partial file before it writes the first bytes into it.
      const withBytes = (name: string) => {
        try {
          return statSync(join(downloads, name)).size > 0;
        } catch {
          return false; // renamed meanwhile
        }
      };
      await waitFor(
        "a partial file in the download folder with the first bytes in it",
        () => readdirSync(downloads).find((name) => name.endsWith(".crdownload")),
        (name) => name !== undefined && withBytes(name),
      );
      // The size is the last word of each line, even when the path has spaces. Half a MiB is below
      // the 1 MiB already sent, so a copy under another name would show too, while the engine's
      // small files do not count.
      const large = filesUnder(app.runtimeDir).filter(
        (line) => line.includes(".crdownload") || Number(line.split(" ").at(-1)) >= 512 * 1024,
      );
      assert.deepEqual(large, [], "nothing of the download is in the runtime directory");
      // 1 MiB has been sent of the stated 3, so 2 MiB complete the file.
      site.letGo("/held.bin", 2 * MiB);
      assert.equal(
        await noticeStarting(app, "Downloaded held"),
        `Downloaded held.bin to ${downloads}`,
      );
      assert.equal(statSync(join(downloads, "held.bin")).size, 3 * MiB);
      assert.deepEqual(
        readdirSync(downloads).filter((name) => name.endsWith(".crdownload")),
        [],
        "no partial file is left",
      );
    },
  );

  // The first is judged by its header, the second by the bytes that have arrived.
  const bounded: [string, string][] = [
    ["of a known size that would not fit, before it is written", "sized"],
    ["of no stated size, once it has written too much", "stream"],
  ];
  for (const [name, id] of bounded)
    shared.it(`stops a download ${name}, removes its partial file and tells the user`, async () => {
      // Leaves 2 MiB above the limit. The stated 64 MiB are far too many at once; the stream uses
      // the 2 MiB up with eight pieces of 256 KiB and goes below the limit with the ninth.
      setFree(GiB + 2 * MiB);
      try {
        // Sorted, as the later listing is, so that the two can be compared as text.
        const before = readdirSync(downloads).sort();
        await click(id);
        assert.equal(
          await noticeStarting(app, `Could not download ${id}.bin`),
          `Could not download ${id}.bin: it would leave less than 1 GiB or 5 % of the disk free in ${downloads}`,
        );
        // The site does not end this response by itself before 64 MiB, so the path is recorded
        // only because the app's side closed the connection.
        await waitFor("the engine's request to be cut off", () => site.cutOff.has(`/${id}.bin`));
        await waitFor(
          "the folder as it was",
          () => readdirSync(downloads).sort(),
          (now) => JSON.stringify(now) === JSON.stringify(before),
        );
      } finally {
        // Gives the next test a roomy disk again, also after a failure.
        setFree(8 * GiB);
      }
    });
});

describe("a download still arriving when the app ends", () => {
  it("leaves no partial file in the download folder", async () => {
    const downloads = useOwnDownloadFolder();
    const site = await startDownloadSite();
    const app = await startApp({ address: `${site.origin}/`, noticeMs: 300 });
    try {
      await app.waitForLog(`Page finished loading: ${site.origin}/`);
      await app.evaluate("document.getElementById('held').click()");
      // Closing before the partial file exists would show nothing about its removal.
      await waitFor("a partial file in the download folder", () =>
        readdirSync(downloads).some((name) => name.endsWith(".crdownload")),
      );
    } finally {
      // The app must end before the site: a site closed first would break the download off itself,
      // and the test would no longer show what the app's own end does.
      await app.close();
      await site.close();
    }
    // The folder must be empty, so a finished file would fail here as well as a partial one.
    assert.deepEqual(readdirSync(downloads), []);
  });
});

/** The files that an app on this profile last listed as arriving. */
function listed(profile: string): string[] {
  // The list may not exist yet, or be read while it is being written. Both give an empty list, and
  // the caller's wait tries again.
  try {
    const names: unknown = JSON.parse(
      readFileSync(join(profile, "site-shell-downloads.json"), "utf8"),
    );
    return Array.isArray(names) ? names.filter((name) => typeof name === "string") : [];
  } catch {
    return [];
  }
}

describe("a download still arriving when the app is killed", () => {
  it("is left by the killed app, and removed by the next start", async () => {
    const downloads = useOwnDownloadFolder();
    const site = await startDownloadSite();
    // The first start's page begins a download at once; the next start's does not.
    const holding = await startDemoEndpoint(await testPki(), `${site.origin}/#hold`);
    // Were this page to begin a download too, its new partial file could not be told from the one
    // left behind.
    const plain = await startDemoEndpoint(await testPki(), `${site.origin}/`);
    // Both starts share this profile: the list of arriving downloads lies in it, and the next
    // start needs that list to know what to remove.
    const profile = makeTempDir("profile");
    // The apps look their download folder up where the test put it, not in homes of their own.
    const env = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME ?? "" };
    const partials = () => readdirSync(downloads).filter((name) => name.endsWith(".crdownload"));
    const loaded = (app: AppProcess) =>
      waitFor(
        "the page to load",
        () => app.stdout().includes(`Page finished loading: ${site.origin}/`),
        Boolean,
        30_000,
      );
    try {
      const killed = await spawnApp({ endpoint: holding.url, profile, env });
      await waitFor("a partial file", () => partials().length === 1, Boolean, 30_000);
      // The engine writes the file before the app hears of it; the kill comes once the app has noted it.
      await waitFor(
        "the app's list of arriving downloads to name the partial file",
        () => listed(profile),
        (names) => names.some((path) => path.endsWith(partials()[0] ?? "?")),
        30_000,
      );
      // SIGKILL cannot be caught, so the app gets no chance to tidy up.
      killed.child.kill("SIGKILL");
      await killed.exited;
      // The engine's processes can outlive the app for a moment. The folder is looked at, and the
      // profile used again, only once they are gone.
      await waitFor("the engine to be gone", () => engineProcesses(profile).length === 0);
      assert.equal(partials().length, 1, "a killed app leaves its partial file");
      const next = await spawnApp({ endpoint: plain.url, profile, env });
      await loaded(next);
      // Checked without waiting: the removal must be done by the time the page has loaded.
      assert.deepEqual(partials(), [], "the next start removes the partial file");
      // The engine killed during a download can leave a temporary file of its own there
      // (".org.chromium.…"), which the app cannot tell from another program's: it stays.
      assert.deepEqual(
        readdirSync(downloads).filter((name) => !name.startsWith(".org.chromium.Chromium.")),
        [],
      );
      next.child.kill("SIGTERM");
      // 143 is 128 + 15, the status for an end by SIGTERM.
      assert.equal((await next.exited).status, 143, `stderr: ${next.stderr()}`);
    } finally {
      holding.server.close();
      plain.server.close();
      await site.close();
    }
  });
});
