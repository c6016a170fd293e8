import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, rmdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { AppError } from "../../errors.ts";
import { ensurePrivateDir } from "./app_dirs.ts";

/** The profile's instance could not be claimed, nor the running one reached. */
export class InstanceError extends AppError {}

/** How a start ended its claim: it owns the profile, or the running app took the start over. */
export type InstanceClaim =
  { readonly kind: "owner"; readonly instance: Instance } | { readonly kind: "handedOver" };

// The hand-over: the new start asks, the running app raises its window and answers.
const RAISE = "raise\n";
const RAISED = "raised\n";
const CLAIM_DEADLINE_MS = 10_000;
const ANSWER_DEADLINE_MS = 5_000;
// A start writes its request as soon as it connects: a connection silent this long is dropped.
const SPEAK_DEADLINE_MS = 1_000;
// Connections the running app holds at once; past this, the oldest that has not spoken goes.
const MAX_CONNECTIONS = 16;
// The claim's critical section lasts milliseconds; a mutex older than this was left by a kill.
const STALE_MUTEX_MS = 10_000;
const RETRY_MS = 25;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The one running app of a profile. It listens on a socket in the user's private runtime
 * directory, named after the profile; a later start on the same profile connects to it and asks
 * it to raise its window, then ends. A socket left by a killed app is replaced under a mutex, so
 * that two starts never both take the profile.
 */
export class Instance {
  #ending = false;
  #released: Promise<void> | undefined;
  // The connections held, oldest first, each with whether its request came whole.
  readonly #connections = new Map<Socket, { spoken: boolean }>();
  #raising: Promise<void> | undefined;
  // Once the socket is closed, its path and the scratch directory may be another start's.
  #givenUp = false;

  private constructor(
    private readonly server: Server,
    private readonly socketPath: string,
    /** A directory for the engine of this instance alone: its record and temporary files. */
    readonly scratchDir: string,
    private readonly runtimeDir: string,
  ) {}

  /**
   * Claims the profile's instance, or hands the start to the app that holds it; `onRaise` is
   * what this instance does when a later start asks it to come to the front.
   */
  static async claim(options: {
    readonly profileDir: string;
    readonly runtimeDir: string;
    readonly onRaise: () => Promise<void>;
    /** How long the claim may take, and each ask of the running app; the defaults otherwise. */
    readonly deadlinesMs?: { readonly claim: number; readonly answer: number };
  }): Promise<InstanceClaim> {
    const { profileDir, runtimeDir } = options;
    const deadlines = options.deadlinesMs ?? {
      claim: CLAIM_DEADLINE_MS,
      answer: ANSWER_DEADLINE_MS,
    };
    ensurePrivateDir(profileDir);
    const { socketPath, mutex, scratchDir } = instancePaths(profileDir, runtimeDir);
    const deadline = Date.now() + deadlines.claim;
    let instance: Instance | undefined;
    const server = createServer((socket) => {
      if (instance === undefined) socket.destroy();
      else instance.#answer(socket, options.onRaise);
    });
    for (;;) {
      if (Date.now() > deadline)
        throw new InstanceError(
          "INSTANCE_CLAIM_FAILED",
          `Cannot claim the profile ${profileDir} nor reach the app that holds it`,
        );
      ensurePrivateDir(runtimeDir);
      if (!takeMutex(mutex)) {
        await sleep(RETRY_MS);
        continue;
      }
      let outcome: "owner" | "handedOver" | "retry";
      try {
        outcome = await claimUnderMutex(server, socketPath, deadlines.answer);
      } finally {
        rmdirQuietly(mutex);
      }
      if (outcome === "owner") {
        instance = new Instance(server, socketPath, scratchDir, runtimeDir);
        return { kind: "owner", instance };
      }
      if (outcome === "handedOver") return { kind: "handedOver" };
      await sleep(RETRY_MS * 4);
    }
  }

  /** From now on a later start is not answered: it waits, and takes the profile once it is free. */
  markEnding(): void {
    this.#ending = true;
  }

  /** Gives the profile up: stops listening and removes what the instance kept. */
  release(): Promise<void> {
    this.#ending = true;
    this.#released ??= (async () => {
      await rm(this.scratchDir, { recursive: true, force: true }).catch(() => undefined);
      // Closing the server removes its socket: the next start may take the profile from then on.
      this.#givenUp = true;
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      rmdirQuietly(this.runtimeDir);
    })();
    return this.#released;
  }

  /** Gives the profile up at once, for a process exit that cannot wait. */
  releaseNow(): void {
    this.#ending = true;
    if (this.#givenUp) return;
    this.#givenUp = true;
    rmSync(this.scratchDir, { recursive: true, force: true });
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already removed by a release.
    }
  }

  /**
   * Answers one connection. At most MAX_CONNECTIONS are held: a new one pushes out the oldest
   * that has not spoken, so that idle connections, however many, never keep a start out; each
   * must send its whole request within SPEAK_DEADLINE_MS.
   */
  #answer(socket: Socket, onRaise: () => Promise<void>): void {
    if (this.#connections.size >= MAX_CONNECTIONS) {
      const silent = [...this.#connections].find(([, state]) => !state.spoken)?.[0];
      if (silent === undefined) {
        socket.destroy(); // every place holds a start being answered: this one tries again
        return;
      }
      silent.destroy();
      this.#connections.delete(silent);
    }
    const state = { spoken: false };
    this.#connections.set(socket, state);
    const speakTimer = setTimeout(() => socket.destroy(), SPEAK_DEADLINE_MS);
    socket.on("close", () => {
      clearTimeout(speakTimer);
      this.#connections.delete(socket);
    });
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.setTimeout(ANSWER_DEADLINE_MS, () => socket.destroy());
    let asked = "";
    socket.on("data", (chunk: string) => {
      asked += chunk;
      if (state.spoken || asked.length > RAISE.length || !RAISE.startsWith(asked)) {
        socket.destroy();
        return;
      }
      if (asked !== RAISE) return;
      state.spoken = true;
      clearTimeout(speakTimer);
      // An ending app does not answer: the new start then waits for the profile to be free.
      if (this.#ending) {
        socket.destroy();
        return;
      }
      // Starts that ask while the window is being raised share that raise.
      this.#raising ??= onRaise()
        .catch((error: unknown) => {
          process.stderr.write(`Cannot bring the window to the front: ${String(error)}\n`);
        })
        .finally(() => {
          this.#raising = undefined;
        });
      this.#raising.then(() => socket.end(RAISED));
    });
  }
}

/**
 * The places of a profile's instance in the runtime directory, named after the profile's real
 * path: the socket, the claim's mutex, and the engine's scratch directory.
 */
export function instancePaths(
  profileDir: string,
  runtimeDir: string,
): { socketPath: string; mutex: string; scratchDir: string } {
  const key = createHash("sha256").update(realpathSync(profileDir)).digest("hex").slice(0, 12);
  return {
    socketPath: join(runtimeDir, `${key}.sock`),
    mutex: join(runtimeDir, `${key}.lock`),
    scratchDir: join(runtimeDir, key),
  };
}

/** Listens on the socket, or reaches the app listening there; "retry" when neither can be done now. */
async function claimUnderMutex(
  server: Server,
  socketPath: string,
  answerMs: number,
): Promise<"owner" | "handedOver" | "retry"> {
  if (await listen(server, socketPath)) return "owner";
  const asked = await askToRaise(socketPath, answerMs);
  if (asked === "raised") return "handedOver";
  if (asked === "nobody") {
    // Left by an app that was killed: nobody listens, and the mutex keeps other starts out.
    try {
      unlinkSync(socketPath);
    } catch {
      // Removed meanwhile by its app's release.
    }
    if (await listen(server, socketPath)) return "owner";
  }
  return "retry";
}

/** Listens on the path; false when something is there already. */
function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else
        reject(
          new InstanceError("INSTANCE_CLAIM_FAILED", `Cannot listen on ${path}: ${error.message}`, {
            cause: error,
          }),
        );
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Asks the app on the socket to raise its window: it did, nobody listens, or it did not answer. */
function askToRaise(path: string, answerMs: number): Promise<"raised" | "nobody" | "unanswered"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    const done = (outcome: "raised" | "nobody" | "unanswered") => {
      socket.destroy();
      resolve(outcome);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(answerMs, () => done("unanswered"));
    socket.on("connect", () => socket.write(RAISE));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer === RAISED) done("raised");
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "nobody" : "unanswered"),
    );
    socket.on("close", () => done(answer === RAISED ? "raised" : "unanswered"));
  });
}

/** Takes the claim's mutex, breaking one that a killed start left; false when it is held. */
function takeMutex(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false; // the runtime directory was removed meanwhile
    if (code !== "EEXIST") throw error;
  }
  try {
    if (Date.now() - statSync(path).mtimeMs > STALE_MUTEX_MS) rmdirQuietly(path);
  } catch {
    // Released meanwhile.
  }
  return false;
}

function rmdirQuietly(path: string): void {
  try {
    rmdirSync(path);
  } catch {
    // Not empty (another instance's), or gone.
  }
}
