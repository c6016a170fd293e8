import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "./temp_dir.ts";

/**
 * Gives the apps this test process starts a download folder of their own, named in an XDG
 * user-dirs file that XDG_CONFIG_HOME points to; resolves to the folder.
 */
export function useOwnDownloadFolder(): string {
  const root = makeTempDir("user");
  const config = join(root, "config");
  const downloads = join(root, "Downloaded files");
  mkdirSync(config);
  mkdirSync(downloads);
  writeFileSync(join(config, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  process.env.XDG_CONFIG_HOME = config;
  return downloads;
}
