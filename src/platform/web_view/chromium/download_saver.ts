import { constants, mkdirSync } from "node:fs";
import { copyFile, link, mkdir, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { userDownloadFolder } from "../../desktop/user_dirs.ts";
import type { ProtocolTransport } from "./protocol.ts";

/** What became of a download, for the user to be told. */
export type DownloadOutcome =
  | { readonly saved: true; readonly name: string; readonly folder: string }
  | { readonly saved: false; readonly name: string; readonly reason: string };

/** Where downloads are kept while they arrive, and where they go once complete. */
export interface DownloadPlaces {
  /** A folder of the app's own for files still arriving; made when first needed. */
  readonly staging: () => string;
  /** The user's download folder, looked up anew for every file. */
  readonly folder: () => string;
}

/**
 * The app's places: files arrive in the given folder, private to the user (one inside the
 * engine's scratch directory, so that whatever exit ends the app, nothing unfinished is kept),
 * and go to the user's download folder.
 */
export function downloadPlaces(stagingDir: string): DownloadPlaces {
  return {
    staging: () => {
      mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
      return stagingDir;
    },
    folder: () => userDownloadFolder(),
  };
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

interface Arriving {
  readonly name: string;
  refused: boolean;
}

/**
 * Takes the engine's downloads from its own UI: the engine writes each one into a staging folder
 * of the app's, shows nothing, and once complete the file goes to the user's download folder.
 * A download the page observer refused is cancelled and leaves nothing behind.
 */
export class DownloadSaver {
  readonly #arriving = new Map<string, Arriving>();
  readonly #listeners = new Set<(outcome: DownloadOutcome) => void>();
  #staging: string | undefined;

  constructor(
    private readonly browser: ProtocolTransport,
    private readonly places: DownloadPlaces,
  ) {}

  /** Hands the engine's downloads to the app; settles once the engine has confirmed. */
  async start(): Promise<void> {
    this.#staging ??= this.places.staging();
    this.browser.on("Browser.downloadWillBegin", ({ guid, suggestedFilename }) => {
      if (!this.#arriving.has(guid))
        this.#arriving.set(guid, { name: safeFileName(suggestedFilename), refused: false });
    });
    this.browser.on("Browser.downloadProgress", ({ guid, state, filePath }) => {
      if (state === "inProgress") return;
      const download = this.#arriving.get(guid);
      this.#arriving.delete(guid);
      if (download === undefined) return;
      const staged = filePath ?? join(this.#staging as string, guid);
      if (state === "canceled" || download.refused) {
        void rm(staged, { force: true });
        if (!download.refused)
          this.#tell({ saved: false, name: download.name, reason: "the download failed" });
        return;
      }
      void this.#place(staged, download.name);
    });
    await this.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.#staging,
      eventsEnabled: true,
    });
  }

  /** The page observer refused this download: it is cancelled and nothing of it is kept. */
  refuse(guid: string): void {
    const download = this.#arriving.get(guid) ?? { name: "", refused: true };
    download.refused = true;
    this.#arriving.set(guid, download);
    // A download that has already ended has nothing to cancel; its file is removed above.
    this.browser.send("Browser.cancelDownload", { guid }).catch(() => undefined);
  }

  /** Calls back with the outcome of each download that was not refused; returns the unsubscription. */
  onOutcome(listener: (outcome: DownloadOutcome) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #place(staged: string, name: string): Promise<void> {
    let folder = "";
    try {
      folder = this.places.folder();
      const placed = await placeFile(staged, folder, name);
      this.#tell({ saved: true, name: placed, folder });
    } catch (error) {
      await rm(staged, { force: true });
      const reason = error instanceof Error ? error.message : String(error);
      this.#tell({ saved: false, name, reason: `it cannot be saved in ${folder}: ${reason}` });
    }
  }

  #tell(outcome: DownloadOutcome): void {
    for (const listener of this.#listeners) listener(outcome);
  }
}
