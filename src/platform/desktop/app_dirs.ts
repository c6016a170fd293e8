import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { AppError } from "../../errors.ts";

/** A directory of the app's could not be made, or is not private to the user. */
export class AppDirError extends AppError {}

/** An XDG base directory from the environment: used only when it is an absolute path. */
const baseDir = (value: string | undefined): string | undefined =>
  value !== undefined && isAbsolute(value) ? value : undefined;

/**
 * Where the engine's profile is kept from one start to the next: SITE_SHELL_PROFILE_DIR, or
 * site-shell/profile in the user's data directory (${XDG_DATA_HOME:-~/.local/share}).
 */
export function profileDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SITE_SHELL_PROFILE_DIR) return env.SITE_SHELL_PROFILE_DIR;
  const data = baseDir(env.XDG_DATA_HOME) ?? join(env.HOME || homedir(), ".local", "share");
  return join(data, "site-shell", "profile");
}

/** The longest runtime directory under which the engine's socket paths still fit. */
const MAX_RUNTIME_DIR_LENGTH = 49;

/**
 * Where the user's running instances meet: site-shell in $XDG_RUNTIME_DIR, or site-shell-<uid>
 * in the temporary directory where there is none.
 */
export function runtimeDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = baseDir(env.XDG_RUNTIME_DIR);
  const user = `site-shell-${process.getuid?.() ?? 0}`;
  const chosen =
    runtime === undefined ? join(env.TMPDIR || tmpdir(), user) : join(runtime, "site-shell");
  // The engine's lock socket is made some 58 characters below, and a socket's path holds 107.
  return chosen.length <= MAX_RUNTIME_DIR_LENGTH ? chosen : join("/tmp", user);
}

/**
 * Makes the directory, and its missing parents, private to the user (mode 0700), or makes an
 * existing one so; refuses a link, or a directory of another user's.
 */
export function ensurePrivateDir(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new AppDirError(
      "APP_DIR_FAILED",
      `Cannot make the directory ${path}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new AppDirError(
      "APP_DIR_NOT_PRIVATE",
      `${path} is not a directory of this user's; remove it, or set another place`,
    );
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
}
