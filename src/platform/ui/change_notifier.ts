/** A listener of an observable model. */
export type Listener = () => void;

/** Observable model base: listeners are called on each notification registered at that moment. */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();

  /** Registers a listener; adding the same one twice keeps one registration. */
  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  /** Removes a listener; removing one that is not registered does nothing. */
  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Calls every listener registered now; with none it returns at once. */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
