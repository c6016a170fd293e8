/*
 * Times the app's address lookup and a plain https.get lookup back to back, in one process and
 * against one local endpoint. Each pair yields two durations and their ratio, and the medians are
 * printed at the end.
 */
import { Agent, get } from "node:https";
import { startDemoEndpoint } from "../dev/demo_endpoint.ts";
import { withEndpoint } from "../dev/endpoint_override.ts";
import { makePki } from "../dev/tls.ts";
import { nodeHttpClientFactory } from "../src/platform/http_client/node/node_http_client.ts";
import { UrlUtils } from "../src/utils/url_utils.ts";
import { makeTempDir } from "../test/helpers/temp_dir.ts";

const PAIRS = 200;

/** The bare reference: Node's https.get, JSON.parse and Buffer's base64, one new agent per lookup. */
function bareLookup(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent: new Agent({ keepAlive: true, ca }) }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const { data } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data: string };
        resolve(Buffer.from(data, "base64").toString("utf8").replaceAll("\n", ""));
      });
    }).on("error", reject);
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle value:
 * of 200 values, index 100, the 101st smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Lookup against a local HTTPS endpoint, ours against the bare reference, alternated. */
export async function benchLookup(): Promise<void> {
  const pki = await makePki(makeTempDir("bench-pki"));
  const endpoint = await startDemoEndpoint(pki, "https://site.example/");
  const factory = withEndpoint(nodeHttpClientFactory({ extraCa: [pki.caCert] }), endpoint.url);
  const ratios: number[] = [];
  const ours: number[] = [];
  const bare: number[] = [];
  // Runs 210 pairs: the first 10 are compared but not recorded, which leaves 200 in each list.
  for (let pair = 0; pair < PAIRS + 10; pair++) {
    const a = performance.now();
    const fromOurs = await new UrlUtils(factory).getApiUrl();
    const b = performance.now();
    const fromBare = await bareLookup(endpoint.url, pki.caCert);
    const c = performance.now();
    // Checked after the last clock reading, so the comparison adds nothing to either duration.
    if (fromOurs !== fromBare) throw new Error("the two lookups disagree");
    if (pair < 10) continue; // warm-up
    ours.push(b - a);
    bare.push(c - b);
    ratios.push((b - a) / (c - b));
  }
  // Keep-alive agents can leave sockets open after their lookup; cutting them lets the server
  // finish closing.
  endpoint.server.closeAllConnections();
  endpoint.server.close();
  console.log(
    `lookup: ${PAIRS} pairs, median ours ${median(ours).toFixed(2)} ms, bare ${median(bare).toFixed(2)} ms, median ratio ours/bare ${median(ratios).toFixed(3)} (goal <= 1.10)`,
  );
}
