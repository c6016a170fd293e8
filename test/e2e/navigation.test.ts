/*
 * Drives a real engine through the navigations a page can cause and checks what the app presents,
 * allows, refuses, hands to external applications and reports. Each test gets its own app from
 * `withApp`, which waits for the first page to load, runs the test and closes the app; the site
 * server is shared. Most evidence is the app's log, read in order, backed by the fake external
 * applications' calls and the site's request list. To show that something did not happen, tests
 * call `thenAllowed` and look at the log after it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakeExternalApps } from "../../src/platform/external_apps/fake_external_apps.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { type RunningApp, startApp, withReport } from "./app_harness.ts";

/**
 * Shared by all tests, so no mark comes twice. Setting the fragment a page already has would
 * change nothing, and the wait would never end.
 */
let marks = 0;
/**
 * Follows a refused or silent action with an allowed one and waits for it: what the first did not
 * cause by then, it does not cause (the engine reports events in order).
 */
async function thenAllowed(app: RunningApp): Promise<void> {
  // A fragment change loads no document, so the page stays as it was except for its address. The
  // pattern's `$` keeps mark-1 from matching mark-10.
  const mark = `mark-${++marks}`;
  await app.evaluate(`location.hash = ${JSON.stringify(mark)}`);
  await app.waitForLog(new RegExp(`^url change to .*#${mark}$`));
}

// The tests run at the same time against one site, and its request list holds the requests of them
// all. A test that counts requests needs a path that no other test loads.
describe("navigation delegate on the engine", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  // A function, because `site` is set in `before`, after this body has run.
  const home = () => `${site.origin}/`;
  before(async () => {
    site = await startSite({
      "/": `<!doctype html><body>
        <a id="pay" href="alipays://platformapi/startapp?appId=1">pay</a>
        <a id="blocked" href="https://blocked.example/page">blocked</a>
        <a id="redirect" href="/to-pay">redirect</a>
        <a id="qr" href="https://qr.pay.example/code?id=7">qr</a>
        <a id="download" href="/file.bin">download</a>
        <a id="unparsable" href="alipays://pay/%zz">unparsable</a>
        <form id="form" method="post" action="/form"><input name="note" value="kept body"></form>
        <iframe id="frame" src="/inner"></iframe></body>`,
      "/inner": "<!doctype html><body>inner</body>",
      "/second": "<!doctype html><body>second</body>",
      "/later": "<!doctype html><body>later</body>",
      "/self-named": "<!doctype html><body>self-named</body>",
      "/to-pay": { status: 302, headers: { location: "alipays://from-redirect" } },
      "/form": "<!doctype html><body>posted</body>",
      "/file.bin": {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="file.bin"',
        },
        body: "bytes",
      },
      "/assets": `<!doctype html><body><img src="/missing.png"><img src="http://no-such-host.invalid/x.png"></body>`,
      "/locked": `<!doctype html><body><img src="/secret.png"><iframe src="/secret-frame"></iframe></body>`,
      "/secret.png": { status: 401, headers: { "www-authenticate": 'Basic realm="site"' } },
      "/secret-frame": { status: 401, headers: { "www-authenticate": 'Basic realm="frame"' } },
    });
  });
  after(() => site.close());

  // The default for `externalApps` is evaluated at each call, so tests do not see one another's
  // calls. A test passes its own to choose the answers.
  async function withApp(
    test: (app: RunningApp, externalApps: FakeExternalApps) => Promise<void>,
    path = "/",
    externalApps = new FakeExternalApps(),
  ) {
    const app = await startApp({ address: `${site.origin}${path}`, externalApps });
    try {
      await withReport(app, async () => {
        // The elements a test clicks must exist, and the first load's log lines should be behind
        // it, before the test begins.
        await app.waitForLog(`Page finished loading: ${site.origin}${path}`);
        await test(app, externalApps);
      });
    } finally {
      await app.close();
    }
  }

  // The lines of navigation requests and hand-offs from the given one on; page events may interleave.
  const afterLine = (app: RunningApp, line: string) =>
    app.log.messages
      .slice(app.log.messages.indexOf(line))
      .filter((message) =>
        /^(navigation url|allowing navigation|blocking navigation|alipays?:|https:\/\/qr\.pay\.example)/.test(
          message,
        ),
      );

  // Each row holds the name, the script that navigates and the link expected to be handed off.
  const handOffs: [string, string, string][] = [
    [
      "a link click",
      "document.getElementById('pay').click()",
      "alipays://platformapi/startapp?appId=1",
    ],
    ["a script navigation", "location.href = 'alipay://pay?x=1'", "alipay://pay?x=1"],
  ];
  for (const [name, script, link] of handOffs) {
    it(`hands off a payment link reached by ${name}, and lets it go on`, () =>
      withApp(async (app, externalApps) => {
        // Listening starts before the script runs, so that no request of the engine's is missed.
        const reachedEngine: string[] = [];
        app.page.on("Page.frameRequestedNavigation", ({ url }) => reachedEngine.push(url));
        await app.evaluate(script);
        await app.waitForLog(`allowing navigation to ${link}`);
        await thenAllowed(app);
        // Stopped in the page: the engine never takes the link up, so it cannot prompt or launch.
        assert.deepEqual(reachedEngine, []);
        // The order is part of the check: the request, the link logged by the hand-off, then the
        // decision. If the first line were missing, indexOf would give -1 and at most one message
        // would be left, so the comparison would still fail.
        assert.deepEqual(afterLine(app, `navigation url${link}`).slice(0, 3), [
          `navigation url${link}`,
          link,
          `allowing navigation to ${link}`,
        ]);
        assert.deepEqual(externalApps.calls, [`canOpen ${link}`, `open ${link}`]);
        assert.ok(!app.log.messages.some((line) => line.includes("Page resource error")));
      }));
  }

  it("presents each hop of a server redirect, a redirect to a payment scheme included", () =>
    withApp(async (app, externalApps) => {
      await app.evaluate("document.getElementById('redirect').click()");
      await app.waitForLog("allowing navigation to alipays://from-redirect");
      // Two lines for the site's own address, which is not handed off, and three for the payment
      // link: five in all.
      assert.deepEqual(afterLine(app, `navigation url${site.origin}/to-pay`).slice(0, 5), [
        `navigation url${site.origin}/to-pay`,
        `allowing navigation to ${site.origin}/to-pay`,
        "navigation urlalipays://from-redirect",
        "alipays://from-redirect",
        "allowing navigation to alipays://from-redirect",
      ]);
      assert.deepEqual(externalApps.calls, [
        "canOpen alipays://from-redirect",
        "open alipays://from-redirect",
      ]);
      // The redirect ended in a hand-off and gave no document, so the first page is still shown.
      assert.equal(await app.evaluate("location.href"), home());
    }));

  it("refuses the blocked prefix and keeps the page", () =>
    withApp(async (app) => {
      await app.evaluate("document.getElementById('blocked').click()");
      await app.waitForLog("blocking navigation to https://blocked.example/page");
      await thenAllowed(app);
      assert.ok(!app.log.messages.includes("allowing navigation to https://blocked.example/page"));
      assert.ok(!app.log.messages.some((line) => line.includes("Page resource error")));
      // The fragment that `thenAllowed` set is left out of the comparison.
      assert.equal(await app.evaluate("location.origin + location.pathname"), home());
    }));

  const laterWindows: [string, string, string, string][] = [
    // name, the page's script, the line of the gate's decision, the page shown afterwards
    [
      "a blank window sent to an address of the site",
      "window.w = open(); w.location.href = '/later'",
      "allowing navigation to /later",
      "/later",
    ],
    [
      "a blank window sent to the blocked prefix",
      "window.w = open(''); w.location.replace('https://blocked.example/later')",
      "blocking navigation to https://blocked.example/later",
      "/",
    ],
    [
      "a window of this frame's own name",
      "open('/self-named', '_self'), undefined",
      "allowing navigation to /self-named",
      "/self-named",
    ],
  ];
  for (const [name, script, decision, shown] of laterWindows)
    it(`presents ${name} once, and shows it in the one view only when allowed`, () =>
      withApp(async (app) => {
        // Messages before this point belong to the first load and are not counted.
        const from = app.log.messages.length;
        // Counts requests for the page expected at the end. The number is taken before the script
        // and again after it, and the difference is what the script caused.
        const requested = () => site.seen.filter((request) => request.path === shown).length;
        const before = requested();
        // As a click would: the engine opens a page's window only on the user's activation.
        await app.page.send("Runtime.evaluate", { expression: script, userGesture: true });
        // Puts the site's origin before a path: "allowing navigation to /later" gets it in front
        // of /later. The blocked line has no space followed by a slash and stays as it is.
        const line = decision.replace(" /", ` ${site.origin}/`);
        await app.waitForLog(line);
        // In the refused case the first page stays, so there is no new load to wait for.
        if (shown !== "/") await app.waitForLog(`Page finished loading: ${site.origin}${shown}`);
        await thenAllowed(app);
        const presented = app.log.messages
          .slice(from)
          .filter((message) => message.startsWith("navigation url"));
        // The address is opened in a window and shown in the one view, yet it may be presented
        // just once; a second line would mean that moving it there was taken for a new navigation.
        assert.equal(presented.length, 1, presented.join("\n"));
        assert.equal(
          await app.evaluate("location.origin + location.pathname"),
          `${site.origin}${shown}`,
        );
        // If the page's window had loaded the address as well as the view, the difference would be
        // 2.
        if (shown !== "/") assert.equal(requested() - before, 1, `${shown} requested again`);
      }));

  it("opens no window the page asks for without the user's activation, as the engine rules", () =>
    withApp(async (app) => {
      const from = app.log.messages.length;
      // The closing `undefined` keeps a window object from being the value of the expression.
      await app.evaluate("open('/later'), open('/second', 'named'), undefined");
      await thenAllowed(app);
      // Asks the engine itself, since a window could exist without a line in the app's log. The
      // one page left is the app's own view.
      const { targetInfos } = await app.page.send("Target.getTargets");
      assert.deepEqual(
        app.log.messages.slice(from).filter((line) => line.startsWith("navigation url")),
        [],
      );
      assert.equal(targetInfos.filter((info) => info.type === "page").length, 1);
    }));

  it("presents no sub-frame navigation", () =>
    withApp(async (app) => {
      // The promise settles on the frame's load event, once the frame has taken up /second.
      await app.evaluate(`new Promise((loaded) => {
        const frame = document.getElementById('frame');
        frame.onload = () => loaded(true);
        frame.src = '/second';
      })`);
      // The main frame now goes to the same address as the frame did. Had the frame's navigation
      // been presented too, the line below would appear twice.
      await app.evaluate("location.href = '/second'");
      await app.waitForLog(`allowing navigation to ${site.origin}/second`);
      assert.deepEqual(
        app.log.messages.filter((line) => line.startsWith("navigation url")),
        [`navigation url${site.origin}/second`],
      );
    }));

  it("continues an allowed form POST exactly as the page made it", () =>
    withApp(async (app) => {
      await app.evaluate("document.getElementById('form').submit()");
      await app.waitForLog(`Page finished loading: ${site.origin}/form`);
      assert.ok(app.log.messages.includes(`allowing navigation to ${site.origin}/form`));
      const posted = site.seen.find((request) => request.path === "/form");
      // Form encoding writes a space as a plus sign, so the field's value "kept body" arrives as
      // kept+body. A navigation repeated as a GET would lose both the method and the body.
      assert.deepEqual([posted?.method, posted?.body], ["POST", "note=kept+body"]);
    }));

  it("logs address changes of pushState and fragments", () =>
    withApp(async (app) => {
      // Two address changes in one script: first to /pushed, then to /pushed#top. Each must have
      // its own line.
      await app.evaluate("history.pushState({}, '', '/pushed'); location.hash = 'top'");
      await app.waitForLog(`url change to ${site.origin}/pushed#top`);
      assert.ok(app.log.messages.includes(`url change to ${site.origin}/pushed`));
    }));

  it("reports a 404 sub-resource and a host that does not resolve", () =>
    withApp(async (app) => {
      // The site answers for the first image, while the second one's host is under .invalid, a
      // domain reserved never to resolve. One gives a status error, the other a network error.
      await app.waitForLog("Error occurred on page: 404");
      await app.waitForLog(/Page resource error/);
      const message = app.log.messages.find((line) => line.includes("Page resource error"));
      // The report is one message of several lines, compared with its indentation. It is not for
      // the main frame, because an image failed and not the page.
      assert.equal(
        message,
        [
          "              Page resource error:",
          "                code: -105",
          "                description: net::ERR_NAME_NOT_RESOLVED",
          "                errorType: LoadFailureKind.nameResolution",
          "                isForMainFrame: false",
          "          ",
        ].join("\n"),
      );
      // Takes the number before the percent sign out of each progress line.
      const progress = app.log.messages
        .filter((line) => line.startsWith("WebView is loading"))
        .map((line) => Number(/: (\d+)%/.exec(line)?.[1]));
      // Progress may repeat a value but not fall. The list is copied because sort works in place
      // and would otherwise reorder both sides.
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
      );
      // With no progress lines at all this is undefined, so an empty list does not pass.
      assert.equal(progress.at(-1), 100);
    }, "/assets"));

  it("hands off a QR-code link and still lets it load", () =>
    withApp(async (app, externalApps) => {
      const link = "https://qr.pay.example/code?id=7";
      await app.evaluate("document.getElementById('qr').click()");
      await app.waitForLog(`allowing navigation to ${link}`);
      assert.deepEqual(afterLine(app, `navigation url${link}`).slice(0, 3), [
        `navigation url${link}`,
        link,
        `allowing navigation to ${link}`,
      ]);
      // The decision can be logged before the hand-off has finished, so the test waits for both
      // calls before comparing them.
      await waitFor(
        "the hand-off to reach the external application",
        () => externalApps.calls,
        (calls) => calls.length === 2,
      );
      assert.deepEqual(externalApps.calls, [`canOpen ${link}`, `open ${link}`]);
      // The engine goes on to the address, which does not resolve here.
      await app.waitForLog(/isForMainFrame: true/);
    }));

  it("presents a download, which is no resource error", () =>
    withApp(async (app) => {
      await app.evaluate("document.getElementById('download').click()");
      await app.waitForLog(`allowing navigation to ${site.origin}/file.bin`);
      await thenAllowed(app);
      assert.ok(!app.log.messages.some((line) => line.includes("Page resource error")));
      // A download replaces no document, so the first page is still there.
      assert.equal(await app.evaluate("location.origin + location.pathname"), home());
    }));

  it("presents a main-frame navigation that fails once, and reports its failure once", () =>
    withApp(async (app) => {
      await app.evaluate("location.href = 'http://nowhere.example/'");
      await app.waitForLog("Page finished loading: http://nowhere.example/");
      // The app loads its site again: by then, the failed one has been presented all it will be.
      const from = app.log.messages.length;
      app.model().announceChange();
      // The search starts at `from`; otherwise the first load's line, which has the same text,
      // would satisfy it at once.
      await waitFor(
        "the site again",
        () => app.log.messages.indexOf(`Page finished loading: ${home()}`, from),
        (at) => at >= 0,
      );
      const lines = app.log.messages.filter((line) => line.includes("nowhere.example"));
      // Page events and address changes are set aside, which leaves what the navigation gate
      // logged: one request and one decision.
      assert.deepEqual(
        lines.filter((line) => !line.startsWith("Page ") && !line.startsWith("url change")),
        ["navigation urlhttp://nowhere.example/", "allowing navigation to http://nowhere.example/"],
      );
      assert.equal(
        app.log.messages.filter((line) => line.includes("description: net::ERR_NAME_NOT_RESOLVED"))
          .length,
        1,
      );
    }));

  const loadsNothing: [string, string, (origin: string) => string][] = [
    // name, script, the decision line
    [
      "a refused navigation",
      "document.getElementById('blocked').click()",
      () => "blocking navigation to https://blocked.example/page",
    ],
    [
      "a handed-off payment link",
      "document.getElementById('pay').click()",
      () => "allowing navigation to alipays://platformapi/startapp?appId=1",
    ],
    [
      "a download",
      "document.getElementById('download').click()",
      (origin) => `allowing navigation to ${origin}/file.bin`,
    ],
  ];
  // The decision is a function of the origin, which is not known until the site runs.
  for (const [name, script, decision] of loadsNothing) {
    it(`reports no progress for ${name}, which loads nothing`, () =>
      withApp(async (app) => {
        const line = decision(site.origin);
        await app.evaluate(script);
        await app.waitForLog(line);
        await thenAllowed(app);
        // Looks from the decision on, since the first page's own load did report progress. The
        // fragment change of `thenAllowed` loads no document and adds none.
        const after = app.log.messages.slice(app.log.messages.indexOf(line));
        assert.deepEqual(
          after.filter((message) => message.startsWith("WebView is loading")),
          [],
        );
      }));
  }

  it("finishes a page whose image and frame ask for a password: every challenge is turned down", () =>
    withApp(async (app) => {
      // One line for the image and one for the frame.
      assert.deepEqual(
        app.log.messages.filter((line) => line.startsWith("Error occurred on page: ")),
        ["Error occurred on page: 401", "Error occurred on page: 401"],
      );
      // A second request would be the one carrying credentials.
      assert.equal(site.seen.filter((request) => request.path === "/secret.png").length, 1);
    }, "/locked"));

  it("keeps the engine's start document out of the history", () =>
    withApp(async (app) => {
      await app.evaluate("location.href = '/second'");
      await app.waitForLog(`Page finished loading: ${site.origin}/second`);
      // The engine's own list of visited entries: the first page and the second, with nothing
      // before them.
      const { entries } = await app.page.send("Page.getNavigationHistory");
      assert.deepEqual(
        entries.map((entry) => entry.url),
        [home(), `${site.origin}/second`],
      );
      // Matches a start, finish or address change whose address begins with about: or data:, or is
      // empty.
      assert.ok(
        !app.log.messages.some((line) =>
          /^(Page started loading|Page finished loading|url change to) ?(about:|data:|$)/.test(
            line,
          ),
        ),
      );
    }));

  // Each row holds the name, the script, the external applications, the calls they should get and
  // the error's message. A refusal to open stops after canOpen, while a link that does not parse,
  // here because %zz is no valid escape, makes no call at all.
  const handOffFailures: [string, string, FakeExternalApps, string[], string][] = [
    [
      "answers that it cannot open the link",
      "document.getElementById('pay').click()",
      new FakeExternalApps({ canOpen: false }),
      ["canOpen alipays://platformapi/startapp?appId=1"],
      "Could not launch alipays://platformapi/startapp?appId=1",
    ],
    [
      "fails to open it",
      "document.getElementById('pay').click()",
      new FakeExternalApps({ open: new Error("no handler ran") }),
      [
        "canOpen alipays://platformapi/startapp?appId=1",
        "open alipays://platformapi/startapp?appId=1",
      ],
      "no handler ran",
    ],
    [
      "is given a link that does not parse",
      "document.getElementById('unparsable').click()",
      new FakeExternalApps(),
      [],
      "Invalid URI reference (path): alipays://pay/%zz",
    ],
  ];
  for (const [name, script, externalApps, calls, error] of handOffFailures) {
    it(`reports it when the external applications ${name}, and keeps the page`, () =>
      withApp(
        async (app) => {
          await app.evaluate(script);
          // The failure is reported some time after the script has returned, so the test waits for
          // the first error and then checks that it is the only one.
          await waitFor(
            "the hand-off's failure to be reported",
            () => app.errors.length,
            (count) => count > 0,
          );
          assert.deepEqual(
            app.errors.map((failure) => (failure as Error).message),
            [error],
          );
          assert.deepEqual(externalApps.calls, calls);
          // No mark was set in this test, so the whole address can be compared.
          assert.equal(await app.evaluate("location.href"), home());
        },
        "/",
        externalApps,
      ));
  }
});
