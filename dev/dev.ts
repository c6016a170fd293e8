import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { startEngine } from "../src/platform/desktop/engine_start.ts";
import { readCommandLine, USAGE } from "./options.ts";

// Development launcher: the product's start-up against another endpoint, or the bundled demo.
// The command line is read before anything starts: a mistake starts no engine.
const command = readCommandLine(process.argv.slice(2));
if (command.kind === "help") {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (command.kind === "mistake") {
  process.stderr.write(`dev: ${command.problem}\n\n${USAGE}`);
  process.exit(2);
}
const values = command.options;

// The engine is spawned first, before the program and the demo's servers are loaded.
const engineOptions = {
  ...(values.headless ? { headless: true } : {}),
  ...(values.loopbackOnly ? { hostRules: { loopbackOnly: true } } : {}),
};
const engine = startEngine(engineOptions);
await engine.engine.catch(() => undefined);
/** Ends the launcher before the app has started: one line of reason, and no engine left. */
const fail = async (reason: string): Promise<never> => {
  process.stderr.write(`${reason}\n`);
  await engine.abandon();
  process.exit(1);
};

const extraCa: string[] = [];
for (const file of values.ca) {
  try {
    extraCa.push(readFileSync(file, "utf8"));
  } catch (error) {
    await fail(`Cannot read the certificate file ${file}: ${(error as Error).message}`);
  }
}
/** Starts the bundled demo's endpoint and site on loopback, trusting its authority; its address. */
async function startDemo(): Promise<string> {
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
    extraCa.push(pki.caCert);
    process.stderr.write(`demo: endpoint ${demo.url}, site ${site.origin}/\n`);
    return demo.url;
  } catch (error) {
    // One line that says what to do, not a stack.
    return fail(
      error instanceof PkiError
        ? `${error.message}; set XDG_CACHE_HOME to a directory that can be written`
        : `Cannot start the demo: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
const endpoint = values.endpoint ?? (await startDemo());

// The lookup is sent as soon as its client has loaded, before the rest of the program.
const [{ lookupEndpoint }, { withEarlyGet }, { nodeHttpClientFactory }, { withEndpoint }, claim] =
  await Promise.all([
    import("../src/constants.ts"),
    import("../src/platform/http_client/http_client.ts"),
    import("../src/platform/http_client/node/node_http_client.ts"),
    import("./endpoint_override.ts"),
    engine.claimed.catch(() => undefined),
  ]);
const factory = withEndpoint(nodeHttpClientFactory({ extraCa }), endpoint);
// A start handed to the app that holds the profile looks nothing up.
const createHttpClient = claim?.kind === "owner" ? withEarlyGet(factory, lookupEndpoint) : factory;
const [{ main }, { runDesktopApp }] = await Promise.all([
  import("../src/main.ts"),
  import("../src/platform/desktop/desktop_app.ts"),
]);
runDesktopApp(
  {
    ...engineOptions,
    entry: main,
    createHttpClient,
    endpoint,
    ...(values.screenshot ? { screenshotPath: values.screenshot } : {}),
  },
  engine,
);
