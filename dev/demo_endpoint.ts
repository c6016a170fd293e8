/*
 * Answers one HTTPS path with a body fixed at start-up and every other path with 404.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestPki } from "./tls.ts";

/** Serves the address endpoint on loopback: a JSON object whose "data" is base64 of the address. */
export async function startDemoEndpoint(
  pki: TestPki,
  address: string,
): Promise<{ url: string; server: Server }> {
  const body = JSON.stringify({ data: Buffer.from(address, "utf8").toString("base64") });
  const server = createServer({ key: pki.serverKey, cert: pki.serverCert }, (request, response) => {
    // The whole request target is compared, so /index/kestro?x=1 gets 404.
    if (request.url === "/index/kestro")
      response.writeHead(200, { "content-type": "application/json" }).end(body);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}/index/kestro`,
    server,
  };
}
