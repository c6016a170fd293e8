import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoEndpoint } from "../dev/demo_endpoint.ts";
import { makePki } from "../dev/tls.ts";
import { startSite } from "../test/helpers/site_server.ts";

const PAIRS = 10;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Milliseconds from spawning to the first stdout line matching, then ends the process. */
function timeToLine(args: string[], pattern: RegExp): Promise<{ ms: number; rssKb?: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let buffered = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      if (pattern.test(buffered)) {
        const ms = performance.now() - started;
        child.kill("SIGTERM");
        child.once("exit", () => resolve({ ms }));
        buffered = "";
      }
    });
    child.once("error", reject);
  });
}

/** Cold start of the app to its first finished page, against the bare engine loading the same page. */
export async function benchColdStart(): Promise<void> {
  const pki = await makePki(await mkdtemp(join(tmpdir(), "bench-pki-")));
  const site = await startSite({ "/": "<!doctype html><body><h1>Bench page</h1></body>" });
  const endpoint = await startDemoEndpoint(pki, `${site.origin}/`);
  const caFile = pki.caPath;
  const ratios: number[] = [];
  const ours: number[] = [];
  const bare: number[] = [];
  for (let pair = 0; pair < PAIRS + 1; pair++) {
    const a = await timeToLine(
      ["dev/dev.ts", "--endpoint", endpoint.url, "--ca", caFile, "--headless"],
      /Page finished loading: /,
    );
    const b = await timeToLine(["bench/bare_cold_start.ts", `${site.origin}/`], /loaded/);
    if (pair === 0) continue; // warm-up
    ours.push(a.ms);
    bare.push(b.ms);
    ratios.push(a.ms / b.ms);
  }
  endpoint.server.close();
  await site.close();
  console.log(
    `cold start: ${PAIRS} pairs, median ours ${median(ours).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms, median ratio ours/bare ${median(ratios).toFixed(3)} (goal <= 1.10)`,
  );
}
