import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import { engineCommand } from "./command_line.ts";
import { EngineError, type EngineExit, type EngineLoss } from "./engine_failures.ts";
import { prepareEngineFiles } from "./engine_files.ts";
import { ENGINE_START_DEADLINE_MS, type EngineOptions } from "./engine_options.ts";
import { findChromium } from "./executable.ts";
import { showAppIconInWindow } from "./first_document_icon.ts";
import { failureWords, targetOrConnectionGone } from "./ignorable_failure.ts";
import { watchForLoss } from "./loss_watch.ts";
import { endEarlierEngine, recordEngine, waitUntilEarlierGone } from "./process_record.ts";
import { ProtocolConnection } from "./protocol_connection.ts";
import { firstAnswer } from "./start_race.ts";

const sleep = (ms: number): Promise<undefined> =>
  new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());

/**
 * A running engine with its protocol connection. It runs in its own process group, and dies
 * with this process even when this one is killed; closing it leaves no process and no file.
 */
export class Engine {
  #child: ChildProcess | undefined;
  #connection: ProtocolConnection | undefined;
  #exit: EngineExit | undefined;
  readonly #exited: Promise<EngineExit>;
  #onExit: (exit: EngineExit) => void = () => undefined;
  #stopping = false;
  #closing: Promise<void> | undefined;
  // Once its files are removed, the scratch directory may already be another run's.
  #finished = false;
  #lost: (loss: EngineLoss) => void = () => undefined;
  // What the engine's watches hold, released once the engine is closed or killed.
  readonly #releases: (() => void)[] = [];
  /** Settles once the engine has answered, or fails with why it could not start. */
  readonly ready: Promise<void>;
  /** Settles if the engine is lost on its own after its start: exited, or its pipe closed or broke. */
  readonly lost: Promise<EngineLoss>;
  /** The engine's own user agent, as it reported at start. */
  userAgent = "";

  /** The engine's process id, once it is spawned. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The engine's scratch directory, emptied at its start and removed with it. */
  get scratchDir(): string {
    return this.options.scratchDir;
  }

  private constructor(private readonly options: EngineOptions) {
    this.#exited = new Promise((resolve) => {
      this.#onExit = resolve;
    });
    this.lost = new Promise((resolve) => {
      this.#lost = resolve;
    });
    this.ready = this.#start();
    this.ready.catch(() => undefined); // reported by whoever waits for it
  }

  /** Starts the engine: spawned at once unless an earlier run's engine must first be ended. */
  static start(options: EngineOptions): Engine {
    return new Engine(options);
  }

  /** Starts the engine and waits for its answer; a failed start leaves nothing behind. */
  static async launch(options: EngineOptions): Promise<Engine> {
    const engine = Engine.start(options);
    try {
      await engine.ready;
    } catch (error) {
      await engine.kill();
      throw error;
    }
    return engine;
  }

  /** The protocol connection to the engine; there once the engine is ready. */
  get connection(): ProtocolConnection {
    if (this.#connection === undefined)
      throw new EngineError("ENGINE_START_FAILED", "The engine has not started");
    return this.#connection;
  }

  /** Resolves with the engine's exit, once its process has ended (at once if it never ran). */
  get exited(): Promise<EngineExit> {
    return this.#exited;
  }

  async #start(): Promise<void> {
    const { options } = this;
    const executable = findChromium(options.executable);
    // Synchronous as long as nothing of an earlier run is left: the engine spawns at once.
    if (endEarlierEngine(options.scratchDir)) await waitUntilEarlierGone(options.scratchDir);
    if (this.#stopping) throw new EngineError("ENGINE_START_FAILED", "The engine was closed");
    const tools = prepareEngineFiles(options.profileDir, options.scratchDir);
    const { command, args, env } = engineCommand(executable, options, tools);
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: true,
      env,
    });
    this.#child = child;
    if (child.pid !== undefined) recordEngine(options.scratchDir, child.pid);
    child.stderr?.resume();
    child.once("exit", (code, signal) => {
      this.#exit = { code, signal };
      this.#onExit(this.#exit);
    });
    const [, , , toEngine, fromEngine] = child.stdio as [
      unknown,
      unknown,
      Readable,
      Writable,
      Readable,
    ];
    const connection = new ProtocolConnection(toEngine, fromEngine);
    this.#connection = connection;
    this.userAgent = await firstAnswer(
      { child, connection, exited: this.#exited, executable },
      options.startDeadlineMs ?? ENGINE_START_DEADLINE_MS,
    );
    // An engine closed during its start is not watched: its close is under way.
    if (this.#stopping) return;
    this.#releases.push(watchForLoss(connection, this.#exited, (loss) => this.#lose(loss)));
    if (!options.headless) this.#releases.push(showAppIconInWindow(connection));
  }

  #lose(loss: EngineLoss): void {
    if (!this.#stopping) this.#lost(loss);
  }

  /** Ends the engine's watches, once: nothing of the engine is told after its close. */
  #release(): void {
    for (const release of this.#releases.splice(0).reverse()) release();
  }

  /**
   * Closes the browser and waits up to `graceMs` for it to exit, then kills what is left;
   * removes the scratch directory. An engine that is already shutting down is waited for alike.
   */
  close(graceMs = 1_500): Promise<void> {
    this.#stopping = true;
    this.#release();
    this.#closing ??= (async () => {
      const connection = this.#connection;
      if (this.#child !== undefined && this.#exit === undefined) {
        if (connection?.closed === false)
          connection.send("Browser.close").catch((error: unknown) => {
            // The engine closes its pipe as it goes: only another failure is worth telling.
            if (!targetOrConnectionGone(error, connection))
              process.stderr.write(
                `Cannot ask the engine to close: Browser.close failed: ${failureWords(error)}\n`,
              );
          });
        await Promise.race([this.#exited, sleep(graceMs)]);
      }
      await this.#finish();
    })();
    return this.#closing;
  }

  /** Kills the engine's process group at once and removes the scratch directory. */
  kill(): Promise<void> {
    this.#stopping = true;
    this.#release();
    this.#closing ??= this.#finish();
    return this.#closing;
  }

  async #finish(): Promise<void> {
    // An engine that never ran has nothing to end.
    if (this.#child?.pid === undefined) {
      this.#onExit({ code: null, signal: null });
      return;
    }
    this.#killGroup();
    await this.#exited;
    await rm(this.options.scratchDir, { recursive: true, force: true }).catch(() => undefined);
    this.#finished = true;
  }

  /** Kills the engine's whole process group and removes its files at once, for exits that cannot wait. */
  killNow(): void {
    this.#stopping = true;
    this.#release();
    if (this.#finished) return;
    this.#killGroup();
    rmSync(this.options.scratchDir, { recursive: true, force: true });
  }

  #killGroup(): void {
    if (this.#child?.pid === undefined) return;
    try {
      process.kill(-this.#child.pid, "SIGKILL");
    } catch {
      // The group has already gone.
    }
  }
}
