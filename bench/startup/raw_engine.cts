import childProcess = require("node:child_process");

import type { Readable, Writable } from "node:stream";

// Reference: the engine spawned over its pipe by a few lines of the runtime and no library,
// loading one page to its load event; CommonJS, the runtime's quickest start for a script:
//   node raw_engine.cjs EXECUTABLE URL ENGINE-ARGUMENT...
const [executable, url, ...engineArguments] = process.argv.slice(2) as [string, string, string];

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: Record<string, unknown>;
}

const child = childProcess.spawn(executable, engineArguments, {
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  detached: true,
});
const toEngine = child.stdio[3] as Writable;
const fromEngine = child.stdio[4] as Readable;
const answers = new Map<number, (result: Record<string, unknown>) => void>();
let nextId = 1;
let session = "";
let printed = false;

const send = (method: string, params: object = {}, sessionId?: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const id = nextId++;
    answers.set(id, resolve);
    toEngine.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
  });

let buffered = "";
fromEngine.setEncoding("utf8").on("data", (chunk: string) => {
  buffered += chunk;
  let end = buffered.indexOf("\0");
  while (end >= 0) {
    const message = JSON.parse(buffered.slice(0, end)) as Message;
    buffered = buffered.slice(end + 1);
    end = buffered.indexOf("\0");
    if (message.id !== undefined) answers.get(message.id)?.(message.result ?? {});
    else if (
      !printed &&
      message.method === "Page.loadEventFired" &&
      message.sessionId === session &&
      session !== ""
    ) {
      printed = true;
      process.stdout.write(`Page finished loading: ${url}\n`);
    }
  }
});

// Asked to end, the engine closes its profile cleanly; it is killed if it lingers.
process.on("SIGTERM", () => {
  setTimeout(() => process.kill(-(child.pid as number), "SIGKILL"), 3_000).unref();
  child.once("exit", () => process.exit(0));
  void send("Browser.close");
});

async function load(): Promise<void> {
  const { targetInfos } = (await send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const target = targetInfos.find((info) => info.type === "page");
  if (target === undefined) throw new Error("the engine has no page");
  ({ sessionId: session } = (await send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string });
  // Events of a load started before the domain is on may never come: the navigation waits for it.
  await send("Page.enable", {}, session);
  void send("Page.navigate", { url }, session);
}
void load();
