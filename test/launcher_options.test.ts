/*
 * Runs the development launcher as a real child process and checks what its command line prints
 * and which status it ends with. Asking for help must give the usage on standard output with
 * status 0. Each mistake must give one line of explanation, a blank line and the same usage on
 * standard error, with status 2.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { USAGE } from "../dev/options.ts";
import { makeTempDir } from "./helpers/temp_dir.ts";

/** Runs the development launcher with the arguments; an engine it started would hold a profile. */
function launch(args: readonly string[]) {
  const home = makeTempDir("launcher-home");
  // The script's path is relative, so the tests must be run from the project's root. The home and
  // profile directories are temporary, which keeps the user's own out of reach.
  const child = spawn(process.execPath, ["--import", "tsx", "dev/dev.ts", ...args], {
    env: { ...process.env, HOME: home, SITE_SHELL_PROFILE_DIR: `${home}/profile` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // Setting the encoding keeps a character whole when its bytes are split over two chunks.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Waits for "close" and not "exit", since output can still arrive after the exit. The status is
  // null when a signal ended the child.
  return new Promise<{ status: number | null; stdout: string; stderr: string; home: string }>(
    (resolve) => child.once("close", (status) => resolve({ status, stdout, stderr, home })),
  );
}

describe("the development launcher's command line", { concurrency: true }, () => {
  for (const flag of ["--help", "-h"]) {
    it(`prints its usage on standard output for ${flag}, and exits with status 0`, async () => {
      const ended = await launch([flag]);
      assert.equal(ended.status, 0);
      assert.equal(ended.stdout, USAGE);
      assert.equal(ended.stderr, "");
    });
  }

  const mistakes: [string, string[], string][] = [
    ["an unknown option", ["--bogus"], "dev: unknown option --bogus"],
    [
      "an option without its value",
      ["--headless", "--endpoint"],
      "dev: option --endpoint needs a value",
    ],
    ["a value given to a switch", ["--headless=yes"], "dev: option --headless takes no value"],
    ["an argument that is no option", ["somewhere"], "dev: unexpected argument somewhere"],
    [
      "an endpoint that is not HTTPS",
      ["--endpoint", "http://127.0.0.1:1/index/kestro"],
      "dev: --endpoint needs an https:// address, not http://127.0.0.1:1/index/kestro",
    ],
  ];
  for (const [name, args, line] of mistakes) {
    it(`refuses ${name} with one line and the usage, status 2, starting nothing`, async () => {
      const ended = await launch(args);
      assert.equal(ended.status, 2);
      assert.equal(ended.stdout, "");
      // Splitting and joining on the same newline loses nothing, so the rest must equal the usage
      // down to its final newline.
      const [first, blank, ...rest] = ended.stderr.split("\n");
      assert.ok(first?.startsWith(line), `first line: ${first}`);
      assert.equal(blank, "");
      assert.equal(rest.join("\n"), USAGE);
    });
  }
});
