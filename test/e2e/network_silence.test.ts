import assert from "node:assert/strict";
import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { addEngineArguments } from "../helpers/engine_wrapper.ts";
import { startSite } from "../helpers/site_server.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";
import { startApp } from "./app_harness.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// How long the engine is left alone after the page has loaded: its services start within seconds.
const IDLE_MS = 10_000;
const SITE_HOST = "site.example";

/**
 * A forward proxy on loopback that records every request made through it. Requests for the
 * site's host go to the local site; everything else is refused there, so nothing leaves the machine.
 */
async function startRecordingProxy(siteOrigin: string) {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const url = new URL(request.url ?? "/", "http://invalid");
    if (url.hostname !== SITE_HOST) return void response.writeHead(502).end();
    const upstream = forward(
      `${siteOrigin}${url.pathname}${url.search}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    request.pipe(upstream);
  });
  server.on("connect", (request, socket) => {
    seen.push(`CONNECT ${request.url}`);
    socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("nothing leaves the machine but what the page asks for", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
  let x: XSession | undefined;
  before(async () => {
    site = await startSite({
      "/": `<!doctype html><title>Shop</title><body><form><input id="note"></form>
        <a href="/second">next</a><img src="/logo.png"></body>`,
      "/second": "<!doctype html><body>second</body>",
    });
    proxy = await startRecordingProxy(site.origin);
    // Loopback goes through the proxy too: every request the engine makes is seen.
    addEngineArguments([
      `--proxy-server=http://127.0.0.1:${proxy.port}`,
      "--proxy-bypass-list=<-loopback>",
    ]);
    if (hasXSession) x = await startXSession();
  });
  after(async () => {
    await proxy?.close();
    await site?.close();
    x?.close();
  });

  const modes: [string, boolean][] = [
    ["in a window", true],
    ["headless", false],
  ];
  for (const [mode, windowed] of modes)
    it(`${mode}: over a start, a page load, typing and idle seconds, the proxy sees only the site`, {
      skip: windowed && !hasXSession ? "no private X session can be started" : false,
    }, async () => {
      proxy.seen.length = 0;
      const address = `http://${SITE_HOST}/`;
      const app = await startApp({
        address,
        ...(windowed && x ? { windowed: { display: x.display } } : {}),
      });
      try {
        await app.waitForLog(`Page finished loading: ${address}`);
        // A text field taking focus and text: the engine fetched spelling dictionaries here.
        await app.evaluate("document.getElementById('note').focus()");
        await app.page.send("Input.insertText", { text: "Helo wrold, a mispeled note" });
        await app.evaluate("document.querySelector('a').click()");
        await app.waitForLog(`Page finished loading: ${address}second`);
        await sleep(IDLE_MS);
      } finally {
        await app.close();
      }
      // The page's own requests went through the proxy, and nothing else did.
      for (const path of ["", "logo.png", "second"])
        assert.ok(proxy.seen.includes(`GET ${address}${path}`), `GET ${address}${path}`);
      assert.deepEqual(
        proxy.seen.filter((request) => !request.startsWith(`GET ${address}`)),
        [],
      );
    });
});
