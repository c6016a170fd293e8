/*
 * Replays scripted engine events against the page events and compares the observer's calls,
 * written down as short strings, with an expected list. Each case is a list of steps: protocol
 * events emitted on the fake, mixed with calls that name the app load to follow. The steps run
 * synchronously and in order, so a case can place a load's answer before or after its document's
 * commit. The number of history resets is read from the commands the fake was sent, since the
 * observer hears nothing of them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import type { EventName, EventParams } from "../engine/protocol.ts";
import { sessionOn } from "../page/session.ts";
import { PageEvents } from "./page_events.ts";

/**
 * Both the page's session and every emitted event use this id, so the events reach the listeners
 * that the page events register.
 */
const SESSION = "page-session";
const MAIN = "main-frame";
const SITE = "https://site.example";

/**
 * Indexing the mapped type by its own keys gives a union of pairs, so each event name accepts only
 * its own parameters. "follow" is no protocol event; it stands for the call that names an app
 * load's loader.
 */
type Step = { [E in EventName]: [E, EventParams<E>] }[EventName] | ["follow", string];

/**
 * Without a `parentId` the frame counts as the main one. `more` is spread last, so a case can add
 * `unreachableUrl`, which then takes precedence over `url` as the reported address.
 */
const committed = (
  loaderId: string,
  url: string,
  more: Partial<Protocol.Page.Frame> = {},
): Step => [
  "Page.frameNavigated",
  { frame: { id: MAIN, loaderId, url, ...more } as Protocol.Page.Frame, type: "Navigation" },
];
const lifecycle = (loaderId: string, name: string): Step => [
  "Page.lifecycleEvent",
  { frameId: MAIN, loaderId, name, timestamp: 0 },
];
/**
 * The defaults describe a sub-resource that counts. A `requestId` equal to the `loaderId` is the
 * document itself, and type "Other" with initiator "other" is the engine's own fetch; neither
 * enters the set of loading requests.
 */
const requested = (
  requestId: string,
  loaderId: string,
  type: Protocol.Network.ResourceType = "Image",
  initiator: Protocol.Network.Initiator["type"] = "parser",
): Step => [
  "Network.requestWillBeSent",
  {
    requestId,
    loaderId,
    type,
    frameId: MAIN,
    initiator: { type: initiator },
    request: { url: `${SITE}/${requestId}` },
  } as Protocol.Network.RequestWillBeSentEvent,
];
/**
 * The event names no loader, so it counts only if the same request id was added earlier and has
 * not been settled yet.
 */
const finished = (requestId: string): Step => [
  "Network.loadingFinished",
  { requestId, timestamp: 0, encodedDataLength: 0 },
];

/** Page events on a page of the protocol fake: what the observer was told, in order. */
function run(steps: readonly Step[]) {
  const protocol = new FakeProtocol();
  const told: string[] = [];
  // The observer is passed as a function because it is looked up again for each call. A reported
  // command error fails the test instead of passing unnoticed.
  const events = new PageEvents(
    { ...sessionOn(protocol, SESSION), mainFrameId: MAIN },
    () => ({
      pageStarted: (address) => told.push(`started ${address}`),
      pageFinished: (address) => told.push(`finished ${address}`),
      progressed: (percent) => told.push(`${percent}%`),
      addressChanged: (address) => told.push(`address ${address}`),
    }),
    (error) => assert.fail(String(error)),
  );
  for (const step of steps) {
    // The comparison separates the one step that is a method call from the protocol events. For
    // those the compiler no longer ties the name to its parameters, hence the cast to `never`; the
    // `Step` type has already checked the pair.
    if (step[0] === "follow") events.follow(step[1]);
    else protocol.emit(step[0], step[1] as never, SESSION);
  }
  return { told, resets: protocol.sentOf("Page.resetNavigationHistory").length };
}

describe("page events on the protocol fake", () => {
  // Each entry holds a name, the steps and all observer calls expected. A commit gives 10%,
  // DOMContentLoaded 80% and the end 100%. With requests a and b pending, finishing a gives 45%,
  // halfway from 10 to 80, and finishing b gives 80%. A commit that replaces an unfinished load
  // first reports 100% for the old one, then 10% for the new, and the old address never gets a
  // "finished".
  const cases: [string, Step[], string[]][] = [
    [
      "the start document is never reported; the site's first document is",
      [
        committed("start", "data:text/html,"),
        lifecycle("start", "load"),
        ["follow", "app"],
        committed("app", `${SITE}/`),
        lifecycle("app", "DOMContentLoaded"),
        lifecycle("app", "load"),
      ],
      ["10%", `started ${SITE}/`, `address ${SITE}/`, "80%", "100%", `finished ${SITE}/`],
    ],
    [
      "the start document's load that comes late is not the site's",
      [
        committed("start", "data:text/html,"),
        ["follow", "app"],
        committed("app", `${SITE}/`),
        lifecycle("start", "load"),
        lifecycle("app", "load"),
      ],
      ["10%", `started ${SITE}/`, `address ${SITE}/`, "100%", `finished ${SITE}/`],
    ],
    [
      "an app load answered only after its document committed is followed all the same",
      [committed("app", "about:blank"), lifecycle("app", "load"), ["follow", "app"]],
      ["10%", "started about:blank", "address about:blank", "100%", "finished about:blank"],
    ],
    [
      "a failed page is reported under the address that failed",
      [
        ["follow", "app"],
        committed("app", "chrome-error://chromewebdata/", {
          unreachableUrl: "http://nowhere.example/",
        }),
        lifecycle("app", "load"),
      ],
      [
        "10%",
        "started http://nowhere.example/",
        "address http://nowhere.example/",
        "100%",
        "finished http://nowhere.example/",
      ],
    ],
    [
      "after the first document, every document of the main frame counts; a replaced load ends",
      [
        ["follow", "app"],
        committed("app", `${SITE}/`),
        committed("page", `${SITE}/next`),
        lifecycle("app", "load"),
        lifecycle("page", "load"),
      ],
      [
        "10%",
        `started ${SITE}/`,
        `address ${SITE}/`,
        "100%",
        "10%",
        `started ${SITE}/next`,
        `address ${SITE}/next`,
        "100%",
        `finished ${SITE}/next`,
      ],
    ],
    [
      "a sub-frame's document is no page event",
      [
        ["follow", "app"],
        committed("app", `${SITE}/`),
        [
          "Page.frameNavigated",
          {
            frame: { id: "sub", parentId: MAIN, loaderId: "sub-loader", url: `${SITE}/inner` },
            type: "Navigation",
          } as Protocol.Page.FrameNavigatedEvent,
        ],
      ],
      ["10%", `started ${SITE}/`, `address ${SITE}/`],
    ],
    [
      "an address change within the document counts only once the site's document is there",
      [
        [
          "Page.navigatedWithinDocument",
          { frameId: MAIN, url: "data:text/html,#x", navigationType: "fragment" },
        ],
        ["follow", "app"],
        committed("app", `${SITE}/`),
        [
          "Page.navigatedWithinDocument",
          { frameId: MAIN, url: `${SITE}/#top`, navigationType: "fragment" },
        ],
      ],
      ["10%", `started ${SITE}/`, `address ${SITE}/`, `address ${SITE}/#top`],
    ],
    [
      "sub-resources of the current document move the progress; the site's icon does not",
      [
        ["follow", "app"],
        committed("app", `${SITE}/`),
        requested("app", "app", "Document"),
        requested("icon", "app", "Other", "other"),
        requested("a", "app"),
        requested("b", "app"),
        requested("elsewhere", "old-loader"),
        finished("a"),
        finished("elsewhere"),
        finished("icon"),
        finished("b"),
        ["Page.frameStoppedLoading", { frameId: MAIN }],
      ],
      ["10%", `started ${SITE}/`, `address ${SITE}/`, "45%", "80%", "100%"],
    ],
  ];
  // The whole list is compared, so an extra, missing or reordered call fails the case too.
  for (const [name, steps, expected] of cases) {
    it(name, () => assert.deepEqual(run(steps).told, expected));
  }

  // The start document's commit sends nothing because its loader is not followed. The second
  // document adds nothing either: events already count by then, and its loader is not that of the
  // first document.
  it("drops the start document from the history at the site's first document, and only then", () => {
    const { resets } = run([
      committed("start", "data:text/html,"),
      ["follow", "app"],
      committed("app", `${SITE}/`),
      lifecycle("app", "load"),
      committed("page", `${SITE}/next`),
      lifecycle("page", "load"),
    ]);
    // Once at the commit and once at its load, when the engine has surely recorded it.
    assert.equal(resets, 2);
  });
});
