import { execFile } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { hostResolverRules } from "../../src/platform/web_view/chromium/engine/command_line.ts";
import { findChromium } from "../../src/platform/web_view/chromium/engine/executable.ts";
import { makeTempDir } from "./temp_dir.ts";

const run = promisify(execFile);

/** What a package build gave: the .deb, and what the build said on standard error. */
export interface BuiltPackage {
  readonly deb: string;
  readonly log: string;
}

/** Builds the Debian package for the endpoint into a temporary folder, as `npm run package` does. */
export async function buildPackage(endpoint: string): Promise<BuiltPackage> {
  const { stdout, stderr } = await run(
    process.execPath,
    ["--import", "tsx", "packaging/build.ts", "--endpoint", endpoint, "--out", makeTempDir("deb")],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return { deb: stdout.trim(), log: stderr };
}

/** A package unpacked with dpkg-deb -x: its root folder and its installed command. */
export interface UnpackedPackage {
  readonly root: string;
  readonly command: string;
}

/** Unpacks the package's files into a temporary folder, as installing would put them under /. */
export async function unpackPackage(deb: string): Promise<UnpackedPackage> {
  const root = makeTempDir("unpacked");
  await run("dpkg-deb", ["-x", deb, root]);
  return { root, command: join(root, "usr", "bin", "site-shell") };
}

/**
 * A folder whose `chromium` runs the real engine resolving no name but loopback. Put first on PATH
 * (and CHROMIUM_PATH unset), the installed command finds it as it finds the system's engine.
 */
export async function loopbackEngineFolder(): Promise<string> {
  const dir = makeTempDir("engine");
  const rules = hostResolverRules({ loopbackOnly: true });
  const path = join(dir, "chromium");
  // exec keeps the process the command started, so that its process group is the engine's.
  await writeFile(
    path,
    `#!/bin/sh\nexec '${findChromium()}' '--host-resolver-rules=${rules}' "$@"\n`,
  );
  await chmod(path, 0o755);
  return dir;
}
