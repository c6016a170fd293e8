import type { EnginePage } from "../src/platform/web_view/chromium/page/engine_page.ts";
import { startApp } from "../test/e2e/app_harness.ts";
import { startSite } from "../test/helpers/site_server.ts";
import { openBarePage } from "./bare_engine.ts";

const NAVIGATIONS = 200;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Something that can navigate its main frame and tell when the new page has loaded. */
interface Navigator {
  readonly mainFrameId: () => string;
  readonly send: EnginePage["send"];
  readonly on: EnginePage["on"];
}

/** Milliseconds from a script navigation to the main frame's load event of the new page. */
function timeNavigation(page: Navigator, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const stop = page.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (name !== "load" || frameId !== page.mainFrameId()) return;
      stop.dispose();
      resolve(performance.now() - started);
    });
    page
      .send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(url)}` })
      .catch(reject);
  });
}

/**
 * The bare engine: the same flags and connection, no delegate and, unless asked, no
 * interception; with `hold`, main-frame documents are held and continued at once, as a floor;
 * with `network`, the network domain is on besides, as the app has it for its error and progress
 * reports.
 */
async function bareNavigator(
  options: { hold?: boolean; network?: boolean } = {},
): Promise<{ navigator: Navigator; close: () => Promise<void> }> {
  const { engine, sessionId, targetId } = await openBarePage();
  const { connection } = engine;
  await connection.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId);
  if (options.network)
    await connection.send(
      "Network.enable",
      { maxTotalBufferSize: 0, maxResourceBufferSize: 0 },
      sessionId,
    );
  if (options.hold) {
    connection.on("Fetch.requestPaused", ({ requestId }, session) => {
      if (session === sessionId)
        connection.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
    });
    await connection.send(
      "Fetch.enable",
      {
        patterns: (["Request", "Response"] as const).map((requestStage) => ({
          urlPattern: "*",
          resourceType: "Document" as const,
          requestStage,
        })),
      },
      sessionId,
    );
  }
  const navigator: Navigator = {
    mainFrameId: () => targetId,
    send: (method, params) => connection.send(method, params, sessionId),
    on: (event, listener) =>
      connection.on(event, (params, session) => {
        if (session === sessionId) listener(params);
      }),
  };
  return { navigator, close: () => engine.close() };
}

/** Main-frame navigations between two local pages: the app's delegate against the bare engine. */
export async function benchNavigation(): Promise<void> {
  const site = await startSite({
    "/a": "<!doctype html><body><h1>Page A</h1></body>",
    "/b": "<!doctype html><body><h1>Page B</h1></body>",
  });
  const app = await startApp({ address: `${site.origin}/a` });
  await app.waitForLog(`Page finished loading: ${site.origin}/a`);
  const ours: Navigator = {
    mainFrameId: () => app.page.mainFrameId,
    send: (method, params) => app.page.send(method, params),
    on: (event, listener) => app.page.on(event, listener),
  };
  const bare = await bareNavigator();
  const held = await bareNavigator({ hold: true });
  const heldNetwork = await bareNavigator({ hold: true, network: true });
  for (const { navigator } of [bare, held, heldNetwork])
    await timeNavigation(navigator, `${site.origin}/a`);

  const ratios: number[] = [];
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  const floorRatios: number[] = [];
  const aboveFloor: number[] = [];
  const networkAboveFloor: number[] = [];
  const navigators = [ours, bare.navigator, held.navigator, heldNetwork.navigator] as const;
  for (let index = 0; index < NAVIGATIONS; index++) {
    const url = `${site.origin}/${index % 2 === 0 ? "b" : "a"}`;
    // Each round in the other order: none of them always goes first on a busy machine.
    const order = index % 2 === 0 ? [0, 1, 2, 3] : [3, 2, 1, 0];
    const times = [0, 0, 0, 0];
    for (const which of order)
      times[which] = await timeNavigation(navigators[which] as Navigator, url);
    const [a, b, c, d] = times as [number, number, number, number];
    oursMs.push(a);
    bareMs.push(b);
    ratios.push(a / b);
    floorRatios.push(c / b);
    aboveFloor.push(a / c);
    networkAboveFloor.push(d / c);
  }
  const presented = app.log.messages.filter((line) => line.startsWith("navigation url")).length;
  const finished = app.log.messages.filter((line) => line.startsWith("Page finished loading: "));
  await app.close();
  await bare.close();
  await held.close();
  await heldNetwork.close();
  await site.close();
  console.log(
    `navigation: ${NAVIGATIONS} pairs, median ours ${median(oursMs).toFixed(1)} ms, bare ${median(bareMs).toFixed(1)} ms, median ratio ours/bare ${median(ratios).toFixed(3)} (goal <= 1.10); presented ${presented}, finished ${finished.length - 1}`,
  );
  console.log(
    `navigation: the engine's own cost of holding documents (interception alone, no app code), median ratio ${median(floorRatios).toFixed(3)} against bare`,
  );
  console.log(
    `navigation: the app's cost above that floor, median ratio ours/interception floor ${median(aboveFloor).toFixed(3)} (goal <= 1.05)`,
  );
  console.log(
    `navigation: the network domain alone above that floor, median ratio floor with it/floor ${median(networkAboveFloor).toFixed(3)}`,
  );
}
