import type { Disposable } from "../src/platform/web_view/chromium/disposable.ts";
import {
  dialogRequestPattern,
  dialogShimScript,
} from "../src/platform/web_view/chromium/features/page_dialogs.ts";
import { siteIconPattern } from "../src/platform/web_view/chromium/features/window_icon.ts";
import { startApp } from "../test/e2e/app_harness.ts";
import { openBarePage } from "./bare_engine.ts";
import { IMAGES, SCRIPT_BYTES, SCRIPTS, startHeavySite } from "./heavy_site.ts";

const ROUNDS = 30;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** What a page load is timed through: a main frame to navigate, and its load events. */
interface Loader {
  readonly name: string;
  mainFrameId(): string;
  evaluate(expression: string): Promise<unknown>;
  onLoad(listener: (frameId: string) => void): Disposable;
  close(): Promise<void>;
}

/** Milliseconds from a script navigation to the main frame's load event of the new page. */
function timeLoad(loader: Loader, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const stop = loader.onLoad((frameId) => {
      if (frameId !== loader.mainFrameId()) return;
      stop.dispose();
      resolve(performance.now() - started);
    });
    loader.evaluate(`location.href = ${JSON.stringify(url)}`).catch(reject);
  });
}

type Pattern = typeof dialogRequestPattern;

// The window's icon, held at its answer so that a site without one shows the app's.
const heldIconPattern: Pattern = siteIconPattern;

/** The commands on a raw client's page session that one of the app's instruments amounts to. */
type Instrument = (send: Send) => Promise<unknown>;
type Send = Awaited<ReturnType<typeof openBarePage>>["engine"]["connection"]["send"];

/** Each of the app's page instruments alone on the raw client, by its name. */
const instruments: [string, Instrument][] = [
  [
    "the network domain",
    (send) => send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
  ],
  ["the runtime domain", (send) => send("Runtime.enable")],
  [
    "the phone emulation",
    (send) =>
      Promise.all([
        send("Emulation.setDeviceMetricsOverride", {
          width: 412,
          height: 915,
          deviceScaleFactor: 0,
          mobile: true,
        }),
        send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
      ]),
  ],
  [
    "the dialog functions",
    (send) => send("Page.addScriptToEvaluateOnNewDocument", { source: dialogShimScript }),
  ],
];

/** What the floor holds beside the documents: a pattern, or the engine's password challenges. */
interface Held {
  readonly patterns?: Pattern[];
  readonly challenges?: boolean;
}

/** Each of the app's held patterns, and its turning down of challenges, alone and together. */
const helds: [string, Held][] = [
  ["the dialogs' pattern", { patterns: [dialogRequestPattern] }],
  ["the icon pattern (*/favicon.ico at its answer)", { patterns: [heldIconPattern] }],
  ["the password challenges' handling", { challenges: true }],
  [
    "all the app holds (dialogs' pattern, challenges)",
    { patterns: [dialogRequestPattern], challenges: true },
  ],
];

/**
 * A raw pipe client: the same engine flags and connection, the page attached with Page and
 * lifecycle events only; with `hold`, main-frame documents held and continued at once (the
 * interception floor), and `heldAlso` beside them; with `instrument`, one of the app's.
 */
async function rawLoader(
  name: string,
  options: { hold?: boolean; heldAlso?: Held; instrument?: Instrument } = {},
) {
  const { engine, sessionId, targetId } = await openBarePage();
  const { connection } = engine;
  const send: typeof connection.send = (method, params) =>
    connection.send(method, params, sessionId);
  await send("Page.setLifecycleEventsEnabled", { enabled: true });
  if (options.hold) {
    connection.on("Fetch.requestPaused", ({ requestId }, session) => {
      if (session === sessionId)
        send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    });
    connection.on("Fetch.authRequired", ({ requestId }, session) => {
      if (session === sessionId)
        send("Fetch.continueWithAuth", {
          requestId,
          authChallengeResponse: { response: "CancelAuth" },
        }).catch(() => undefined);
    });
    await send("Fetch.enable", {
      patterns: [
        ...(["Request", "Response"] as const).map((requestStage) => ({
          urlPattern: "*",
          resourceType: "Document" as const,
          requestStage,
        })),
        ...(options.heldAlso?.patterns ?? []),
      ],
      handleAuthRequests: options.heldAlso?.challenges === true,
    });
  }
  await options.instrument?.(send);
  const loader: Loader = {
    name,
    mainFrameId: () => targetId,
    evaluate: (expression) => send("Runtime.evaluate", { expression }),
    onLoad: (listener) =>
      connection.on("Page.lifecycleEvent", ({ frameId, name: event }, session) => {
        if (session === sessionId && event === "load") listener(frameId);
      }),
    close: () => engine.close(),
  };
  return loader;
}

/**
 * A heavy page's load in the app against a raw pipe client and against the interception floor,
 * and what each of the app's instruments and held patterns costs such a page alone, all
 * measured in turn in the same run.
 */
export async function benchPageCost(): Promise<void> {
  const site = await startHeavySite();
  const app = await startApp({ address: `${site.origin}/a` });
  await app.waitForLog(`Page finished loading: ${site.origin}/a`);
  const ours: Loader = {
    name: "ours",
    mainFrameId: () => app.page.mainFrameId,
    evaluate: (expression) => app.page.send("Runtime.evaluate", { expression }),
    onLoad: (listener) =>
      app.page.on("Page.lifecycleEvent", ({ frameId, name }) => {
        if (name === "load") listener(frameId);
      }),
    close: () => app.close(),
  };
  const loaders = [ours, await rawLoader("raw"), await rawLoader("floor", { hold: true })];
  // What each of the app's instruments costs alone: on the raw client, or held on the floor.
  const instrumentsAt = loaders.length;
  for (const [name, instrument] of instruments)
    loaders.push(await rawLoader(`raw with ${name}`, { instrument }));
  const patternsAt = loaders.length;
  for (const [name, heldAlso] of helds)
    loaders.push(await rawLoader(`floor with ${name}`, { hold: true, heldAlso }));
  for (const loader of loaders) await timeLoad(loader, `${site.origin}/b`);
  const times = loaders.map(() => [] as number[]);
  const ratio = (a: number, b: number) => {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++)
      ratios.push((times[a]?.[round] as number) / (times[b]?.[round] as number));
    return median(ratios).toFixed(3);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const url = `${site.origin}/${round % 2 === 0 ? "a" : "b"}`;
    // Each round in another order: none of them always goes first on a busy machine.
    const order = loaders.map((_, index) => (index + round) % loaders.length);
    for (const which of order) times[which]?.push(await timeLoad(loaders[which] as Loader, url));
  }
  for (const loader of loaders) await loader.close();
  site.close();
  const [oursMs, rawMs, floorMs] = times.map((values) => median(values).toFixed(1));
  console.log(
    `heavy page (${SCRIPTS} scripts of ${SCRIPT_BYTES / 1000} kB, ${IMAGES} images, uncached): ${ROUNDS} rounds, median ours ${oursMs} ms, raw pipe client ${rawMs} ms, floor ${floorMs} ms`,
  );
  console.log(`heavy page: median ratio ours/raw pipe client ${ratio(0, 1)} (goal <= 1.05)`);
  console.log(`heavy page: median ratio ours/interception floor ${ratio(0, 2)} (goal <= 1.05)`);
  // What holding documents costs in the engine itself, whatever holds them.
  console.log(`heavy page: median ratio interception floor/raw pipe client ${ratio(2, 1)}`);
  for (const [index, [name]] of instruments.entries())
    console.log(
      `heavy page: ${name} alone, median ratio raw with it/raw ${ratio(instrumentsAt + index, 1)}`,
    );
  for (const [index, [name]] of helds.entries())
    console.log(
      `heavy page: ${name} alone, median ratio floor with it/floor ${ratio(patternsAt + index, 2)}`,
    );
}
