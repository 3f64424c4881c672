// The Live Notes change outbox: every user and assistant change waits here, in sending order,
// until the service acknowledged it. Entries are rebased onto newer states as they arrive; one
// that no longer applies waits for the user's decision and holds back every later change.
//
// Invariants: a record is read and written only for the account named in it; every stored entry
// passes `parseOutboxEntry` and belongs to the record's session; one bad entry makes the whole
// record read as empty rather than sending a partial, reordered list.
import { LiveNotesContractError } from '../../lib/liveNotes/index.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import { applyLiveNotesChange, validateLiveNotesChangeRequest, type LiveNotesChangeRequest } from '../../lib/liveNotesEditing/index.js';
import { pageStorage, safeGet, type PageStorageLike } from './storage.js';
import {
  LIVE_NOTES_RESOLUTION_REASONS,
  type LiveNotesOutboxEntry,
  type LiveNotesResolutionReason,
  type ResolutionDraft,
} from './types.js';

export const LIVE_NOTES_OUTBOX_PREFIX = 'varnelio.live-notes-changes.v1.';

export function outboxKey(sessionId: string): string {
  return `${LIVE_NOTES_OUTBOX_PREFIX}${sessionId}`;
}

function fail(code: string): never {
  throw new LiveNotesContractError(code);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resolutionReasonFor(code: string): LiveNotesResolutionReason {
  const text = typeof code === 'string' ? code : '';
  if (text.includes('citation') || text.includes('source_mismatch')) return 'invalid_citation';
  if (text.includes('idempotency')) return 'idempotency_conflict';
  if (text.includes('not_found') || text.includes('not_revertible') || text.includes('too_many_items')) return 'deleted_target';
  return 'invalid_operation';
}

export function queuedOutboxEntry(request: LiveNotesChangeRequest): LiveNotesOutboxEntry {
  return { request: validateLiveNotesChangeRequest(request), disposition: 'queued', resolutionReason: null };
}

const ENTRY_KEYS = ['request', 'disposition', 'resolutionReason'];

export function parseOutboxEntry(value: unknown): LiveNotesOutboxEntry {
  if (!isPlainRecord(value)) fail('invalid_live_notes_outbox_entry');
  const keys = Object.keys(value);
  if (keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => Object.hasOwn(value, key))) fail('invalid_live_notes_outbox_entry');
  const { disposition, resolutionReason } = value;
  if (disposition === 'queued') {
    if (resolutionReason !== null) fail('invalid_live_notes_outbox_entry');
    return { request: validateLiveNotesChangeRequest(value.request), disposition, resolutionReason: null };
  }
  if (disposition !== 'needs_resolution' || resolutionReason === null) fail('invalid_live_notes_outbox_entry');
  if (!(LIVE_NOTES_RESOLUTION_REASONS as readonly unknown[]).includes(resolutionReason)) fail('invalid_live_notes_resolution_reason');
  return {
    request: validateLiveNotesChangeRequest(value.request),
    disposition,
    resolutionReason: resolutionReason as LiveNotesResolutionReason,
  };
}

export function resolutionDraft(entry: LiveNotesOutboxEntry): ResolutionDraft {
  if (entry.resolutionReason === null) fail('invalid_live_notes_resolution');
  const { operation } = entry.request;
  return {
    changeId: entry.request.changeId,
    operation,
    reason: entry.resolutionReason,
    createdAt: entry.request.createdAt,
    draftText: operation.type === 'edit' || operation.type === 'add_vimmo' ? operation.text : null,
  };
}

export function firstResolutionDraft(entries: readonly LiveNotesOutboxEntry[]): ResolutionDraft | null {
  const waiting = entries.find((entry) => entry.disposition === 'needs_resolution');
  return waiting === undefined ? null : resolutionDraft(waiting);
}

export function outboxHeadQueued(entries: readonly LiveNotesOutboxEntry[]): boolean {
  return entries[0]?.disposition === 'queued';
}

export interface StoredOutbox {
  entries: LiveNotesOutboxEntry[];
  savedAt: number;
}


/** The stored record's entries for the session, or an error when any of them is unusable. */
function parseOutboxRecord(record: Record<string, unknown>, sessionId: string): LiveNotesOutboxEntry[] {
  const entries = Array.isArray(record.entries)
    ? record.entries.map(parseOutboxEntry)
    : Array.isArray(record.requests)
      ? record.requests.map((request) => queuedOutboxEntry(request as LiveNotesChangeRequest))
      : fail('invalid_live_notes_outbox');
  // A change of another session would be sent to this session's address: refuse the record.
  if (entries.some((entry) => entry.request.sessionId !== sessionId)) fail('invalid_live_notes_outbox');
  return entries;
}

export function readOutbox(sessionId: string, accountId: string | null | undefined, storage: PageStorageLike | null = pageStorage()): StoredOutbox {
  if (!accountId) return { entries: [], savedAt: 0 };
  const text = safeGet(storage, outboxKey(sessionId));
  if (text === null) return { entries: [], savedAt: 0 };
  try {
    const record: unknown = JSON.parse(text);
    if (!isPlainRecord(record) || record.accountId !== accountId) return { entries: [], savedAt: 0 };
    const entries = parseOutboxRecord(record, sessionId);
    return { entries, savedAt: Number.isSafeInteger(record.savedAt) ? (record.savedAt as number) : 0 };
  } catch {
    return { entries: [], savedAt: 0 };
  }
}

export function writeOutbox(
  sessionId: string,
  accountId: string | null | undefined,
  entries: readonly LiveNotesOutboxEntry[],
  storage: PageStorageLike | null = pageStorage(),
  now: () => number = Date.now,
): boolean {
  if (!accountId || storage === null) return false;
  const key = outboxKey(sessionId);
  const existing = safeGet(storage, key);
  if (existing !== null) {
    try {
      const record: unknown = JSON.parse(existing);
      // Never write over (or remove) another account's waiting changes.
      if (!isPlainRecord(record) || record.accountId !== accountId) return false;
    } catch {
      return false;
    }
  }
  let checked: LiveNotesOutboxEntry[];
  try {
    checked = entries.map(parseOutboxEntry);
  } catch {
    return false;
  }
  if (checked.some((entry) => entry.request.sessionId !== sessionId)) return false;
  try {
    if (checked.length === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify({ accountId, savedAt: now(), entries: checked }));
    return true;
  } catch {
    return false;
  }
}

export function markNeedsResolution(
  entries: readonly LiveNotesOutboxEntry[],
  changeId: string,
  reason: LiveNotesResolutionReason,
): LiveNotesOutboxEntry[] {
  return entries.map((entry) =>
    entry.request.changeId === changeId ? { request: entry.request, disposition: 'needs_resolution', resolutionReason: reason } : entry,
  );
}

export type ResolutionChoice = 'discard' | 'reapply';

export function resolveOutboxEntry(entries: readonly LiveNotesOutboxEntry[], changeId: string, choice: ResolutionChoice | string): LiveNotesOutboxEntry[] {
  if (choice === 'discard') return entries.filter((entry) => entry.request.changeId !== changeId);
  return entries.map((entry) => {
    // The service already holds a different change under this id: sending it again can only
    // fail the same way, so it waits until the user discards it.
    if (entry.request.changeId !== changeId || entry.resolutionReason === 'idempotency_conflict') return entry;
    return { request: entry.request, disposition: 'queued', resolutionReason: null };
  });
}

export interface RebasedOutbox {
  state: LiveNotesState;
  entries: LiveNotesOutboxEntry[];
  resolution: ResolutionDraft | null;
}

/**
 * Replays the waiting changes on top of a state: what the service has applied drops out, each
 * queued change is re-stamped with the running revision and applied, and the first change that
 * no longer applies (or already waits for the user) stops the walk with everything after it.
 */
export function rebaseOutbox(state: LiveNotesState, entries: readonly LiveNotesOutboxEntry[]): RebasedOutbox {
  const applied = new Set(state.appliedChangeIds);
  const remaining = entries.filter((entry) => !applied.has(entry.request.changeId));
  const result: LiveNotesOutboxEntry[] = [];
  let running = state;
  for (let index = 0; index < remaining.length; index += 1) {
    const entry = remaining[index]!;
    if (entry.disposition === 'needs_resolution') {
      return { state: running, entries: [...result, ...remaining.slice(index)], resolution: resolutionDraft(entry) };
    }
    try {
      const request = validateLiveNotesChangeRequest({ ...entry.request, baseRevision: running.revision });
      running = applyLiveNotesChange(running, request);
      result.push({ request, disposition: 'queued', resolutionReason: null });
    } catch (error) {
      const code = error instanceof Error && error.message !== '' ? error.message : 'invalid_live_notes_change';
      const waiting: LiveNotesOutboxEntry = { request: entry.request, disposition: 'needs_resolution', resolutionReason: resolutionReasonFor(code) };
      return { state: running, entries: [...result, waiting, ...remaining.slice(index + 1)], resolution: resolutionDraft(waiting) };
    }
  }
  return { state: running, entries: result, resolution: null };
}
