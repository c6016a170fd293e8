/*
 * Runs the app once with a fresh temporary directory as its home and checks which paths it leaves
 * there. The local site's page stores data and starts a download, while the demo endpoint is given
 * that site's address. Once the download is complete, the test closes the window and waits for the
 * process to exit, and only then lists the home and compares each path with the permitted folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { startDemoEndpoint } from "../../dev/demo_endpoint.ts";
import { spawnApp } from "../helpers/app_process.ts";
import { testPki } from "../helpers/https_server.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";

/** Every file and folder under the directory, as paths relative to it. */
function everything(root: string, at = root): string[] {
  // The root stays fixed while the second argument descends, so a nested entry comes out as "a/b",
  // right after its parent "a".
  return readdirSync(at).flatMap((name) => {
    const path = join(at, name);
    // An entry that vanishes after the listing, or a dangling link, gives undefined here instead
    // of throwing; its name is still reported.
    const below = statSync(path, { throwIfNoEntry: false })?.isDirectory()
      ? everything(root, path)
      : [];
    return [relative(root, path), ...below];
  });
}

describe("the app in an empty home", {
  skip: hasXSession ? false : "Xvfb, openbox, xdotool, xprop or wmctrl is missing",
}, () => {
  let x: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: Awaited<ReturnType<typeof startDemoEndpoint>>;
  // 21 characters repeated 200 times make 4200, and the wait below compares the whole text, so a
  // partly written file does not end it.
  const report = "bytes of the report, ".repeat(200);

  before(async () => {
    x = await startXSession();
    site = await startSite({
      // The page keeps what a site keeps, then downloads a file.
      "/": `<!doctype html><title>Own folders</title><body><a id="get" href="/report.pdf">report</a>
        <script>
          localStorage.setItem("kept", "yes");
          document.cookie = "kept=yes; max-age=3600; path=/";
          indexedDB.open("kept", 1).onupgradeneeded = (event) =>
            event.target.result.createObjectStore("things");
          document.getElementById("get").click();
        </script></body>`,
      "/report.pdf": {
        status: 200,
        headers: {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="report.pdf"',
        },
        body: report,
      },
    });
    // The site must be listening first, since its origin is passed on here.
    endpoint = await startDemoEndpoint(await testPki(), `${site.origin}/`);
  });
  after(async () => {
    endpoint?.server.close();
    await site?.close();
    x?.close();
  });

  it("writes nothing outside its own data, cache, config and runtime folders", async () => {
    const home = makeTempDir("empty-home");
    // Lying inside the home, the temporary folder is covered by the same listing.
    const tmp = join(home, "tmp");
    mkdirSync(tmp);
    const app = await spawnApp({
      endpoint: endpoint.url,
      display: x.display,
      // The places a desktop gives when it sets nothing: all of them in the home.
      profile: join(home, ".local", "share", "site-shell", "profile"),
      tmp,
      env: {
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        XDG_CACHE_HOME: join(home, ".cache"),
        XDG_DATA_HOME: join(home, ".local", "share"),
      },
    });
    // With no download folder named, the user's downloads go to the home folder.
    await waitFor(
      "the download in the home folder",
      () =>
        existsSync(join(home, "report.pdf")) ? readFileSync(join(home, "report.pdf"), "utf8") : "",
      (text) => text === report,
      30_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\nstderr: ${app.stderr()}\nstdout: ${app.stdout()}`);
    });
    const [id] = await waitFor(
      "the app's window",
      () => x.engineWindows(),
      (ids) => ids.length === 1,
    );
    // This asks the window to close rather than killing the process, so the exit status checked
    // next is the app's own.
    x.run("wmctrl", ["-i", "-c", id as string]);
    assert.equal((await app.exited).status, 0, `stderr: ${app.stderr()}`);

    const own = [
      join(".local", "share", "site-shell"),
      join(".cache", "site-shell"),
      join(".config", "site-shell"),
      "tmp",
    ];
    // The folders on the way to the app's own are the user's, made for them.
    const onTheWay = new Set([".local", join(".local", "share"), ".cache", ".config"]);
    // The added slash keeps lookalikes out: ".cache/site-shell/a" is accepted, but
    // ".cache/site-shell2" would be reported.
    const outside = everything(home).filter(
      (path) =>
        path !== "report.pdf" &&
        !onTheWay.has(path) &&
        !own.some((folder) => path === folder || path.startsWith(`${folder}/`)),
    );
    assert.deepEqual(outside, []);
  });
});
