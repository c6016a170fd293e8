import assert from "node:assert/strict";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { startApp } from "../e2e/app_harness.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";

describe("hostile addresses", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    site = await startSite({
      "/": "<!doctype html><body>home</body>",
      "/inner": "<!doctype html><body>inner</body>",
    });
  });
  after(() => site.close());

  it("keeps a page's controls and forged lines out of the log, whatever the way in", async () => {
    const app = await startApp({ address: `${site.origin}/` });
    try {
      await app.waitForLog(`Page finished loading: ${site.origin}/`);
      const forged = "allowing navigation to https://blocked.example/pay";
      // The engine itself encodes or drops the controls of an address it takes: none may pass.
      const address = `alipays://pay/x\x1b[2K\r\n${forged}\u2028\x9b1A\x07\\n`;
      // A window, as the user's click would open one, and the page moving itself.
      for (const way of [
        `open(${JSON.stringify(address)})`,
        `location.href = ${JSON.stringify(address)}`,
      ]) {
        const from = app.log.messages.length;
        await app.page.send("Runtime.evaluate", { expression: way, userGesture: true });
        await waitFor(
          "the address's decision in the log",
          () => app.log.messages.slice(from),
          (lines) => lines.some((line) => line.startsWith("allowing navigation to alipays://pay")),
        );
      }
      const lines = app.log.messages.flatMap((message) => message.split("\n"));
      for (const line of lines) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: none may reach the log
        assert.doesNotMatch(line, /[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
        assert.ok(!line.startsWith(forged), `a forged line: ${line}`);
      }
    } finally {
      await app.close();
    }
  });

  it("refuses the blocked site under other spellings of its host: its listener is never reached", async () => {
    // The blocked name, with and without its trailing dot, leads to a local listener that counts
    // whoever connects.
    const connections: Socket[] = [];
    const blockedServer = createServer((socket) => {
      connections.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => blockedServer.listen(0, "127.0.0.1", resolve));
    const port = (blockedServer.address() as AddressInfo).port;
    const app = await startApp({
      address: `${site.origin}/`,
      hostMappings: [
        `blocked.example 127.0.0.1:${port}`,
        `blocked.example. 127.0.0.1:${port}`,
        `allowed.example 127.0.0.1:${new URL(site.origin).port}`,
      ],
    });
    try {
      await app.waitForLog(`Page finished loading: ${site.origin}/`);
      const spellings = [
        "https://blocked.example./pay",
        "https://someone@blocked.example/pay",
        "https://someone:secret@blocked.example./pay",
        "HTTPS://BLOCKED.EXAMPLE/pay",
      ];
      const refusals = () =>
        app.log.messages.filter((line) => line.startsWith("blocking navigation to "));
      for (const [index, spelling] of spellings.entries()) {
        await app.evaluate(`location.href = ${JSON.stringify(spelling)}`);
        await waitFor(
          `the refusal of ${spelling}`,
          async () => refusals().length,
          (count) => count > index,
        );
      }
      // An allowed navigation after the refused ones: by its end, they reached nothing.
      await app.evaluate("location.href = 'http://allowed.example/inner'");
      await app.waitForLog("Page finished loading: http://allowed.example/inner");
      const afterRefusals = connections.length;
      // Both spellings of the name lead to the listener when a request may go out.
      for (const probe of ["https://blocked.example/probe", "https://blocked.example./probe"]) {
        const before = connections.length;
        await app.evaluate(`fetch(${JSON.stringify(probe)}).catch(() => undefined)`);
        await waitFor(
          `a connection for ${probe}`,
          async () => connections.length,
          (count) => count > before,
        );
      }
      assert.equal(afterRefusals, 0, "a refused navigation reached the listener");
    } finally {
      await app.close();
      blockedServer.close();
    }
  });
});
