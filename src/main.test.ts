/*
 * Runs `main` on fakes and checks the traces it leaves: requests made of the web view, log lines,
 * reported errors and what the surface was told to show. A test builds its own harness, awaits
 * `main`, in many cases lets queued work run with `settle`, then plays the engine's part by
 * calling the observer, channel or file handler that the fake view has kept. Where a whole list is
 * compared, its order counts and an extra entry fails the test. The tables pair one input with its
 * full expected outcome, and a loop makes one test of each row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockedSitePrefix, qrCodePrefix } from "./constants.ts";
import { errorCode } from "./errors.ts";
import { _WebViewExampleState, fileDialogRequest, loadFailureMessage, main } from "./main.ts";
import { AppModel } from "./models/app_model.ts";
import { FakeDebugLog } from "./platform/debug_log/fake_debug_log.ts";
import { FakeExternalApps } from "./platform/external_apps/fake_external_apps.ts";
import { FakeFileDialog } from "./platform/file_dialog/fake_file_dialog.ts";
import type { ChosenFile } from "./platform/file_dialog/file_dialog.ts";
import { fakeHttpClientFactory } from "./platform/http_client/fake_http_client.ts";
import { HttpClientError } from "./platform/http_client/http_client.ts";
import type { Platform } from "./platform/platform.ts";
import { FakeSurface } from "./platform/ui/core/fake_surface.ts";
import { InterfaceRunner } from "./platform/ui/core/interface_runner.ts";
import type { SharedValues } from "./platform/ui/ui.ts";
import { FakeWebViewHost } from "./platform/web_view/fake_web_view.ts";
import type { FileRequest, PageObserver } from "./platform/web_view/web_view.ts";

/**
 * The lookup's answer carries the address as base64 of its UTF-8 bytes, so the harness encodes the
 * plain address that a test gives.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
/**
 * Lets a turn of the event loop pass. Promise callbacks that are ready, and those they queue in
 * turn, run before the immediate does; work that waits for a timer or for a later turn is not
 * finished by one call.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `main` on fakes, with frames drawn at once. */
function harness(
  options: {
    /**
     * A text is what the lookup answers with; an Error makes the lookup itself fail.
     */
    address?: string | Error;
    externalApps?: FakeExternalApps;
    dialog?: FakeFileDialog;
    /**
     * Names of requests that are to fail, those of the web view and those of its host alike:
     * "setBackground" is the view's, "setInspectable" the host's.
     */
    failing?: string[];
  } = {},
) {
  const log = new FakeDebugLog();
  const errors: unknown[] = [];
  const surface = new FakeSurface();
  const webViews = new FakeWebViewHost(new Set(options.failing));
  const events: string[] = [];
  // The runner and the platform share this reporter, so a test finds the errors of both in one
  // list.
  const reportError = (error: unknown) => errors.push(error);
  // The notice time given here is the 5 that ends the expected lines, as in `notice "one" 5`.
  const runner = new InterfaceRunner(surface, reportError, {
    // The callback runs inside the call that schedules it, so what is shown can be read right
    // after a change, with no frame to wait for.
    scheduleFrame: (callback) => callback(),
    noticeMs: 5,
  });
  let root: SharedValues | undefined;
  const address = options.address ?? "https://site.example/";
  // The address sits in the `data` member of a JSON answer, so `main` has to decode it as it would
  // a real one.
  const lookup = fakeHttpClientFactory(
    address instanceof Error ? address : { kind: "json", value: { data: b64(address) } },
  );
  const platform: Platform = {
    createHttpClient: () => {
      // Noted when the client is made, which is enough to place the lookup before or after the
      // start of the interface.
      events.push("lookup");
      return lookup();
    },
    // Keeps the shared values before the runner starts; the `root` and `model` getters below read
    // them.
    startInterface: (values) => {
      events.push("startInterface");
      root = values;
      runner.start(values);
    },
    reportError,
    webViews,
    externalApps: options.externalApps ?? new FakeExternalApps(),
    fileDialog: options.dialog ?? new FakeFileDialog(),
    log,
  };
  return {
    platform,
    log,
    errors,
    surface,
    webViews,
    events,
    // A getter, because `root` is set only once `main` has run, later than this object is made; a
    // plain property would stay undefined.
    get root() {
      return root;
    },
    // The first view made. Reading it before the screen has made one fails with a message instead
    // of giving undefined.
    get view() {
      const view = webViews.views[0];
      assert.ok(view, "a web view was created");
      return view;
    },
    // Takes the model from the first shared value, so it is the very object the screen listens to,
    // and a test can change it and announce that.
    get model(): AppModel {
      const model = root?.values[0]?.value;
      assert.ok(model instanceof AppModel);
      return model;
    },
  };
}

describe("start-up", () => {
  it("looks the address up before anything of the user interface, then shares the one model", async () => {
    const app = harness({ address: "https://site.example/\n" });
    await main(app.platform);
    assert.deepEqual(app.events, ["lookup", "startInterface"]);
    assert.equal(app.root?.values.length, 1);
    assert.equal(app.root?.values[0]?.type, AppModel);
    assert.equal(app.model.apiUrl, "https://site.example/");
    assert.equal(app.root?.shell.settings.title, "");
    assert.deepEqual(app.root?.shell.settings.locales, ["en-US"]);
  });

  it("ends with the lookup's error and never starts the user interface", async () => {
    const failure = new HttpClientError("HTTP_CONNECTION_FAILED", "refused");
    const app = harness({ address: failure });
    // Given an error object, `rejects` compares the name, message and code with it, so an error
    // wrapped in another would fail here.
    await assert.rejects(main(app.platform), failure);
    assert.deepEqual(app.events, ["lookup"]);
    assert.equal(app.surface.initialized, false);
    assert.equal(app.webViews.views.length, 0);
  });
});

describe("web screen", () => {
  it("sets the web view up in order, then loads the address in a green frame", async () => {
    const app = harness();
    await main(app.platform);
    await settle();
    // Compared whole because the order matters: the observer, the channel and the file handler are
    // in place before the load, so the page cannot act before something listens.
    assert.deepEqual(app.view.requests, [
      "setScriptPolicy run",
      "setBackground 0",
      "observe",
      "openChannel Toaster",
      "handleFileRequests",
      "load https://site.example/",
      "followDownloads",
    ]);
    // This request goes to the host and not to the view, so it is kept in a list of its own and
    // its place among the view's requests is not checked.
    assert.deepEqual(app.webViews.requests, ["setInspectable true"]);
    assert.deepEqual(app.surface.shown, ["initialize", "frame 76,175,80"]);
    assert.deepEqual(app.errors, []);
  });

  // Neither address has a scheme: one is empty, the other starts straight with a host name. The
  // same message must reach both the screen and the error report.
  for (const address of ["", "example.com/path"]) {
    it(`refuses ${JSON.stringify(address)} with the error placeholder and loads nothing`, async () => {
      const app = harness({ address });
      await main(app.platform);
      await settle();
      // The view's other requests may still be made; only a load is ruled out.
      assert.ok(!app.view.requests.some((request) => request.startsWith("load ")));
      assert.deepEqual(app.surface.shown, [
        "initialize",
        `placeholder Missing scheme in uri: ${address}`,
      ]);
      assert.equal((app.errors[0] as Error).message, `Missing scheme in uri: ${address}`);
    });
  }

  it("shows the placeholder for an address that is no URI reference", async () => {
    // The space makes the whole address unparsable, which is told apart from a missing scheme by
    // its own message.
    const app = harness({ address: "https://a b/" });
    await main(app.platform);
    await settle();
    assert.match(app.surface.shown[1] ?? "", /^placeholder Invalid URI reference/);
  });

  it("loads again at each change notification, and shows the page again once the address is usable", async () => {
    const app = harness({ address: "" });
    await main(app.platform);
    await settle();
    app.model.apiUrl = "file:///tmp/page.html";
    // Announced twice with the address unchanged: each announcement loads again, since the address
    // is not compared with the last one.
    app.model.announceChange();
    app.model.announceChange();
    const loads = app.view.requests.filter((request) => request.startsWith("load "));
    assert.deepEqual(loads, ["load file:///tmp/page.html", "load file:///tmp/page.html"]);
    // The first two entries are "initialize" and the placeholder for the empty address; the frames
    // that follow show the page taking the placeholder's place.
    assert.deepEqual(app.surface.shown.slice(2), ["frame 76,175,80", "frame 76,175,80"]);
    assert.deepEqual(
      app.view.requests.filter((request) => request === "followDownloads"),
      ["followDownloads"],
      "a view shown again is followed once",
    );
  });

  it("reports failed set-up requests and keeps going", async () => {
    const app = harness({ failing: ["setBackground", "setInspectable"] });
    await main(app.platform);
    await settle();
    // Seven is the full set-up of a plain start: a failed request is still recorded, and those
    // after it are still made.
    assert.equal(app.view.requests.length, 7);
    // Sorted, so that the test does not depend on which of the two failures is reported first.
    assert.deepEqual(app.errors.map((error) => (error as Error).message).sort(), [
      "setBackground failed",
      "setInspectable failed",
    ]);
  });

  it("shows each Toaster message as it was posted, one after another", async () => {
    const app = harness();
    await main(app.platform);
    await settle();
    const toaster = app.view.channels.get("Toaster");
    assert.ok(toaster);
    // Posted without a pause, so the notices have to queue. Markup is shown as plain text, and an
    // empty message still gets its notice.
    for (const text of ["one", "<b>two</b>", ""]) toaster(text);
    await settle();
    assert.deepEqual(app.surface.shown.slice(2), [
      'notice "one" 5',
      'notice "<b>two</b>" 5',
      'notice "" 5',
    ]);
  });

  it("tells what became of each download in a notice, among the page's messages", async () => {
    const app = harness();
    await main(app.platform);
    await settle();
    // A page's message is posted between two download results to show that both kinds go through
    // one queue and keep their order.
    app.view.downloadEnded({ saved: true, name: "a (1).pdf", folder: "/home/u/Downloads" });
    app.view.channels.get("Toaster")?.("between");
    app.view.downloadEnded({ saved: false, name: "b.bin", reason: "the disk is full" });
    await settle();
    await settle();
    assert.deepEqual(app.surface.shown.slice(2), [
      'notice "Downloaded a (1).pdf to /home/u/Downloads" 5',
      'notice "between" 5',
      'notice "Could not download b.bin: the disk is full" 5',
    ]);
  });
});

describe("page observer", () => {
  // Starts the app and hands out the observer that the screen gave its view, for tests that call
  // it directly.
  async function observerOf() {
    const app = harness();
    await main(app.platform);
    await settle();
    const observer = app.view.observer;
    assert.ok(observer);
    // The spread reads the harness's getters once, here, so it has to come after `main` has run
    // and a view exists.
    return { ...app, observer };
  }

  const requests: [string, "allow" | "refuse", boolean][] = [
    ["alipays://platformapi/startapp?appId=1", "allow", true],
    ["alipaysanything", "allow", true],
    ["alipay://pay?x=1", "allow", true],
    ["ALIPAYS://platformapi", "allow", false],
    ["Alipay://pay", "allow", false],
    [`${qrCodePrefix}/fkx123`, "allow", true],
    [`${qrCodePrefix}.evil.example/`, "allow", true],
    ["https://site.example/page", "allow", false],
    [blockedSitePrefix.slice(0, -1), "allow", false],
    [blockedSitePrefix, "refuse", false],
    [`${blockedSitePrefix}path?q=1`, "refuse", false],
    ["https://blocked.example./x", "refuse", false],
    ["https://someone@blocked.example/x", "refuse", false],
    ["HTTPS://BLOCKED.EXAMPLE/x", "refuse", false],
    ["https://blocked.example@site.example/x", "allow", false],
    ["https://qr.pay.example@evil.test/x", "allow", false],
    ["HTTPS://QR.PAY.EXAMPLE/x", "allow", true],
  ];
  for (const [url, decision, handedOff] of requests) {
    it(`navigation request for ${url}: ${decision}${handedOff ? ", handed off" : ""}`, async () => {
      const { observer, log } = await observerOf();
      assert.equal(observer.navigationRequested(url), decision);
      const verb = decision === "refuse" ? "blocking" : "allowing";
      // The hand-off adds a line with the bare address between the request and the decision. A
      // handed-off address still ends in "allowing", so handing off does not refuse the
      // navigation.
      assert.deepEqual(log.messages, [
        `navigation url${url}`,
        ...(handedOff ? [url] : []),
        `${verb} navigation to ${url}`,
      ]);
    });
  }

  // An application is asked to open an address only after `canOpen` said yes, so the "tel:" row
  // has one call and a notice, while the "weixin:" row has both calls and a different notice.
  const elsewhere: [string, FakeExternalApps, string[], string[]][] = [
    // address, the external applications, their calls, the notices shown
    [
      "mailto:orders@site.example?subject=Order%2012",
      new FakeExternalApps(),
      [
        "canOpen mailto:orders@site.example?subject=Order%2012",
        "open mailto:orders@site.example?subject=Order%2012",
      ],
      [],
    ],
    [
      "tel:+441234567890",
      new FakeExternalApps({ canOpen: false }),
      ["canOpen tel:+441234567890"],
      ['notice "No application can open tel:+441234567890" 5'],
    ],
    [
      "weixin://dl/pay",
      new FakeExternalApps({ open: new Error("the handler failed") }),
      ["canOpen weixin://dl/pay", "open weixin://dl/pay"],
      ['notice "Could not open weixin://dl/pay" 5'],
    ],
    // Payment addresses are `alipay`'s alone: handed off once.
    [
      "alipays://platformapi/startapp",
      new FakeExternalApps(),
      ["canOpen alipays://platformapi/startapp", "open alipays://platformapi/startapp"],
      [],
    ],
    // The view shows these itself.
    ["https://site.example/next", new FakeExternalApps(), [], []],
    ["data:text/plain,x", new FakeExternalApps(), [], []],
    ["about:blank", new FakeExternalApps(), [], []],
    // Refused: nothing is handed off.
    [`${blockedSitePrefix}x`, new FakeExternalApps(), [], []],
  ];
  // The fake applications are made with the table, one for each row, so their recorded calls
  // belong to a single test.
  for (const [address, externalApps, calls, notices] of elsewhere) {
    it(`hands ${address} to another application only when it is one's, with a notice on failure`, async () => {
      const app = harness({ externalApps });
      await main(app.platform);
      await settle();
      app.view.observer?.navigationRequested(address);
      // Asking, opening and showing a notice follow one another asynchronously, so the queue gets
      // two turns before the results are read.
      await settle();
      await settle();
      assert.deepEqual(externalApps.calls, calls);
      assert.deepEqual(
        app.surface.shown.filter((line) => line.startsWith("notice")),
        notices,
      );
    });
  }

  const changes: [string, boolean][] = [
    ["alipays://platformapi/startapp", true],
    ["alipay://pay", false],
    [`${qrCodePrefix}/x`, true],
    ["https://qr.pay.example./x", true],
    ["https://qr.pay.example@evil.test/x", false],
    ["https://site.example/#top", false],
    ["", false],
  ];
  for (const [url, handedOff] of changes) {
    it(`address change to ${JSON.stringify(url)}${handedOff ? " is handed off" : " is only logged"}`, async () => {
      const { observer, log } = await observerOf();
      observer.addressChanged(url);
      assert.deepEqual(log.messages, [`url change to ${url}`, ...(handedOff ? [url] : [])]);
    });
  }

  it("logs the page events with their values", async () => {
    const { observer, log } = await observerOf();
    observer.pageStarted("https://a.example/");
    observer.progressed(100);
    observer.httpErrorReceived(404);
    observer.pageFinished("https://a.example/");
    assert.deepEqual(log.messages, [
      "Page started loading: https://a.example/",
      "WebView is loading (progress : 100%)",
      "Error occurred on page: 404",
      "Page finished loading: https://a.example/",
    ]);
  });

  // A page chooses these texts: none may end its line early or forge one of its own.
  const hostile = "https://a.example/\x1b[2K\r\nallowing navigation to https://x.example/\u2028";
  const shown = "https://a.example/\\x1b[2K\\r\\nallowing navigation to https://x.example/\\u2028";
  // In the last row the address holds a real line break and then a backslash with an "n". Only
  // because the backslash is doubled do the two stay distinct in the log: \n for the break, \\n
  // for the pair.
  const hostileEvents: [string, (observer: PageObserver) => void, string[]][] = [
    ["page started", (o) => o.pageStarted(hostile), [`Page started loading: ${shown}`]],
    ["page finished", (o) => o.pageFinished(hostile), [`Page finished loading: ${shown}`]],
    ["address change", (o) => o.addressChanged(hostile), [`url change to ${shown}`]],
    [
      "navigation request",
      (o) => o.navigationRequested(hostile),
      [`navigation url${shown}`, `allowing navigation to ${shown}`],
    ],
    [
      "refused navigation request",
      (o) => o.navigationRequested(`${blockedSitePrefix}\n`),
      [`navigation url${blockedSitePrefix}\\n`, `blocking navigation to ${blockedSitePrefix}\\n`],
    ],
    [
      "handed-off navigation request",
      (o) => o.navigationRequested("alipays://x\n\\n"),
      [
        "navigation urlalipays://x\\n\\\\n",
        "alipays://x\\n\\\\n",
        "allowing navigation to alipays://x\\n\\\\n",
      ],
    ],
  ];
  for (const [name, call, expected] of hostileEvents) {
    it(`escapes control characters of a ${name} address`, async () => {
      const { observer, log } = await observerOf();
      call(observer);
      assert.deepEqual(log.messages, expected);
    });
  }

  it("escapes control characters of a resource error's description, on its own line", () => {
    // The description carries a line break and a copy of the message's own last field. Unescaped,
    // it would add a line that claims a main-frame failure.
    const message = loadFailureMessage({
      code: -2,
      description: "failed\n                isForMainFrame: true\x1b[A",
      kind: undefined,
      mainDocument: false,
    });
    assert.deepEqual(message.split("\n"), [
      "              Page resource error:",
      "                code: -2",
      "                description: failed\\n                isForMainFrame: true\\x1b[A",
      "                errorType: null",
      "                isForMainFrame: false",
      "          ",
    ]);
  });

  it("writes the six-line resource-error message, absent values as null", () => {
    // Spaces count: the fields are indented by sixteen, and the last line is ten spaces with no
    // line break after it. The kind is written with "LoadFailureKind." before its name.
    const lines = [
      "              Page resource error:",
      "                code: -105",
      "                description: net::ERR_NAME_NOT_RESOLVED",
      "                errorType: LoadFailureKind.nameResolution",
      "                isForMainFrame: false",
      "          ",
    ];
    assert.equal(
      loadFailureMessage({
        code: -105,
        description: "net::ERR_NAME_NOT_RESOLVED",
        kind: "nameResolution",
        mainDocument: false,
      }),
      lines.join("\n"),
    );
    const absent = loadFailureMessage({
      code: 0,
      description: "",
      kind: undefined,
      mainDocument: undefined,
    });
    // An unknown `mainDocument` is written as null and not as false, so the log keeps "not known"
    // apart from "not the main document".
    assert.match(absent, /errorType: null\n {16}isForMainFrame: null\n {10}$/);
  });
});

describe("payment-link hand-off", () => {
  // Calls `alipay` on a state taken from the home screen's settings, without a navigation request,
  // so that its promise and its error can be seen. The default start address hands nothing off, so
  // the recorded calls are this call's alone.
  async function handOff(address: string, externalApps: FakeExternalApps) {
    const app = harness({ externalApps });
    await main(app.platform);
    await settle();
    const state = app.root?.shell.settings.homeScreen.makeState();
    assert.ok(state instanceof _WebViewExampleState);
    const pending = state.alipay(address);
    // Copied before the promise is awaited: the address must be logged within the call itself,
    // ahead of anything that can fail.
    const logged = [...app.log.messages];
    let code: string | undefined;
    // A failure is turned into its message, so that success and failure can be compared in the
    // same way.
    const outcome = await pending.then(
      () => "done",
      (error: Error) => {
        // Stays undefined for an error that is not one of the program's own, such as a plain Error
        // from the opener.
        code = errorCode(error);
        return error.message;
      },
    );
    return { logged, outcome, code, calls: externalApps.calls };
  }

  it("opens a link that an application can open", async () => {
    const result = await handOff("alipays://platformapi/startapp", new FakeExternalApps());
    assert.deepEqual(result, {
      logged: ["alipays://platformapi/startapp"],
      outcome: "done",
      code: undefined,
      calls: ["canOpen alipays://platformapi/startapp", "open alipays://platformapi/startapp"],
    });
  });

  // The calls show how far each link gets: an unparsable one fails before any application is
  // asked, one without an application stops after `canOpen`, and a failing open passes its own
  // error on.
  const failures: [string, string, FakeExternalApps, RegExp, string[]][] = [
    [
      "no application",
      "alipay://pay",
      new FakeExternalApps({ canOpen: false }),
      /^Could not launch alipay:\/\/pay$/,
      ["canOpen alipay://pay"],
    ],
    [
      "an unparsable address",
      "alipays://a b",
      new FakeExternalApps(),
      /^Invalid URI reference/,
      [],
    ],
    [
      "a failing open",
      "alipays://x",
      new FakeExternalApps({ open: new Error("spawn failed") }),
      /^spawn failed$/,
      ["canOpen alipays://x", "open alipays://x"],
    ],
  ];
  for (const [name, address, externalApps, message, calls] of failures) {
    it(`fails for ${name}, after logging the address`, async () => {
      const result = await handOff(address, externalApps);
      assert.deepEqual(result.logged, [address]);
      assert.match(result.outcome, message);
      assert.deepEqual(result.calls, calls);
    });
  }

  it("keeps the capital-letter scheme of the link as received in the error", async () => {
    const result = await handOff("ALIPAYS://X", new FakeExternalApps({ canOpen: false }));
    assert.equal(result.outcome, "Could not launch ALIPAYS://X");
    assert.equal(result.code, "NO_APP_FOR_ADDRESS");
    assert.deepEqual(result.calls, ["canOpen alipays://X"]);
  });
});

describe("file chooser bridge", () => {
  // Asks for a capture, images and several files, all of which the dialog request leaves out; this
  // shows that the page's wishes do not change what is asked.
  const request: FileRequest = {
    capture: true,
    acceptedTypes: ["image/*"],
    purpose: "pickSeveral",
    nameHint: undefined,
  };
  const file = (localPath: string | undefined): ChosenFile => ({ localPath });

  // Returns the list that the page would get, or the error's message when the handler fails, so
  // one table can hold both.
  async function answer(dialog: FakeFileDialog) {
    const app = harness({ dialog });
    await main(app.platform);
    await settle();
    const handler = app.view.fileRequestHandler;
    assert.ok(handler);
    return handler(request).then(
      (list) => list,
      (error: Error) => error.message,
    );
  }

  // Cancelling and a file without a local path both give the page an empty list. An answer that
  // holds zero or two files is a failure instead, as exactly one is expected. Paths become file
  // addresses with special characters escaped: "my file #1.txt" turns into "my%20file%20%231.txt",
  // as a bare "#" would start a fragment.
  const cases: [string, FakeFileDialog, readonly string[] | RegExp][] = [
    ["a chosen file", new FakeFileDialog([file("/home/u/a.png")]), ["file:///home/u/a.png"]],
    [
      "a name with a space",
      new FakeFileDialog([file("/tmp/my file #1.txt")]),
      ["file:///tmp/my%20file%20%231.txt"],
    ],
    ["cancel", new FakeFileDialog(undefined), []],
    ["no local path", new FakeFileDialog([file(undefined)]), []],
    ["zero files", new FakeFileDialog([]), /0 files/],
    ["two files", new FakeFileDialog([file("/a"), file("/b")]), /2 files/],
    ["a failing dialog", new FakeFileDialog(new Error("no dialog")), /no dialog/],
  ];
  for (const [name, dialog, expected] of cases) {
    it(`answers ${name}, whatever the page asked for`, async () => {
      const outcome = await answer(dialog);
      // A pattern stands for an expected failure. A list returned by mistake would not match: an
      // empty one becomes the text "", which has no "0 files" in it.
      if (expected instanceof RegExp) assert.match(String(outcome), expected);
      else assert.deepEqual(outcome, expected);
      // One dialog for one request, and the same fixed request in every row.
      assert.deepEqual(dialog.requests, [fileDialogRequest]);
      assert.deepEqual(fileDialogRequest, {
        several: false,
      });
    });
  }
});
