import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { makePki, type TestPki } from "../../dev/tls.ts";
import { makeTempDir } from "./temp_dir.ts";

let pki: Promise<TestPki> | undefined;

/** A CA and a localhost certificate made once per test process. */
export function testPki(): Promise<TestPki> {
  pki ??= makePki(makeTempDir("pki"));
  return pki;
}

/** An HTTPS server on a loopback port, with the sockets it accepted. */
export interface TestHttpsServer {
  readonly server: Server;
  /** Origin such as https://127.0.0.1:PORT. */
  readonly origin: string;
  /** Every socket the server accepted, in order. */
  readonly sockets: Socket[];
  /** Closes the server and every connection. */
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1, port 0, signed by the test CA. */
export async function startHttpsServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  certificate?: { key: string; cert: string },
): Promise<TestHttpsServer> {
  const { serverKey, serverCert } = await testPki();
  const server = createServer(
    { key: certificate?.key ?? serverKey, cert: certificate?.cert ?? serverCert },
    handler,
  );
  const sockets: Socket[] = [];
  server.on("secureConnection", (socket) => sockets.push(socket));
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `https://127.0.0.1:${port}`,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
