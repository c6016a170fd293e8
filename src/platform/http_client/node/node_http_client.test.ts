/*
 * Runs the node client against real servers: an HTTPS one whose replies the tests choose, and a
 * plain HTTP one that is there to notice connections it should not get. A test puts a reply under
 * a path, asks a new client for that address, then checks the decoded body, the error, or what the
 * server saw of the request and its socket. The servers, the route table and the request log are
 * shared by the whole suite, so the before hook has to finish first, and a test that reads the log
 * empties it beforehand.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders } from "node:http";
import { createServer as createPlainServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import {
  startHttpsServer,
  type TestHttpsServer,
  testPki,
} from "../../../../test/helpers/https_server.ts";
import { within } from "../../../../test/helpers/wait.ts";
import type { DecodedBody } from "../http_client.ts";
import { nodeHttpClientFactory } from "./node_http_client.ts";

/** The client's idle close in these tests, shorter than the product's 3 s. */
const IDLE_CLOSE_MS = 500;

/**
 * A prepared answer. Left-out fields mean status 200, no header fields set by the test, and an
 * empty body.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
}

describe("node HTTP client", () => {
  let server: TestHttpsServer;
  let plainConnections = 0;
  let plainOrigin = "";
  const plain = createPlainServer((_request, response) => response.end("{}"));
  // Counts TCP connections, not requests, so a client that connected and then gave up would still
  // be noticed.
  plain.on("connection", () => {
    plainConnections++;
  });
  const seen: { method: string; headers: IncomingHttpHeaders; bodyBytes: number }[] = [];
  // Keyed by the request path exactly as it arrives, percent-encoding included. "hang" never
  // answers; "pause" sends half a body and delays the rest.
  const routes = new Map<string, Reply | "hang" | "pause">();
  let ca = "";

  before(async () => {
    ca = (await testPki()).caCert;
    server = await startHttpsServer((request, response) => {
      let bodyBytes = 0;
      // This listener also sets the request stream flowing; without a reader its "end" event would
      // not fire and no answer would be sent.
      request.on("data", (chunk: Buffer) => {
        bodyBytes += chunk.length;
      });
      request.on("end", () => {
        // Logged before any routing, so redirect hops and requests left hanging are recorded too.
        seen.push({ method: request.method ?? "", headers: request.headers, bodyBytes });
        const path = request.url ?? "/";
        // A path /hop/n takes n + 1 redirects to reach /final: /hop/1 leads to /hop/0, which leads
        // to /final.
        const hop = /^\/hop\/(\d+)$/.exec(path);
        if (hop) {
          const left = Number(hop[1]);
          response.writeHead(302, { location: left === 0 ? "/final" : `/hop/${left - 1}` }).end();
          return;
        }
        const reply = routes.get(path);
        if (reply === "hang") return;
        if (reply === "pause") {
          // Half the body, then silence past the client's idle close, then the rest.
          response.writeHead(200, { "content-type": "application/json" }).write('{"data":');
          setTimeout(() => response.end('"Zg=="}'), IDLE_CLOSE_MS * 3);
          return;
        }
        // A path nobody registered gets 500, so a mistyped one shows up as a bad status rather
        // than as a wait.
        if (reply === undefined) {
          response.writeHead(500).end();
          return;
        }
        response.writeHead(reply.status ?? 200, reply.headers ?? {}).end(reply.body ?? "");
      });
    });
    // Port 0 lets the system choose a free port. It is known only once listening has begun, so
    // plainOrigin and the /downgrade route that contains it are set after this wait.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    routes.set("/final", {
      headers: { "content-type": "application/json" },
      body: '{"data":"Zg=="}',
    });
    routes.set("/downgrade", { status: 301, headers: { location: `${plainOrigin}/` } });
    routes.set("/hang", "hang");
  });

  after(async () => {
    await server.close();
    plain.close();
  });

  // Call this from inside a test: ca is read at the time of the call and has its value only after
  // the before hook. The test's certificate authority is passed by default so that the HTTPS
  // server is accepted; options given by a test are spread last and win.
  const client = (options: Parameters<typeof nodeHttpClientFactory>[0] = {}) =>
    nodeHttpClientFactory({ extraCa: [ca], ...options })();
  const serve = (path: string, reply: Reply | "pause"): string => {
    routes.set(path, reply);
    return `${server.origin}${path}`;
  };

  describe("decodes the answer body by media type", () => {
    const json = '{"data":"Zg=="}';
    // Each row holds a name, the server's reply and the expected body. A Content-Type that does
    // not fit the grammar is no error but makes the body text: "application/json; charset" lacks
    // the "=" of a parameter, so even valid JSON under it comes back as the raw string.
    const cases: [string, Reply, DecodedBody][] = [
      [
        "application/json",
        { headers: { "content-type": "application/json" }, body: json },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "mixed case with charset",
        { headers: { "content-type": "Application/JSON; charset=utf-8" }, body: json },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "quoted parameter",
        { headers: { "content-type": 'application/json; charset="utf-8"' }, body: "[1]" },
        { kind: "json", value: [1] },
      ],
      [
        "text/json",
        { headers: { "content-type": "text/json" }, body: "null" },
        { kind: "json", value: null },
      ],
      [
        "problem+json",
        { headers: { "content-type": "application/problem+json" }, body: json },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "text/plain",
        { headers: { "content-type": "text/plain" }, body: json },
        { kind: "text", text: json },
      ],
      [
        "parameters without spaces, a quoted one holding ; and an escaped quote",
        {
          headers: { "content-type": 'application/json;charset=utf-8;x="a; \\"b\\""' },
          body: json,
        },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "empty parameters",
        { headers: { "content-type": "application/json;; ;" }, body: json },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "a +json suffix in upper case",
        { headers: { "content-type": "application/vnd.api+JSON" }, body: json },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "spaces around a parameter's = (not HTTP's grammar)",
        { headers: { "content-type": "application/json; charset = utf-8" }, body: json },
        { kind: "text", text: json },
      ],
      [
        "spaces around the slash",
        { headers: { "content-type": "application / json" }, body: json },
        { kind: "text", text: json },
      ],
      [
        "an unterminated quoted parameter",
        { headers: { "content-type": 'application/json; charset="utf-8' }, body: json },
        { kind: "text", text: json },
      ],
      ["no content type", { body: json }, { kind: "text", text: json }],
      [
        "unparsable content type",
        { headers: { "content-type": "application/json; charset" }, body: json },
        { kind: "text", text: json },
      ],
      ["empty JSON body", { headers: { "content-type": "application/json" } }, { kind: "empty" }],
      [
        "204 with JSON type",
        { status: 204, headers: { "content-type": "application/json" } },
        { kind: "empty" },
      ],
      [
        "ill-formed UTF-8 as text",
        { headers: { "content-type": "text/plain" }, body: Buffer.from([0x61, 0xff, 0x62]) },
        { kind: "text", text: "a\ufffdb" },
      ],
      [
        "gzip-encoded JSON",
        {
          headers: { "content-type": "application/json", "content-encoding": "gzip" },
          body: gzipSync(json),
        },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "deflate-encoded JSON",
        {
          headers: { "content-type": "application/json", "content-encoding": "deflate" },
          body: deflateSync(json),
        },
        { kind: "json", value: { data: "Zg==" } },
      ],
      [
        "br-encoded JSON, the coding in upper case",
        {
          headers: { "content-type": "application/json", "content-encoding": "BR" },
          body: brotliCompressSync(json),
        },
        { kind: "json", value: { data: "Zg==" } },
      ],
    ];
    for (const [name, reply, expected] of cases) {
      it(name, async () => {
        // The route is registered while the test runs, since server does not exist yet when this
        // loop declares the tests. Encoding the name keeps its slashes, spaces and semicolons
        // within one path segment, and the map key has the same encoded form that the server
        // receives.
        const answer = await client().get(serve(`/body/${encodeURIComponent(name)}`, reply));
        assert.deepEqual(answer.body, expected);
      });
    }
  });

  describe("fails with the documented kind", () => {
    // Two orders matter in these rows. The body is decoded before the status is judged, so a 404
    // with ill-formed JSON fails as JSON_INVALID, not as a bad status. The size cap applies to
    // decoded bytes: 100,000 letters and two quotes pass 1024 bytes after inflating, though their
    // gzip form is far smaller. The "constructor" row guards the lookup of codings against names
    // that plain objects inherit.
    const cases: [
      string,
      Reply,
      { kind: string; code: string; message?: RegExp; causeName?: string },
    ][] = [
      [
        "404 with a valid body",
        { status: 404, headers: { "content-type": "application/json" }, body: '{"data":"Zg=="}' },
        { kind: "badStatus", code: "HTTP_BAD_STATUS", message: /404/ },
      ],
      [
        "500 with a text body",
        { status: 500, body: "oops" },
        { kind: "badStatus", code: "HTTP_BAD_STATUS", message: /500/ },
      ],
      [
        "404 with ill-formed JSON",
        { status: 404, headers: { "content-type": "application/json" }, body: "{" },
        { kind: "other", code: "JSON_INVALID", causeName: "FormatError" },
      ],
      [
        "200 with ill-formed JSON",
        { headers: { "content-type": "application/json" }, body: "{data:1}" },
        { kind: "other", code: "JSON_INVALID", causeName: "FormatError" },
      ],
      [
        "ill-formed UTF-8 in JSON",
        {
          headers: { "content-type": "application/json" },
          body: Buffer.from('{"data":"\xff"}', "latin1"),
        },
        { kind: "other", code: "UTF8_INVALID", causeName: "FormatError" },
      ],
      [
        "a body over the cap",
        { headers: { "content-type": "application/json" }, body: `"${"a".repeat(2048)}"` },
        { kind: "other", code: "HTTP_BODY_TOO_LARGE", message: /exceeds 1024 bytes/ },
      ],
      [
        "a gzip body inflating past the cap",
        {
          headers: { "content-type": "application/json", "content-encoding": "gzip" },
          body: gzipSync(`"${"a".repeat(100_000)}"`),
        },
        { kind: "other", code: "HTTP_BODY_TOO_LARGE", message: /exceeds 1024 bytes/ },
      ],
      [
        "an unknown content coding",
        {
          headers: { "content-type": "application/json", "content-encoding": "zstd" },
          body: "(compressed)",
        },
        { kind: "other", code: "HTTP_UNSUPPORTED_ENCODING", message: /"zstd"/ },
      ],
      [
        "a coding named after an object's own member",
        {
          headers: { "content-type": "application/json", "content-encoding": "constructor" },
          body: "{}",
        },
        { kind: "other", code: "HTTP_UNSUPPORTED_ENCODING", message: /"constructor"/ },
      ],
    ];
    for (const [name, reply, expected] of cases) {
      it(name, async () => {
        const url = serve(`/fail/${encodeURIComponent(name)}`, reply);
        // The cap of 1024 bytes is set for all these rows; the other replies are short enough not
        // to reach it.
        await assert.rejects(
          client({ maxBodyBytes: 1024 }).get(url),
          (error: Error & { kind?: string; code?: string; cause?: Error }) => {
            assert.equal(error.name, "HttpClientError");
            assert.equal(error.kind, expected.kind);
            assert.equal(error.code, expected.code);
            // Message and cause are compared just for the rows that state them.
            if (expected.message) assert.match(error.message, expected.message);
            if (expected.causeName) assert.equal(error.cause?.name, expected.causeName);
            // assert.rejects takes a validation function's check as passed only when it returns
            // true.
            return true;
          },
        );
      });
    }

    it("connection refused is a connection failure", async () => {
      // Relies on nothing listening on port 1 of the loopback address. With an object as the
      // expectation, assert.rejects compares just the properties listed in it.
      await assert.rejects(client().get("https://127.0.0.1:1/"), {
        kind: "connectionFailure",
        code: "HTTP_CONNECTION_FAILED",
      });
    });

    it("an untrusted certificate is other, with the TLS error as cause", async () => {
      // Uses the factory without extraCa, unlike the client helper, so the server's certificate
      // has no known issuer.
      await assert.rejects(
        nodeHttpClientFactory()().get(`${server.origin}/final`),
        (error: Error & { kind?: string; code?: string; cause?: { code?: string } }) => {
          assert.equal(error.kind, "other");
          assert.equal(error.code, "HTTP_TLS_FAILED");
          // The exact code depends on how the certificate chain fails to verify, so several of
          // Node's codes are accepted.
          assert.match(error.cause?.code ?? "", /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/);
          return true;
        },
      );
    });

    it("a redirect to plain HTTP is refused and the plain listener sees no connection", async () => {
      await assert.rejects(client().get(`${server.origin}/downgrade`), {
        kind: "other",
        code: "HTTP_DOWNGRADE_REFUSED",
        message: /Refused redirect/,
      });
      assert.equal(plainConnections, 0);
    });

    it("a plain HTTP address is refused without connecting to it", async () => {
      await assert.rejects(client().get(`${plainOrigin}/`), {
        code: "HTTP_EXCHANGE_FAILED",
        message: /Not an HTTPS address/,
      });
      // A complete exchange with the HTTPS server gives a connection to the plain listener time to
      // be counted before the check below.
      await client().get(`${server.origin}/final`);
      assert.equal(plainConnections, 0);
    });

    it("a server that never answers fails once the bound expires", async () => {
      const started = Date.now();
      await assert.rejects(client({ answerTimeoutMs: 300 }).get(`${server.origin}/hang`), {
        kind: "other",
        code: "HTTP_ANSWER_TIMED_OUT",
        message: /within 300 ms/,
      });
      // The limit is far above the 300 ms bound so that a slow machine does not fail the test; it
      // shows that the wait did end early.
      assert.ok(Date.now() - started < 5_000);
    });
  });

  describe("redirects", () => {
    it("follows five in a row and uses the final answer", async () => {
      // From /hop/4 the redirects go to /hop/3, /hop/2, /hop/1, /hop/0 and /final, which makes
      // five; starting at /hop/5, as the next test does, makes six.
      const answer = await client().get(`${server.origin}/hop/4`);
      assert.deepEqual(answer.body, { kind: "json", value: { data: "Zg==" } });
    });

    it("refuses a sixth", async () => {
      await assert.rejects(client().get(`${server.origin}/hop/5`), {
        kind: "other",
        code: "HTTP_TOO_MANY_REDIRECTS",
        message: /Redirect limit of 5/,
      });
    });
  });

  describe("the request as it leaves the program", () => {
    it("is a GET without body and without header fields of the program's own", async () => {
      // Earlier tests have filled the shared log; emptying it makes the first entry this test's
      // own request.
      seen.length = 0;
      await client().get(`${server.origin}/final`);
      const [request] = seen;
      assert.ok(request);
      assert.equal(request.method, "GET");
      assert.equal(request.bodyBytes, 0);
      assert.equal(request.headers["content-type"], undefined);
      assert.equal(request.headers["content-length"], undefined);
      assert.equal(request.headers.connection, "keep-alive");
    });

    it("keeps a busy connection that is silent for longer than the idle close", async () => {
      // The server stays silent for 1500 ms in the middle of the body, three times the idle close
      // of 500 ms. The answer arrives whole only if that timer leaves a connection alone while an
      // exchange is using it.
      const answer = await client({ idleCloseMs: IDLE_CLOSE_MS }).get(serve("/pause", "pause"));
      assert.deepEqual(answer.body, { kind: "json", value: { data: "Zg==" } });
    });

    it("keeps its persistent connection open after the answer, and closes it once idle", async () => {
      // The number of sockets so far is the index at which the next connection will appear. Inside
      // this test the name before is that number and hides the node:test hook.
      const before = server.sockets.length;
      await client({ idleCloseMs: IDLE_CLOSE_MS }).get(`${server.origin}/final`);
      const socket = server.sockets[before];
      assert.ok(socket, "the lookup opened a new connection");
      // Nothing is awaited between the answer and the close listener below, so the close event
      // cannot slip by unnoticed between this check and the wait.
      assert.equal(socket.closed, false, "closed with the answer");
      await within(
        "the idle connection to close",
        new Promise((resolve) => socket.once("close", resolve)),
      );
    });
  });
});
