import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { engineRefusal, FakeProtocol } from "../engine/fake_protocol.ts";
import { BLANK_WINDOW_MS, WindowKeeper, type WindowRequest } from "./window_keeper.ts";

const MAIN_TARGET = "main-target";
const MAIN_SESSION = "main-session";

const target = (
  targetId: string,
  type: string,
  url: string,
  more: Partial<Protocol.Target.TargetInfo> = {},
): Protocol.Target.TargetInfo => ({
  targetId,
  type,
  url,
  title: "",
  attached: false,
  canAccessOpener: false,
  ...more,
});

/** A keeper on the protocol fake: which targets it closed and which addresses it reported. */
function kept(reports?: unknown[]) {
  const protocol = new FakeProtocol();
  const keeper = new WindowKeeper(protocol, MAIN_TARGET, MAIN_SESSION, (error) =>
    reports ? reports.push(error) : assert.fail(String(error)),
  );
  const addresses: string[] = [];
  const requests: WindowRequest[] = [];
  keeper.onWindow((request) => {
    requests.push(request);
    addresses.push(request.address);
  });
  const closed = () =>
    protocol
      .sentOf("Target.closeTarget")
      .map((sent) => (sent.params as { targetId: string }).targetId);
  return { protocol, addresses, requests, closed };
}

describe("the window keeper on the protocol fake", () => {
  it("asks the browser for every new target, held before it starts", () => {
    const { protocol } = kept();
    assert.deepEqual(
      protocol.sent.map((sent) => [sent.method, sent.params, sent.sessionId]),
      [
        ["Target.setDiscoverTargets", { discover: true }, undefined],
        [
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          undefined,
        ],
      ],
    );
  });

  const announced: [string, Protocol.Target.TargetInfo, boolean, string[]][] = [
    // name, target, closed, address reported
    [
      "a tab of a modified or middle click, or of a drop",
      target("t", "page", "https://site.example/b"),
      true,
      ["https://site.example/b"],
    ],
    [
      "a page's own window until it is attached (it is held then)",
      target("t", "page", "https://site.example/w", { openerId: MAIN_TARGET }),
      false,
      [],
    ],
    ["the engine's new-tab page (Ctrl+T)", target("t", "page", "chrome://newtab/"), true, []],
    [
      "the engine's page source (Ctrl+U)",
      target("t", "page", "view-source:https://site.example/"),
      true,
      [],
    ],
    [
      "the developer tools' window",
      target("t", "page", "devtools://devtools/bundled/x.html"),
      false,
      [],
    ],
    [
      "the developer tools starting",
      target("t", "other", "devtools://devtools/bundled/x.html"),
      false,
      [],
    ],
    ["the app's own page", target(MAIN_TARGET, "page", "https://site.example/"), false, []],
    [
      "the engine's own widgets",
      target("t", "browser_ui", "chrome://omnibox-popup.top-chrome/"),
      false,
      [],
    ],
    ["a service worker", target("t", "service_worker", "https://site.example/sw.js"), false, []],
  ];
  for (const [name, info, closes, addresses] of announced) {
    it(`${closes ? "closes" : "leaves"} ${name}`, () => {
      const keeper = kept();
      keeper.protocol.emit("Target.targetCreated", { targetInfo: info });
      assert.deepEqual([keeper.closed(), keeper.addresses], [closes ? ["t"] : [], addresses]);
    });
  }

  it("closes a window once and reports its address once, when the engine names it only later", () => {
    const { protocol, closed, addresses } = kept();
    protocol.emit("Target.targetCreated", { targetInfo: target("t", "page", "") });
    protocol.emit("Target.targetInfoChanged", {
      targetInfo: target("t", "page", "https://a.example/"),
    });
    protocol.emit("Target.attachedToTarget", {
      sessionId: "s",
      targetInfo: target("t", "page", "https://a.example/"),
      waitingForDebugger: true,
    });
    protocol.emit("Target.targetInfoChanged", {
      targetInfo: target("t", "page", "https://a.example/"),
    });
    assert.deepEqual([closed(), addresses], [["t"], ["https://a.example/"]]);
  });

  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** A page's window attached held below the page's session, as window.open leaves it. */
  const popup = (
    protocol: FakeProtocol,
    sessionId = "popup",
    from: string | undefined = MAIN_SESSION,
  ) =>
    protocol.emit(
      "Target.attachedToTarget",
      {
        sessionId,
        targetInfo: target("p", "page", "", { openerId: MAIN_TARGET }),
        waitingForDebugger: true,
      },
      from,
    );

  it("closes a page's window whose requests the engine would not hold, and never lets it run", async () => {
    const cases: [what: string, code: number, message: string, closes: string[], told: string[]][] =
      [
        ["refused", -32602, "Invalid parameters", ["p"], ["Fetch.enable"]],
        ["gone", -32001, "Session with given id not found.", [], []],
      ];
    for (const [what, code, message, closes, told] of cases) {
      const reports: unknown[] = [];
      const { protocol, closed } = kept(reports);
      protocol.answer("Fetch.enable", () => engineRefusal("Fetch.enable", code, message));
      popup(protocol);
      await tick();
      assert.deepEqual(closed(), closes, what);
      assert.deepEqual(
        protocol.sentOf("Runtime.runIfWaitingForDebugger").filter((s) => s.sessionId === "popup"),
        [],
        what,
      );
      assert.deepEqual(
        reports.map((report) => (report as { method?: string }).method),
        told,
        what,
      );
    }
  });

  it("lets a page's window go only once its requests are held, and hides it", async () => {
    const { protocol, addresses, closed } = kept();
    let held: (value: unknown) => void = () => undefined;
    protocol.answer("Fetch.enable", () => new Promise((resolve) => (held = resolve)));
    // A window manager that never confirms the hiding holds nothing up.
    protocol.answer("Browser.setWindowBounds", () => new Promise(() => undefined));
    protocol.answer("Browser.getWindowForTarget", () => ({ windowId: 7, bounds: {} }));
    popup(protocol);
    const sessions = (method: Parameters<FakeProtocol["sentOf"]>[0]) =>
      protocol.sentOf(method).map((sent) => sent.sessionId);
    await tick();
    // Let go before the engine confirms the hold, the window would request its address.
    assert.deepEqual(
      [
        sessions("Fetch.enable"),
        sessions("Page.enable"),
        sessions("Runtime.runIfWaitingForDebugger"),
      ],
      [["popup"], ["popup"], []],
    );
    held({});
    await tick();
    assert.deepEqual(sessions("Runtime.runIfWaitingForDebugger"), ["popup"]);
    assert.deepEqual(protocol.sentOf("Browser.setWindowBounds")[0]?.params, {
      windowId: 7,
      bounds: { windowState: "minimized" },
    });
    // Still open: the page may send it somewhere yet.
    assert.deepEqual([closed(), addresses], [[], []]);
  });

  it("brings the app's window back to the front once a page's window is hidden", async () => {
    const { protocol } = kept();
    protocol.answer("Browser.getWindowForTarget", () => ({ windowId: 7, bounds: {} }));
    popup(protocol);
    await tick();
    await tick();
    assert.deepEqual(
      protocol.sentOf("Target.activateTarget").map((sent) => sent.params),
      [{ targetId: MAIN_TARGET }],
    );
  });

  it("holds a window that attaches below two sessions once, and lets each of them go", async () => {
    const { protocol } = kept();
    popup(protocol, "below-page", MAIN_SESSION);
    popup(protocol, "below-browser", undefined);
    await tick();
    assert.deepEqual(
      [
        protocol.sentOf("Fetch.enable").map((sent) => sent.sessionId),
        protocol.sentOf("Runtime.runIfWaitingForDebugger").map((sent) => sent.sessionId),
      ],
      [["below-page"], ["below-page", "below-browser"]],
    );
  });

  const paused = (
    requestId: string,
    resourceType: Protocol.Network.ResourceType,
    frameId: string,
    request: Partial<Protocol.Network.Request>,
  ): Protocol.Fetch.RequestPausedEvent => ({
    requestId,
    resourceType,
    frameId,
    request: {
      url: "",
      method: "GET",
      headers: {},
      initialPriority: "High",
      referrerPolicy: "origin",
      ...request,
    },
  });

  it("takes a window's first document request as the page made it, and loads nothing in it", async () => {
    const { protocol, requests, closed } = kept();
    popup(protocol);
    await tick();
    const body = "name=Ana&note=%C3%A9";
    protocol.emit(
      "Fetch.requestPaused",
      paused("r1", "Document", "p", {
        url: "https://site.example/order",
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        postData: body,
        postDataEntries: [{ bytes: Buffer.from(body).toString("base64") }],
      }),
      "popup",
    );
    protocol.emit(
      "Fetch.requestPaused",
      paused("r2", "Document", "p", { url: "https://site.example/again" }),
      "popup",
    );
    protocol.emit(
      "Fetch.requestPaused",
      paused("r3", "Image", "p", { url: "https://x.example/i" }),
      "popup",
    );
    assert.deepEqual(requests, [
      {
        address: "https://site.example/order",
        method: "POST",
        headers: [{ name: "Content-Type", value: "application/x-www-form-urlencoded" }],
        body: Buffer.from(body).toString("base64"),
      },
    ]);
    assert.deepEqual(closed(), ["p"]);
    assert.deepEqual(
      protocol
        .sentOf("Fetch.failRequest")
        .map((sent) => (sent.params as { requestId: string }).requestId),
      ["r1", "r2", "r3"],
    );
  });

  const navigations: [string, string, string[]][] = [
    // name, the address the window starts to navigate to, requests taken
    [
      "a payment address, which the engine would launch itself",
      "alipays://pay?x=1",
      ["alipays://pay?x=1"],
    ],
    ["a mail address", "mailto:a@site.example", ["mailto:a@site.example"]],
    ["a script address", "javascript:alert(1)", ["javascript:alert(1)"]],
    ["a data address", "data:text/html,x", ["data:text/html,x"]],
    ["its first blank document", "about:blank", []],
    // Web addresses are taken from their request, with their method and body.
    ["a web address", "https://site.example/w", []],
  ];
  for (const [name, url, taken] of navigations) {
    it(`closes a window sent to ${name} before it goes there`, async () => {
      const { protocol, addresses, closed } = kept();
      popup(protocol);
      await tick();
      protocol.emit(
        "Page.frameStartedNavigating",
        { frameId: "p", url, loaderId: "l", navigationType: "differentDocument" },
        "popup",
      );
      assert.deepEqual([addresses, closed()], [taken, taken.length > 0 ? ["p"] : []]);
    });
  }

  it("closes a window never sent anywhere once its time is up", async (context) => {
    context.mock.timers.enable({ apis: ["setTimeout"] });
    const { protocol, closed, addresses } = kept();
    popup(protocol);
    await tick();
    context.mock.timers.tick(BLANK_WINDOW_MS - 1);
    assert.deepEqual(closed(), []);
    context.mock.timers.tick(1);
    assert.deepEqual([closed(), addresses], [["p"], []]);
  });

  const attached: [string, string, Protocol.Target.TargetInfo, boolean, string[]][] = [
    // name, session, target, held before it starts, commands on that session
    [
      "lets the developer tools run and leaves them",
      "tools",
      target("d", "other", "devtools://devtools/bundled/x.html"),
      true,
      ["Runtime.runIfWaitingForDebugger", "Target.detachFromTarget"],
    ],
    [
      "leaves alone a session that another client asked for",
      "theirs",
      target("d", "other", "devtools://devtools/bundled/x.html"),
      false,
      [],
    ],
    [
      "leaves its second session on the app's own page",
      "again",
      target(MAIN_TARGET, "page", "https://site.example/"),
      false,
      ["Runtime.runIfWaitingForDebugger", "Target.detachFromTarget"],
    ],
    [
      "keeps the app's own session on its page",
      MAIN_SESSION,
      target(MAIN_TARGET, "page", "https://site.example/"),
      false,
      [],
    ],
  ];
  for (const [name, sessionId, info, waitingForDebugger, commands] of attached) {
    it(name, async () => {
      const { protocol, closed } = kept();
      protocol.emit("Target.attachedToTarget", { sessionId, targetInfo: info, waitingForDebugger });
      await new Promise((resolve) => setImmediate(resolve));
      const after = protocol.sent.slice(2).map((sent) => sent.method);
      assert.deepEqual([after, closed()], [commands, []]);
    });
  }
});
