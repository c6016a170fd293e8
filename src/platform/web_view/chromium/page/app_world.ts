import type { ErrorReport } from "../../../platform.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import type { AppWorld } from "../engine_window.ts";
import { sendUnawaited } from "./commands.ts";
import type { Session } from "./session.ts";

/** Name of the isolated world in which the app's own scripts run, out of the page's reach. */
export const appWorldName = "site-shell-app";

/**
 * The app's world of the page's main frame: its context in each frame is followed, so that an
 * evaluation reaches the main frame's current document, and a new document's world is told of.
 */
export class MainFrameAppWorld implements AppWorld, Disposable {
  readonly #owned = new DisposableStore();
  // The world's context in each frame, for the main frame's to be found once known.
  readonly #contexts = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  #wanted = false;

  constructor(
    private readonly page: Session,
    private readonly mainFrameId: () => string,
    private readonly report: ErrorReport,
  ) {
    const owned = this.#owned;
    owned.add(
      page.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string } | undefined;
        if (context.name !== appWorldName || aux?.frameId === undefined) return;
        this.#contexts.set(aux.frameId, context.id);
        if (aux.frameId === this.mainFrameId()) this.#tell();
      }),
    );
    owned.add(
      page.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        for (const [frameId, id] of this.#contexts)
          if (id === executionContextId) this.#contexts.delete(frameId);
      }),
    );
    owned.add(page.on("Runtime.executionContextsCleared", () => this.#contexts.clear()));
  }

  dispose(): void {
    this.#owned.dispose();
    this.#listeners.clear();
  }

  async addDocumentScript(source: string): Promise<void> {
    await this.page.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: appWorldName,
      runImmediately: true,
    });
  }

  evaluate(expression: string): void {
    const contextId = this.#contexts.get(this.mainFrameId());
    if (contextId === undefined) {
      this.#make();
      return;
    }
    // A document that went away meanwhile takes nothing; its successor's world is told of.
    sendUnawaited(this.page, "Runtime.evaluate", { contextId, expression }, this.report);
  }

  onWorld(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The main frame is known: its world, made before it was known, is told of, or made if asked for. */
  mainFrameKnown(): void {
    if (this.#contexts.has(this.mainFrameId())) this.#tell();
    else if (this.#wanted) this.#make();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  // The world's creation is told to the listeners, who evaluate again.
  #make(): void {
    const frameId = this.mainFrameId();
    if (frameId === "") {
      this.#wanted = true; // made once the main frame is known
      return;
    }
    this.#wanted = false;
    sendUnawaited(
      this.page,
      "Page.createIsolatedWorld",
      { frameId, worldName: appWorldName },
      this.report,
    );
  }
}
