import type { DecodedBody, HttpAnswer, HttpClient, HttpClientFactory } from "./http_client.ts";

/** A client factory that answers every GET with one body or one error, recording the URLs. */
export function fakeHttpClientFactory(
  answer: DecodedBody | Error,
): HttpClientFactory & { urls: string[] } {
  const urls: string[] = [];
  const factory = (): HttpClient => ({
    async get(url: string): Promise<HttpAnswer> {
      urls.push(url);
      if (answer instanceof Error) throw answer;
      return { body: answer };
    },
  });
  return Object.assign(factory, { urls });
}
