import { engineArguments } from "../src/platform/web_view/chromium/engine/command_line.ts";
import { findChromium } from "../src/platform/web_view/chromium/engine/executable.ts";
import { makeTempDir } from "../test/helpers/temp_dir.ts";
import { startXSession } from "../test/helpers/x_session.ts";
import {
  type Alternated,
  alternate,
  type BenchEndpoint,
  type BenchSite,
  median,
  medianRatio,
  mib,
  type Side,
  type StartSample,
  startBenchEndpoint,
  startBenchSite,
} from "./startup/measure.ts";

/** Rounds kept per comparison, each side started once per round. */
export const ROUNDS = 16;
const WIDTH = 412;
const HEIGHT = 915;
const SLOW_ENDPOINT_MS = 300;

/** The app's engine flags for a reference: the same profile kind, size and name resolution. */
export function referenceFlags(
  headless: boolean,
  profile: string,
  loopbackRules = true,
): readonly string[] {
  return engineArguments(
    {
      headless,
      width: WIDTH,
      height: HEIGHT,
      ...(loopbackRules ? { hostRules: { loopbackOnly: true } } : {}),
    },
    profile,
  );
}

/**
 * The two bare references: the engine over its pipe with no library, and through the driver;
 * both scripts run on the given Node.js binary, this process's own when none is given.
 */
export function bareReferences(
  executable: string,
  page: string,
  flags: (profile: string) => readonly string[],
  runtime = process.execPath,
): { raw: Side; driver: Side } {
  const reference = (name: string, script: string): Side => ({
    name,
    command: runtime,
    args: [script, executable, page, ...flags(makeTempDir(`bench-${name}`))],
    marker: "line",
  });
  return {
    raw: reference("raw-spawn", "dist/bench/startup/raw_engine.cjs"),
    driver: reference("driver", "dist/bench/startup/driver_engine.js"),
  };
}

/** A target: the bound a ratio must stay within. */
const within = (ratio: number, bound: number): string =>
  `${ratio.toFixed(3)} (target <= ${bound.toFixed(2)}: ${ratio <= bound ? "met" : "NOT met"})`;

/** One line of median times per side, then a line for each round that was dropped. */
function timesLine(title: string, names: readonly string[], run: Alternated): string {
  const { samples, dropped } = run;
  const times = names.map(
    (name, index) => `${name} ${median((samples[index] ?? []).map(({ ms }) => ms)).toFixed(0)} ms`,
  );
  const kept = samples[0]?.length ?? 0;
  return [
    `${title}: ${kept} of ${ROUNDS} rounds alternated; median spawn to load: ${times.join(", ")}`,
    ...dropped.map((why) => `  dropped ${why}`),
  ].join("\n");
}

/**
 * Start-up against the bare references: one endpoint that answers after 300 ms, one at once;
 * prints each ratio with its target, and the memory after the load.
 */
export async function compareStartups(
  label: string,
  ours: (page: string) => Side,
  references: (page: string) => { raw: Side; driver: Side },
  endpoint: BenchEndpoint,
  site: BenchSite,
): Promise<void> {
  const memory: StartSample[][] = [[], [], []];
  for (const delayMs of [SLOW_ENDPOINT_MS, 0]) {
    endpoint.answer(site.smallPage, delayMs);
    const { raw, driver } = references(site.smallPage);
    const run = await alternate([ours(site.smallPage), raw, driver], site, ROUNDS);
    const { samples } = run;
    const [app, bare, driven] = samples as [StartSample[], StartSample[], StartSample[]];
    const title = `${label}, small page, endpoint ${delayMs ? `after ${delayMs} ms` : "at once"}`;
    console.log(timesLine(title, ["ours", "raw spawn", "driver"], run));
    const vsRaw = medianRatio(app, bare);
    const vsDriver = medianRatio(app, driven);
    console.log(
      delayMs
        ? `  ours/driver ${within(vsDriver, 1.05)}; ours/raw spawn ${within(vsRaw, 1.1)}`
        : `  ours/raw spawn ${within(vsRaw, 1.02)}; ours/driver ${vsDriver.toFixed(3)}`,
    );
    samples.forEach((list, index) => {
      memory[index]?.push(...list);
    });
  }
  const [app, bare, driven] = memory as [StartSample[], StartSample[], StartSample[]];
  const rss = app.map(({ rssKb }) => rssKb);
  console.log(
    `  memory after the load (${app.length} starts): the app's Node.js resident median ${mib(median(rss))}, max ${mib(Math.max(...rss))} (target <= 60 MiB: ${median(rss) <= 60 * 1024 ? "met" : "NOT met"}); the raw spawn's Node.js ${mib(median(bare.map(({ rssKb }) => rssKb)))}`,
  );
  const pss = (list: StartSample[]) => mib(median(list.map(({ treePssKb }) => treePssKb)));
  const vsEngine = median(
    app.map((sample, round) => sample.treePssKb / (bare[round] as StartSample).enginePssKb),
  );
  console.log(
    `  proportional set size summed over all processes: ours ${pss(app)}, raw spawn ${pss(bare)}, driver ${pss(driven)}; ours/raw spawn ${within(
      medianRatio(app, bare, (sample) => sample.treePssKb),
      1.05,
    )}; ours/raw spawn's engine processes alone ${vsEngine.toFixed(3)}`,
  );
}

/** The built app (dist/) started by the development launcher against the bench endpoint. */
function builtApp(endpoint: BenchEndpoint, env: NodeJS.ProcessEnv, headless: boolean): Side {
  return {
    name: "ours",
    command: process.execPath,
    args: [
      "dist/dev/dev.js",
      "--endpoint",
      endpoint.address,
      "--ca",
      endpoint.caPath,
      "--loopback-only",
      ...(headless ? ["--headless"] : []),
    ],
    env: { ...env, SITE_SHELL_PROFILE_DIR: makeTempDir("bench-ours") },
    marker: "line",
  };
}

/**
 * Cold start of the built app, spawn to its first "Page finished loading: ", against the bare
 * engine: headless (two endpoints, and a heavy page), then in a window against the engine
 * started directly as an app window.
 */
export async function benchStartup(): Promise<void> {
  const site = await startBenchSite();
  const endpoint = await startBenchEndpoint();
  const chromium = findChromium();
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...headlessEnv } = process.env;
  try {
    await compareStartups(
      "start-up, built app, headless",
      () => builtApp(endpoint, headlessEnv, true),
      (page) => bareReferences(chromium, page, (profile) => referenceFlags(true, profile)),
      endpoint,
      site,
    );

    endpoint.answer(site.heavyPage, 0);
    const { raw } = bareReferences(chromium, site.heavyPage, (profile) =>
      referenceFlags(true, profile),
    );
    const heavy = await alternate([builtApp(endpoint, headlessEnv, true), raw], site, ROUNDS);
    console.log(
      timesLine(
        "start-up, built app, headless, 200 images and 2 MB of script, endpoint at once",
        ["ours", "raw spawn"],
        heavy,
      ),
    );
    console.log(
      `  ours/raw spawn ${medianRatio(heavy.samples[0] ?? [], heavy.samples[1] ?? []).toFixed(3)} (printed)`,
    );

    const x = await startXSession();
    try {
      const windowEnv = { ...headlessEnv, DISPLAY: x.display };
      const directFlags = (profile: string) => [
        ...referenceFlags(false, profile).filter(
          (flag) => !/^--(remote-debugging-pipe|app=|window-position=)/.test(flag),
        ),
        `--app=${site.smallPage}`,
      ];
      for (const delayMs of [SLOW_ENDPOINT_MS, 0]) {
        endpoint.answer(site.smallPage, delayMs);
        const direct: Side = {
          name: "app window",
          command: chromium,
          args: directFlags(makeTempDir("bench-app-window")),
          env: windowEnv,
          marker: "beacon",
        };
        const windowed = await alternate(
          [builtApp(endpoint, windowEnv, false), direct],
          site,
          ROUNDS,
        );
        console.log(
          timesLine(
            `start-up, built app, in a window (private Xvfb), endpoint ${delayMs ? `after ${delayMs} ms` : "at once"}`,
            ["ours", "chromium --app=URL (to the page's load beacon)"],
            windowed,
          ),
        );
        console.log(
          `  ours/app window ${medianRatio(windowed.samples[0] ?? [], windowed.samples[1] ?? []).toFixed(3)} (printed)`,
        );
      }
    } finally {
      x.close();
    }
  } finally {
    await endpoint.close();
    await site.close();
  }
}
