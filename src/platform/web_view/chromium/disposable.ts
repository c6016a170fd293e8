/** Something held that its owner lets go of once: a subscription, a timer, a group of them. */
export interface Disposable {
  /** Lets go of what is held; a second call does nothing. */
  dispose(): void;
}

/** A disposable that runs `release` on its first disposal only. */
export function disposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * Disposables held together and let go at once, the last added first. One added after the store
 * was disposed is disposed at once: its owner has already ended.
 */
export class DisposableStore implements Disposable {
  #held: Disposable[] = [];
  #disposed = false;

  /** Whether the store has been disposed. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps a disposable until the store is disposed; returns it. */
  add<T extends Disposable>(held: T): T {
    if (this.#disposed) held.dispose();
    else this.#held.push(held);
    return held;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const held = this.#held;
    this.#held = [];
    for (let at = held.length - 1; at >= 0; at--) held[at]?.dispose();
  }
}
