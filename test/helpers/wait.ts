const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Failure of a wait: what was awaited, and the last value the probe gave. */
export class WaitTimeout extends Error {
  constructor(what: string, timeoutMs: number, last: unknown) {
    super(`Waited ${timeoutMs} ms for ${what}; last seen: ${describe(last)}`);
    this.name = "WaitTimeout";
  }
}

function describe(value: unknown): string {
  try {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    return text === undefined
      ? String(value)
      : text.length > 2_000
        ? `${text.slice(0, 2_000)}…`
        : text;
  } catch {
    return String(value);
  }
}

/**
 * Polls until the probe's value passes, and gives that value; fails with WaitTimeout, naming
 * what was awaited and the last value, once the time is up. The suite's one wait.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  passes: (value: T) => boolean = (value) => Boolean(value),
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (passes(last)) return last;
    if (Date.now() > deadline) throw new WaitTimeout(what, timeoutMs, last);
    await sleep(25);
  }
}
