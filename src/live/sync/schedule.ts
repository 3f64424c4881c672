// The background sync's pass schedule. Kept pure so the back-off can be read and tested apart
// from the timers that run it.

const BASE_MS = 500;
const MAX_MS = 30_000;
/** After this many failed passes in a row, sessions alone are no longer retried. */
export const BACKGROUND_SYNC_MAX_FAILED_PASSES = 6;

/** The wait before the next pass after `failedPasses` failed ones (1, 2, 4 … seconds, at most 30). */
export function backgroundSyncDelayMs(failedPasses: number): number {
  const n = Math.max(0, Math.min(BACKGROUND_SYNC_MAX_FAILED_PASSES, Math.floor(failedPasses)));
  return Math.min(MAX_MS, BASE_MS * 2 ** n);
}

/**
 * Whether another pass is due after one with `failedPasses` failures counted: sessions stop after
 * the sixth, work for the final notes keeps going at the longest wait.
 */
export function shouldScheduleNextPass(failedPasses: number, finalNoteWorkLeft: boolean): boolean {
  return failedPasses < BACKGROUND_SYNC_MAX_FAILED_PASSES || finalNoteWorkLeft;
}
