import type { Disposable } from "../src/platform/web_view/chromium/disposable.ts";
import {
  dialogRequestPattern,
  dialogShimScript,
} from "../src/platform/web_view/chromium/features/page_dialogs.ts";
import { siteIconPattern } from "../src/platform/web_view/chromium/features/window_icon.ts";
import { startApp } from "../test/e2e/app_harness.ts";
import { startSite } from "../test/helpers/site_server.ts";
import { openBarePage } from "./bare_engine.ts";

const ROUNDS = 20;
const SCRIPTS = 40;
const SCRIPT_BYTES = 50_000;
const IMAGES = 100;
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

/** A heavy page: many scripts of some size and many images, none of them cached. */
function heavySite() {
  const fresh = { "cache-control": "no-store" };
  const pages: Parameters<typeof startSite>[0] = {};
  const filler = `/* ${"x".repeat(SCRIPT_BYTES - 64)} */`;
  for (let i = 0; i < SCRIPTS; i++)
    pages[`/s${i}.js`] = {
      status: 200,
      headers: { ...fresh, "content-type": "text/javascript" },
      body: `${filler}\nwindow.sum = (window.sum || 0) + ${i};`,
    };
  for (let i = 0; i < IMAGES; i++)
    pages[`/i${i}.svg`] = {
      status: 200,
      headers: { ...fresh, "content-type": "image/svg+xml" },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#${(i * 2654435761).toString(16).slice(-6).padStart(6, "0")}"/></svg>`,
    };
  const body = [
    ...Array.from({ length: SCRIPTS }, (_, i) => `<script src="/s${i}.js"></script>`),
    ...Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.svg" width="8" height="8">`),
  ].join("");
  for (const name of ["a", "b"])
    pages[`/${name}`] = {
      status: 200,
      headers: { ...fresh, "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><body><h1>${name}</h1>${body}</body>`,
    };
  return startSite(pages);
}

/**
 * A raw pipe client: the same engine flags and connection, the page attached with Page and
 * lifecycle events only; with `hold`, main-frame documents held and continued at once (the
 * interception floor); with `script`, one script registered for every new document.
 */
async function rawLoader(
  name: string,
  options: { hold?: boolean; heldAlso?: (typeof siteIconPattern)[]; script?: string } = {},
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
    await send("Fetch.enable", {
      patterns: [
        ...(["Request", "Response"] as const).map((requestStage) => ({
          urlPattern: "*",
          resourceType: "Document" as const,
          requestStage,
        })),
        ...(options.heldAlso ?? []),
      ],
    });
  }
  if (options.script !== undefined)
    await send("Page.addScriptToEvaluateOnNewDocument", { source: options.script });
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
 * and what the app's dialog functions cost a page that never asks, all measured in turn in the
 * same run.
 */
export async function benchPageCost(): Promise<void> {
  const site = await heavySite();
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
  const loaders = [
    ours,
    await rawLoader("raw"),
    await rawLoader("floor", { hold: true }),
    await rawLoader("raw with the dialog functions", { script: dialogShimScript }),
    // The floor with every pattern the app's gate holds: the icon's and the dialogs' too.
    await rawLoader("floor with the app's patterns", {
      hold: true,
      heldAlso: [siteIconPattern, dialogRequestPattern],
    }),
  ];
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
  await site.close();
  const [oursMs, rawMs, floorMs] = times.map((values) => median(values).toFixed(1));
  console.log(
    `heavy page (${SCRIPTS} scripts of ${SCRIPT_BYTES / 1000} kB, ${IMAGES} images, uncached): ${ROUNDS} rounds, median ours ${oursMs} ms, raw pipe client ${rawMs} ms, floor ${floorMs} ms`,
  );
  console.log(`heavy page: median ratio ours/raw pipe client ${ratio(0, 1)} (goal <= 1.05)`);
  console.log(`heavy page: median ratio ours/interception floor ${ratio(0, 2)} (goal <= 1.05)`);
  console.log(
    `heavy page: the app's dialog functions alone, median ratio raw with them/raw ${ratio(3, 1)}`,
  );
  console.log(
    `heavy page: the floor with the app's other held patterns (icon, dialogs), median ratio against the floor ${ratio(4, 2)}`,
  );
}
