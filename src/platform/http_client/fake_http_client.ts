import type { DecodedBody, HttpAnswer, HttpClient, HttpClientFactory } from "./http_client.ts";

/** A client factory that answers every GET with one body or one error, recording the addresses. */
export function fakeHttpClientFactory(
  answer: DecodedBody | Error,
): HttpClientFactory & { addresses: string[] } {
  const addresses: string[] = [];
  const factory = (): HttpClient => ({
    async get(address: string): Promise<HttpAnswer> {
      addresses.push(address);
      if (answer instanceof Error) throw answer;
      return { body: answer };
    },
  });
  return Object.assign(factory, { addresses });
}
