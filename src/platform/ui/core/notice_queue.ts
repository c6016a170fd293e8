import { AppError } from "../../../errors.ts";
import type { ErrorReport } from "../../platform.ts";
import type { NoticeBoard } from "../ui.ts";
import type { Surface } from "./surface.ts";

/** How long a transient message stays on screen unless told otherwise. */
export const defaultNoticeMs = 4_000;

/** Most messages waiting to be shown; a page can post far more than anyone could read. */
export const maxWaitingNotices = 1_000;
/** Most characters of text waiting to be shown, all messages together. */
export const maxWaitingCharacters = 16 * 1024 * 1024;

/**
 * Shows queued transient messages one at a time, in order. The queue is bounded: while it is
 * full, new messages are dropped, reported once until the queue has emptied again.
 */
export class NoticeQueue implements NoticeBoard {
  #last: Promise<void> = Promise.resolve();
  #waiting = 0;
  #waitingCharacters = 0;
  #dropping = false;
  #disposed = false;

  constructor(
    private readonly surface: Surface,
    private readonly report: ErrorReport,
    private readonly displayMs: number,
  ) {}

  post(text: string): void {
    if (this.#disposed) return;
    if (
      this.#waiting >= maxWaitingNotices ||
      this.#waitingCharacters + text.length > maxWaitingCharacters
    ) {
      if (!this.#dropping)
        this.report(
          new AppError(
            "NOTICES_DROPPED",
            `Transient messages dropped: ${this.#waiting} are waiting to be shown`,
          ),
        );
      this.#dropping = true;
      return;
    }
    this.#waiting++;
    this.#waitingCharacters += text.length;
    this.#last = this.#last.then(async () => {
      this.#waiting--;
      this.#waitingCharacters -= text.length;
      // One report per flood: dropping is reported again only after the queue has emptied.
      if (this.#waiting === 0) this.#dropping = false;
      if (this.#disposed) return;
      await this.surface.showNotice(text, this.displayMs).catch(this.report);
    });
  }

  /** Drops every waiting message and takes no more; the one showing ends in its own time. */
  dispose(): void {
    this.#disposed = true;
  }
}
