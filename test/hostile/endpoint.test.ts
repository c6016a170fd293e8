import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createPlainServer } from "node:http";
import { createServer } from "node:https";
import {
  type AddressInfo,
  connect,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createServer as createTlsServer } from "node:tls";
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
import { nodeHttpClientFactory } from "../../src/platform/http_client/node/node_http_client.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { FakeWebViewHost } from "../../src/platform/web_view/fake_web_view.ts";
import { MemberLookupError } from "../../src/utils/url_utils.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The wait's bound for these tests; the product's is 30 s (docs/behaviour.md), the mechanism the same.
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

/** A certificate authority and a localhost certificate it signed, each with the key asked for. */
async function keyedChain(
  dir: string,
  authorityKey: string[],
  serverKey: string[],
): Promise<{ ca: string; key: string; cert: string }> {
  const id = `${Date.now()}-${Math.random().toString(16).slice(2)}`;
  const path = (name: string) => join(dir, `${id}-${name}`);
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    ...authorityKey,
    "-nodes",
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.pem"),
    "-days",
    "30",
    "-subj",
    "/CN=Keyed test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign",
  ]);
  await run("openssl", [
    "req",
    "-newkey",
    ...serverKey,
    "-nodes",
    "-keyout",
    path("server.key"),
    "-out",
    path("server.csr"),
    "-subj",
    "/CN=localhost",
  ]);
  await writeFile(path("ext"), "subjectAltName=DNS:localhost\nextendedKeyUsage=serverAuth\n");
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-out",
    path("server.pem"),
    "-extfile",
    path("ext"),
    "-days",
    "20",
  ]);
  const [ca, key, cert] = await Promise.all(
    ["ca.pem", "server.key", "server.pem"].map((name) => readFile(path(name), "utf8")),
  );
  return { ca: ca as string, key: key as string, cert: cert as string };
}

const RSA_1024 = ["rsa:1024"];
const RSA_2048 = ["rsa:2048"];
const EC_P224 = ["ec", "-pkeyopt", "ec_paramgen_curve:secp224r1"];
const EC_P256 = ["ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"];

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
  const servers: TcpServer[] = [];
  const sockets = new Set<Socket>();
  const children: ChildProcess[] = [];
  // Authorities the start-ups trust beside the test CA, made by the cases that need their own.
  const authorities: string[] = [];

  before(async () => {
    pkiDir = makeTempDir("hostile-pki");
    pki = await makePki(pkiDir);
  });
  after(async () => {
    for (const child of children) child.kill();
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
    return listen(server);
  }

  /** Serves a localhost certificate signed by its own authority, which the start-ups trust. */
  async function serveChain(authorityKey: string[], serverKey: string[]): Promise<string> {
    const { ca, key, cert } = await keyedChain(pkiDir, authorityKey, serverKey);
    authorities.push(ca);
    return serve(
      (_request, response) =>
        response.writeHead(200, { "content-type": "application/json" }).end('{"data":"Zg=="}'),
      { key, cert },
    );
  }

  /** A TLS server that answers each request with the bytes `answer` gives for its request line. */
  async function serveRaw(answer: (requestLine: string, socket: Socket) => void): Promise<string> {
    const server = createTlsServer({ key: pki.serverKey, cert: pki.serverCert }, (socket) => {
      let head = "";
      socket.on("data", (chunk: Buffer) => {
        head += chunk.toString("latin1");
        for (let end = head.indexOf("\r\n\r\n"); end >= 0; end = head.indexOf("\r\n\r\n")) {
          answer(head.slice(0, head.indexOf("\r\n")), socket);
          head = head.slice(end + 4);
        }
      });
    });
    return listen(server);
  }

  /** Listens on loopback, keeping every accepted connection to end it after the tests. */
  async function listen(server: TcpServer): Promise<string> {
    servers.push(server);
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `https://localhost:${(server.address() as AddressInfo).port}`;
  }

  /**
   * A listener whose queue of unaccepted connections is full, so that a further connection
   * attempt is never completed: its process listens with a queue of one and stops at once.
   */
  async function serveFullQueue(): Promise<string> {
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const server = require("node:net").createServer();
        server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
          process.stdout.write(server.address().port + "\\n");
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
        });`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(child);
    const port = await new Promise<number>((resolve) =>
      child.stdout?.once("data", (line: Buffer) => resolve(Number(String(line)))),
    );
    // The kernel queues one more connection than the backlog; these two fill it.
    for (let filler = 0; filler < 2; filler++) {
      const socket = connect(port, "127.0.0.1");
      sockets.add(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
    }
    return `https://127.0.0.1:${port}`;
  }

  /** Runs the app's start-up against the URL and watches its time and memory. */
  async function startUp(url: string): Promise<Outcome> {
    let uiStarted = false;
    const platform: Platform = {
      createHttpClient: withEndpoint(
        nodeHttpClientFactory({
          extraCa: [pki.caCert, ...authorities],
          answerTimeoutMs: BOUND_MS,
        }),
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
      { kind: "other", message: /within 3000 ms \(reading the body\)/ },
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
      { kind: "other", message: /within 3000 ms \(waiting for the headers\)/ },
    ],
    [
      "a server that accepts and never answers",
      () => serve(() => undefined),
      { kind: "other", message: /within 3000 ms \(waiting for the headers\)/ },
    ],
    [
      "a listener that never completes the connection",
      () => serveFullQueue(),
      { kind: "connectionTimeout", message: /No connection to .* within 3000 ms/ },
    ],
    [
      "a server that accepts the connection and never starts TLS",
      () => listen(createTcpServer(() => undefined)),
      { kind: "other", message: /within 3000 ms \(TLS handshake\)/ },
    ],
    [
      "informational answers without end",
      () =>
        serveRaw((_line, socket) => {
          const flood = () => {
            while (!socket.destroyed && socket.write("HTTP/1.1 100 Continue\r\n\r\n"));
          };
          socket.on("drain", flood);
          flood();
        }),
      { kind: "other", message: /within 3000 ms \(waiting for the headers\)/ },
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
    [
      "a 1024-bit RSA server key",
      () => serveChain(RSA_2048, RSA_1024),
      { kind: "other", message: /EE certificate key too weak/ },
    ],
    [
      "a 1024-bit RSA authority key",
      () => serveChain(RSA_1024, RSA_2048),
      { kind: "other", message: /CA certificate key too weak/ },
    ],
    [
      "a 224-bit elliptic-curve server key",
      () => serveChain(EC_P256, EC_P224),
      { kind: "other", message: /handshake failure/ },
    ],
    [
      "a 224-bit elliptic-curve authority key",
      () => serveChain(EC_P224, EC_P256),
      { kind: "other", message: /authority certificate .* 224-bit elliptic-curve key/ },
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
      // The bound, with generous slack for a loaded machine.
      assert.ok(outcome.ms < 3 * BOUND_MS, `failed after ${outcome.ms.toFixed(0)} ms`);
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

  describe("answers taken as a browser takes them", () => {
    const answer =
      'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 15\r\n\r\n{"data":"Zg=="}';
    const first = "GET /index/kestro HTTP/1.1";
    const cases: [string, (requestLine: string, socket: Socket) => void, string[]][] = [
      [
        "an unsolicited 100 Continue before the answer",
        (_line, socket) => socket.write(`HTTP/1.1 100 Continue\r\n\r\n${answer}`),
        [first],
      ],
      [
        "102 and 103 before the answer",
        (_line, socket) =>
          socket.write(
            `HTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\n${answer}`,
          ),
        [first],
      ],
      [
        "a redirect whose Location holds bytes outside ASCII (c3 a9 ff)",
        (line, socket) =>
          socket.write(
            line === first
              ? Buffer.concat([
                  Buffer.from("HTTP/1.1 302 Found\r\nlocation: /n"),
                  Buffer.from([0xc3, 0xa9, 0xff]),
                  Buffer.from("?q=\xe9\r\ncontent-length: 0\r\n\r\n", "latin1"),
                ])
              : answer,
          ),
        [first, "GET /n%C3%A9%FF?q=%E9 HTTP/1.1"],
      ],
    ];
    for (const [name, respond, expectedLines] of cases) {
      it(`starts the interface after ${name}`, async () => {
        const lines: string[] = [];
        const url = await serveRaw((line, socket) => {
          lines.push(line);
          respond(line, socket);
        });
        const outcome = await startUp(`${url}/index/kestro`);
        assert.equal(outcome.error, undefined);
        assert.equal(outcome.uiStarted, true);
        assert.deepEqual(lines, expectedLines);
      });
    }

    for (const [name, authorityKey, serverKey] of [
      ["2048-bit RSA keys", RSA_2048, RSA_2048],
      ["256-bit elliptic-curve keys", EC_P256, EC_P256],
    ] as const) {
      it(`starts the interface with a chain of ${name}`, async () => {
        const outcome = await startUp(
          `${await serveChain([...authorityKey], [...serverKey])}/index/kestro`,
        );
        assert.equal(outcome.error, undefined);
        assert.equal(outcome.uiStarted, true);
      });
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
