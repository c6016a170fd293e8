import type { ChannelSettings } from "./page_settings.ts";

/**
 * Runs in the page's own world of every document, before the page's scripts: defines
 * `name.postMessage(text)`, which posts through `binding`; the binding itself it takes out of
 * the page's reach.
 */
export default function channel({ binding, name }: ChannelSettings): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const post = scope[binding];
  if (typeof post !== "function") return;
  delete scope[binding];
  const endpoint = Object.freeze({
    postMessage(message: unknown) {
      post(String(message));
    },
  });
  Object.defineProperty(globalThis, name, {
    value: endpoint,
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
