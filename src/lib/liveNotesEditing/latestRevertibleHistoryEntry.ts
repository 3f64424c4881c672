import type { HistoryEntry } from './types.js';

/**
 * The entry an item's revert goes back to: the newest entry of the item that has both a before
 * and an after snapshot. Creations (nothing before), removals (nothing after) and proposal
 * bookkeeping (before and after are the same item) are not something a user can go back to.
 */
export function latestRevertibleHistoryEntry(history: readonly HistoryEntry[], itemId: string): HistoryEntry | null {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const entry = history[index];
    if (entry === undefined || entry.itemId !== itemId) continue;
    if (entry.before === null || entry.before === undefined || entry.after === null || entry.after === undefined) continue;
    if (entry.kind === 'proposal_created' || entry.kind === 'proposal_rejected') continue;
    return entry;
  }
  return null;
}
