/*
 * Answers requests from a caller's table of pages and logs each one once its body has ended,
 * before the reply is chosen, so requests for missing pages are recorded too.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the site server received it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

/** A plain HTTP site on loopback serving fixed pages by path; unknown paths are 404. */
export async function startSite(
  pages: Record<
    string,
    string | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  >,
) {
  const seen: SeenRequest[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      const path = request.url ?? "/";
      seen.push({ method: request.method ?? "", path, body });
      // The query is dropped for the lookup only: /a?x=1 finds the page keyed /a, while the log
      // keeps /a?x=1.
      const page = pages[path.split("?")[0] ?? path];
      if (page === undefined)
        return void response.writeHead(404, { "content-type": "text/plain" }).end("missing");
      if (typeof page === "string")
        return void response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(page);
      response.writeHead(page.status, page.headers ?? {}).end(page.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
