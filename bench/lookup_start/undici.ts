import { readFileSync } from "node:fs";
import { withEndpoint } from "../../dev/endpoint_override.ts";
import type { HttpClient } from "../../src/platform/http_client/http_client.ts";
import { decodeBody } from "../../src/platform/http_client/node/body_decoding.ts";
import { UrlUtils } from "../../src/utils/url_utils.ts";

// Candidate: the same lookup on the undici library, loaded at the first request (off the path of
// everything before it), with a keep-alive pool as the app's client has.
const [endpoint, caFile] = process.argv.slice(2) as [string, string];
const ca = readFileSync(caFile, "utf8");
const client = (): HttpClient => ({
  async get(address) {
    const { Agent } = await import("undici");
    const agent = new Agent({ keepAliveTimeout: 3_000, connect: { ca } });
    const url = new URL(address);
    const response = await agent.request({
      origin: url.origin,
      path: url.pathname,
      method: "GET",
    });
    const bytes = new Uint8Array(await response.body.arrayBuffer());
    const type = response.headers["content-type"];
    return { body: decodeBody(bytes, Array.isArray(type) ? type[0] : type) };
  },
});
process.stdout.write(`${await new UrlUtils(withEndpoint(client, endpoint)).getApiUrl()}\n`);
process.exit(0);
