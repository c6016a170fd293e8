import { main } from "./main.ts";
import { runDesktopApp } from "./platform/desktop/desktop_app.ts";
import { undiciHttpClientFactory } from "./platform/http_client/undici/undici_http_client.ts";

// The product: the constant endpoint, no command line, no settings of its own.
runDesktopApp({ entry: main, createHttpClient: undiciHttpClientFactory() });
