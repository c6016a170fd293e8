import { spawn } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoEndpoint } from "../dev/demo_endpoint.ts";
import { makePki } from "../dev/tls.ts";
import { startSite } from "../test/helpers/site_server.ts";

const PAIRS = 10;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Resident memory of a process, in KiB, from the kernel's account of it. */
async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
}

/**
 * Milliseconds from spawning a built script to its first stdout line matching, with the
 * script's resident memory at that moment; then ends it. Both sides run compiled, as shipped.
 */
function timeToLine(args: string[], pattern: RegExp): Promise<{ ms: number; rssKb: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "ignore"] });
    let buffered = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      if (pattern.test(buffered)) {
        const ms = performance.now() - started;
        buffered = "";
        residentKb(child.pid as number).then((rssKb) => {
          child.kill("SIGTERM");
          child.once("exit", () => resolve({ ms, rssKb }));
        }, reject);
      }
    });
    child.once("error", reject);
  });
}

/** Cold start of the app to its first finished page, against the bare engine loading the same page. */
export async function benchColdStart(): Promise<void> {
  const pki = await makePki(await mkdtemp(join(tmpdir(), "bench-pki-")));
  // A profile of the benchmark's own, kept from one start to the next as the user's is.
  process.env.SITE_SHELL_PROFILE_DIR ??= await mkdtemp(join(tmpdir(), "bench-profile-"));
  const site = await startSite({ "/": "<!doctype html><body><h1>Bench page</h1></body>" });
  const endpoint = await startDemoEndpoint(pki, `${site.origin}/`);
  const caFile = pki.caPath;
  const ratios: number[] = [];
  const ours: number[] = [];
  const bare: number[] = [];
  const resident: number[] = [];
  for (let pair = 0; pair < PAIRS + 1; pair++) {
    const a = await timeToLine(
      [
        "dist/dev/dev.js",
        "--endpoint",
        endpoint.url,
        "--ca",
        caFile,
        "--headless",
        "--loopback-only",
      ],
      /Page finished loading: /,
    );
    const b = await timeToLine(["dist/bench/bare_cold_start.js", `${site.origin}/`], /loaded/);
    if (pair === 0) continue; // warm-up
    ours.push(a.ms);
    resident.push(a.rssKb);
    bare.push(b.ms);
    ratios.push(a.ms / b.ms);
  }
  endpoint.server.close();
  await site.close();
  console.log(
    `cold start: ${PAIRS} pairs, median ours ${median(ours).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms, median ratio ours/bare ${median(ratios).toFixed(3)} (goal <= 1.10)`,
  );
  console.log(
    `cold start: the app's Node.js resident memory after the load, median ${(median(resident) / 1024).toFixed(1)} MiB (max ${(Math.max(...resident) / 1024).toFixed(1)} MiB)`,
  );
}
