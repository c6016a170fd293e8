import { lookupEndpoint } from "../src/constants.ts";
import type { HttpClientFactory } from "../src/platform/http_client/http_client.ts";

/** Clients that send the lookup of the address endpoint to another endpoint, for development. */
export function withEndpoint(factory: HttpClientFactory, endpoint: string): HttpClientFactory {
  return () => {
    const client = factory();
    return { get: (address) => client.get(address === lookupEndpoint ? endpoint : address) };
  };
}
