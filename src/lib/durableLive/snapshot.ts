// The Live Notes stored beside the durable log, and the moves between that stored snapshot and
// the in-memory notes state. Two field orders exist on purpose: the snapshot written from a state
// puts `appliedRequestIds` fifth (the order the notes file has always had), while the validator
// emits it last with the three optional lists always present.
import {
  LIVE_NOTES_CATEGORIES,
  LIVE_NOTES_CONTRACT_VERSION,
  createInitialLiveNotesState,
  liveNotesGenerationItems,
  validateLiveNotesStateSnapshot,
  type LiveNotesGenerationItem,
  type LiveNotesState,
} from '../liveNotes/index.js';
import type { HistoryEntry, LiveNotesItem, Proposal } from '../liveNotesEditing/index.js';
import { raise } from './errors.js';
import { UUID_PATTERN, expectArray, expectKeysWithin, expectPattern, expectRecord, hasOwn } from './primitives.js';

const MAX_APPLIED_IDS = 100;

export interface DurableLiveNoteSnapshot {
  contractVersion: 1;
  revision: number;
  processedCursor: number;
  items: LiveNotesItem[];
  appliedRequestIds: string[];
  history?: HistoryEntry[];
  proposals?: Proposal[];
  appliedChangeIds?: string[];
}

/** The notes as older resume answers carried them: generation items only, no edit bookkeeping. */
export interface LegacyResumeNoteSnapshot {
  contractVersion: 1;
  revision: number;
  processedCursor: number;
  items: LiveNotesGenerationItem[];
  appliedRequestIds: string[];
}

const REQUIRED_SNAPSHOT_KEYS = ['contractVersion', 'revision', 'processedCursor', 'items', 'appliedRequestIds'] as const;
const OPTIONAL_SNAPSHOT_KEYS = ['history', 'proposals', 'appliedChangeIds'] as const;

function newest<T>(list: readonly T[], count: number): T[] {
  return list.slice(Math.max(0, list.length - count));
}

export function validateDurableLiveNoteSnapshot(value: unknown): DurableLiveNoteSnapshot {
  const record = expectRecord(value, 'invalid_durable_live_notes');
  expectKeysWithin(record, REQUIRED_SNAPSHOT_KEYS, OPTIONAL_SNAPSHOT_KEYS, 'invalid_durable_live_notes');
  if (record.contractVersion !== LIVE_NOTES_CONTRACT_VERSION) raise('unsupported_live_notes_contract');

  const candidate: Record<string, unknown> = {
    revision: record.revision,
    processedCursor: record.processedCursor,
    items: record.items,
  };
  for (const name of OPTIONAL_SNAPSHOT_KEYS) if (hasOwn(record, name)) candidate[name] = record[name];
  let normalised: ReturnType<typeof validateLiveNotesStateSnapshot>;
  try {
    normalised = validateLiveNotesStateSnapshot(candidate);
  } catch {
    // Whatever the notes validator objected to, the durable record reports one word for it.
    raise('invalid_durable_live_notes');
  }

  const requestIds = expectArray(record.appliedRequestIds, 'invalid_applied_request_ids').map((id) =>
    expectPattern(id, UUID_PATTERN, 'invalid_applied_request_id'),
  );
  return {
    contractVersion: 1,
    revision: normalised.revision,
    processedCursor: normalised.processedCursor,
    items: normalised.items,
    history: normalised.history,
    proposals: newest(normalised.proposals, MAX_APPLIED_IDS),
    appliedChangeIds: newest(normalised.appliedChangeIds, MAX_APPLIED_IDS),
    appliedRequestIds: requestIds,
  };
}

/** The notes file's form of a state: status and request bookkeeping are not stored. */
export function liveNotesStateToDurableSnapshot(state: LiveNotesState): DurableLiveNoteSnapshot {
  const items: LiveNotesItem[] = [];
  for (const category of LIVE_NOTES_CATEGORIES) items.push(...(state.items[category] ?? []));
  return {
    contractVersion: 1,
    revision: state.revision,
    processedCursor: state.processedCursor,
    items,
    appliedRequestIds: newest(state.appliedRequestIds, MAX_APPLIED_IDS),
    history: [...state.history],
    proposals: [...state.proposals],
    appliedChangeIds: newest(state.appliedChangeIds, MAX_APPLIED_IDS),
  };
}

/** Restores a state from a validated snapshot; an invalid session id fails as a notes error. */
export function hydrateLiveNotesState(sessionId: string, snapshot: DurableLiveNoteSnapshot): LiveNotesState {
  const initial = createInitialLiveNotesState(sessionId);
  const items = Object.fromEntries(
    LIVE_NOTES_CATEGORIES.map((category) => [category, [] as LiveNotesItem[]]),
  ) as Record<string, LiveNotesItem[]>;
  for (const item of snapshot.items) items[item.category]?.push(item);
  return {
    ...initial,
    revision: snapshot.revision,
    processedCursor: snapshot.processedCursor,
    status: snapshot.processedCursor > 0 ? 'up_to_date' : 'waiting',
    items: items as LiveNotesState['items'],
    appliedRequestIds: newest(snapshot.appliedRequestIds, MAX_APPLIED_IDS),
    activeRequestId: null,
    retryCount: 0,
    errorCode: null,
    history: [...(snapshot.history ?? [])],
    proposals: [...(snapshot.proposals ?? [])],
    appliedChangeIds: [...(snapshot.appliedChangeIds ?? [])],
  };
}

export function pr6CompatibleDurableLiveNoteSnapshot(snapshot: DurableLiveNoteSnapshot): LegacyResumeNoteSnapshot {
  return {
    contractVersion: 1,
    revision: snapshot.revision,
    processedCursor: snapshot.processedCursor,
    items: liveNotesGenerationItems(snapshot.items),
    appliedRequestIds: [...snapshot.appliedRequestIds],
  };
}
