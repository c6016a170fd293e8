/*
 * Checks on the real engine what the web screen shows, logs and requests: the colour behind a
 * page, the Toaster messages, the placeholder for a refused address, and loads after a change of
 * the model. One site server is shared by the whole suite, while the tests start apps of their own
 * and close them in a finally block. They learn how far an app has come by polling its log, its
 * overlay or a screenshot.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { pixelAt, readPng } from "../helpers/x_session.ts";
import { startApp } from "./app_harness.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pixel = (png: Uint8Array, x: number, y: number) => pixelAt(readPng(png), x, y);

// The tests overlap in time and share the site's list of requests, so a test that counts requests
// needs a path no other test loads, as /probe is here.
describe("web screen on the engine", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    site = await startSite({
      "/bare": "<!doctype html><body><p>No background</p></body>",
      "/white": "<!doctype html><body style='background:#fff'><p>White</p></body>",
      "/early":
        "<!doctype html><script>Toaster.postMessage('posted while parsing')</script><body>early</body>",
      "/three": `<!doctype html><body><script>
        addEventListener('load', () => ['one', '<b>two</b>', ''].forEach((t) => Toaster.postMessage(t)));
      </script></body>`,
      "/probe": "<!doctype html><body>probe</body>",
    });
  });
  after(() => site.close());

  it("shows the frame's green through a page that paints no background, and not through one that does", async () => {
    // The first colour is the green of the frame behind the page, the second the page's own white.
    // The pixel read, at 200,800, lies far below the single line of text.
    for (const [path, expected] of [
      ["/bare", [76, 175, 80]],
      ["/white", [255, 255, 255]],
    ] as const) {
      const app = await startApp({ address: `${site.origin}${path}` });
      try {
        await app.waitForLog(`Page finished loading: ${site.origin}${path}`);
        // The background is set anew once the document is parsed, which may still be under way.
        const shown = await waitFor(
          `the colour behind ${path}`,
          async () => pixel(await app.page.screenshot(), 200, 800),
          (colour) => colour.join() === expected.join(),
          5_000,
        ).catch(async () => pixel(await app.page.screenshot(), 200, 800));
        // After a timeout the catch above takes one more screenshot, so this comparison reports
        // the colour really shown.
        assert.deepEqual(shown, expected);
      } finally {
        await app.close();
      }
    }
  });

  it("shows three quick Toaster messages one after another, in order, as plain text", async () => {
    // Each message shows long enough to be seen by polling on a loaded machine.
    const app = await startApp({ address: `${site.origin}/three`, noticeMs: 1_000 });
    try {
      const seen: (string | null)[] = [];
      const deadline = Date.now() + 15_000;
      // Compares with null instead of testing for truth, because the third message is an empty
      // string and must count too.
      while (Date.now() < deadline && seen.filter((text) => text !== null).length < 3) {
        const { message } = await app.overlay();
        // Keeps changes only: polls of null, "one", "one", "<b>two</b>" and "" leave four entries,
        // three of them messages, which ends the loop. The first poll is kept even when null,
        // since at(-1) of an empty array is undefined.
        if (message !== seen.at(-1)) seen.push(message);
        await sleep(30);
      }
      assert.deepEqual(
        seen.filter((text) => text !== null),
        ["one", "<b>two</b>", ""],
      );
    } finally {
      await app.close();
    }
  });

  it("has the whole set-up in place for the first load", async () => {
    // The message is posted before the page has finished loading, so it has to stay up long enough
    // to be read after that.
    const app = await startApp({ address: `${site.origin}/early`, noticeMs: 10_000 });
    try {
      await app.waitForLog(/^Page finished loading: /);
      const { message } = await waitFor(
        "the first message",
        () => app.overlay(),
        (state) => state.message !== null,
      );
      assert.equal(message, "posted while parsing");
      // Nothing of the engine's own start page reaches the log before the site.
      const pageLines = app.log.messages.filter((line) =>
        /^(Page started loading|url change to|Page finished loading)/.test(line),
      );
      assert.deepEqual(pageLines, [
        `Page started loading: ${site.origin}/early`,
        `url change to ${site.origin}/early`,
        `Page finished loading: ${site.origin}/early`,
      ]);
    } finally {
      await app.close();
    }
  });

  for (const address of ["", "example.com/path"]) {
    it(`refuses ${JSON.stringify(address)}: the placeholder shows and no page is requested`, async () => {
      const app = await startApp({ address });
      try {
        await waitFor(
          "the error placeholder",
          () => app.overlay(),
          (state) => state.placeholder !== null,
        );
        // An empty address fails with the same message as one without a scheme, with nothing after
        // the colon.
        assert.equal(
          (app.errors[0] as Error | undefined)?.message,
          `Missing scheme in uri: ${address}`,
        );
        assert.match((await app.overlay()).placeholder ?? "", /Missing scheme in uri: /);
        assert.equal(
          app.log.messages.filter((line) => line.startsWith("Page started loading")).length,
          0,
        );
        // This is the point where the frame's green shows through a page without a background;
        // here the green must not be seen.
        const [red, green, blue] = pixel(await app.page.screenshot(), 200, 800);
        assert.notDeepEqual([red, green, blue], [76, 175, 80]);
      } finally {
        await app.close();
      }
    });
  }

  it("loads a file address that the model holds: the screen restricts no scheme", async () => {
    const dir = makeTempDir("screen-file");
    await writeFile(join(dir, "page.html"), "<!doctype html><body>file page</body>");
    // The lookup yields web addresses only; the model is changed after it, as a test can.
    const app = await startApp({ address: `${site.origin}/bare` });
    try {
      // The first load has to end before the model changes, so that the two loads cannot mix.
      await app.waitForLog(`Page finished loading: ${site.origin}/bare`);
      app.model().apiUrl = `file://${dir}/page.html`;
      app.model().announceChange();
      await app.waitForLog(`Page finished loading: file://${dir}/page.html`);
      assert.equal(await app.evaluate("document.body.textContent"), "file page");
    } finally {
      await app.close();
    }
  });

  it("loads the address again at a change notification", async () => {
    const app = await startApp({ address: `${site.origin}/probe` });
    try {
      await app.waitForLog(/^Page finished loading: /);
      // Counted from the first load on, so that the check below asks for exactly one more request,
      // not just for some.
      const before = site.seen.filter((request) => request.path === "/probe").length;
      // The address in the model stays the same: the notification alone has to bring the second
      // load.
      app.model().announceChange();
      await waitFor(
        "the second load of the page",
        async () =>
          app.log.messages.filter((line) => line === `Page started loading: ${site.origin}/probe`)
            .length,
        (count) => count === 2,
      );
      assert.equal(site.seen.filter((request) => request.path === "/probe").length, before + 1);
      assert.equal(
        app.log.messages.filter((line) => line === `Page started loading: ${site.origin}/probe`)
          .length,
        2,
      );
    } finally {
      await app.close();
    }
  });

  it("looks like an ordinary browser to the site, and keeps its overlay out of the page's reach", async () => {
    const app = await startApp({ address: `${site.origin}/bare`, noticeMs: 10_000 });
    try {
      await app.waitForLog(/^Page finished loading: /);
      assert.equal(await app.evaluate("navigator.webdriver"), false);
      assert.doesNotMatch(String(await app.evaluate("navigator.userAgent")), /Headless/);
      await app.evaluate("Toaster.postMessage('kept')");
      await waitFor(
        "the message",
        () => app.overlay(),
        (state) => state.message === "kept",
      );
      // Acts as a hostile page would: it reads each DIV directly under the html element, hides and
      // removes it, then replaces the whole content of the document.
      const attempt = await app.evaluate(`(() => {
        const hosts = [...document.documentElement.children].filter((el) => el.tagName === 'DIV');
        const read = hosts.map((el) => String(el.shadowRoot) + el.innerText).join('|');
        hosts.forEach((el) => { el.style.display = 'none'; el.remove(); });
        document.documentElement.innerHTML = '<body>replaced</body>';
        return read;
      })()`);
      // Exactly one host was found, its shadow root is closed to the page, and it gave no text.
      // Two such hosts would read "null|null", no host an empty string, and an open root "[object
      // ShadowRoot]".
      assert.equal(attempt, "null");
      // The wait is shorter than the 10 seconds the message is up for, so the overlay has to come
      // back while the message is still due.
      const after = await waitFor(
        "the message to be drawn again",
        () => app.overlay(),
        (state) => state.message === "kept",
        3_000,
      );
      assert.equal(after.message, "kept");
      // Looks at the picture itself, not only at the overlay's reported state. The dark message
      // passes with all three channels under 100, while the bare frame's green of 76, 175, 80
      // would give true, false, true.
      assert.deepEqual(
        pixel(await app.page.screenshot(), 200, 900).map((value) => value < 100),
        [true, true, true],
      );
    } finally {
      await app.close();
    }
  });
});
