// Module hooks of start_order.mjs: each module is noted as it is loaded, before it runs. With a
// hold file given, the entry routine's module is held back until that file exists.
import { appendFileSync, existsSync } from "node:fs";

let log = "";
let hold = "";

export function initialize(data) {
  log = data.log;
  hold = data.hold ?? "";
}

export async function load(url, context, nextLoad) {
  if (url.startsWith("file:") || url.startsWith("node:")) appendFileSync(log, `load ${url}\n`);
  if (hold !== "" && url.endsWith("/src/main.ts")) {
    while (!existsSync(hold)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return nextLoad(url, context);
}
