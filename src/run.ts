import { main } from "./main.ts";
import { runDesktopApp } from "./platform/desktop/desktop_app.ts";
import { nodeHttpClientFactory } from "./platform/http_client/node/node_http_client.ts";

// The product: the constant endpoint, no command line, no settings of its own.
runDesktopApp({ entry: main, createHttpClient: nodeHttpClientFactory() });
