import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { disposable } from "../../src/platform/web_view/chromium/disposable.ts";
import { FakeProtocol } from "../../src/platform/web_view/chromium/engine/fake_protocol.ts";
import type {
  EventName,
  EventParams,
} from "../../src/platform/web_view/chromium/engine/protocol.ts";
import { PageObservation } from "../../src/platform/web_view/chromium/features/page_observation.ts";
import type { EnginePage } from "../../src/platform/web_view/chromium/page/engine_page.ts";
import { type Session, sessionOn } from "../../src/platform/web_view/chromium/page/session.ts";
import type { Trace } from "./trace.ts";

const ONE_TIME = /https?:\/\/site-shell\.invalid\/app-load\/[0-9a-f-]{36}/g;
const BLOCKED = "https://blocked.example/";

/**
 * Replays a trace recorded from the engine (record.ts) through the protocol fake into the page's
 * watch, as the app wires it, after the app's load of the site address: what the observer was
 * told, in order, with the recorded origin written as "SITE", and the commands the watch sent.
 */
async function replay(name: string) {
  const recorded = JSON.parse(
    readFileSync(join(import.meta.dirname, `${name}.json`), "utf8"),
  ) as Trace;
  const navigated = recorded.steps.find(
    (step) => "answer" in step && step.answer === "Page.navigate",
  );
  const { frameId, loaderId } = (navigated as { result: { frameId: string; loaderId: string } })
    .result;
  const protocol = new FakeProtocol().answer("Page.navigate", () => ({ frameId, loaderId }));
  const frameListeners: ((session: Session) => void)[] = [];
  const told: string[] = [];
  const errors: unknown[] = [];
  // The page as the watch uses it; the engine's own page object is made only over a real engine.
  const page = {
    ...sessionOn(protocol, "page"),
    mainFrameId: frameId,
    frames: {
      onFrame: (listener: (session: Session) => void) => {
        frameListeners.push(listener);
        return disposable(() => undefined);
      },
    },
    windows: { onWindow: () => disposable(() => undefined) },
    // The traces' documents carry no content policy for the dialogs' requests to widen.
    dialogs: { documentHeaders: () => undefined },
    downloads: {
      decided: (guid: string, verdict: string) => {
        if (verdict === "refuse") told.push(`download refused ${guid}`);
      },
    },
  } as unknown as EnginePage;
  const observation = new PageObservation(page, (error) => errors.push(error));
  const site = (address: string) => address.replaceAll(recorded.origin, "SITE");
  observation.observer = {
    pageStarted: (address) => told.push(`started ${site(address)}`),
    pageFinished: (address) => told.push(`finished ${site(address)}`),
    progressed: (percent) => told.push(`${percent}%`),
    resourceFailed: (failure) => told.push(`failed ${failure.description}`),
    navigationRequested: (address) => {
      told.push(`requested ${site(address)}`);
      return address.startsWith(BLOCKED) ? "refuse" : "allow";
    },
    httpErrorReceived: (status) => told.push(`http ${status}`),
    addressChanged: (address) => told.push(`address ${site(address)}`),
  };
  await observation.load(recorded.address);
  // The trace's one-time address of the app's load is this load's.
  const [appLoad] = protocol.sentOf("Page.navigate");
  const oneTime = (appLoad?.params as { url: string } | undefined)?.url ?? "";
  const steps = JSON.parse(
    JSON.stringify(recorded.steps).replace(ONE_TIME, oneTime),
  ) as Trace["steps"];
  const frames = new Set<string>();
  for (const step of steps) {
    if (!("event" in step)) continue;
    if (step.session?.startsWith("frame-") && !frames.has(step.session)) {
      frames.add(step.session);
      for (const listener of frameListeners) listener(sessionOn(protocol, step.session));
    }
    protocol.emit(step.event as EventName, step.params as EventParams<EventName>, step.session);
    // The engine's messages come one by one: what the watch does on one is done before the next.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { told, errors, frames: frames.size };
}

describe("recorded engine traces replayed through the page's watch", () => {
  // The app's load and its first page, as every trace starts.
  const appLoad = ["10%", "started SITE/", "address SITE/", "80%", "100%", "finished SITE/"];
  // trace, what the observer is told, the sessions of other sites' frames in it
  const cases: [string, string[], number][] = [
    [
      "redirects",
      [
        ...appLoad,
        "requested SITE/hop/2",
        "requested SITE/hop/1",
        "requested SITE/final",
        "10%",
        "started SITE/final",
        "address SITE/final",
        "80%",
        "100%",
        "finished SITE/final",
        "address SITE/final#end",
      ],
      0,
    ],
    ["refused", [...appLoad, `requested ${BLOCKED}page`, "address SITE/#end"], 0],
    ["download", [...appLoad, "requested SITE/file.bin", "address SITE/#end"], 0],
    [
      "other_site_frame",
      [
        "10%",
        "started SITE/frame-host",
        "address SITE/frame-host",
        "80%",
        "100%",
        "finished SITE/frame-host",
        "address SITE/frame-host#end",
      ],
      1,
    ],
  ];
  for (const [name, expected, frameSessions] of cases) {
    it(`tells the observer what the app told when the engine sent the ${name} trace`, async () => {
      const { told, errors, frames } = await replay(name);
      assert.deepEqual(errors, []);
      assert.deepEqual(told, expected);
      assert.equal(frames, frameSessions);
    });
  }
});
