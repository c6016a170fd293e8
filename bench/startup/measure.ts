import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { startHttpsServer, testPki } from "../../test/helpers/https_server.ts";
import { makeTempDir } from "../../test/helpers/temp_dir.ts";

/** The line that marks a finished first load, on the app's and the references' standard output. */
export const LOADED_LINE = /Page finished loading: /;

/** One start, measured at the end of the first load. */
export interface StartSample {
  /** Milliseconds from the spawn to the load's end. */
  readonly ms: number;
  /** Resident memory of the spawned process at that moment, in KiB. */
  readonly rssKb: number;
  /** Proportional set size of the spawned process and all its descendants, in KiB. */
  readonly treePssKb: number;
  /** The same, less the spawned process itself: the engine's processes. */
  readonly enginePssKb: number;
}

/** How one side of a comparison is started, and how its first load's end is seen. */
export interface Side {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The load's end: the loaded line on standard output, or the page's beacon at the site. */
  readonly marker: "line" | "beacon";
}

/** The median of some numbers. */
export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** Pids of a process and all its descendants, from the kernel's process table. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // The name in parentheses may hold spaces; the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const tree = [root];
  for (let at = 0; at < tree.length; at++) tree.push(...(children.get(tree[at] as number) ?? []));
  return tree;
}

/** One field of a /proc file in KiB, or 0 for a process that has gone. */
function procKb(path: string, field: string): number {
  try {
    const text = readFileSync(path, "utf8");
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A local site: a small page, a heavy page, and a beacon that each page sends at its load. */
export interface BenchSite {
  readonly origin: string;
  /** The small page: a heading and the beacon. */
  readonly smallPage: string;
  /** 200 images and 2 MB of script in ten files. */
  readonly heavyPage: string;
  /** Resolves with the time (performance.now()) of the next beacon. */
  nextBeacon(): Promise<number>;
  close(): Promise<void>;
}

const BEACON = `<script>addEventListener("load", () => navigator.sendBeacon("/loaded"));</script>`;
const IMAGES = 200;
const SCRIPTS = 10;
const SCRIPT_BYTES = 200 * 1024;
// A 1×1 transparent PNG; each image has its own address, so each is its own request.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Script of about `bytes` bytes: functions that are compiled at load and never called. */
function scriptOf(index: number, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const part = `function f${index}_${n}(a,b){var s="${"x".repeat(64)}";return a*${n}+b+s.length;}\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join("");
}

/** Starts the site on loopback; nothing is cached, so every start fetches every resource. */
export async function startBenchSite(): Promise<BenchSite> {
  const scripts = Array.from({ length: SCRIPTS }, (_, index) => scriptOf(index, SCRIPT_BYTES));
  const heavy = [
    "<!doctype html><title>Heavy page</title><body>",
    ...scripts.map((_, index) => `<script src="/script/${index}.js"></script>`),
    ...Array.from({ length: IMAGES }, (_, index) => `<img src="/image/${index}.png" alt="">`),
    BEACON,
    "</body>",
  ].join("\n");
  const pages: Record<string, { type: string; body: string | Buffer }> = {
    "/": {
      type: "text/html",
      body: `<!doctype html><title>Bench page</title><body><h1>Bench page</h1>${BEACON}</body>`,
    },
    "/heavy": { type: "text/html", body: heavy },
  };
  scripts.forEach((body, index) => {
    pages[`/script/${index}.js`] = { type: "text/javascript", body };
  });
  for (let index = 0; index < IMAGES; index++)
    pages[`/image/${index}.png`] = { type: "image/png", body: PIXEL };

  let beaconWaiters: ((at: number) => void)[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "POST" && request.url === "/loaded") {
      const at = performance.now();
      for (const waiter of beaconWaiters) waiter(at);
      beaconWaiters = [];
      request.resume();
      response.writeHead(204).end();
      return;
    }
    const page = pages[request.url ?? ""];
    if (page === undefined) return void response.writeHead(404).end();
    response
      .writeHead(200, { "content-type": page.type, "cache-control": "no-store" })
      .end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    smallPage: `${origin}/`,
    heavyPage: `${origin}/heavy`,
    nextBeacon: () => new Promise((resolve) => beaconWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address endpoint on loopback: its answer names the site address, after a delay. */
export interface BenchEndpoint {
  /** The endpoint's address, https://127.0.0.1:PORT/index/kestro. */
  readonly address: string;
  /** The CA certificate file that its certificate chains to. */
  readonly caPath: string;
  /** What it answers, and after how many milliseconds. */
  answer(siteAddress: string, delayMs: number): void;
  close(): Promise<void>;
}

/** Starts the endpoint; it answers the given site address after the given delay. */
export async function startBenchEndpoint(): Promise<BenchEndpoint> {
  let body = "";
  let delayMs = 0;
  const server = await startHttpsServer((request, response) => {
    if (request.url !== "/index/kestro") return void response.writeHead(404).end();
    const send = () => response.writeHead(200, { "content-type": "application/json" }).end(body);
    if (delayMs === 0) send();
    else setTimeout(send, delayMs);
  });
  return {
    address: `${server.origin}/index/kestro`,
    caPath: (await testPki()).caPath,
    answer(siteAddress, delay) {
      body = JSON.stringify({ data: Buffer.from(siteAddress, "utf8").toString("base64") });
      delayMs = delay;
    },
    close: () => server.close(),
  };
}

/** Resolves at the first line of the child's standard output that matches, with its time. */
function lineSeen(child: ChildProcess, pattern: RegExp): Promise<number> {
  return new Promise((resolve) => {
    let buffered = "";
    let seen = false;
    (child.stdout as Readable).setEncoding("utf8").on("data", (chunk: string) => {
      if (seen) return;
      buffered += chunk;
      if (pattern.test(buffered)) {
        seen = true;
        resolve(performance.now());
      }
    });
  });
}

const START_LIMIT_MS = 60_000;

// The sides' temporary directory, short enough for the engine's socket paths below it.
let scratch: string | undefined;

// The starts being measured, so that a run ended by a signal ends them too.
const running = new Set<ChildProcess>();

/** Kills every start being measured, with all its processes; resolves once they are gone. */
export async function killRunningStarts(): Promise<void> {
  const exits: Promise<unknown>[] = [];
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null)
      exits.push(new Promise((resolve) => child.once("exit", resolve)));
    for (const member of processTree(child.pid as number)) {
      try {
        process.kill(member, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  await Promise.all(exits);
}

/**
 * Starts one side, times it from the spawn to its first load's end, reads its memory at that
 * moment, then ends it (SIGTERM, as a user's close would) and waits until none of it is left.
 */
export async function measureStart(side: Side, site: BenchSite): Promise<StartSample> {
  const beacon = side.marker === "beacon" ? site.nextBeacon() : undefined;
  const started = performance.now();
  // What a side leaves in its temporary directory goes with the run's own folders.
  scratch ??= makeTempDir("bench-scratch");
  const child = spawn(side.command, side.args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...(side.env ?? process.env), TMPDIR: scratch },
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4_000);
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    const fail = (why: string) => reject(new Error(`${side.name} ${why}:\n${stderr}`));
    exited.then((status) => fail(`ended with ${status} before its load`));
    timer = setTimeout(() => fail("did not load in time"), START_LIMIT_MS);
  });
  let tree: number[] = [];
  try {
    const at = await Promise.race([beacon ?? lineSeen(child, LOADED_LINE), failed]);
    const pid = child.pid as number;
    const rssKb = procKb(`/proc/${pid}/status`, "VmRSS");
    tree = processTree(pid);
    const pss = tree.map((member) => procKb(`/proc/${member}/smaps_rollup`, "Pss"));
    const treePssKb = pss.reduce((sum, kb) => sum + kb, 0);
    return { ms: at - started, rssKb, treePssKb, enginePssKb: treePssKb - (pss[0] ?? 0) };
  } finally {
    clearTimeout(timer);
    failed.catch(() => undefined);
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    running.delete(child);
    clearTimeout(killer);
    // Nothing of a side outlives it, whatever it did at its end.
    for (const member of tree) {
      try {
        process.kill(member, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
}

/** The rounds measured, side by side, and a line for each round that was dropped. */
export interface Alternated {
  /** Per side, one sample per kept round; round i of every side is the same round. */
  readonly samples: StartSample[][];
  /** Why each dropped round was dropped: a side that failed twice in it, and how. */
  readonly dropped: string[];
}

/**
 * Measures the sides in turns: each round runs every side once, in an order that rotates from
 * round to round, after one round of warm-up that is not kept. A start that fails is tried once
 * more; one that fails again drops its round, which is told, and the run goes on.
 */
export async function alternate(
  sides: readonly Side[],
  site: BenchSite,
  rounds: number,
  measure: (side: Side, site: BenchSite) => Promise<StartSample> = measureStart,
): Promise<Alternated> {
  const samples: StartSample[][] = sides.map(() => []);
  const dropped: string[] = [];
  for (let round = -1; round < rounds; round++) {
    const taken: StartSample[] = [];
    let failure: string | undefined;
    for (let turn = 0; turn < sides.length && failure === undefined; turn++) {
      const index = (Math.max(round, 0) + turn) % sides.length;
      const side = sides[index] as Side;
      const sample = await measure(side, site).catch(() =>
        measure(side, site).catch((error: unknown) => {
          failure = `${side.name} failed twice: ${firstLine(error)}`;
          return undefined;
        }),
      );
      if (sample !== undefined) taken[index] = sample;
    }
    if (failure !== undefined)
      dropped.push(`round ${round < 0 ? "of warm-up" : round + 1}: ${failure}`);
    else if (round >= 0)
      taken.forEach((sample, index) => {
        samples[index]?.push(sample);
      });
  }
  return { samples, dropped };
}

/** A failure's first line, for a report's row. */
const firstLine = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";

/** The median over rounds of one side's time divided by another's in the same round. */
export const medianRatio = (
  ours: readonly StartSample[],
  reference: readonly StartSample[],
  of: (sample: StartSample) => number = (sample) => sample.ms,
): number => median(ours.map((sample, round) => of(sample) / of(reference[round] as StartSample)));

/** KiB as MiB, one decimal. */
export const mib = (kb: number): string => `${(kb / 1024).toFixed(1)} MiB`;
