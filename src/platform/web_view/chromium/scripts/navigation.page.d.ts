// The part of the engine's Navigation API the page scripts use; TypeScript's DOM library lacks it.

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
}

interface Navigation extends EventTarget {
  addEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void;
}

declare var navigation: Navigation;
