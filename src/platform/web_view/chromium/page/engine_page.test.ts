/*
 * Opens an `EnginePage` on a scripted protocol connection and checks the commands it sends and the
 * listeners it leaves. `openedPage` supplies the answers that opening needs and waits for the
 * page's preparation, so each test starts from a settled page. The tests then call the page or
 * emit protocol events, and read the outcome from the fake's record of sent commands. Background
 * work started by an event is not awaited by the page, so those tests let the event loop turn
 * before they assert.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakePrinter } from "../../../printing/fake_printer.ts";
import { ChromiumWebViewHost } from "../chromium_web_view.ts";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { EnginePage } from "./engine_page.ts";

/**
 * Events must be emitted with this id to reach listeners made through `page.on`, which drop those
 * of any other session.
 */
const SESSION = "page-session";
const GREEN = { r: 76, g: 175, b: 80, a: 1 };

/** The page on the protocol fake, prepared, with the background overrides it sends. */
async function openedPage(
  windowState: "normal" | "minimized" = "normal",
  closed: () => void = () => undefined,
) {
  // `open` reads the target list and the session id, and the preparation reads the frame tree, so
  // these answers must exist before the page is opened. The window state is answered from the
  // parameter because `raise` chooses its commands by it.
  const protocol = new FakeProtocol()
    .answer("Browser.getWindowForTarget", () => ({ windowId: 3, bounds: {} }))
    .answer("Browser.getWindowBounds", () => ({ bounds: { windowState } }))
    .answer("Target.getTargets", () => ({
      targetInfos: [{ targetId: "page-target", type: "page", url: "about:blank" }],
    }))
    .answer("Target.attachToTarget", () => ({ sessionId: SESSION }))
    .answer("Page.getFrameTree", () => ({ frameTree: { frame: { id: "main" } } }));
  const page = await EnginePage.open(
    protocol,
    {
      onCrash: () => undefined,
      onClosed: closed,
      // A failure the page reports throws here instead of passing unnoticed.
      onError: (error) => assert.fail(String(error)),
      tell: () => undefined,
    },
    {
      width: 412,
      height: 915,
      headless: true,
      userAgent: "Chrome/1",
      downloads: { folder: () => "/nowhere", room: async () => ({ free: 2 ** 40, size: 2 ** 41 }) },
      printer: new FakePrinter(),
    },
  );
  // Preparation sends a batch of commands of its own; waiting for it keeps them out of what a test
  // records later.
  await page.ready;
  // The engine is told to drop its override by the same command without a colour, so such a send
  // is listed as "cleared" and the order of clearing and setting stays visible.
  const overrides = () =>
    protocol
      .sentOf("Emulation.setDefaultBackgroundColorOverride")
      .map((sent) => (sent.params as { color?: object }).color ?? "cleared");
  // `setImmediate` fires after the pending promise callbacks, by which time both the clearing and
  // the setting that follows it have been sent.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { protocol, page, overrides, settle };
}

describe("the page's background on the protocol fake", () => {
  it("composes the view's colour over the screen frame's", async () => {
    // With alpha 0 the screen's green shows unchanged, and with alpha 1 the view's white hides it.
    // Black at alpha 0.5 halves the green: 76 gives 38, 175 gives 87.5, rounded to 88, and 80
    // gives 40. The result is opaque in each case.
    const cases: [view: { r: number; g: number; b: number; a: number }, shown: object][] = [
      [{ r: 0, g: 0, b: 0, a: 0 }, GREEN],
      [
        { r: 255, g: 255, b: 255, a: 1 },
        { r: 255, g: 255, b: 255, a: 1 },
      ],
      [
        { r: 0, g: 0, b: 0, a: 0.5 },
        { r: 38, g: 88, b: 40, a: 1 },
      ],
    ];
    for (const [view, shown] of cases) {
      const { page, overrides } = await openedPage();
      await page.setScreenColor(GREEN);
      await page.setViewColor(view);
      // Each setter sends an override, the first one still with the default white view, so only
      // the last shows the two colours composed.
      assert.deepEqual(overrides().at(-1), shown, JSON.stringify(view));
    }
  });

  it("clears and sets the background again once each document is parsed, not before the frame shows", async () => {
    const { protocol, page, overrides, settle } = await openedPage();
    protocol.emit("Page.domContentEventFired", { timestamp: 1 }, SESSION);
    await settle();
    assert.deepEqual(overrides(), [], "nothing to set before the screen frame is shown");
    // A transparent view makes the composed colour equal to the screen's, so the expected override
    // below is plain `GREEN`.
    await page.setViewColor({ r: 0, g: 0, b: 0, a: 0 });
    await page.setScreenColor(GREEN);
    // Both setters have already sent an override; counting from here leaves only what the next
    // events cause.
    const before = overrides().length;
    // Another session's document, a frame of another site, leaves the page's alone.
    protocol.emit("Page.domContentEventFired", { timestamp: 2 }, "frame-session");
    await settle();
    assert.equal(overrides().length, before);
    protocol.emit("Page.domContentEventFired", { timestamp: 3 }, SESSION);
    await settle();
    // The order matters: the clearing must come before the colour, as setting the same colour
    // again without it may change nothing.
    assert.deepEqual(overrides().slice(before), ["cleared", GREEN]);
  });
});

describe("the page's window on the protocol fake", () => {
  /** The window commands sent after the page's preparation, each with its parameters. */
  const windowCommands = (protocol: FakeProtocol, from: number) =>
    protocol.sent
      .slice(from)
      .filter(({ method }) => method.startsWith("Browser.") || method.startsWith("Page."))
      .map(({ method, params }) => `${method} ${JSON.stringify(params ?? {})}`);

  // Showing, hiding and raising look up the window id on every call, so their lists start with
  // that lookup, and the 3 in the later commands comes from the fake's answer. The comparison is
  // of whole lists, so an extra or reordered window command fails the case.
  const cases: [
    name: string,
    state: "normal" | "minimized",
    act: (page: EnginePage) => Promise<unknown>,
    sent: string[],
  ][] = [
    [
      "shows the window at its place",
      "normal",
      (page) => page.window.show({ left: 80, top: 40 }),
      [
        'Browser.getWindowForTarget {"targetId":"page-target"}',
        'Browser.setWindowBounds {"windowId":3,"bounds":{"left":80,"top":40,"windowState":"normal"}}',
      ],
    ],
    [
      "hides it off the screen, out of any maximized or full-screen state first",
      "normal",
      (page) => page.window.hide(),
      [
        'Browser.getWindowForTarget {"targetId":"page-target"}',
        'Browser.setWindowBounds {"windowId":3,"bounds":{"windowState":"normal"}}',
        'Browser.setWindowBounds {"windowId":3,"bounds":{"left":-32000,"top":-32000}}',
      ],
    ],
    [
      "raises a minimized window out of that state",
      "minimized",
      (page) => page.window.raise(),
      [
        'Browser.getWindowForTarget {"targetId":"page-target"}',
        'Browser.getWindowBounds {"windowId":3}',
        'Browser.setWindowBounds {"windowId":3,"bounds":{"windowState":"normal"}}',
        "Page.bringToFront {}",
      ],
    ],
    [
      "raises a window on the screen without changing its state",
      "normal",
      (page) => page.window.raise(),
      [
        'Browser.getWindowForTarget {"targetId":"page-target"}',
        'Browser.getWindowBounds {"windowId":3}',
        "Page.bringToFront {}",
      ],
    ],
    ["reloads the page", "normal", (page) => page.window.reload(), ["Page.reload {}"]],
  ];
  for (const [name, state, act, sent] of cases) {
    it(name, async () => {
      const { protocol, page } = await openedPage(state);
      // The preparation sends `Page.` commands too, which the filter would let through; starting
      // at this index leaves them out.
      const from = protocol.sent.length;
      await act(page);
      assert.deepEqual(windowCommands(protocol, from), sent);
    });
  }
});

describe("the page's end on the protocol fake", () => {
  it("leaves no listener of the page's, its features' or its view's once its window closed", async () => {
    let closed = 0;
    const { protocol, page } = await openedPage("normal", () => closed++);
    const view = new ChromiumWebViewHost(
      Promise.resolve(page),
      (error) => assert.fail(String(error)),
      () => undefined,
    ).createView();
    // The observer, the channel and the file handler are set up so that the check at the end also
    // covers what a view subscribes on the page's behalf.
    await view.observe({
      navigationRequested: () => "allow",
      pageStarted: () => undefined,
      pageFinished: () => undefined,
      progressed: () => undefined,
      addressChanged: () => undefined,
      resourceFailed: () => undefined,
      httpErrorReceived: () => undefined,
    });
    await view.openChannel("bridge", () => undefined);
    await view.handleFileRequests(async () => []);
    // Without this the final count of zero could pass merely because nothing had ever subscribed.
    assert.ok(protocol.listenerCount > 0);
    // Another session's end is not the page's.
    protocol.emit("Target.detachedFromTarget", { sessionId: "frame-session" });
    assert.equal(closed, 0);
    protocol.emit("Target.detachedFromTarget", { sessionId: SESSION });
    // The page handles its session's end within the emit itself: it calls the closed hook, then
    // disposes everything it kept, so both results can be read without waiting.
    assert.equal(closed, 1);
    assert.equal(protocol.listenerCount, 0);
  });
});
