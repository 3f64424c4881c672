// The history list of a session: builders that append entries, the evidence union, and the trim
// back to MAX_HISTORY_ENTRIES. Invariants kept here: a removal pair (transition + removal) is never
// split, units about the topic outlive the others, the newest unit always survives, and an entry
// id is appended at most once, so replaying a patch or change cannot log it twice.
import { historyId } from './ids.js';
import { copyEvidence, normalizeItem } from './items.js';
import { isRecord, jsonText, raise } from './internal.js';
import {
  MAX_HISTORY_ENTRIES,
  type Evidence,
  type FieldActor,
  type HistoryEntry,
  type HistoryKind,
  type LiveNotesChangeRequest,
  type LiveNotesItem,
} from './types.js';

/** Kept per item by the evidence union. */
const MAX_EVIDENCE_PER_ITEM = 5;

export function sameItemSnapshot(left: LiveNotesItem, right: LiveNotesItem): boolean {
  return jsonText(left) === jsonText(right);
}

function withoutEvidence(item: LiveNotesItem): Omit<LiveNotesItem, 'evidence'> {
  const { evidence: _evidence, ...rest } = item;
  return rest;
}

export function sameItemApartFromEvidence(left: LiveNotesItem, right: LiveNotesItem): boolean {
  return jsonText(withoutEvidence(left)) === jsonText(withoutEvidence(right));
}

export function isLiveNotesRemovalTransitionPair(transition: HistoryEntry, removal?: HistoryEntry): boolean {
  if (!removal) return false;
  const { before, after } = transition;
  if (!isRecord(before) || !isRecord(after)) return false;
  if (!isRecord(removal.before) || removal.after !== null) return false;
  if (transition.actor !== 'ai' || transition.kind !== 'ai_update') return false;
  if (removal.kind !== 'ai_remove' && removal.kind !== 'proposal_accepted') return false;
  if (transition.itemId !== removal.itemId) return false;
  if (transition.revision !== removal.revision || transition.createdAt !== removal.createdAt) return false;
  return sameItemSnapshot(before, removal.before) && sameItemApartFromEvidence(before, after);
}

interface HistoryUnit {
  entries: HistoryEntry[];
  topic: boolean;
}

function touchesTopic(entry: HistoryEntry): boolean {
  return entry.before?.category === 'topic' || entry.after?.category === 'topic';
}

export function trimHistory(history: HistoryEntry[]): HistoryEntry[] {
  if (history.length <= MAX_HISTORY_ENTRIES) return history;
  const units: HistoryUnit[] = [];
  for (let i = 0; i < history.length; i += 1) {
    const entry = history[i] as HistoryEntry;
    const next = history[i + 1];
    const entries = isLiveNotesRemovalTransitionPair(entry, next) ? [entry, next as HistoryEntry] : [entry];
    if (entries.length === 2) i += 1;
    units.push({ entries, topic: entries.some(touchesTopic) });
  }
  const selected = new Set<number>();
  let budget = MAX_HISTORY_ENTRIES;
  const select = (index: number) => {
    const size = (units[index] as HistoryUnit).entries.length;
    if (selected.has(index) || size > budget) return;
    selected.add(index);
    budget -= size;
  };
  select(units.length - 1);
  for (let i = units.length - 1; i >= 0; i -= 1) if ((units[i] as HistoryUnit).topic) select(i);
  for (let i = units.length - 1; i >= 0; i -= 1) select(i);
  return units.flatMap((unit, index) => (selected.has(index) ? unit.entries : []));
}

export function appendHistoryEntries(history: HistoryEntry[], entries: readonly HistoryEntry[]): HistoryEntry[] {
  const known = new Set(history.map((entry) => entry.id));
  const fresh: HistoryEntry[] = [];
  for (const entry of entries) {
    if (known.has(entry.id)) continue;
    known.add(entry.id);
    fresh.push(entry);
  }
  if (fresh.length === 0) return history;
  return trimHistory([...history, ...fresh]);
}

export function appendHistory(history: HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return appendHistoryEntries(history, [entry]);
}

/** Union of two evidence lists, one entry per utterance (a later one takes the earlier's place). */
export function mergeEvidence(left: readonly Evidence[], right: readonly Evidence[]): Evidence[] {
  const byUtterance = new Map<string, Evidence>();
  for (const entry of [...left, ...right]) byUtterance.set(entry.utteranceId, entry);
  return [...byUtterance.values()].slice(-MAX_EVIDENCE_PER_ITEM).map(copyEvidence);
}

// A removal that cites nothing (a stored proposal may carry an empty list) keeps the item's own
// evidence: a meeting item with no evidence fails validation, and the history holding it would
// make the whole stored notes unreadable.
export function removalTransitionSnapshot(item: LiveNotesItem, evidence: readonly Evidence[]): LiveNotesItem {
  return normalizeItem({ ...item, evidence: mergeEvidence([], evidence.length > 0 ? evidence : item.evidence) });
}

export function changeHistory(
  history: HistoryEntry[],
  request: LiveNotesChangeRequest,
  revision: number,
  kind: HistoryKind,
  before: LiveNotesItem | null,
  after: LiveNotesItem | null,
  itemId?: string,
): HistoryEntry[] {
  const entryItemId = itemId ?? after?.id ?? before?.id ?? raise('live_notes_item_not_found');
  return appendHistory(history, {
    id: historyId(request.changeId, entryItemId, 0),
    revision,
    itemId: entryItemId,
    actor: request.operation.type === 'add_vimmo' ? 'vimmo' : 'user',
    kind,
    before,
    after,
    createdAt: request.createdAt,
  });
}

export function appendRemovalHistory(
  history: HistoryEntry[],
  transitionId: string,
  removalId: string,
  revision: number,
  itemId: string,
  removalActor: FieldActor,
  removalKind: HistoryKind,
  before: LiveNotesItem,
  transitionEvidence: readonly Evidence[],
  createdAt: number,
): HistoryEntry[] {
  const transition: HistoryEntry = {
    id: transitionId,
    revision,
    itemId,
    actor: 'ai',
    kind: 'ai_update',
    before,
    after: removalTransitionSnapshot(before, transitionEvidence),
    createdAt,
  };
  const removal: HistoryEntry = {
    id: removalId,
    revision,
    itemId,
    actor: removalActor,
    kind: removalKind,
    before,
    after: null,
    createdAt,
  };
  return appendHistoryEntries(history, [transition, removal]);
}
