import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";

/** The files whose contents make the program and its package; the endpoint is given apart. */
export const INPUT_PATHS = ["src", "packaging", "assets", "package.json", "package-lock.json"];

/** Two digits, as a version's date-time writes its parts. */
const two = (value: number) => String(value).padStart(2, "0");

/**
 * The package's version: the program's own, then the UTC date-time of its inputs and a short
 * hash of what was built. A later date-time sorts higher for dpkg; the hash tells apart two
 * builds of one date-time and makes identical inputs give one version.
 */
export function packageVersion(base: string, epochSeconds: number, hash: string): string {
  if (!/^\d+(\.\d+)*$/.test(base)) throw new Error(`Not a release version: ${base}`);
  if (!/^[0-9a-f]{6,}$/.test(hash)) throw new Error(`Not a hex hash: ${hash}`);
  const at = new Date(epochSeconds * 1000);
  const stamp = [
    at.getUTCFullYear(),
    two(at.getUTCMonth() + 1),
    two(at.getUTCDate()),
    two(at.getUTCHours()),
    two(at.getUTCMinutes()),
    two(at.getUTCSeconds()),
  ].join("");
  return `${base}+${stamp}.${hash}`;
}

/** Where a build's date-time came from, for the build to say. */
export interface InputTime {
  readonly epochSeconds: number;
  readonly from: string;
}

const git = (root: string, args: readonly string[]) =>
  execFileSync("git", ["-C", root, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });

/**
 * The date-time of the inputs: SOURCE_DATE_EPOCH when set; else the newest commit that changed
 * an input, or, when inputs differ from it, the newest change time of those files; undefined
 * outside a git checkout.
 */
export function inputTime(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): InputTime | undefined {
  const given = env.SOURCE_DATE_EPOCH;
  if (given !== undefined && given !== "") {
    const seconds = Number(given);
    if (!/^\d+$/.test(given) || !Number.isSafeInteger(seconds))
      throw new Error(`SOURCE_DATE_EPOCH must be a count of seconds, not ${given}`);
    return { epochSeconds: seconds, from: "SOURCE_DATE_EPOCH" };
  }
  let committed: string;
  let changed: string[];
  try {
    committed = git(root, ["log", "-1", "--format=%ct %h", "--", ...INPUT_PATHS]).trim();
    changed = git(root, [
      "status",
      "--porcelain",
      "-z",
      "--untracked-files=all",
      "--",
      ...INPUT_PATHS,
    ])
      .split("\0")
      .filter((entry) => entry.length > 3)
      .map((entry) => entry.slice(3));
  } catch {
    return undefined;
  }
  const [seconds, commit] = committed.split(" ");
  const commitTime = Number(seconds);
  if (!Number.isSafeInteger(commitTime)) return undefined;
  const changeTimes = changed.flatMap((path) => {
    // A file removed since the commit leaves its time on the folder that held it.
    for (const place of [path, dirname(path)])
      try {
        return [Math.floor(statSync(join(root, place)).mtimeMs / 1000)];
      } catch {
        // gone too; try the folder above
      }
    return [];
  });
  const newest = Math.max(commitTime, ...changeTimes);
  return newest > commitTime
    ? { epochSeconds: newest, from: `files changed since commit ${commit}` }
    : { epochSeconds: commitTime, from: `commit ${commit}` };
}
