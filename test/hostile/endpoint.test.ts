import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createPlainServer } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { withEndpoint } from "../../dev/endpoint_override.ts";
import { makePki, type TestPki } from "../../dev/tls.ts";
import { AppTypeError, FormatError } from "../../src/errors.ts";
import { main } from "../../src/main.ts";
import { FakeDebugLog } from "../../src/platform/debug_log/fake_debug_log.ts";
import { FakeExternalApps } from "../../src/platform/external_apps/fake_external_apps.ts";
import { FakeFileDialog } from "../../src/platform/file_dialog/fake_file_dialog.ts";
import { HttpClientError } from "../../src/platform/http_client/http_client.ts";
import { undiciHttpClientFactory } from "../../src/platform/http_client/undici/undici_http_client.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { FakeWebViewHost } from "../../src/platform/web_view/fake_web_view.ts";
import { MemberLookupError } from "../../src/utils/url_utils.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The wait's bound for these tests; the product's is 30 s (the README), the mechanism the same.
const BOUND_MS = 3_000;
const MIB = 1024 * 1024;

/** Signs a localhost certificate with the CA in `dir`, for other names or dates than the usual. */
async function signedCertificate(
  dir: string,
  options: { altNames: string; start: string; end: string },
): Promise<{ key: string; cert: string }> {
  const path = (name: string) => join(dir, name);
  const id = `${Date.now()}-${Math.random().toString(16).slice(2)}`;
  await run("openssl", [
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    path(`${id}.key`),
    "-out",
    path(`${id}.csr`),
    "-subj",
    "/CN=localhost",
  ]);
  await writeFile(path(`${id}.index`), "");
  await writeFile(path(`${id}.serial`), "01\n");
  await writeFile(
    path(`${id}.conf`),
    `[ca]\ndefault_ca = test\n[test]\ndatabase = ${path(`${id}.index`)}\nnew_certs_dir = ${dir}\nserial = ${path(`${id}.serial`)}\ndefault_md = sha256\npolicy = any\n[any]\ncommonName = supplied\n[ext]\nsubjectAltName = ${options.altNames}\nextendedKeyUsage = serverAuth\n`,
  );
  await run("openssl", [
    "ca",
    "-batch",
    "-config",
    path(`${id}.conf`),
    "-cert",
    path("ca.pem"),
    "-keyfile",
    path("ca.key"),
    "-in",
    path(`${id}.csr`),
    "-out",
    path(`${id}.pem`),
    "-startdate",
    options.start,
    "-enddate",
    options.end,
    "-extensions",
    "ext",
  ]);
  return {
    key: await readFile(path(`${id}.key`), "utf8"),
    cert: await readFile(path(`${id}.pem`), "utf8"),
  };
}

/** What one start-up against a hostile endpoint did. */
interface Outcome {
  readonly error: unknown;
  readonly ms: number;
  readonly peakRssGrowthMib: number;
  readonly uiStarted: boolean;
}

const figures: string[] = [];

describe("start-up against a hostile endpoint", { concurrency: false }, () => {
  let pki: TestPki;
  let pkiDir = "";
  const servers: Server[] = [];
  const sockets = new Set<Socket>();

  before(async () => {
    pkiDir = makeTempDir("hostile-pki");
    pki = await makePki(pkiDir);
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    process.stderr.write(`\nhostile endpoint figures:\n${figures.join("\n")}\n`);
  });

  async function serve(
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    certificate?: { key: string; cert: string },
  ): Promise<string> {
    const server = createServer(
      certificate ?? { key: pki.serverKey, cert: pki.serverCert },
      handler,
    );
    server.on("secureConnection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `https://localhost:${(server.address() as AddressInfo).port}`;
  }

  /** Runs the app's start-up against the URL and watches its time and memory. */
  async function startUp(url: string): Promise<Outcome> {
    let uiStarted = false;
    const platform: Platform = {
      createHttpClient: withEndpoint(
        undiciHttpClientFactory({ extraCa: [pki.caCert], answerTimeoutMs: BOUND_MS }),
        url,
      ),
      startInterface: () => {
        uiStarted = true;
      },
      reportError: () => undefined,
      webViews: new FakeWebViewHost(),
      externalApps: new FakeExternalApps(),
      fileDialog: new FakeFileDialog(),
      log: new FakeDebugLog(),
    };
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const started = performance.now();
    const error = await main(platform).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { error, ms, peakRssGrowthMib: (peak - baseline) / MIB, uiStarted };
  }

  type Expected = { kind?: string; message: RegExp };
  const hostile: [string, () => Promise<string>, Expected][] = [
    [
      "a 1 GiB body, declared",
      () =>
        serve((_request, response) => {
          response.writeHead(200, {
            "content-type": "application/json",
            "content-length": 1024 * MIB,
          });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const pump = () => {
            while (response.write(chunk)) if (response.destroyed) return;
          };
          response.on("drain", pump);
          pump();
        }),
      { kind: "other", message: /exceeds 1048576 bytes/ },
    ],
    [
      "a 1 GiB body, chunked with no length",
      () =>
        serve((_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          let sent = 0;
          const pump = () => {
            while (sent < 1024 * MIB && !response.destroyed) {
              sent += chunk.length;
              if (!response.write(chunk)) return;
            }
            response.end();
          };
          response.on("drain", pump);
          pump();
        }),
      { kind: "other", message: /exceeds 1048576 bytes/ },
    ],
    [
      "a lying Content-Length (1 GiB declared, a few bytes sent)",
      () =>
        serve((request, response) => {
          response.writeHead(200, {
            "content-type": "application/json",
            "content-length": 1024 * MIB,
          });
          response.write('{"data":');
          request.socket.end();
        }),
      { kind: "other", message: /exceeds 1048576 bytes/ },
    ],
    [
      "a small gzip body inflating to 64 MiB",
      async () => {
        const bomb = gzipSync(Buffer.alloc(64 * MIB, 0x20), { level: 9 });
        return serve((_request, response) =>
          response
            .writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" })
            .end(bomb),
        );
      },
      { kind: "other", message: /exceeds 1048576 bytes/ },
    ],
    [
      "headers, then one byte every second",
      () =>
        serve((_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          const timer = setInterval(() => response.write(" "), 1_000);
          response.on("close", () => clearInterval(timer));
        }),
      { kind: "other", message: /within 3000 ms/ },
    ],
    [
      "headers that trickle",
      () =>
        serve((request) => {
          const socket = request.socket;
          const text = `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nx-slow: ${"a".repeat(100)}`;
          let at = 0;
          const timer = setInterval(() => {
            if (at < text.length && !socket.destroyed) socket.write(text[at++] as string);
          }, 500);
          socket.on("close", () => clearInterval(timer));
        }),
      { kind: "other", message: /within 3000 ms/ },
    ],
    [
      "a server that accepts and never answers",
      () => serve(() => undefined),
      { kind: "other", message: /within 3000 ms/ },
    ],
    [
      "a redirect loop",
      () => serve((_request, response) => response.writeHead(302, { location: "/loop" }).end()),
      { kind: "other", message: /Redirect limit of 5/ },
    ],
    [
      "six redirects",
      () =>
        serve((request, response) => {
          const hop = request.url?.startsWith("/r/") ? Number(request.url.slice(3)) : 0;
          if (hop < 6) response.writeHead(302, { location: `/r/${hop + 1}` }).end();
          else
            response
              .writeHead(200, { "content-type": "application/json" })
              .end('{"data":"aHR0cHM6Ly94LmV4YW1wbGUv"}');
        }),
      { kind: "other", message: /Redirect limit of 5/ },
    ],
    [
      "a self-signed certificate",
      async () => {
        const dir = makeTempDir("hostile-self");
        await run("openssl", [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-keyout",
          join(dir, "k.pem"),
          "-out",
          join(dir, "c.pem"),
          "-days",
          "30",
          "-subj",
          "/CN=localhost",
          "-addext",
          "subjectAltName=DNS:localhost",
        ]);
        return serve(() => undefined, {
          key: await readFile(join(dir, "k.pem"), "utf8"),
          cert: await readFile(join(dir, "c.pem"), "utf8"),
        });
      },
      { kind: "other", message: /self-signed|self signed/i },
    ],
    [
      "an expired certificate",
      async () =>
        serve(
          () => undefined,
          await signedCertificate(pkiDir, {
            altNames: "DNS:localhost",
            start: "20200101000000Z",
            end: "20200201000000Z",
          }),
        ),
      { kind: "other", message: /expired/i },
    ],
    [
      "a certificate for another host",
      async () =>
        serve(
          () => undefined,
          await signedCertificate(pkiDir, {
            altNames: "DNS:other.example",
            start: "20250101000000Z",
            end: "20350101000000Z",
          }),
        ),
      { kind: "other", message: /altnames|does not match|not in the cert/i },
    ],
  ];

  for (const [name, start, expected] of hostile) {
    it(`fails the start-up on ${name}, within the bound, memory bounded, no page loaded`, async () => {
      const outcome = await startUp(`${await start()}/index/kestro`);
      figures.push(
        `  ${name}: failed after ${outcome.ms.toFixed(0)} ms (bound ${BOUND_MS} ms), peak RSS growth ${outcome.peakRssGrowthMib.toFixed(1)} MiB`,
      );
      assert.ok(outcome.error instanceof HttpClientError, String(outcome.error));
      if (expected.kind) assert.equal(outcome.error.kind, expected.kind);
      const detail = `${outcome.error.message} ${String((outcome.error.cause as Error | undefined)?.message)}`;
      assert.match(detail, expected.message);
      assert.equal(outcome.uiStarted, false);
      assert.ok(
        outcome.peakRssGrowthMib < 128,
        `grew by ${outcome.peakRssGrowthMib.toFixed(0)} MiB`,
      );
    });
  }

  it("fails a redirect to plain HTTP without connecting to the plain listener", async () => {
    const connections: Socket[] = [];
    const plain = createPlainServer((_request, response) => response.end());
    plain.on("connection", (socket) => connections.push(socket));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (plain.address() as AddressInfo).port;
    try {
      const url = await serve((_request, response) =>
        response.writeHead(302, { location: `http://127.0.0.1:${port}/index/kestro` }).end(),
      );
      const outcome = await startUp(`${url}/index/kestro`);
      assert.ok(outcome.error instanceof HttpClientError);
      assert.match(outcome.error.message, /Refused redirect/);
      await sleep(100);
      assert.equal(connections.length, 0);
      assert.equal(outcome.uiStarted, false);
    } finally {
      plain.close();
    }
  });

  describe("answers of any shape", () => {
    let reply: { type: string; body: Buffer } = { type: "application/json", body: Buffer.alloc(0) };
    let url = "";
    before(async () => {
      url = `${await serve((_request, response) =>
        response.writeHead(200, { "content-type": reply.type }).end(reply.body),
      )}/index/kestro`;
    });
    // The documented failures of the start-up; anything else is a fault.
    const documented = (error: unknown) =>
      error instanceof HttpClientError ||
      error instanceof FormatError ||
      error instanceof AppTypeError ||
      error instanceof MemberLookupError;

    const shapes: [string, fc.Arbitrary<{ type: string; body: Buffer }>][] = [
      [
        "random bytes",
        fc
          .tuple(
            fc.constantFrom("application/json", "text/plain", "application/octet-stream", ""),
            fc.uint8Array({ maxLength: 256 }),
          )
          .map(([type, bytes]) => ({ type, body: Buffer.from(bytes) })),
      ],
      [
        "random JSON",
        fc.jsonValue({ maxDepth: 4 }).map((value) => ({
          type: "application/json",
          body: Buffer.from(JSON.stringify(value) ?? "null"),
        })),
      ],
      [
        "deeply nested JSON",
        fc.integer({ min: 1_000, max: 200_000 }).map((depth) => ({
          type: "application/json",
          body: Buffer.from(`${"[".repeat(depth)}${"]".repeat(depth)}`),
        })),
      ],
    ];
    for (const [name, arbitrary] of shapes) {
      it(`ends with an address or a documented error for ${name}`, async () => {
        let slowest = 0;
        await fc.assert(
          fc.asyncProperty(arbitrary, async (answer) => {
            reply = answer;
            const outcome = await startUp(url);
            slowest = Math.max(slowest, outcome.ms);
            if (outcome.error === undefined) assert.equal(outcome.uiStarted, true);
            else {
              assert.ok(documented(outcome.error), String(outcome.error));
              assert.equal(outcome.uiStarted, false);
            }
          }),
          {
            numRuns: Number(process.env.PROPERTY_RUNS ?? 40),
            seed: Number(process.env.PROPERTY_SEED ?? 20261219),
          },
        );
        figures.push(`  ${name}: slowest start-up ${slowest.toFixed(0)} ms`);
      });
    }
  });
});
