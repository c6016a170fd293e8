import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];
// Removed when the test file's process ends, whatever its tests did; one that a dying process
// still writes in is tried again, and cannot keep the others from being removed.
process.once("exit", () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch (error) {
      process.stderr.write(`Cannot remove ${dir}: ${String(error)}\n`);
    }
  }
});

/** A new temporary directory, removed when the test process exits. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `site-shell-test-${prefix}-`));
  made.push(dir);
  return dir;
}
