/*
 * Checks the dialog feature from two sides: the pure functions that rewrite policies and recognise
 * or parse requests, and PageDialogs driven through a protocol fake. The behaviour tests emit
 * frame events first, because the site, the parent chain and the stop state come from them, then a
 * held request. A presenter records what it is asked to show and lets the test choose the moment
 * of the answer. What the page would read is then decoded from the fulfil commands sent to the
 * fake. Each test builds its own fake, so counts and open dialogs do not carry over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { sessionOn } from "../page/session.ts";
import { allowDialogRequests, dialogPath, forbidsDialogs } from "./dialog_policy.ts";
import type { DialogAnswer, DialogPresenter, DialogRequest } from "./dialog_request.ts";
import { isDialogRequest, PageDialogs, parseRequest } from "./page_dialogs.ts";

const SITE = "https://bank.example";
/**
 * Requests in these tests put a number after this, as in `${OURS}1`, which still matches because
 * the path is compared by prefix.
 */
const OURS = `${SITE}${dialogPath}`;
const policy = (value: string) => [{ name: "Content-Security-Policy", value }];

describe("a document's policies, letting its dialog requests through", () => {
  const cases: [string, string, string | undefined][] = [
    // what, the page's policy, what it becomes (undefined: left as it is)
    ["adds the path to connect-src", "connect-src 'self'", `connect-src 'self' ${OURS}`],
    [
      "replaces 'none'",
      "default-src 'self'; connect-src 'none'",
      `default-src 'self'; connect-src ${OURS}`,
    ],
    [
      "gives default-src's sources to a connect-src of its own",
      "default-src 'self' https://cdn.example; script-src 'self'",
      `default-src 'self' https://cdn.example; script-src 'self'; connect-src 'self' https://cdn.example ${OURS}`,
    ],
    [
      "drops default-src's 'none' there",
      "default-src 'none'",
      `default-src 'none'; connect-src ${OURS}`,
    ],
    [
      "leaves a policy that limits no connection",
      "script-src 'self'; frame-ancestors 'none'",
      undefined,
    ],
    [
      "treats each policy of a header alone",
      "connect-src 'self', script-src 'self'",
      `connect-src 'self' ${OURS}, script-src 'self'`,
    ],
    ["takes directive names in any case", "CONNECT-SRC 'self';", `CONNECT-SRC 'self' ${OURS}`],
  ];
  for (const [what, value, expected] of cases)
    it(what, () => {
      // The address carries a path and a query on purpose: only its origin may reach the policy.
      // The Content-Type entry shows that other headers come back unchanged and in their place.
      const patched = allowDialogRequests(`${SITE}/account?x=1`, [
        { name: "Content-Type", value: "text/html" },
        ...policy(value),
      ]);
      // When no policy needs a change the whole result is undefined, not an equal copy of the
      // list, which tells the caller to take the headers as they are.
      assert.deepEqual(
        patched,
        expected === undefined
          ? undefined
          : [{ name: "Content-Type", value: "text/html" }, ...policy(expected)],
      );
    });

  it("adjusts report-only policies too, which would report each dialog", () => {
    // The header name is in lower case here and comes back in the same spelling, so names are
    // matched without regard to case and are not normalised.
    const headers = [{ name: "content-security-policy-report-only", value: "default-src 'self'" }];
    assert.deepEqual(allowDialogRequests(`${SITE}/`, headers), [
      {
        name: "content-security-policy-report-only",
        value: `default-src 'self'; connect-src 'self' ${OURS}`,
      },
    ]);
  });

  it("names the document's own origin, port included, and no other", () => {
    assert.deepEqual(allowDialogRequests("http://shop.test:8080/a", policy("connect-src 'none'")), [
      { name: "Content-Security-Policy", value: `connect-src http://shop.test:8080${dialogPath}` },
    ]);
    // A file address has no origin that a policy source could name, so even a policy that blocks
    // connections is left alone.
    assert.equal(
      allowDialogRequests("file:///tmp/a.html", policy("connect-src 'none'")),
      undefined,
    );
  });

  // A sandbox directive forbids dialogs unless it lists allow-modals. In the fourth row the comma
  // separates two policies, and the second one is enough to forbid them.
  const sandboxes: [string, boolean][] = [
    ["sandbox allow-scripts", true],
    ["sandbox", true],
    ["default-src 'self'; sandbox allow-scripts allow-modals", false],
    ["default-src 'self', sandbox allow-forms", true],
    ["script-src 'self'", false],
  ];
  for (const [value, forbids] of sandboxes)
    it(`${forbids ? "forbids" : "allows"} dialogs under "${value}"`, () => {
      assert.equal(forbidsDialogs(policy(value)), forbids);
    });
});

describe("the page's dialog requests", () => {
  // The site is taken from the second argument, not from the page's own text. The body "null" is
  // valid JSON, so it passes the parse and is refused only because it has no known kind.
  const bodies: [string, ReturnType<typeof parseRequest>][] = [
    [
      '{"kind":"prompt","message":"Name?","defaultText":"Ana"}',
      { kind: "prompt", message: "Name?", defaultText: "Ana", site: "bank.example" },
    ],
    ['{"kind":"print","message":"","defaultText":""}', undefined],
    ['{"kind":"alert","message":3,"defaultText":""}', undefined],
    ["not json", undefined],
    ["null", undefined],
  ];
  for (const [body, expected] of bodies)
    it(`reads ${body}`, () => assert.deepEqual(parseRequest(body, "bank.example"), expected));

  it("are told by their path only", () => {
    assert.equal(isDialogRequest(`${OURS}3`), true);
    // The dialog path sits in the query here, so a search of the whole address could be fooled;
    // only the pathname counts.
    assert.equal(isDialogRequest(`${SITE}/api?next=${encodeURIComponent(dialogPath)}`), false);
    assert.equal(isDialogRequest("not an address"), false);
  });
});

/** A presenter whose dialogs stay open until the test answers them. */
class HeldPresenter implements DialogPresenter {
  readonly shown: {
    request: DialogRequest;
    answer: (answer: DialogAnswer) => void;
    signal: AbortSignal;
  }[] = [];
  show(request: DialogRequest, signal: AbortSignal): Promise<DialogAnswer> {
    // The promise's executor runs at once, so the entry is in the list as soon as show is called.
    // Aborting the signal does not settle the promise: a test that closes a dialog must still
    // answer it before the held request is completed.
    return new Promise((resolve) => this.shown.push({ request, answer: resolve, signal }));
  }
}

const SESSION = "page";
/**
 * An immediate runs after the promise callbacks already queued and those they queue in turn, so
 * one tick carries a request as far as it can go without a new event or answer.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Dialogs on a page of the protocol fake; null for none to show them. */
function dialogsOnFake(presenter: DialogPresenter | null) {
  const protocol = new FakeProtocol();
  const errors: unknown[] = [];
  // PageDialogs tests for undefined to learn that it has no presenter, so null is converted here.
  const dialogs = new PageDialogs(sessionOn(protocol, SESSION), presenter ?? undefined, (error) =>
    errors.push(error),
  );
  // Not awaited: start registers its listeners before its first await, so events emitted right
  // after this call are heard.
  void dialogs.start();
  // Leaving out parentId makes this the main frame, whose navigation also resets the dialog count
  // and the stop. Passing "null" as securityOrigin stands for an opaque document.
  const frame = (
    id: string,
    url: string,
    parentId?: string,
    securityOrigin = new URL(url).origin,
  ) =>
    protocol.emit(
      "Page.frameNavigated",
      {
        frame: { id, url, securityOrigin, parentId, loaderId: "l", mimeType: "text/html" },
        type: "Navigation",
      } as Protocol.Page.FrameNavigatedEvent,
      SESSION,
    );
  // The body is given inline, so it is read without a further command. The address is on SITE
  // whichever frame asks; the site shown comes from the frame's recorded facts when there are any.
  const ask = (requestId: string, frameId: string, body: object) =>
    protocol.emit(
      "Fetch.requestPaused",
      {
        requestId,
        frameId,
        resourceType: "XHR",
        request: { url: `${OURS}1`, method: "POST", postData: JSON.stringify(body), headers: {} },
      } as unknown as Protocol.Fetch.RequestPausedEvent,
      SESSION,
    );
  /** The answers given to held requests, as [request id, what the page reads]. */
  const answers = () =>
    protocol.sentOf("Fetch.fulfillRequest").map(({ params }) => {
      // Entries keep the order in which the commands were sent, which is the order of answering
      // and not of asking.
      const { requestId, body } = params as { requestId: string; body: string };
      return [requestId, JSON.parse(Buffer.from(body, "base64").toString("utf8"))];
    });
  return { protocol, dialogs, errors, frame, ask, answers };
}

const confirm = { kind: "confirm", message: "Pay?", defaultText: "" };
const yes: DialogAnswer = { accepted: true, text: "", stop: false };

describe("the page's dialogs, answered by the user", () => {
  it("pairs each answer with its own request, and answers one asked while another is open at once", async () => {
    const presenter = new HeldPresenter();
    const { frame, ask, answers } = dialogsOnFake(presenter);
    frame("main", `${SITE}/`);
    frame("child", "https://pay.example/", "main");
    ask("r1", "main", confirm);
    await tick();
    // The first dialog is still open, so this one is cancelled without reaching the presenter, and
    // its answer comes before that of r1.
    ask("r2", "child", { kind: "prompt", message: "Code?", defaultText: "" });
    await tick();
    assert.deepEqual(answers(), [["r2", { accepted: false, text: "", stopped: false }]]);
    presenter.shown[0]?.answer(yes);
    await tick();
    assert.deepEqual(answers()[1], ["r1", { accepted: true, text: "", stopped: false }]);
    assert.deepEqual(
      presenter.shown.map(({ request }) => request),
      [{ ...confirm, site: "bank.example", offerStop: false }],
    );
  });

  it("takes the one dialog before its long text is read: one asked meanwhile gets Cancel, each its own answer", async () => {
    const presenter = new HeldPresenter();
    const { protocol, frame, ask, answers } = dialogsOnFake(presenter);
    // The engine leaves a long body out of the held request; it is read by the request's id.
    protocol.answer("Network.getRequestPostData", (params) => {
      // The body is looked up by the network id n1, not by r1, the id under which the request is
      // held and later fulfilled.
      assert.deepEqual(params, { requestId: "n1" });
      return { postData: JSON.stringify(confirm) };
    });
    frame("main", `${SITE}/`);
    frame("child", "https://pay.example/", "main");
    // Emitted by hand because the ask helper includes the body. With hasPostData set and no
    // postData, PageDialogs has to send a command and wait for its reply.
    protocol.emit(
      "Fetch.requestPaused",
      {
        requestId: "r1",
        networkId: "n1",
        frameId: "main",
        resourceType: "XHR",
        request: { url: `${OURS}1`, method: "POST", hasPostData: true, headers: {} },
      } as unknown as Protocol.Fetch.RequestPausedEvent,
      SESSION,
    );
    // There is no tick before this, so it arrives while the body of r1 is still being fetched. It
    // is refused only because the dialog is claimed before that wait; claimed afterwards, both
    // could be shown.
    ask("r2", "child", { kind: "prompt", message: "Code?", defaultText: "" });
    await tick();
    assert.deepEqual(
      presenter.shown.map(({ request }) => request.message),
      ["Pay?"],
    );
    assert.deepEqual(answers(), [["r2", { accepted: false, text: "", stopped: false }]]);
    presenter.shown[0]?.answer(yes);
    await tick();
    assert.deepEqual(answers()[1], ["r1", { accepted: true, text: "", stopped: false }]);
  });

  it("closes a sub-frame's dialog when its document goes, and answers its request Cancel", async () => {
    // A removed frame also loses its recorded facts, while a swapped one keeps them. In both
    // cases, as on replacement, the open dialog is aborted because the document that asked is
    // gone.
    const cases: [what: string, gone: (fake: ReturnType<typeof dialogsOnFake>) => void][] = [
      ["replaced", ({ frame }) => frame("child", "https://pay.example/next", "main")],
      [
        "its frame removed",
        ({ protocol }) =>
          protocol.emit("Page.frameDetached", { frameId: "child", reason: "remove" }, SESSION),
      ],
      [
        "its frame moved to another process",
        ({ protocol }) =>
          protocol.emit("Page.frameDetached", { frameId: "child", reason: "swap" }, SESSION),
      ],
    ];
    for (const [what, gone] of cases) {
      const presenter = new HeldPresenter();
      const fake = dialogsOnFake(presenter);
      fake.frame("main", `${SITE}/`);
      fake.frame("child", "https://pay.example/", "main");
      fake.frame("other", "https://other.example/", "main");
      fake.ask("r1", "child", confirm);
      await tick();
      // A sibling's navigation is the control case: the abort depends on the asking frame's id,
      // and only the main frame's navigation closes a dialog regardless of who asked.
      fake.frame("other", "https://other.example/next", "main");
      assert.equal(presenter.shown[0]?.signal.aborted, false, `${what}: another frame's document`);
      gone(fake);
      assert.equal(presenter.shown[0]?.signal.aborted, true, what);
      // A late yes must not count. The signal is checked again after the presenter settles, so the
      // page reads Cancel.
      presenter.shown[0]?.answer(yes);
      await tick();
      assert.deepEqual(
        fake.answers(),
        [["r1", { accepted: false, text: "", stopped: false }]],
        what,
      );
    }
  });

  it("offers the stop from the second dialog, keeps to it, and asks again in a new document", async () => {
    const presenter = new HeldPresenter();
    const { frame, ask, answers } = dialogsOnFake(presenter);
    frame("main", `${SITE}/`);
    // The stop is offered once the count of shown dialogs reaches 2: r1 makes it 1 and gets false,
    // r2 makes it 2 and gets true.
    for (const [id, answer] of [
      ["r1", yes],
      ["r2", { accepted: false, text: "", stop: true }],
    ] as const) {
      ask(id, "main", confirm);
      await tick();
      presenter.shown.at(-1)?.answer(answer);
      await tick();
    }
    // After the stop this request is cancelled before the presenter is called, so the list of
    // shown dialogs stays at two.
    ask("r3", "main", confirm);
    await tick();
    assert.deepEqual(
      presenter.shown.map(({ request }) => request.offerStop),
      [false, true],
    );
    // The page is told, so that its later calls answer at once without asking.
    assert.deepEqual(answers().slice(1), [
      ["r2", { accepted: false, text: "", stopped: true }],
      ["r3", { accepted: false, text: "", stopped: true }],
    ]);
    // The main frame's new document sets the count to 0 and clears the stop, so r4 is shown as a
    // first dialog with no stop offered.
    frame("main", `${SITE}/next`);
    ask("r4", "main", confirm);
    await tick();
    assert.deepEqual(
      presenter.shown.map(({ request }) => request.offerStop),
      [false, true, false],
    );
  });

  it("closes the open dialog when the main frame's document is replaced, and answers Cancel", async () => {
    const presenter = new HeldPresenter();
    const { frame, ask, answers } = dialogsOnFake(presenter);
    frame("main", `${SITE}/`);
    ask("r1", "main", confirm);
    await tick();
    frame("main", `${SITE}/elsewhere`);
    assert.equal(presenter.shown[0]?.signal.aborted, true);
    presenter.shown[0]?.answer(yes);
    await tick();
    assert.deepEqual(answers(), [["r1", { accepted: false, text: "", stopped: false }]]);
  });

  it("answers at once, without showing, a document whose policy sandboxes it without modals", async () => {
    const presenter = new HeldPresenter();
    const { dialogs, frame, ask, answers } = dialogsOnFake(presenter);
    frame("main", `${SITE}/`);
    // Must come before the frame's navigation: the policy is remembered by frame id and consumed
    // when the next document of that frame is reported.
    dialogs.documentHeaders({
      requestId: "d",
      frameId: "child",
      resourceType: "Document",
      request: { url: `${SITE}/ad` },
      responseStatusCode: 200,
      responseHeaders: policy("sandbox allow-scripts"),
    } as unknown as Protocol.Fetch.RequestPausedEvent);
    frame("child", `${SITE}/ad`, "main", "null");
    // This frame has no policy of its own. It is refused because the check climbs from grandchild
    // to child, where dialogs are forbidden.
    frame("grandchild", `${SITE}/ad-inner`, "child");
    ask("r1", "grandchild", confirm);
    await tick();
    assert.deepEqual(
      [presenter.shown.length, answers()],
      [0, [["r1", { accepted: false, text: "", stopped: false }]]],
    );
  });

  it("names an opaque document's site by its address, and answers Cancel with no presenter", async () => {
    const presenter = new HeldPresenter();
    const shown = dialogsOnFake(presenter);
    // "null" does not parse as an address, so it yields an empty site and the host of the frame's
    // url is used instead.
    shown.frame("main", `${SITE}/boxed`, undefined, "null");
    shown.ask("r1", "main", confirm);
    await tick();
    assert.equal(presenter.shown[0]?.request.site, "bank.example");
    const none = dialogsOnFake(null);
    // No frame was announced to this fake, and none is needed: the missing presenter is noticed
    // before any frame is looked up.
    none.ask("r1", "main", confirm);
    await tick();
    assert.deepEqual(none.answers(), [["r1", { accepted: false, text: "", stopped: false }]]);
  });

  it("reports a dialog that could not be shown, and answers its request with Cancel", async () => {
    const failing: DialogPresenter = { show: () => Promise.reject(new Error("no display")) };
    const { frame, ask, answers, errors } = dialogsOnFake(failing);
    frame("main", `${SITE}/`);
    ask("r1", "main", confirm);
    // The page's answer is sent while the error is still on its way up, and the report comes after
    // it; the second tick leaves room for both.
    await tick();
    await tick();
    assert.deepEqual(answers(), [["r1", { accepted: false, text: "", stopped: false }]]);
    // The code belongs to the DialogError that wraps the presenter's failure; the original "no
    // display" error is kept as its cause.
    assert.equal((errors[0] as { code?: string }).code, "DIALOG_NOT_SHOWN");
  });
});
