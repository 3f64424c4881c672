// The durable transcript cache: per session, the events of the durable log that the service has
// not confirmed yet (plus a window of confirmed ones), the counters of what was confirmed and
// sent, and the last Live Notes snapshot. It is written ahead of every send, so a reload or a
// crash never loses a line the service has not acknowledged.
//
// Invariants kept by every write here:
// - an event that was submitted but not confirmed is never changed or dropped (its batch may be
//   sent again under the same idempotency key, and the service takes different content under the
//   same key as a conflict), except by compaction, which also resets the submitted counters;
// - the kept events stay contiguous by sequence: dropped stretches become gap events;
// - one entry stays within 786,432 and all entries within 4,194,304 storage units (UTF-16 length
//   times two, nothing encoded to measure it).
import {
  DURABLE_LIVE_CACHE_EVENT_WINDOW,
  DURABLE_LIVE_CONTRACT_VERSION,
  validateDurableLiveNoteSnapshot,
  validateDurableTranscriptEvent,
  type DurableGapEvent,
  type DurableLiveAppendRequest,
  type DurableLiveNoteSnapshot,
  type DurableTranscriptEvent,
} from '../../lib/durableLive/index.js';
import type { Evidence } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesUtterance } from '../../lib/liveNotes/index.js';
import { keysWithPrefix, pageStorage, safeGet, safeRemove, type PageStorageLike } from './storage.js';

export const DURABLE_CACHE_PREFIX = 'varnelio.durable-live.v1.';
export const DURABLE_CACHE_ENTRY_BUDGET = 786_432;
export const DURABLE_CACHE_TOTAL_BUDGET = 4_194_304;
export const DURABLE_CACHE_MIN_EVENT_BUDGET = 2_048;
/** The contract library's window of cached events, under the cache's own name. */
export const DURABLE_CACHE_EVENT_WINDOW = DURABLE_LIVE_CACHE_EVENT_WINDOW;
const MIN_WINDOW = 2;
const MAX_MEETING_MS = 86_400_000;

export interface DurableLiveCacheEntry {
  sessionId: string;
  accountId: string;
  events: DurableTranscriptEvent[];
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
  submittedSequence: number;
  submittedUtteranceCursor: number;
  notes: DurableLiveNoteSnapshot;
  legacyTranscript: string | null;
  savedAt: number;
  contractVersion: 1;
}

export function durableCacheKey(sessionId: string): string {
  return `${DURABLE_CACHE_PREFIX}${sessionId}`;
}

/** The storage a text takes: its UTF-16 length times two. */
export function storageSize(text: string): number {
  return text.length * 2;
}

/** The entry with its fields in the stored order, the version set and the submitted pair raised to the confirmed one. */
export function normalizeCacheEntry(entry: DurableLiveCacheEntry): DurableLiveCacheEntry {
  return {
    sessionId: entry.sessionId,
    accountId: entry.accountId,
    events: entry.events,
    confirmedSequence: entry.confirmedSequence,
    confirmedUtteranceCursor: entry.confirmedUtteranceCursor,
    submittedSequence: Math.max(entry.submittedSequence, entry.confirmedSequence),
    submittedUtteranceCursor: Math.max(entry.submittedUtteranceCursor, entry.confirmedUtteranceCursor),
    notes: entry.notes,
    legacyTranscript: entry.legacyTranscript,
    savedAt: entry.savedAt,
    contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
  };
}

function gapEvent(sessionId: string, sequence: number, startMs: number, endMs: number, createdAt: number): DurableGapEvent {
  return validateDurableTranscriptEvent({
    contractVersion: 1,
    sessionId,
    eventId: `g_${sequence}`,
    sequence,
    kind: 'gap',
    gapType: 'resume_discontinuity',
    scope: 'all',
    startMs,
    endMs,
    createdAt,
  }) as DurableGapEvent;
}

function gapDatedAt(sequence: number, from: DurableTranscriptEvent): DurableGapEvent {
  return gapEvent(from.sessionId, sequence, from.startMs, from.startMs, from.createdAt);
}

function bySequence(events: readonly DurableTranscriptEvent[]): DurableTranscriptEvent[] {
  return [...events].sort((a, b) => a.sequence - b.sequence);
}

/**
 * Keeps at most about `window` events: confirmed ones are dropped oldest first, then unsent ones
 * (the oldest of them, renumbered after a gap), while in-flight events always stay as they are.
 */
export function windowCachedEvents(
  events: readonly DurableTranscriptEvent[],
  confirmedSequence: number,
  confirmedUtteranceCursor: number,
  window: number = DURABLE_CACHE_EVENT_WINDOW,
  submittedSequence: number = confirmedSequence,
  submittedUtteranceCursor: number = confirmedUtteranceCursor,
): DurableTranscriptEvent[] {
  void confirmedUtteranceCursor;
  const size = Math.max(MIN_WINDOW, Math.floor(Number.isFinite(window) ? window : DURABLE_CACHE_EVENT_WINDOW));
  const sorted = bySequence(events);
  if (sorted.length <= size) return sorted;
  const submitted = Math.max(submittedSequence, confirmedSequence);
  const confirmed = sorted.filter((event) => event.sequence <= confirmedSequence);
  const inFlight = sorted.filter((event) => event.sequence > confirmedSequence && event.sequence <= submitted);
  const unsent = sorted.filter((event) => event.sequence > submitted);

  if (inFlight.length + unsent.length < size) {
    const keepConfirmed = size - inFlight.length - unsent.length - 1;
    const kept = [...(keepConfirmed > 0 ? confirmed.slice(-keepConfirmed) : []), ...inFlight, ...unsent];
    const first = kept[0];
    if (first === undefined || first.sequence <= 1) return kept;
    return [gapDatedAt(first.sequence - 1, first), ...kept];
  }

  const leadingGap = (anchor: DurableTranscriptEvent | undefined): DurableTranscriptEvent[] =>
    confirmedSequence > 0 && anchor !== undefined ? [gapDatedAt(confirmedSequence, anchor)] : [];

  if (inFlight.length >= size) {
    const lastUnsent = unsent[unsent.length - 1];
    return [...leadingGap(inFlight[0]), ...inFlight, ...(lastUnsent === undefined ? [] : [gapDatedAt(submitted + 1, lastUnsent)])];
  }

  const keep = Math.max(0, size - inFlight.length - (confirmedSequence > 0 ? 1 : 0) - 1);
  const keptUnsent = keep > 0 ? unsent.slice(-keep) : [];
  // With nothing in flight and nothing kept, the newest unsent event still dates the gaps.
  const anchor = keptUnsent[0] ?? inFlight[inFlight.length - 1] ?? unsent[unsent.length - 1];
  const result: DurableTranscriptEvent[] = [...leadingGap(anchor), ...inFlight];
  const marker = keptUnsent[0] ?? anchor;
  if (marker !== undefined) result.push(gapDatedAt(submitted + 1, marker));
  let sequence = submitted + 1;
  let cursor = Math.max(submittedUtteranceCursor, highestUtteranceCursor(inFlight, submittedUtteranceCursor));
  for (const event of keptUnsent) {
    sequence += 1;
    if (event.kind === 'gap') {
      result.push(validateDurableTranscriptEvent({ ...event, sequence, eventId: `g_${sequence}` }));
    } else {
      cursor += 1;
      result.push(validateDurableTranscriptEvent({ ...event, sequence, eventId: `e_${sequence}`, utteranceCursor: cursor, utteranceId: `u_${cursor}` }));
    }
  }
  return result;
}

/** The highest utterance cursor among events, never below the given floor. */
function highestUtteranceCursor(events: readonly DurableTranscriptEvent[], floor: number): number {
  let cursor = floor;
  for (const event of events) if (event.kind === 'utterance') cursor = Math.max(cursor, event.utteranceCursor);
  return cursor;
}

function eventsSize(events: readonly DurableTranscriptEvent[]): number {
  return storageSize(JSON.stringify(events));
}

/**
 * What an entry keeps for a byte budget: the window rule with the default window (widened to hold
 * every unconfirmed event) when that fits, else with the largest smaller window whose events' JSON
 * fits. The cache is not the transcript's home (the service is), so it keeps no more confirmed
 * events than the default window, but it drops unsent lines only when the bytes force it.
 * Sizes grow with the window, so an upper-middle binary search finds it in a few passes; when even
 * the smallest window does not fit, that smallest result is returned and the caller compacts the
 * entry.
 */
export function trimEventsToByteBudget(
  events: readonly DurableTranscriptEvent[],
  confirmedSequence: number,
  confirmedUtteranceCursor: number,
  byteBudget: number,
  submittedSequence: number = confirmedSequence,
  submittedUtteranceCursor: number = confirmedUtteranceCursor,
): DurableTranscriptEvent[] {
  const sorted = bySequence(events);
  const windowed = (window: number) =>
    windowCachedEvents(sorted, confirmedSequence, confirmedUtteranceCursor, window, submittedSequence, submittedUtteranceCursor);
  // The default window, widened so that no unconfirmed event is dropped while the bytes allow.
  const unconfirmed = sorted.filter((event) => event.sequence > confirmedSequence).length;
  const widest = Math.max(DURABLE_CACHE_EVENT_WINDOW, unconfirmed + 1);
  const full = windowed(widest);
  if (eventsSize(full) <= byteBudget) return full;
  let low = MIN_WINDOW;
  let high = Math.max(MIN_WINDOW, Math.min(widest, sorted.length) - 1);
  let best = windowed(low);
  if (eventsSize(best) > byteBudget) return best;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const candidate = windowed(middle);
    if (eventsSize(candidate) <= byteBudget) {
      low = middle;
      best = candidate;
    } else {
      high = middle - 1;
    }
  }
  return best;
}

/** The entry with every unconfirmed event folded into one gap and the submitted pair reset. */
export function compactCacheEntry(entry: DurableLiveCacheEntry): DurableLiveCacheEntry {
  const unconfirmed = bySequence(entry.events).filter((event) => event.sequence > entry.confirmedSequence);
  const last = unconfirmed[unconfirmed.length - 1];
  const events =
    last === undefined ? [] : [gapEvent(entry.sessionId, entry.confirmedSequence + 1, last.endMs, last.endMs, last.createdAt)];
  return normalizeCacheEntry({
    ...entry,
    events,
    submittedSequence: entry.confirmedSequence,
    submittedUtteranceCursor: entry.confirmedUtteranceCursor,
  });
}

export function serializeCacheEntry(entry: DurableLiveCacheEntry, compact = false): string {
  const normalized = normalizeCacheEntry(entry);
  if (compact) return JSON.stringify(compactCacheEntry(normalized));
  const bare = storageSize(JSON.stringify({ ...normalized, events: [] }));
  const eventBudget = Math.max(DURABLE_CACHE_MIN_EVENT_BUDGET, DURABLE_CACHE_ENTRY_BUDGET - bare);
  const events = trimEventsToByteBudget(
    normalized.events,
    normalized.confirmedSequence,
    normalized.confirmedUtteranceCursor,
    eventBudget,
    normalized.submittedSequence,
    normalized.submittedUtteranceCursor,
  );
  const text = JSON.stringify({ ...normalized, events });
  return storageSize(text) > DURABLE_CACHE_ENTRY_BUDGET ? JSON.stringify(compactCacheEntry(normalized)) : text;
}

function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one stored entry for the session and account; throws on anything unusable. */
export function parseCacheEntry(text: string, sessionId: string, accountId: string): DurableLiveCacheEntry {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('invalid_durable_live_cache');
  const record = value as Record<string, unknown>;
  if (
    record.contractVersion !== DURABLE_LIVE_CONTRACT_VERSION ||
    record.sessionId !== sessionId ||
    record.accountId !== accountId ||
    !Array.isArray(record.events) ||
    !isSafeCount(record.confirmedSequence) ||
    !isSafeCount(record.confirmedUtteranceCursor) ||
    typeof record.notes !== 'object' ||
    record.notes === null
  ) {
    throw new Error('invalid_durable_live_cache');
  }
  const confirmedSequence = record.confirmedSequence;
  const confirmedUtteranceCursor = record.confirmedUtteranceCursor;
  const submittedSequence = Number.isSafeInteger(record.submittedSequence) ? (record.submittedSequence as number) : confirmedSequence;
  const submittedUtteranceCursor = Number.isSafeInteger(record.submittedUtteranceCursor)
    ? (record.submittedUtteranceCursor as number)
    : confirmedUtteranceCursor;
  if (submittedSequence < confirmedSequence || submittedUtteranceCursor < confirmedUtteranceCursor) throw new Error('invalid_durable_live_cache');
  return {
    sessionId,
    accountId,
    events: bySequence(record.events.map(validateDurableTranscriptEvent)),
    confirmedSequence,
    confirmedUtteranceCursor,
    submittedSequence,
    submittedUtteranceCursor,
    notes: validateDurableLiveNoteSnapshot(record.notes),
    legacyTranscript: typeof record.legacyTranscript === 'string' ? record.legacyTranscript : null,
    savedAt: Number.isSafeInteger(record.savedAt) ? (record.savedAt as number) : 0,
    contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
  };
}

export function readDurableCache(
  sessionId: string,
  accountId: string | null | undefined,
  storage: PageStorageLike | null = pageStorage(),
): DurableLiveCacheEntry | null {
  if (!accountId) return null;
  const text = safeGet(storage, durableCacheKey(sessionId));
  if (text === null) return null;
  try {
    return parseCacheEntry(text, sessionId, accountId);
  } catch {
    return null;
  }
}

function hasUnconfirmedEvent(entry: DurableLiveCacheEntry): boolean {
  return entry.events.some((event) => event.sequence > entry.confirmedSequence);
}

/**
 * Keeps all cache entries together within the total budget before one is written. Fully
 * confirmed entries of other sessions are removed, whatever their account: everything they hold
 * is safe at the service. Entries still holding unsent work are only ever shrunk, never removed.
 * Throws when storage refuses a write (the caller falls back to the compact form).
 */
export function enforceCacheBudget(
  storage: PageStorageLike,
  key: string,
  entry: DurableLiveCacheEntry,
  text: string,
  budget: number = DURABLE_CACHE_TOTAL_BUDGET,
): string {
  let total = storageSize(text);
  const candidates: Array<{ key: string; entry: DurableLiveCacheEntry; size: number }> = [];
  for (const other of keysWithPrefix(storage, DURABLE_CACHE_PREFIX)) {
    if (other === key) continue;
    const stored = storage.getItem(other);
    if (stored === null) continue;
    const size = storageSize(stored);
    total += size;
    let parsed: DurableLiveCacheEntry | null = null;
    try {
      const owner = (JSON.parse(stored) as { accountId?: unknown }).accountId;
      if (typeof owner === 'string') parsed = parseCacheEntry(stored, other.slice(DURABLE_CACHE_PREFIX.length), owner);
    } catch {
      parsed = null;
    }
    if (parsed === null) continue;
    if (!hasUnconfirmedEvent(parsed)) {
      storage.removeItem(other);
      total -= size;
      continue;
    }
    candidates.push({ key: other, entry: parsed, size });
  }
  candidates.sort((a, b) => a.entry.savedAt - b.entry.savedAt);
  for (const candidate of candidates) {
    if (total <= budget) break;
    const smaller = serializeCacheEntry(candidate.entry);
    if (storageSize(smaller) < candidate.size) {
      storage.setItem(candidate.key, smaller);
      total -= candidate.size - storageSize(smaller);
      candidate.size = storageSize(smaller);
    }
  }
  for (const candidate of candidates) {
    if (total <= budget) break;
    const compact = serializeCacheEntry(candidate.entry, true);
    if (storageSize(compact) < candidate.size) {
      storage.setItem(candidate.key, compact);
      total -= candidate.size - storageSize(compact);
      candidate.size = storageSize(compact);
    }
  }
  return total > budget ? serializeCacheEntry(entry, true) : text;
}

/**
 * Stores a session's entry. True also when nothing needed storing (no account, or the session
 * the service reported deleted) and when only the compact form could be stored: the next
 * write-ahead check then finds the batch missing and reports the unsafe state itself.
 */
export function writeDurableCache(
  entry: DurableLiveCacheEntry,
  deletedSessionId: string | null = null,
  storage: PageStorageLike | null = pageStorage(),
): boolean {
  if (!entry.accountId || entry.sessionId === deletedSessionId) return true;
  if (storage === null) return false;
  const normalized = normalizeCacheEntry(entry);
  const key = durableCacheKey(normalized.sessionId);
  try {
    const text = enforceCacheBudget(storage, key, normalized, serializeCacheEntry(normalized));
    storage.setItem(key, text);
    return true;
  } catch {
    try {
      storage.setItem(key, serializeCacheEntry(normalized, true));
      return true;
    } catch {
      return false;
    }
  }
}

/** The cursor of the batch's last utterance; the base cursor for a batch of gaps only. */
export function lastUtteranceCursorOf(batch: Pick<DurableLiveAppendRequest, 'baseUtteranceCursor' | 'events'>): number {
  let cursor = batch.baseUtteranceCursor;
  for (const event of batch.events) if (event.kind === 'utterance') cursor = event.utteranceCursor;
  return cursor;
}

/** Whether the cache holds exactly this batch, so a resend after a reload is byte-identical. */
export function cacheHoldsBatch(entry: DurableLiveCacheEntry | null, batch: DurableLiveAppendRequest): boolean {
  if (entry === null || batch.events.length === 0) return false;
  const last = batch.events[batch.events.length - 1]!;
  if (entry.submittedSequence < last.sequence || entry.submittedUtteranceCursor < lastUtteranceCursorOf(batch)) return false;
  const stored = new Map(entry.events.map((event) => [event.sequence, event]));
  return batch.events.every((event) => {
    const held = stored.get(event.sequence);
    return held !== undefined && JSON.stringify(held) === JSON.stringify(event);
  });
}

export function removeDurableCache(sessionId: string, accountId: string | null | undefined, storage: PageStorageLike | null = pageStorage()): boolean {
  if (readDurableCache(sessionId, accountId, storage) === null) return false;
  safeRemove(storage, durableCacheKey(sessionId));
  return true;
}

/** The meeting time of a new gap: the given time, else the end of the latest event. */
export function gapTimeMs(events: readonly DurableTranscriptEvent[], atMs?: number | null): number {
  const base =
    typeof atMs === 'number' && Number.isFinite(atMs) ? atMs : events.reduce((latest, event) => Math.max(latest, event.endMs), 0);
  return Math.min(MAX_MEETING_MS, Math.max(0, Math.round(base)));
}

/** The utterance an evidence entry points at, when it still says what the evidence quotes. */
export function evidenceUtterance(
  evidence: Pick<Evidence, 'utteranceId' | 'sourceLineId' | 'startMs' | 'endMs'>,
  evidenceById: ReadonlyMap<string, LiveNotesUtterance>,
): LiveNotesUtterance | null {
  const utterance = evidenceById.get(evidence.utteranceId);
  if (utterance === undefined) return null;
  return utterance.sourceLineId === evidence.sourceLineId && utterance.startMs === evidence.startMs && utterance.endMs === evidence.endMs
    ? utterance
    : null;
}
