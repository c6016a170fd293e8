// Records the engine's protocol events for a few navigations of the app, as JSON fixtures beside
// this script, for the units' replay tests. Run it again when the engine changes:
//   node --import tsx --import ./test/helpers/isolate_process.ts test/traces/record.ts
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ProtocolConnection } from "../../src/platform/web_view/chromium/engine/protocol_connection.ts";
import { type RunningApp, startApp } from "../e2e/app_harness.ts";
import { protocolEvents } from "../helpers/engine_record.ts";
import { startSite } from "../helpers/site_server.ts";
import { useOwnDownloadFolder } from "../helpers/user_folders.ts";
import { waitFor } from "../helpers/wait.ts";
import type { Trace, TraceStep } from "./trace.ts";

// The events the units listen to; the rest of the engine's chatter is left out of the fixtures.
const kept = (method: string) =>
  /^(Page|Fetch|Target|Browser)\./.test(method) ||
  ["Network.requestWillBeSent", "Network.loadingFinished", "Network.loadingFailed"].includes(
    method,
  ) ||
  method === "Runtime.bindingCalled";

useOwnDownloadFolder();
const site = await startSite({
  "/": `<!doctype html><body>
    <a id="redirect" href="/hop/2">redirect</a>
    <a id="blocked" href="https://blocked.example/page">blocked</a>
    <a id="download" href="/file.bin">download</a></body>`,
  "/hop/2": { status: 302, headers: { location: "/hop/1" } },
  "/hop/1": { status: 302, headers: { location: "/final" } },
  "/final": "<!doctype html><body>final</body>",
  "/file.bin": {
    status: 200,
    headers: {
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="file.bin"',
    },
    body: "bytes",
  },
  "/frame-host": "<!doctype html><body><p>host</p></body>",
  "/framed": "<!doctype html><body>framed</body>",
});
const otherSite = site.origin.replace("127.0.0.1", "localhost");

// Every event, and the answers to the app's own loads, in the order the app saw them.
let steps: TraceStep[] = [];
const sessions = new Map<string, string>();
const sessionName = (id: string | undefined): string | undefined => {
  if (id === undefined) return undefined;
  if (!sessions.has(id)) sessions.set(id, sessions.size === 0 ? "page" : `frame-${sessions.size}`);
  return sessions.get(id);
};
const send = ProtocolConnection.prototype.send;
ProtocolConnection.prototype.send = function (
  this: ProtocolConnection,
  method: Parameters<typeof send>[0],
  params?: Parameters<typeof send>[1],
  sessionId?: string,
) {
  const answer = send.call(this, method, params, sessionId);
  if (method === "Page.navigate")
    void answer.then(
      (result) => steps.push({ answer: method, session: sessionName(sessionId), result }),
      () => undefined,
    );
  return answer;
} as typeof send;

async function record(
  name: string,
  path: string,
  act: (app: RunningApp) => Promise<void>,
): Promise<void> {
  steps = [];
  sessions.clear();
  const app = await startApp({ address: `${site.origin}${path}` });
  try {
    await act(app);
    // An address change after the act closes the trace: what the act caused came before it.
    await app.evaluate("location.hash = 'end'");
    await app.waitForLog(/^url change to .*#end$/);
  } finally {
    await app.close();
  }
  const trace: Trace = { origin: site.origin, address: `${site.origin}${path}`, steps };
  writeFileSync(join(import.meta.dirname, `${name}.json`), `${JSON.stringify(trace, null, 1)}\n`);
  process.stderr.write(`${name}: ${steps.length} steps\n`);
}

// Subscribes to every kept event on each connection the engine opens, as soon as the engine
// watches it: before the page's session is attached.
const connections = new WeakSet<ProtocolConnection>();
const onClose = ProtocolConnection.prototype.onClose;
ProtocolConnection.prototype.onClose = function (
  this: ProtocolConnection,
  callback: Parameters<typeof onClose>[0],
) {
  if (!connections.has(this)) {
    connections.add(this);
    for (const method of protocolEvents.filter(kept))
      this.on(method as Parameters<ProtocolConnection["on"]>[0], (params, sessionId) => {
        steps.push({ event: method, session: sessionName(sessionId), params });
      });
  }
  return onClose.call(this, callback);
};

const loaded = (app: RunningApp, address: string) =>
  app.waitForLog(`Page finished loading: ${address}`, 20_000);

await record("redirects", "/", async (app) => {
  await loaded(app, `${site.origin}/`);
  await app.evaluate("document.getElementById('redirect').click()");
  await loaded(app, `${site.origin}/final`);
});
await record("refused", "/", async (app) => {
  await loaded(app, `${site.origin}/`);
  await app.evaluate("document.getElementById('blocked').click()");
  await app.waitForLog("blocking navigation to https://blocked.example/page");
});
await record("download", "/", async (app) => {
  await loaded(app, `${site.origin}/`);
  await app.evaluate("document.getElementById('download').click()");
  await waitFor(
    "the download's notice",
    async () => (await app.overlay()).message,
    (message) => message?.startsWith("Downloaded file.bin") === true,
  );
});
await record("other_site_frame", "/frame-host", async (app) => {
  await loaded(app, `${site.origin}/frame-host`);
  await app.evaluate(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.onload = () => resolve(true);
    frame.src = ${JSON.stringify(`${otherSite}/framed`)};
    document.body.append(frame);
  })`);
  await waitFor("the frame's own session", () => sessions.size > 1);
});
await site.close();
// In the repository's own format, so that the lint passes on the fixtures as written.
spawnSync("node_modules/.bin/biome", ["format", "--write", import.meta.dirname], {
  stdio: "inherit",
});
process.exit(0);
