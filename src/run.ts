import { startEngine } from "./platform/desktop/engine_start.ts";

// The product: the constant endpoint, no command line, no settings of its own. The profile is
// claimed and the engine spawned before anything else is loaded; the lookup is sent as soon as
// its client has loaded, and the rest of the program loads while both are under way.
const engine = startEngine({});
engine.engine
  .catch(() => undefined)
  .then(() =>
    Promise.all([
      import("./constants.ts"),
      import("./platform/http_client/http_client.ts"),
      import("./platform/http_client/node/node_http_client.ts"),
      engine.claimed.catch(() => undefined),
    ]),
  )
  .then(([{ lookupEndpoint }, { withEarlyGet }, { nodeHttpClientFactory }, claim]) => {
    // A start handed to the app that holds the profile looks nothing up.
    const createHttpClient =
      claim?.kind === "owner"
        ? withEarlyGet(nodeHttpClientFactory(), lookupEndpoint)
        : nodeHttpClientFactory();
    return Promise.all([import("./main.ts"), import("./platform/desktop/desktop_app.ts")]).then(
      ([{ main }, { runDesktopApp }]) => runDesktopApp({ entry: main, createHttpClient }, engine),
    );
  })
  .catch(async (error: unknown) => {
    process.stderr.write(`Cannot load the program: ${String(error)}\n`);
    await engine.abandon();
    process.exit(1);
  });
