// Runs the set-up, then the given built script in this same process: npm's script execs this
// one, so that a signal sent to npm reaches the app itself (a shell between them keeps it).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const [script] = process.argv.splice(2, 1);
const setUp = spawnSync(
  process.execPath,
  [fileURLToPath(new URL("prepare.mjs", import.meta.url))],
  {
    stdio: ["ignore", 2, 2],
  },
);
if (setUp.status !== 0) process.exit(setUp.status ?? 1);
await import(new URL(`../${script}`, import.meta.url).href);
