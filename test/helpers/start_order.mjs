// Loaded with --import before a program starts: writes to START_ORDER_LOG, one line each, every
// module as it is loaded (files, and the runtime's own that are imported), every process
// spawned, and every HTTPS request, which it refuses. START_ORDER_HOLD names a file until whose
// existence the entry routine's module is not loaded.
import childProcess from "node:child_process";
import { appendFileSync } from "node:fs";
import https from "node:https";
import { register, syncBuiltinESMExports } from "node:module";

const log = process.env.START_ORDER_LOG;
const note = (line) => appendFileSync(log, `${line}\n`);

const spawn = childProcess.spawn;
childProcess.spawn = function recordedSpawn(command, args, ...rest) {
  note(`spawn ${[command, ...(Array.isArray(args) ? args : [])].join(" ")}`);
  return spawn.call(this, command, args, ...rest);
};
https.request = function refusedRequest(address) {
  note(`request ${typeof address === "string" ? address : (address.href ?? address.hostname)}`);
  throw new Error("The start-order run sends no request");
};
syncBuiltinESMExports();

register("./start_order_loads.mjs", import.meta.url, {
  data: { log, hold: process.env.START_ORDER_HOLD },
});
