import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { startApp } from "./app_harness.ts";

describe("a kept profile on the engine", () => {
  it("gives the site its cookies at the next start's first load, strictly same-site ones included", async () => {
    // The app's own loads begin at an address of its own: no cookie may be lost on the way.
    const cookies: string[] = [];
    const server = createServer((request, response) => {
      // The documents' requests: the engine may also ask for the site's icon, with its cookies.
      if (request.headers["sec-fetch-dest"] === "document")
        cookies.push(request.headers.cookie ?? "");
      response
        .writeHead(200, {
          "content-type": "text/html",
          "set-cookie": [
            "strict=1; SameSite=Strict; Path=/; Max-Age=3600",
            "lax=1; SameSite=Lax; Path=/; Max-Age=3600",
          ],
        })
        .end("<!doctype html><body>kept</body>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profileDir = makeTempDir("kept-profile");
    try {
      for (let start = 0; start < 2; start++) {
        const app = await startApp({ address: `${origin}/`, profileDir });
        await app.waitForLog(`Page finished loading: ${origin}/`);
        await app.close();
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
    assert.deepEqual(cookies, ["", "strict=1; lax=1"]);
  });
});
