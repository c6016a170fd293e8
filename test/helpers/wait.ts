const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Failure of a wait: what was awaited, and the last value the probe gave. */
export class WaitTimeout extends Error {
  constructor(what: string, timeoutMs: number, last: unknown, note?: string) {
    super(
      `Waited ${timeoutMs} ms for ${what}; last seen: ${describe(last)}${note ? ` (${note})` : ""}`,
    );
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

const unanswered = Symbol("unanswered");

/**
 * Polls until the probe's value passes, and gives that value; fails with WaitTimeout, naming
 * what was awaited and the last value, once the time is up, a probe that never answers included.
 * The suite's one wait.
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
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof unanswered>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadline - Date.now()) + 1_000, unanswered);
    });
    try {
      const value = await Promise.race([probe(), late]);
      if (value === unanswered)
        throw new WaitTimeout(what, timeoutMs, last, "the last probe had not answered");
      last = value;
    } finally {
      clearTimeout(timer);
    }
    if (passes(last)) return last;
    if (Date.now() > deadline) throw new WaitTimeout(what, timeoutMs, last);
    await sleep(25);
  }
}

/**
 * Settles as the promise does, or fails in time with WaitTimeout, naming what was awaited and
 * what `seen` tells of it then.
 */
export async function within<T>(
  what: string,
  promise: PromiseLike<T>,
  timeoutMs = 10_000,
  seen: () => unknown = () => undefined,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(what, timeoutMs, seen())), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
