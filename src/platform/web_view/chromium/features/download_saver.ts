import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { ErrorReport } from "../../../platform.ts";
import type { DownloadOutcome, Verdict } from "../../web_view.ts";
import { type Disposable, DisposableStore, disposable } from "../disposable.ts";
import type { EventParams, ProtocolTransport } from "../engine/protocol.ts";
import { sendUnawaited } from "../page/commands.ts";
import { type DiskRoom, leavesTooLittle, placeFile, safeFileName } from "./download_files.ts";

/** Where downloads go, and how the room left there is read. */
export interface DownloadPlaces {
  /** The user's download folder, looked up once downloads are handed to the app. */
  readonly folder: () => string;
  /** The room on the disk that holds the folder. */
  readonly room: (folder: string) => Promise<DiskRoom>;
  /**
   * A file of the app's where the files of downloads still arriving are listed, so that a start
   * after a killed app removes what they left; none when not given.
   */
  readonly ledger?: string;
}

// Verdicts kept for downloads whose engine event has not come yet.
const MAX_VERDICTS = 256;

/** The engine's name for a download's file while it arrives, beside where it is going. */
export const partialName = (guid: string): string => `${guid}.crdownload`;

// The names the engine gives a download's files before the app names it: its guid, partial or not.
const ENGINE_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.crdownload)?$/;

interface Arriving {
  readonly name: string;
  readonly refused: boolean;
  /** Why the app stopped it, for the user to be told once the engine has. */
  stopped?: string;
  received: number;
  total: number;
  checking: boolean;
  checkAgain: boolean;
}

/**
 * Takes the engine's downloads from its own UI. Each one is decided by its guid before the app
 * keeps any of it: the page observer's verdict comes first, and a download with none is stopped.
 * The engine writes an allowed one into the user's download folder under its partial name, and
 * once complete it gets a free name there. A download that would leave the disk too little room
 * is stopped, before its first byte when its size is known and again as bytes arrive; a refused
 * or stopped one leaves nothing behind.
 */
export class DownloadSaver implements Disposable {
  readonly #verdicts = new Map<string, Verdict>();
  readonly #arriving = new Map<string, Arriving>();
  readonly #listeners = new Set<(outcome: DownloadOutcome) => void>();
  readonly #owned = new DisposableStore();
  #folder = "";
  #folderProblem: string | undefined;

  constructor(
    private readonly browser: ProtocolTransport,
    private readonly places: DownloadPlaces,
    /** Where commands that failed for another reason than the engine's end are told. */
    private readonly report: ErrorReport,
  ) {
    this.#owned.add(disposable(() => this.#listeners.clear()));
  }

  /** Stops taking the engine's downloads' events; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  /** Hands the engine's downloads to the app; settles once the engine has confirmed. */
  async start(): Promise<void> {
    this.#clearLedger();
    this.#folder = this.places.folder();
    this.#folderProblem = makeFolder(this.#folder);
    this.#owned.add(
      this.browser.on("Browser.downloadWillBegin", ({ guid, suggestedFilename }) =>
        this.#begin(guid, safeFileName(suggestedFilename)),
      ),
    );
    this.#owned.add(
      this.browser.on("Browser.downloadProgress", (progress) => this.#progress(progress)),
    );
    await this.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.#folder,
      eventsEnabled: true,
    });
  }

  /** The page observer's verdict on this download; a refused one is cancelled at once. */
  decided(guid: string, verdict: Verdict): void {
    this.#verdicts.set(guid, verdict);
    // Verdicts on downloads that the engine never began are forgotten, the oldest first.
    for (const oldest of this.#verdicts.keys()) {
      if (this.#verdicts.size <= MAX_VERDICTS) break;
      this.#verdicts.delete(oldest);
    }
    if (verdict === "refuse") this.#cancel(guid);
  }

  /** Calls back with the outcome of each download that was not refused; returns the unsubscription. */
  onOutcome(listener: (outcome: DownloadOutcome) => void): Disposable {
    this.#listeners.add(listener);
    return disposable(() => this.#listeners.delete(listener));
  }

  /** Removes what downloads still arriving have written, once the engine is gone. */
  discardUnfinished(): void {
    for (const guid of this.#arriving.keys()) this.#removeSync(guid);
    this.#arriving.clear();
    this.#writeLedger();
  }

  #begin(guid: string, name: string): void {
    if (this.#arriving.has(guid)) return;
    const verdict = this.#verdicts.get(guid);
    this.#verdicts.delete(guid);
    const download: Arriving = {
      name,
      refused: verdict === "refuse",
      received: 0,
      total: 0,
      checking: false,
      checkAgain: false,
    };
    this.#arriving.set(guid, download);
    if (download.refused) return;
    // The page's own event decides every download first; one that was not decided is not kept.
    if (verdict === undefined) {
      this.#stop(guid, download, "it was not allowed");
      return;
    }
    if (this.#folderProblem !== undefined) this.#folderProblem = makeFolder(this.#folder);
    if (this.#folderProblem === undefined) {
      this.#writeLedger();
      this.#checkRoom(guid, download);
    } else
      this.#stop(guid, download, `it cannot be saved in ${this.#folder}: ${this.#folderProblem}`);
  }

  #progress({ guid, state, totalBytes, receivedBytes, filePath }: DownloadProgressEvent): void {
    const download = this.#arriving.get(guid);
    if (download === undefined) return;
    if (state === "inProgress") {
      download.received = receivedBytes;
      download.total = totalBytes;
      if (!download.refused && download.stopped === undefined) this.#checkRoom(guid, download);
      return;
    }
    this.#arriving.delete(guid);
    this.#writeLedger();
    if (state === "canceled" || download.refused || download.stopped !== undefined) {
      void this.#remove(guid, filePath);
      if (!download.refused)
        this.#tell({
          saved: false,
          name: download.name,
          reason: download.stopped ?? "the download failed",
        });
      return;
    }
    void this.#place(filePath ?? join(this.#folder, guid), download.name);
  }

  /** Reads the room left, one reading at a time for each download, and stops it when too little. */
  #checkRoom(guid: string, download: Arriving): void {
    if (download.checking) {
      download.checkAgain = true;
      return;
    }
    download.checking = true;
    download.checkAgain = false;
    this.places
      .room(this.#folder)
      .then(
        (room) => {
          // What is still to come; the bytes already written are gone from the room.
          const coming = download.total > 0 ? Math.max(0, download.total - download.received) : 0;
          return leavesTooLittle(room, coming)
            ? `it would leave less than 1 GiB or 5 % of the disk free in ${this.#folder}`
            : undefined;
        },
        (error: unknown) => `the free space in ${this.#folder} cannot be read: ${errorText(error)}`,
      )
      .then((tooLittle) => {
        download.checking = false;
        if (this.#arriving.get(guid) !== download || download.stopped !== undefined) return;
        if (tooLittle !== undefined) this.#stop(guid, download, tooLittle);
        else if (download.checkAgain) this.#checkRoom(guid, download);
      });
  }

  // The user is told once the engine reports the download ended, its partial file gone.
  #stop(guid: string, download: Arriving, reason: string): void {
    download.stopped = reason;
    this.#cancel(guid);
  }

  #cancel(guid: string): void {
    // A download that has already ended has nothing to cancel; its file is removed as it ends.
    sendUnawaited(this.browser, "Browser.cancelDownload", { guid }, this.report);
  }

  /** Removes a download's file, complete or partial; the engine removes its own partial too. */
  async #remove(guid: string, filePath: string | undefined): Promise<void> {
    const paths = this.#filesOf(guid);
    if (filePath !== undefined) paths.push(filePath);
    // A folder that is gone, or is no folder, holds nothing of the download's to remove.
    await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  #removeSync(guid: string): void {
    for (const path of this.#filesOf(guid)) removeQuietly(path);
  }

  #filesOf(guid: string): string[] {
    return [join(this.#folder, partialName(guid)), join(this.#folder, guid)];
  }

  /** Lists the files of the downloads arriving, for a later start should this app be killed. */
  #writeLedger(): void {
    const ledger = this.places.ledger;
    if (ledger === undefined) return;
    const files = [...this.#arriving]
      .filter(([, download]) => !download.refused)
      .flatMap(([guid]) => this.#filesOf(guid));
    try {
      writeFileSync(ledger, JSON.stringify(files));
    } catch {
      // Without its list, a killed app's partial files stay, as the engine's own would.
    }
  }

  /** Removes what the downloads of a killed app left, as its list names them. */
  #clearLedger(): void {
    const ledger = this.places.ledger;
    if (ledger === undefined) return;
    let listed: unknown;
    try {
      listed = JSON.parse(readFileSync(ledger, "utf8"));
    } catch {
      return; // no list: the last app ended with nothing arriving, or never had one
    }
    if (Array.isArray(listed))
      // Only the engine's own names of download files are ever removed.
      for (const path of listed)
        if (typeof path === "string" && isAbsolute(path) && ENGINE_FILE.test(basename(path)))
          removeQuietly(path);
    this.#writeLedger();
  }

  async #place(done: string, name: string): Promise<void> {
    try {
      const placed = await placeFile(done, this.#folder, name);
      this.#tell({ saved: true, name: placed, folder: this.#folder });
    } catch (error) {
      await rm(done, { force: true }).catch(() => undefined); // as in #remove
      this.#tell({
        saved: false,
        name,
        reason: `it cannot be saved in ${this.#folder}: ${errorText(error)}`,
      });
    }
  }

  #tell(outcome: DownloadOutcome): void {
    for (const listener of this.#listeners) listener(outcome);
  }
}

type DownloadProgressEvent = EventParams<"Browser.downloadProgress">;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A folder that is gone, or is no folder, holds nothing of the download's to remove.
  }
}

/** Makes the folder; gives why it cannot be made, or undefined. */
function makeFolder(folder: string): string | undefined {
  try {
    mkdirSync(folder, { recursive: true });
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}
