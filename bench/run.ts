// The benchmark process's home and runtime directory are its own, before anything else loads.
import "../test/helpers/isolate_process.ts";
import { benchInstalledStartup } from "./installed_startup.bench.ts";
import { benchLookup } from "./lookup.bench.ts";
import { benchLookupStart } from "./lookup_start.bench.ts";
import { benchNavigation } from "./navigation.bench.ts";
import { benchPageCost } from "./page_cost.bench.ts";
import { benchPipe } from "./pipe.bench.ts";
import { killRunningStarts } from "./startup/measure.ts";
import { benchStartup } from "./startup.bench.ts";

// Ended by a signal, the run still ends the start it measures and removes its temporary folders
// (their keys among them): they go on the process's exit, which a signal's default action skips.
for (const [signal, status] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
  ["SIGHUP", 129],
] as const)
  process.once(signal, () => void killRunningStarts().finally(() => process.exit(status)));

// Each benchmark prints a ratio against a bare reference measured in the same run; one that
// fails is reported in its place, and the others still run.
const benchmarks: [string, () => Promise<void>][] = [
  ["lookup", benchLookup],
  ["lookup at start", benchLookupStart],
  ["start-up", benchStartup],
  ["installed start-up", benchInstalledStartup],
  ["navigation", benchNavigation],
  ["page cost", benchPageCost],
  ["pipe", benchPipe],
];
// Names given on the command line run those benchmarks alone, in this order.
const wanted = process.argv.slice(2);
if (wanted.includes("--help")) {
  console.log(
    `usage: bench/run.ts [NAME...]; names: ${benchmarks.map(([name]) => JSON.stringify(name)).join(", ")}`,
  );
  process.exit(0);
}
const unknown = wanted.filter((name) => !benchmarks.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(", ")}`);
  process.exit(2);
}
let failed = 0;
for (const [name, bench] of benchmarks) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  try {
    await bench();
  } catch (error) {
    failed++;
    console.log(`${name}: FAILED, ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
