import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { main } from "../src/main.ts";
import { runDesktopApp } from "../src/platform/desktop/desktop_app.ts";
import { nodeHttpClientFactory } from "../src/platform/http_client/node/node_http_client.ts";
import { withEndpoint } from "./endpoint_override.ts";

// Development launcher: the product's start-up against another endpoint, or the bundled demo.
const { values } = parseArgs({
  options: {
    endpoint: { type: "string" },
    ca: { type: "string", multiple: true },
    headless: { type: "boolean", default: false },
    screenshot: { type: "string" },
    // For tests: the engine resolves no name but loopback.
    "loopback-only": { type: "boolean", default: false },
  },
});

const extraCa = (values.ca ?? []).map((file) => readFileSync(file, "utf8"));
let endpoint = values.endpoint;
if (endpoint === undefined) {
  // The demo's servers are loaded only when they are used, to keep an endpoint's start quick.
  const [{ makePki, PkiError }, { startDemoSite }, { startDemoEndpoint }] = await Promise.all([
    import("./tls.ts"),
    import("./demo_site.ts"),
    import("./demo_endpoint.ts"),
  ]);
  try {
    const pki = await makePki(
      join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "site-shell", "dev-pki"),
    );
    const site = await startDemoSite();
    const demo = await startDemoEndpoint(pki, `${site.origin}/`);
    site.server.unref();
    demo.server.unref();
    endpoint = demo.url;
    extraCa.push(pki.caCert);
    process.stderr.write(`demo: endpoint ${endpoint}, site ${site.origin}/\n`);
  } catch (error) {
    // One line that says what to do, not a stack.
    process.stderr.write(
      error instanceof PkiError
        ? `${error.message}; set XDG_CACHE_HOME to a directory that can be written\n`
        : `Cannot start the demo: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}

runDesktopApp({
  entry: main,
  createHttpClient: withEndpoint(nodeHttpClientFactory({ extraCa }), endpoint),
  ...(values.headless ? { headless: true } : {}),
  ...(values.screenshot ? { screenshotPath: values.screenshot } : {}),
  ...(values["loopback-only"] ? { hostRules: { loopbackOnly: true } } : {}),
});
