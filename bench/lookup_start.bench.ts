import { spawn } from "node:child_process";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makePki } from "../dev/tls.ts";
import { makeTempDir } from "../test/helpers/temp_dir.ts";

const ROUNDS = 20;
const WARM_UP = 2;

/** A lookup candidate: a built script that looks the address up once and prints it. */
export interface LookupCandidate {
  readonly name: string;
  readonly script: string;
}

/** The candidates: the app's client on node:https, the same on undici, and the bare reference. */
export const LOOKUP_CANDIDATES: readonly LookupCandidate[] = [
  { name: "node:https (the app's)", script: "dist/bench/lookup_start/node.js" },
  { name: "undici at the first request", script: "dist/bench/lookup_start/undici.js" },
  { name: "bare https.get", script: "dist/bench/lookup_start/bare.js" },
];

/** Milliseconds after the spawn of one lookup process. */
interface Timing {
  /** The endpoint accepted the connection: the first of the lookup left the process. */
  readonly connected: number;
  /** The endpoint read the whole GET. */
  readonly requested: number;
  /** The process printed the decoded address. */
  readonly decoded: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Time from process start to the lookup's request and to its decoded answer, for each candidate,
 * alternated in rotating order, against an endpoint that answers at once.
 */
export async function benchLookupStart(
  candidates: readonly LookupCandidate[] = LOOKUP_CANDIDATES,
): Promise<void> {
  const pki = await makePki(makeTempDir("bench-pki"));
  const address = "https://site.example/";
  const body = JSON.stringify({ data: Buffer.from(address).toString("base64") });
  let marks: { connected?: number; requested?: number } = {};
  const server = createServer(
    { key: pki.serverKey, cert: pki.serverCert },
    (_request, response) => {
      marks.requested ??= performance.now();
      response.writeHead(200, { "content-type": "application/json" }).end(body);
    },
  );
  server.on("connection", () => {
    marks.connected ??= performance.now();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const endpoint = `https://localhost:${(server.address() as AddressInfo).port}/index/kestro`;

  const once = (script: string) =>
    new Promise<Timing>((resolve, reject) => {
      marks = {};
      const started = performance.now();
      const child = spawn(process.execPath, [script, endpoint, pki.caPath], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let printed = "";
      let decoded = 0;
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        printed += chunk;
        if (decoded === 0 && printed.includes("\n")) decoded = performance.now();
      });
      child.once("error", reject);
      child.once("exit", (status) => {
        const { connected, requested } = marks;
        if (status !== 0 || printed.trim() !== address || !connected || !requested) {
          reject(new Error(`${script} ended with ${status}, printed ${JSON.stringify(printed)}`));
          return;
        }
        resolve({
          connected: connected - started,
          requested: requested - started,
          decoded: decoded - started,
        });
      });
    });

  const timings = new Map<string, Timing[]>(candidates.map(({ name }) => [name, []]));
  const dropped: string[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    // A run that fails is tried once more; one that fails again drops its round, which is told.
    const taken = new Map<string, Timing>();
    let failure: string | undefined;
    for (let turn = 0; turn < candidates.length && failure === undefined; turn++) {
      const candidate = candidates[(round + turn) % candidates.length] as LookupCandidate;
      const timing = await once(candidate.script).catch(() =>
        once(candidate.script).catch((error: unknown) => {
          failure = `${candidate.name} failed twice: ${error instanceof Error ? error.message : String(error)}`;
          return undefined;
        }),
      );
      if (timing !== undefined) taken.set(candidate.name, timing);
    }
    if (failure !== undefined) dropped.push(`round ${round + 1}: ${failure}`);
    else if (round >= WARM_UP) for (const [name, timing] of taken) timings.get(name)?.push(timing);
  }
  server.closeAllConnections();
  server.close();

  // The last candidate is the reference; ratios are taken round by round, then their median.
  const reference = timings.get(candidates.at(-1)?.name ?? "") ?? [];
  const ratio = (list: Timing[], key: keyof Timing) =>
    median(list.map((timing, round) => timing[key] / (reference[round] as Timing)[key]));
  const kept = reference.length;
  console.log(
    `lookup at start: ${kept} of ${ROUNDS} rounds alternated, ms after the spawn, medians`,
  );
  for (const why of dropped) console.log(`  dropped ${why}`);
  for (const [name, list] of timings) {
    const of = (key: keyof Timing) => median(list.map((timing) => timing[key])).toFixed(1);
    console.log(
      `  ${name.padEnd(28)} connected ${of("connected")}, request read ${of("requested")} (x${ratio(list, "requested").toFixed(3)}), address decoded ${of("decoded")} (x${ratio(list, "decoded").toFixed(3)} the reference)`,
    );
  }
}
