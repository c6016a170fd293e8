import { constants } from "node:fs";
import { copyFile, link, mkdir, rm, statfs } from "node:fs/promises";
import { extname, join } from "node:path";

/** How much room the disk that holds a folder has, in bytes. */
export interface DiskRoom {
  /** What an unprivileged writer may still use. */
  readonly free: number;
  /** The whole disk. */
  readonly size: number;
}

/** The room on the disk that holds a folder, as the system tells. */
export async function diskRoom(folder: string): Promise<DiskRoom> {
  const disk = await statfs(folder);
  return { free: disk.bavail * disk.bsize, size: disk.blocks * disk.bsize };
}

// What a download must leave free on its disk: the larger of the two.
const KEEP_FREE_BYTES = 1024 ** 3;
const KEEP_FREE_SHARE = 0.05;

/** Whether `coming` more bytes would leave the disk with less than 1 GiB or 5 % of it free. */
export function leavesTooLittle(room: DiskRoom, coming: number): boolean {
  return room.free - coming < Math.max(KEEP_FREE_BYTES, room.size * KEEP_FREE_SHARE);
}

// Most bytes of a file name on the usual Linux file systems.
const MAX_NAME_BYTES = 255;
// Most numbered variants tried before a name is given up as taken.
const MAX_VARIANTS = 10_000;

/**
 * A file name the page suggested, made safe for the user's folder: no folder parts, no hidden
 * or empty name, no control characters, at most 255 bytes with its extension kept.
 */
export function safeFileName(suggested: string): string {
  let name = suggested
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .trim()
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (name === "") name = "download";
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= MAX_NAME_BYTES) return name;
  const extension = extname(name).slice(0, 32);
  let stem = name.slice(0, name.length - extension.length);
  while (encoder.encode(stem + extension).length > MAX_NAME_BYTES)
    stem = [...stem].slice(0, -1).join("");
  return stem + extension;
}

/** The n-th name tried for a file: the name itself, then "stem (1).ext", "stem (2).ext", … */
export function variantName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

const errorCode = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Puts a finished file into the folder under the first free variant of its name, never over an
 * existing file: a hard link where the folder is on the same file system, else a copy that fails
 * rather than replace. Resolves with the name used.
 */
export async function placeFile(source: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  let linkable = true;
  const put = async (target: string) => {
    if (linkable)
      try {
        return await link(source, target);
      } catch (error) {
        if (errorCode(error) === "EEXIST") throw error;
        linkable = false; // another file system: copies from here on
      }
    await copyFile(source, target, constants.COPYFILE_EXCL);
  };
  for (let n = 0; n < MAX_VARIANTS; n++) {
    const candidate = variantName(name, n);
    try {
      await put(join(folder, candidate));
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    await rm(source, { force: true });
    return candidate;
  }
  throw new Error(`every name like ${name} is taken in ${folder}`);
}
