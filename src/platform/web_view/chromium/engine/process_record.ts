import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// The record's file, in the scratch directory of the run whose engine it names.
const RECORD = "engine-process";
// How long a killed engine of an earlier run may take to be gone.
const STALE_ENGINE_GONE_MS = 5_000;

const sleep = (ms: number): Promise<undefined> =>
  new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());

/** When a process started, in clock ticks since boot; undefined when there is no such process. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces: fields are counted after its closing one.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** Notes which process the engine is, so that a later start can end it if this run is killed. */
export function recordEngine(scratchDir: string, pid: number): void {
  const started = startTime(pid);
  if (started !== undefined) writeFileSync(join(scratchDir, RECORD), `${pid} ${started}\n`);
}

/** The earlier run's engine, if it still runs: its pid, told apart from a reused one by its start. */
function earlierEngine(scratchDir: string): number | undefined {
  let record: string;
  try {
    record = readFileSync(join(scratchDir, RECORD), "utf8");
  } catch {
    return undefined;
  }
  const [pid, started] = record.trim().split(" ");
  const number = Number(pid);
  if (!Number.isInteger(number) || number <= 1) return undefined;
  return startTime(number) === started ? number : undefined;
}

/** Kills the process group of an earlier run's engine that still runs; true if there was one. */
export function endEarlierEngine(scratchDir: string): boolean {
  const pid = earlierEngine(scratchDir);
  if (pid === undefined) return false;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    return false;
  }
  return true;
}

/** Waits, a few seconds at most, for the earlier run's ended engine to be gone, then drops its record. */
export async function waitUntilEarlierGone(scratchDir: string): Promise<void> {
  const deadline = Date.now() + STALE_ENGINE_GONE_MS;
  while (earlierEngine(scratchDir) !== undefined && Date.now() < deadline) await sleep(20);
  try {
    unlinkSync(join(scratchDir, RECORD));
  } catch {
    // Cleared with the scratch directory anyway.
  }
}
