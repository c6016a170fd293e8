import type { DownloadOutcome } from "../../web_view/web_view.ts";

/** The notice that tells the user what became of a download. */
export function downloadNotice(outcome: DownloadOutcome): string {
  return outcome.saved
    ? `Downloaded ${outcome.name} to ${outcome.folder}`
    : `Could not download ${outcome.name}: ${outcome.reason}`;
}
