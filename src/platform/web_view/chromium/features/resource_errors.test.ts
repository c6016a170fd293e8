import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { LoadFailure } from "../../web_view.ts";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import type { EventName, EventParams } from "../engine/protocol.ts";
import { sessionOn } from "../page/session.ts";
import { ResourceErrors } from "./resource_errors.ts";

const PAGE = "page-session";
const FRAME = "frame-session";
const MAIN = "main-frame";

type Step = { [E in EventName]: [E, EventParams<E>] }[EventName];

const sent = (
  requestId: string,
  type: Protocol.Network.ResourceType,
  more: { loaderId?: string; initiator?: Protocol.Network.Initiator["type"] } = {},
): Step => [
  "Network.requestWillBeSent",
  {
    requestId,
    loaderId: more.loaderId ?? "document-loader",
    frameId: MAIN,
    type,
    initiator: { type: more.initiator ?? "parser" },
    request: { url: `https://site.example/${requestId}` },
  } as Protocol.Network.RequestWillBeSentEvent,
];
const failed = (requestId: string, errorText: string, canceled?: boolean): Step => [
  "Network.loadingFailed",
  {
    requestId,
    errorText,
    type: "Other",
    timestamp: 0,
    ...(canceled === undefined ? {} : { canceled }),
  },
];
const status = (requestId: string, code: number): Step => [
  "Network.responseReceived",
  { requestId, response: { status: code } } as Protocol.Network.ResponseReceivedEvent,
];

/** Resource errors of a page and one frame of the protocol fake; "refused" was refused by the gate. */
function run(steps: readonly [session: string, step: Step][]) {
  const protocol = new FakeProtocol();
  const failures: LoadFailure[] = [];
  const statuses: number[] = [];
  const errors = new ResourceErrors(
    () => ({
      resourceFailed: (failure) => failures.push(failure),
      httpErrorReceived: (code) => statuses.push(code),
    }),
    (requestId) => requestId === "refused",
  );
  errors.follow(sessionOn(protocol, PAGE), () => MAIN);
  errors.follow(sessionOn(protocol, FRAME), () => undefined);
  for (const [session, [event, params]] of steps) protocol.emit(event, params as never, session);
  return { failures, statuses };
}

const failure = (
  code: number,
  description: string,
  kind: LoadFailure["kind"],
  mainDocument: boolean,
): LoadFailure => ({ code, description, kind, mainDocument });

describe("resource errors on the protocol fake", () => {
  const cases: [string, [string, Step][], LoadFailure[]][] = [
    [
      "an image whose host does not resolve, with the engine's own code",
      [
        [PAGE, sent("img", "Image")],
        [PAGE, failed("img", "net::ERR_NAME_NOT_RESOLVED")],
      ],
      [failure(-105, "net::ERR_NAME_NOT_RESOLVED", "nameResolution", false)],
    ],
    [
      "the main document refused by its server",
      [
        [PAGE, sent("doc", "Document", { loaderId: "doc" })],
        [PAGE, failed("doc", "net::ERR_CONNECTION_REFUSED")],
      ],
      [failure(-102, "net::ERR_CONNECTION_REFUSED", "connection", true)],
    ],
    [
      "a code of the family that no kind fits",
      [
        [PAGE, sent("f", "Fetch")],
        [PAGE, failed("f", "net::ERR_INSECURE_RESPONSE")],
      ],
      [failure(-501, "net::ERR_INSECURE_RESPONSE", undefined, false)],
    ],
    [
      "a name the engine's table does not know, with code 0",
      [
        [PAGE, sent("f", "Fetch")],
        [PAGE, failed("f", "net::ERR_FROM_A_NEWER_ENGINE")],
      ],
      [failure(0, "net::ERR_FROM_A_NEWER_ENGINE", undefined, false)],
    ],
    [
      "a failure the page's session never announced counts as the main document's",
      [[PAGE, failed("unknown", "net::ERR_TIMED_OUT")]],
      [failure(-7, "net::ERR_TIMED_OUT", "timedOut", true)],
    ],
    [
      "in another origin's frame, every failure is a sub-resource's, announced or not",
      [
        [FRAME, sent("doc", "Document", { loaderId: "doc" })],
        [FRAME, failed("doc", "net::ERR_CONNECTION_REFUSED")],
        [FRAME, failed("unknown", "net::ERR_TIMED_OUT")],
      ],
      [
        failure(-102, "net::ERR_CONNECTION_REFUSED", "connection", false),
        failure(-7, "net::ERR_TIMED_OUT", "timedOut", false),
      ],
    ],
    [
      "no error for a request the gate refused, one the page cancelled, or the main document's abort (a download)",
      [
        [PAGE, sent("refused", "Document", { loaderId: "refused" })],
        [PAGE, failed("refused", "net::ERR_ABORTED")],
        [PAGE, sent("xhr", "XHR")],
        [PAGE, failed("xhr", "net::ERR_ABORTED", true)],
        [PAGE, sent("download", "Document", { loaderId: "download" })],
        [PAGE, failed("download", "net::ERR_ABORTED")],
      ],
      [],
    ],
    [
      "no error for the engine's own fetch of the site's icon",
      [
        [PAGE, sent("icon", "Other", { initiator: "other" })],
        [PAGE, failed("icon", "net::ERR_NAME_NOT_RESOLVED")],
      ],
      [],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    it(`reports ${name}`, () => assert.deepEqual(run(steps).failures, expected));
  }

  it("reports error statuses of every frame's resources but the engine's own", () => {
    const { statuses } = run([
      [PAGE, sent("img", "Image")],
      [PAGE, status("img", 404)],
      [PAGE, sent("ok", "Image")],
      [PAGE, status("ok", 200)],
      [FRAME, sent("framed", "Script")],
      [FRAME, status("framed", 401)],
      [PAGE, sent("icon", "Other", { initiator: "other" })],
      [PAGE, status("icon", 404)],
    ]);
    assert.deepEqual(statuses, [404, 401]);
  });
});
