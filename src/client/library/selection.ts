// Selection of list items in the sidebar and the library: a set of item keys; the selected items
// are always recomputed from the screen's current items, so an item that left the list no longer
// counts.
import type { MeetingListItem } from '../meetings/listModel.js';

export function toggleSelectedKey(keys: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(keys);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** Clears them all when every one is selected (and there is one), else selects them all. */
export function toggleAllSelectedKeys(keys: ReadonlySet<string>, all: readonly string[]): Set<string> {
  const next = new Set(keys);
  const every = all.length > 0 && all.every((key) => next.has(key));
  for (const key of all) {
    if (every) next.delete(key);
    else next.add(key);
  }
  return next;
}

export function selectedItems(items: readonly MeetingListItem[], keys: ReadonlySet<string>): MeetingListItem[] {
  return items.filter((item) => keys.has(item.key));
}

export function backupIdOfItem(item: Pick<MeetingListItem, 'kind' | 'id' | 'sourceLiveSessionId'>): string | null {
  if (item.kind === 'live') return item.id;
  return item.sourceLiveSessionId ?? null;
}

export function deletionPathsOf(item: Pick<MeetingListItem, 'kind' | 'id'>): string[] {
  return item.kind === 'live' ? [`/notes/live-sessions/${encodeURIComponent(item.id)}`] : [`/notes/meetings/${encodeURIComponent(item.id)}`];
}
