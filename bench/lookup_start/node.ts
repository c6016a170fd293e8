import { readFileSync } from "node:fs";
import { withEndpoint } from "../../dev/endpoint_override.ts";
import { nodeHttpClientFactory } from "../../src/platform/http_client/node/node_http_client.ts";
import { UrlUtils } from "../../src/utils/url_utils.ts";

// Candidate: the app's lookup on the runtime's own HTTPS client, loaded as the product loads it.
const [endpoint, caFile] = process.argv.slice(2) as [string, string];
const factory = nodeHttpClientFactory({ extraCa: [readFileSync(caFile, "utf8")] });
process.stdout.write(`${await new UrlUtils(withEndpoint(factory, endpoint)).getApiUrl()}\n`);
process.exit(0);
