import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The environment the user's folders are looked up in. */
export type UserEnvironment = Readonly<Record<string, string | undefined>>;

// Written by hand: the file's format is two forms of one line each, fewer lines than a parser
// library's set-up, and the desktop's own lookup tool is not always installed.
/**
 * The user's download folder, as the XDG user-dirs file names it (XDG_DOWNLOAD_DIR in
 * $XDG_CONFIG_HOME/user-dirs.dirs), else the home folder, as the desktop's own lookup answers.
 */
export function userDownloadFolder(
  env: UserEnvironment = process.env,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): string {
  const home = env.HOME || homedir();
  const configured = env.XDG_CONFIG_HOME;
  const config = configured && isAbsolute(configured) ? configured : join(home, ".config");
  let text = "";
  try {
    text = read(join(config, "user-dirs.dirs"));
  } catch {
    // No file: the home folder, as below.
  }
  const value = parseUserDir(text, "DOWNLOAD") ?? env.XDG_DOWNLOAD_DIR;
  if (value === undefined) return home;
  const path = value.replace(/^\$HOME(?=\/|$)/, home);
  return isAbsolute(path) ? path : home;
}

/**
 * The value of XDG_<name>_DIR in a user-dirs file: "$HOME/relative" or "/absolute", in double
 * quotes with backslash escapes; the last line that sets it counts, as when the shell reads it.
 */
export function parseUserDir(text: string, name: string): string | undefined {
  let found: string | undefined;
  const pattern = new RegExp(`^\\s*XDG_${name}_DIR="((?:[^"\\\\]|\\\\.)*)"\\s*$`);
  for (const line of text.split("\n")) {
    const match = pattern.exec(line);
    if (match?.[1] !== undefined) found = match[1].replace(/\\(.)/g, "$1");
  }
  return found;
}
