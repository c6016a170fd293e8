import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "./temp_dir.ts";

/** The user's folders an app, an engine or a bus may read or write, all of a test's own. */
export interface OwnHome {
  readonly HOME: string;
  readonly XDG_DATA_HOME: string;
  readonly XDG_CONFIG_HOME: string;
  readonly XDG_CACHE_HOME: string;
  readonly XDG_STATE_HOME: string;
  /** Short, so that the engine's socket paths under it still fit. */
  readonly XDG_RUNTIME_DIR: string;
}

/**
 * A home, its XDG folders and a runtime directory of their own (mode 0700), removed when the
 * test process ends; as environment, so that a started process finds nothing of the user's.
 */
export function ownHome(prefix = "home"): OwnHome {
  const HOME = makeTempDir(prefix);
  const folder = (name: string) => {
    const path = join(HOME, name);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  };
  return {
    HOME,
    XDG_DATA_HOME: folder(".local/share"),
    XDG_CONFIG_HOME: folder(".config"),
    XDG_CACHE_HOME: folder(".cache"),
    XDG_STATE_HOME: folder(".local/state"),
    XDG_RUNTIME_DIR: makeTempDir("run"),
  };
}
