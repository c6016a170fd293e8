/*
 * Drives the window keeper with made-up target events and checks the protocol commands it sends
 * and the addresses it reports. Each test builds its own keeper, so the keeper's memory of closed
 * and reported targets never carries over and the same target ids can be reused. Building it
 * already sends two commands, so tests that list later commands skip those first. Where a command
 * must follow another's answer, the test waits one event loop turn before it looks.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { FakeProtocol } from "./fake_protocol.ts";
import { WindowKeeper } from "./window_keeper.ts";

const MAIN_TARGET = "main-target";
const MAIN_SESSION = "main-session";

/**
 * Without an openerId in `more`, a page target counts as a window the engine opened by itself,
 * which the keeper closes at once and may report. `more` is spread last, so it can override any
 * default.
 */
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
function kept() {
  const protocol = new FakeProtocol();
  const keeper = new WindowKeeper(protocol, MAIN_TARGET, MAIN_SESSION);
  const addresses: string[] = [];
  // Listens before any event is emitted, because the keeper does not repeat an address to a
  // listener added later.
  keeper.onAddress((address) => addresses.push(address));
  // A function, not a list, so that each call reads the commands sent up to that moment.
  const closed = () =>
    protocol
      .sentOf("Target.closeTarget")
      .map((sent) => (sent.params as { targetId: string }).targetId);
  return { protocol, addresses, closed };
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

  // Closing and reporting are decided separately. The view-source row, for example, is a page
  // without an opener, so it is closed, but its scheme is one of the engine's own, so no address
  // is reported.
  const announced: [string, Protocol.Target.TargetInfo, boolean, string[]][] = [
    // name, target, closed, address reported
    [
      "a tab of a modified or middle click, or of a drop",
      target("t", "page", "https://site.example/b"),
      true,
      ["https://site.example/b"],
    ],
    [
      "a page's own window until it is attached (the page reports it itself)",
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
      // Only the creation is announced here. A window with an opener is therefore still open at
      // the check, since the keeper closes it only after an attachment.
      keeper.protocol.emit("Target.targetCreated", { targetInfo: info });
      assert.deepEqual([keeper.closed(), keeper.addresses], [closes ? ["t"] : [], addresses]);
    });
  }

  it("closes a window once and reports its address once, when the engine names it only later", () => {
    const { protocol, closed, addresses } = kept();
    // The empty address is enough to close the window but gives nothing to report, so the target
    // is remembered as closed and not yet as reported.
    protocol.emit("Target.targetCreated", { targetInfo: target("t", "page", "") });
    // The first event with a usable address: it is reported now, and no second close command is
    // sent.
    protocol.emit("Target.targetInfoChanged", {
      targetInfo: target("t", "page", "https://a.example/"),
    });
    // The attachment passes through the same check again. With no opener there is nothing to
    // release, so neither list grows.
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

  it("lets a page's window go once attached and its requests are held, and then closes it", async () => {
    const { protocol, addresses } = kept();
    let held: (value: unknown) => void = () => undefined;
    // The answer to Fetch.enable stays pending until the test calls `held`, which makes the order
    // of the following commands visible. The empty function is only a starting value until the
    // promise puts its resolver there.
    protocol.answer("Fetch.enable", () => new Promise((resolve) => (held = resolve)));
    protocol.emit("Target.attachedToTarget", {
      sessionId: "popup",
      targetInfo: target("p", "page", "", { openerId: MAIN_TARGET }),
      waitingForDebugger: true,
    });
    // setImmediate fires after the pending promise callbacks have run, so one turn carries the
    // keeper's chain as far as it can go without a further answer.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const after = () => protocol.sent.slice(2).map((sent) => [sent.method, sent.sessionId]);
    await tick();
    // Let go before the engine confirms the hold, the window would request its address.
    assert.deepEqual(after(), [["Fetch.enable", "popup"]]);
    held({});
    await tick();
    // The close command carries no session: it goes to the browser and names the target in its
    // parameters.
    assert.deepEqual(after(), [
      ["Fetch.enable", "popup"],
      ["Runtime.runIfWaitingForDebugger", "popup"],
      ["Target.closeTarget", undefined],
    ]);
    // A window with an opener is not reported by the keeper, whatever its address.
    assert.deepEqual(addresses, []);
  });

  // A session that was not held is left alone unless it is on the app's own page: the second and
  // third rows differ in that, and only the third is resumed and detached.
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
      // Detaching is sent only after the resume command is answered, so a check made straight
      // after the event could miss it.
      await new Promise((resolve) => setImmediate(resolve));
      const after = protocol.sent.slice(2).map((sent) => sent.method);
      // None of these targets counts as a window to close, so the list of closed ones stays empty
      // in every row.
      assert.deepEqual([after, closed()], [commands, []]);
    });
  }
});
