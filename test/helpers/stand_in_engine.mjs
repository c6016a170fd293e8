#!/usr/bin/env node
// A stand-in for the engine, given as CHROMIUM_PATH: it speaks just enough of the protocol on
// fds 3 and 4 for the app to start, and then commits the fault STAND_IN_FAULT, either at once
// (STAND_IN_WHEN=start) or at the app's first load (STAND_IN_WHEN=load). It writes its pid to
// STAND_IN_PID_FILE.
import { closeSync, createReadStream, createWriteStream, writeFileSync } from "node:fs";

const fault = process.env.STAND_IN_FAULT ?? "none";
const when = process.env.STAND_IN_WHEN ?? "start";
if (process.env.STAND_IN_PID_FILE) writeFileSync(process.env.STAND_IN_PID_FILE, `${process.pid}`);
const input = createReadStream("", { fd: 3 });
const output = createWriteStream("", { fd: 4 });
// Writes after a fault may fail: the stand-in carries on regardless, as a broken engine would.
output.on("error", () => undefined);
// Stays up until it is ended, as an engine does.
setInterval(() => undefined, 60_000);

const faults = {
  exit: () => process.exit(3),
  signal: () => process.kill(process.pid, "SIGSEGV"),
  silence: () => input.pause(),
  text: () => output.write("hello\n"),
  garbage: () => {
    const chunk = Buffer.alloc(1 << 16, "garbage ");
    const more = () => {
      while (output.write(chunk));
      output.once("drain", more);
    };
    more();
  },
  unterminated: () => {
    const chunk = Buffer.alloc(1 << 16, "a");
    output.write('{"method":"Runtime.consoleAPICalled","params":{"text":"');
    const more = () => {
      while (output.write(chunk));
      output.once("drain", more);
    };
    more();
  },
  "close-pipe": () => closeSync(4),
};

const results = {
  "Browser.getVersion": { product: "StandIn/1", userAgent: "StandIn/1" },
  "Target.getTargets": {
    targetInfos: [{ targetId: "T1", type: "page", title: "", url: "about:blank", attached: false }],
  },
  "Target.attachToTarget": { sessionId: "S1" },
  "Page.getFrameTree": { frameTree: { frame: { id: "F1", loaderId: "L1", url: "about:blank" } } },
  "Page.navigate": { frameId: "F1", loaderId: "L2" },
};

// Once it has committed its fault, the stand-in answers nothing more.
let faulted = false;
function commit() {
  const act = faults[fault];
  if (act === undefined) return;
  faulted = true;
  act();
}

if (when === "start") commit();
let buffered = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
    const { id, method, sessionId } = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (faulted) return;
    // With STAND_IN_CLOSE=ignore it stays up when asked to close, as a hung engine would; with
    // STAND_IN_CLOSE=refuse it refuses the command and stays up.
    if (method === "Browser.close") {
      if (process.env.STAND_IN_CLOSE === "ignore") continue;
      if (process.env.STAND_IN_CLOSE === "refuse") {
        output.write(`${JSON.stringify({ id, error: { code: -32000, message: "Not now" } })}\0`);
        continue;
      }
      process.exit(0);
    }
    if (when === "load" && method === "Page.navigate") {
      commit();
      return;
    }
    output.write(`${JSON.stringify({ id, result: results[method] ?? {}, sessionId })}\0`);
  }
});
