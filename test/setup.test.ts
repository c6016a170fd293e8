import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "./helpers/temp_dir.ts";
import { within } from "./helpers/wait.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** A checkout as a fresh clone has it: the project's files, no packages and no build. */
function freshClone(): string {
  const clone = makeTempDir("clone");
  const files = execFileSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    {
      cwd: root,
      encoding: "utf8",
    },
  )
    .split("\0")
    .filter((file) => file !== "" && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(root, file), join(clone, file));
  }
  return clone;
}

/** Runs the set-up in the checkout; npm takes packages from its cache only, as tests reach no network. */
function setUp(clone: string): Promise<{ status: number; stderr: string }> {
  let stderr = "";
  const ended = new Promise<{ status: number; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["scripts/prepare.mjs"], {
      cwd: clone,
      env: { ...process.env, npm_config_offline: "true" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("error", reject);
    child.once("close", (status) => {
      assert.equal(stdout, "", "the set-up writes to standard error only");
      resolve({ status: status ?? 1, stderr });
    });
  });
  // Within the test's own time-out, so that a hung set-up says where it stood.
  return within("the set-up to end", ended, 110_000, () => stderr.slice(-2_000));
}

/** Whether every package the lock file names, the optional ones aside, is installed, with the stamp. */
function completeInstall(clone: string): string[] {
  const lock = JSON.parse(readFileSync(join(clone, "package-lock.json"), "utf8")) as {
    packages: Record<string, { optional?: boolean }>;
  };
  const absent = Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.optional)
    .filter(([path]) => !existsSync(join(clone, path, "package.json")))
    .map(([path]) => path);
  for (const file of ["node_modules/.site-shell-installed", "dist/.built", "dist/src/run.js"])
    if (!existsSync(join(clone, file))) absent.push(file);
  return absent;
}

describe("two set-ups of a fresh clone", { concurrency: true }, () => {
  const starts: [string, number][] = [
    ["started at once", 0],
    ["started a few seconds apart", 3_000],
  ];
  for (const [name, apartMs] of starts) {
    it(`both end with a complete install when ${name}`, async () => {
      const clone = freshClone();
      const first = setUp(clone);
      await new Promise((resolve) => setTimeout(resolve, apartMs));
      const second = setUp(clone);
      const results = await Promise.all([first, second]);
      for (const { status, stderr } of results) assert.equal(status, 0, stderr);
      assert.deepEqual(completeInstall(clone), []);
      // One did the work, the other waited for it and found it done.
      const installs = results.filter(({ stderr }) => stderr.includes("installing npm packages"));
      assert.equal(installs.length, 1, results.map(({ stderr }) => stderr).join("\n---\n"));
      assert.ok(results.some(({ stderr }) => stderr.includes("waiting for another set-up")));
    });
  }
});
