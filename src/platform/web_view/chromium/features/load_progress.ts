/** Where the main frame's current load stands; `percent` 100 means no load is under way. */
export interface LoadProgress {
  /** The last percentage reported, 100 once the load has ended. */
  readonly percent: number;
  /** Sub-resources of the current document requested so far. */
  readonly requested: number;
  /** Of those, the ones that have finished or failed. */
  readonly settled: number;
}

/** What happened to the main frame's load. */
export type LoadStep =
  /** A new document of the main frame committed: its load begins. */
  | "committed"
  /** The current document requested a sub-resource. */
  | "requested"
  /** A sub-resource of the current document finished or failed. */
  | "settled"
  /** The document's DOM is complete. */
  | "contentLoaded"
  /** The document and its sub-resources have loaded, or the engine stopped loading them. */
  | "ended";

/** No load under way. */
export const idle: LoadProgress = { percent: 100, requested: 0, settled: 0 };

const START = 10;
const CONTENT = 80;
const DONE = 100;

/**
 * The next progress and the percentages to report, in order. Only committed loads are reported
 * (a refused navigation, a download or a hand-off loads nothing); every reported load ends at
 * 100, a load replaced by the next commit included; percentages only go up within a load.
 */
export function advanceProgress(
  progress: LoadProgress,
  step: LoadStep,
): { progress: LoadProgress; report: readonly number[] } {
  if (step === "committed") {
    const ended = progress.percent < DONE ? [DONE] : [];
    return { progress: { percent: START, requested: 0, settled: 0 }, report: [...ended, START] };
  }
  if (progress.percent >= DONE) return { progress, report: [] };
  switch (step) {
    case "requested":
      return { progress: { ...progress, requested: progress.requested + 1 }, report: [] };
    case "settled": {
      if (progress.requested === 0) return { progress, report: [] };
      const settled = Math.min(progress.settled + 1, progress.requested);
      // Sub-resources move the load between its start and the complete DOM.
      const percent = START + Math.floor(((CONTENT - START) * settled) / progress.requested);
      return raise({ ...progress, settled }, percent);
    }
    case "contentLoaded":
      return raise(progress, CONTENT);
    case "ended":
      return raise(progress, DONE);
  }
}

function raise(
  progress: LoadProgress,
  percent: number,
): { progress: LoadProgress; report: readonly number[] } {
  if (percent <= progress.percent) return { progress, report: [] };
  return { progress: { ...progress, percent }, report: [percent] };
}
