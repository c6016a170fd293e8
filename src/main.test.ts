import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockedSitePrefix, qrCodePrefix } from "./constants.ts";
import { _WebViewExampleState, main, type Platform, resourceErrorMessage } from "./main.ts";
import { AppModel } from "./models/app_model.ts";
import { FakeDebugLog } from "./platform/debug_log/fake_debug_log.ts";
import { FakeFilePicker } from "./platform/file_picker/fake_file_picker.ts";
import type { PickedFile } from "./platform/file_picker/file_picker.ts";
import { fakeHttpClientFactory } from "./platform/http_client/fake_http_client.ts";
import { HttpClientError } from "./platform/http_client/http_client.ts";
import { FakeSurface } from "./platform/ui/fake_surface.ts";
import { Toolkit } from "./platform/ui/toolkit.ts";
import type { SharingScopeGroup } from "./platform/ui/widgets.ts";
import { FakeUrlLauncher } from "./platform/url_launcher/fake_url_launcher.ts";
import { FakeWebViewPlatform } from "./platform/web_view/fake_web_view.ts";
import type { FileSelectorParams } from "./platform/web_view/web_view.ts";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `main` on fakes, with frames drawn at once. */
function harness(
  options: {
    address?: string | Error;
    launcher?: FakeUrlLauncher;
    picker?: FakeFilePicker;
    failing?: string[];
  } = {},
) {
  const log = new FakeDebugLog();
  const errors: unknown[] = [];
  const surface = new FakeSurface();
  const webView = new FakeWebViewPlatform(new Set(options.failing));
  const events: string[] = [];
  const reportError = (error: unknown) => errors.push(error);
  const toolkit = new Toolkit(surface, reportError, {
    scheduleFrame: (callback) => callback(),
    transientMessageMs: 5,
  });
  let root: SharingScopeGroup | undefined;
  const address = options.address ?? "https://site.example/";
  const lookup = fakeHttpClientFactory(
    address instanceof Error ? address : { kind: "json", value: { data: b64(address) } },
  );
  const platform: Platform = {
    createHttpClient: () => {
      events.push("lookup");
      return lookup();
    },
    runApp: (group) => {
      events.push("runApp");
      root = group;
      toolkit.runApp(group);
    },
    reportError,
    webView,
    launcher: options.launcher ?? new FakeUrlLauncher(),
    filePicker: options.picker ?? new FakeFilePicker(),
    log,
  };
  return {
    platform,
    log,
    errors,
    surface,
    webView,
    events,
    get root() {
      return root;
    },
    get controller() {
      const controller = webView.controllers[0];
      assert.ok(controller, "a controller was created");
      return controller;
    },
    get model(): AppModel {
      const model = root?.scopes[0]?.value;
      assert.ok(model instanceof AppModel);
      return model;
    },
  };
}

describe("start-up", () => {
  it("looks the address up before anything of the user interface, then shares the one model", async () => {
    const app = harness({ address: "https://site.example/\n" });
    await main(app.platform);
    assert.deepEqual(app.events, ["lookup", "runApp"]);
    assert.equal(app.root?.scopes.length, 1);
    assert.equal(app.root?.scopes[0]?.type, AppModel);
    assert.equal(app.model.apiUrl, "https://site.example/");
    assert.equal(app.root?.child.options.title, "");
  });

  it("ends with the lookup's error and never starts the user interface", async () => {
    const failure = new HttpClientError("connectionFailure", "refused");
    const app = harness({ address: failure });
    await assert.rejects(main(app.platform), failure);
    assert.deepEqual(app.events, ["lookup"]);
    assert.equal(app.surface.initialized, false);
    assert.equal(app.webView.controllers.length, 0);
  });
});

describe("web screen", () => {
  it("sets the controller up in order, then loads the address in a green frame", async () => {
    const app = harness();
    await main(app.platform);
    await settle();
    assert.deepEqual(app.controller.requests, [
      "setJavaScriptMode unrestricted",
      "setBackgroundColor 0",
      "setNavigationDelegate",
      "addJavaScriptChannel Toaster",
      "setOnShowFileSelector",
      "loadRequest https://site.example/",
    ]);
    assert.deepEqual(app.webView.requests, ["setWebContentsDebuggingEnabled true"]);
    assert.deepEqual(app.surface.shown, ["initialize", "frame 76,175,80"]);
    assert.deepEqual(app.errors, []);
  });

  for (const address of ["", "example.com/path"]) {
    it(`refuses ${JSON.stringify(address)} with the error placeholder and loads nothing`, async () => {
      const app = harness({ address });
      await main(app.platform);
      await settle();
      assert.ok(!app.controller.requests.some((request) => request.startsWith("loadRequest")));
      assert.deepEqual(app.surface.shown, [
        "initialize",
        `placeholder Missing scheme in uri: ${address}`,
      ]);
      assert.equal((app.errors[0] as Error).message, `Missing scheme in uri: ${address}`);
    });
  }

  it("shows the placeholder for an address that is no URI reference", async () => {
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
    app.model.notifyListeners();
    app.model.notifyListeners();
    const loads = app.controller.requests.filter((request) => request.startsWith("loadRequest"));
    assert.deepEqual(loads, [
      "loadRequest file:///tmp/page.html",
      "loadRequest file:///tmp/page.html",
    ]);
    assert.deepEqual(app.surface.shown.slice(2), ["frame 76,175,80", "frame 76,175,80"]);
  });

  it("reports failed set-up requests and keeps going", async () => {
    const app = harness({ failing: ["setBackgroundColor", "setWebContentsDebuggingEnabled"] });
    await main(app.platform);
    await settle();
    assert.equal(app.controller.requests.length, 6);
    assert.deepEqual(app.errors.map((error) => (error as Error).message).sort(), [
      "setBackgroundColor failed",
      "setWebContentsDebuggingEnabled failed",
    ]);
  });

  it("shows each Toaster message as it was posted, one after another", async () => {
    const app = harness();
    await main(app.platform);
    await settle();
    const toaster = app.controller.channels.get("Toaster");
    assert.ok(toaster);
    for (const text of ["one", "<b>two</b>", ""]) toaster(text);
    await settle();
    assert.deepEqual(app.surface.shown.slice(2), [
      'message "one" 5',
      'message "<b>two</b>" 5',
      'message "" 5',
    ]);
  });
});

describe("navigation delegate", () => {
  async function delegateOf(launcher = new FakeUrlLauncher()) {
    const app = harness({ launcher });
    await main(app.platform);
    await settle();
    const delegate = app.controller.delegate;
    assert.ok(delegate);
    return { ...app, delegate, launcher };
  }

  const requests: [string, "navigate" | "prevent", boolean][] = [
    ["alipays://platformapi/startapp?appId=1", "navigate", true],
    ["alipaysanything", "navigate", true],
    ["alipay://pay?x=1", "navigate", true],
    ["ALIPAYS://platformapi", "navigate", false],
    ["Alipay://pay", "navigate", false],
    [`${qrCodePrefix}/fkx123`, "navigate", true],
    [`${qrCodePrefix}.evil.example/`, "navigate", true],
    ["https://site.example/page", "navigate", false],
    [blockedSitePrefix.slice(0, -1), "navigate", false],
    [blockedSitePrefix, "prevent", false],
    [`${blockedSitePrefix}path?q=1`, "prevent", false],
  ];
  for (const [url, decision, handedOff] of requests) {
    it(`navigation request for ${url}: ${decision}${handedOff ? ", handed off" : ""}`, async () => {
      const { delegate, log } = await delegateOf();
      assert.equal(delegate.onNavigationRequest({ url, isMainFrame: true }), decision);
      const verb = decision === "prevent" ? "blocking" : "allowing";
      assert.deepEqual(log.messages, [
        `navigation url${url}`,
        ...(handedOff ? [url] : []),
        `${verb} navigation to ${url}`,
      ]);
    });
  }

  const changes: [string, boolean][] = [
    ["alipays://platformapi/startapp", true],
    ["alipay://pay", false],
    [`${qrCodePrefix}/x`, true],
    ["https://site.example/#top", false],
    ["", false],
  ];
  for (const [url, handedOff] of changes) {
    it(`address change to ${JSON.stringify(url)}${handedOff ? " is handed off" : " is only logged"}`, async () => {
      const { delegate, log } = await delegateOf();
      delegate.onUrlChange(url);
      assert.deepEqual(log.messages, [`url change to ${url}`, ...(handedOff ? [url] : [])]);
    });
  }

  it("logs the page events with their values", async () => {
    const { delegate, log } = await delegateOf();
    delegate.onPageStarted("https://a.example/");
    delegate.onProgress(100);
    delegate.onHttpError(404);
    delegate.onPageFinished("https://a.example/");
    assert.deepEqual(log.messages, [
      "Page started loading: https://a.example/",
      "WebView is loading (progress : 100%)",
      "Error occurred on page: 404",
      "Page finished loading: https://a.example/",
    ]);
  });

  it("writes the six-line resource-error message, absent values as null", () => {
    const lines = [
      "              Page resource error:",
      "                code: -105",
      "                description: net::ERR_NAME_NOT_RESOLVED",
      "                errorType: WebResourceErrorType.hostLookup",
      "                isForMainFrame: false",
      "          ",
    ];
    assert.equal(
      resourceErrorMessage({
        errorCode: -105,
        description: "net::ERR_NAME_NOT_RESOLVED",
        errorType: "hostLookup",
        isForMainFrame: false,
      }),
      lines.join("\n"),
    );
    const absent = resourceErrorMessage({
      errorCode: 0,
      description: "",
      errorType: undefined,
      isForMainFrame: undefined,
    });
    assert.match(absent, /errorType: null\n {16}isForMainFrame: null\n {10}$/);
  });
});

describe("payment-link hand-off", () => {
  async function handOff(link: string, launcher: FakeUrlLauncher) {
    const app = harness({ launcher });
    await main(app.platform);
    await settle();
    const state = app.root?.child.options.home.createState();
    assert.ok(state instanceof _WebViewExampleState);
    const pending = state.alipay(link);
    const logged = [...app.log.messages];
    const outcome = await pending.then(
      () => "done",
      (error: Error) => error.message,
    );
    return { logged, outcome, calls: launcher.calls };
  }

  it("opens a link that an application can open", async () => {
    const result = await handOff("alipays://platformapi/startapp", new FakeUrlLauncher());
    assert.deepEqual(result, {
      logged: ["alipays://platformapi/startapp"],
      outcome: "done",
      calls: [
        "canLaunch alipays://platformapi/startapp",
        "launchExternal alipays://platformapi/startapp",
      ],
    });
  });

  const failures: [string, string, FakeUrlLauncher, RegExp, string[]][] = [
    [
      "no application",
      "alipay://pay",
      new FakeUrlLauncher({ canLaunch: false }),
      /^Could not launch alipay:\/\/pay$/,
      ["canLaunch alipay://pay"],
    ],
    ["an unparsable link", "alipays://a b", new FakeUrlLauncher(), /^Invalid URI reference/, []],
    [
      "a failing open",
      "alipays://x",
      new FakeUrlLauncher({ launch: new Error("spawn failed") }),
      /^spawn failed$/,
      ["canLaunch alipays://x", "launchExternal alipays://x"],
    ],
  ];
  for (const [name, link, launcher, message, calls] of failures) {
    it(`fails for ${name}, after logging the link`, async () => {
      const result = await handOff(link, launcher);
      assert.deepEqual(result.logged, [link]);
      assert.match(result.outcome, message);
      assert.deepEqual(result.calls, calls);
    });
  }

  it("ends normally when the open answers no", async () => {
    assert.equal(
      (await handOff("alipays://x", new FakeUrlLauncher({ launch: false }))).outcome,
      "done",
    );
  });

  it("keeps the capital-letter scheme of the link as received in the error", async () => {
    const result = await handOff("ALIPAYS://X", new FakeUrlLauncher({ canLaunch: false }));
    assert.equal(result.outcome, "Could not launch ALIPAYS://X");
    assert.deepEqual(result.calls, ["canLaunch alipays://X"]);
  });
});

describe("file chooser bridge", () => {
  const params: FileSelectorParams = {
    isCaptureEnabled: true,
    acceptTypes: ["image/*"],
    mode: "openMultiple",
    filenameHint: undefined,
  };
  const file = (path: string | undefined): PickedFile => ({
    name: "f",
    path,
    size: 1,
    bytes: undefined,
    identifier: undefined,
  });

  async function answer(picker: FakeFilePicker) {
    const app = harness({ picker });
    await main(app.platform);
    await settle();
    const hook = app.controller.fileSelector;
    assert.ok(hook);
    return {
      outcome: await hook(params).then(
        (list) => list,
        (error: Error) => error.message,
      ),
      picker,
    };
  }

  const cases: [string, FakeFilePicker, readonly string[] | RegExp][] = [
    ["a picked file", new FakeFilePicker([file("/home/u/a.png")]), ["file:///home/u/a.png"]],
    [
      "a name with a space",
      new FakeFilePicker([file("/tmp/my file #1.txt")]),
      ["file:///tmp/my%20file%20%231.txt"],
    ],
    ["cancel", new FakeFilePicker(undefined), []],
    ["no local path", new FakeFilePicker([file(undefined)]), []],
    ["zero files", new FakeFilePicker([]), /0 files/],
    ["two files", new FakeFilePicker([file("/a"), file("/b")]), /2 files/],
    ["a failing picker", new FakeFilePicker(new Error("no picker")), /no picker/],
  ];
  for (const [name, picker, expected] of cases) {
    it(`answers ${name}`, async () => {
      const { outcome } = await answer(picker);
      if (expected instanceof RegExp) assert.match(String(outcome), expected);
      else assert.deepEqual(outcome, expected);
      assert.deepEqual(picker.requests, [
        {
          type: "any",
          allowMultiple: false,
          allowedExtensions: undefined,
          allowCompression: true,
          compressionQuality: 30,
          withData: false,
        },
      ]);
    });
  }
});
