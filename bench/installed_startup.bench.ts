import { copyFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildPackage, loopbackEngineFolder, unpackPackage } from "../test/helpers/package.ts";
import { makeTempDir } from "../test/helpers/temp_dir.ts";
import { mib, startBenchEndpoint, startBenchSite } from "./startup/measure.ts";
import { bareReferences, compareStartups, referenceFlags } from "./startup.bench.ts";

/**
 * Cold start of the installed command, from the Debian package built for the bench's endpoint
 * and unpacked, against the same bare references, headless; and the package's size.
 */
export async function benchInstalledStartup(): Promise<void> {
  const site = await startBenchSite();
  const endpoint = await startBenchEndpoint();
  try {
    const built = await buildPackage(endpoint.address);
    const { command } = await unpackPackage(built.deb);
    console.log(
      `installed command: package ${mib(statSync(built.deb).size / 1024)}, executable ${mib(statSync(command).size / 1024)}`,
    );
    // Every side starts the same engine wrapper, the one the command finds first on PATH.
    const engines = await loopbackEngineFolder();
    const {
      CHROMIUM_PATH: _chromium,
      DISPLAY: _display,
      WAYLAND_DISPLAY: _wayland,
      ...env
    } = process.env;
    const home = makeTempDir("bench-home");
    // The command's runtime is its own file, whose pages no other process shares; the references
    // run on a copy of theirs, so that proportional set sizes count each side's runtime alike.
    const runtime = join(makeTempDir("bench-runtime"), "node");
    copyFileSync(process.execPath, runtime);
    await compareStartups(
      "start-up, installed command, headless",
      () => ({
        name: "installed",
        command,
        args: [],
        env: {
          ...env,
          PATH: `${engines}:${process.env.PATH ?? ""}`,
          HOME: home,
          XDG_DATA_HOME: join(home, "data"),
          SITE_SHELL_PROFILE_DIR: makeTempDir("bench-installed"),
          NODE_EXTRA_CA_CERTS: endpoint.caPath,
        },
        marker: "line",
      }),
      (page) =>
        bareReferences(
          join(engines, "chromium"),
          page,
          (profile) => referenceFlags(true, profile, false),
          runtime,
        ),
      endpoint,
      site,
    );
  } finally {
    await endpoint.close();
    await site.close();
  }
}
