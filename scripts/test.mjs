// Bundles the page scripts, type-checks, lints, checks the import boundaries, then runs every
// *.test.ts under src/ and test/.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const find = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return find(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });

const only = process.argv.slice(2);
// The page scripts' bundles come first: the adapters import them, and the type check reads them.
run(process.execPath, ["scripts/page_scripts.mjs"]);
run("node_modules/.bin/tsc", ["--noEmit", "-p", "."]);
// The page scripts have the DOM's types and not the runtime's; the rest has the runtime's only.
run("node_modules/.bin/tsc", ["--noEmit", "-p", "tsconfig.page.json"]);
run("node_modules/.bin/biome", ["check", "--error-on-warnings", "."]);
run(process.execPath, ["scripts/boundaries.mjs"]);
const files = only.length > 0 ? only : [...find("src"), ...find("test")].sort();
// Each test's waits are bounded and named; a test file ends once its handles are closed. The
// runner's time-out is a whole file's (the package's builds take minutes on a busy machine): it
// is the last resort, and no test waits on it.
run(process.execPath, [
  "--import",
  "tsx",
  // Each test file's process, and all it starts, gets a home and runtime directory of its own.
  "--import",
  "./test/helpers/isolate_process.ts",
  "--test",
  "--test-concurrency=4",
  "--test-timeout=300000",
  ...files,
]);
