// Small builders shared by the sync tests: durable events made by the contract library's own
// builders, a notes state holding one item, and change requests on it.
import {
  createDurableUtteranceEvent,
  hydrateLiveNotesState,
  validateDurableTranscriptEvent,
  type DurableLiveNoteSnapshot,
  type DurableTranscriptEvent,
} from '../../../src/lib/durableLive/index.js';
import type { LiveNotesState } from '../../../src/lib/liveNotes/index.js';
import type { DurableLiveCacheEntry } from '../../../src/live/notes/durableCache.js';
import { normalizeItem, type ChangeOperation, type LiveNotesChangeRequest, type LiveNotesItem } from '../../../src/lib/liveNotesEditing/index.js';

export const SESSION = '3d6f0a2b-5c4e-4f1a-9b8c-7d6e5f4a3b2c';
export const OTHER_SESSION = '8e7d6c5b-4a39-4281-b0c9-d8e7f6a5b4c3';
export const ACCOUNT = 'acct-minji';
/**
 * Fixed base time in milliseconds. Builders add a small number to it, so timestamps are the same
 * in each run and follow the numbering.
 */
export const T0 = 1_767_000_000_000;

/** A uuid numbered n, for distinct change and request ids. */
export function uuidNumber(n: number): string {
  // The number is written in hex and padded to the last group's 12 digits: 500 becomes
  // 0000000001f4.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Sequence numbers all events of a log, cursor only its utterances. After one utterance and a gap
 * at sequence 2, the next utterance has sequence 3 and cursor 2. Ids and times follow the cursor:
 * cursor 2 runs from 2000 to 2800 ms.
 */
export function utteranceEvent(sequence: number, cursor: number, text = `Line ${cursor} of the meeting.`, sessionId = SESSION): DurableTranscriptEvent {
  return createDurableUtteranceEvent(
    {
      id: `u_${cursor}`,
      cursor,
      sourceLineId: `line-${cursor}`,
      speaker: 'Mina',
      originalLanguage: 'en',
      originalText: text,
      translations: {},
      startMs: cursor * 1000,
      endMs: cursor * 1000 + 800,
      finalizedAt: T0 + cursor * 1000,
    },
    sessionId,
    sequence,
    'microphone',
    1,
    null,
    T0 + sequence,
  );
}

export function gapEventAt(sequence: number, sessionId = SESSION): DurableTranscriptEvent {
  // Written out by hand, so it goes through the library's validator: a gap that breaks the
  // contract fails here and not deep inside a test. It takes a sequence number but no cursor, and
  // has no length.
  return validateDurableTranscriptEvent({
    contractVersion: 1,
    sessionId,
    eventId: `g_${sequence}`,
    sequence,
    kind: 'gap',
    gapType: 'network_reconnect',
    scope: 'all',
    startMs: sequence * 1000,
    endMs: sequence * 1000,
    createdAt: T0 + sequence,
  });
}

/** Utterance events for sequences from..to, cursor equal to sequence. */
export function utteranceEvents(from: number, to: number, sessionId = SESSION, text?: (n: number) => string): DurableTranscriptEvent[] {
  const events: DurableTranscriptEvent[] = [];
  // Without a text function the argument is undefined, and utteranceEvent's default text applies.
  // A from above to gives an empty list.
  for (let n = from; n <= to; n += 1) events.push(utteranceEvent(n, n, text?.(n), sessionId));
  return events;
}

export const ITEM_ID = 'ln_budget0001';

export function noteItem(overrides: Partial<LiveNotesItem> = {}): LiveNotesItem {
  // The evidence points at what utteranceEvent builds for cursor 1: u_1, line-1, 1000 to 1800 ms.
  // Overrides come last but before normalizing, so overridden fields are normalized as well.
  return normalizeItem({
    id: ITEM_ID,
    category: 'key_point',
    text: 'Budget review moves to Friday',
    tentative: false,
    evidence: [{ utteranceId: 'u_1', sourceLineId: 'line-1', startMs: 1000, endMs: 1800 }],
    createdAt: T0,
    updatedAt: T0,
    createdByRequestId: uuidNumber(900),
    updatedByRequestId: uuidNumber(900),
    ...overrides,
  });
}

/**
 * processedCursor stays 1 whatever revision or items are passed, in step with the default item's
 * evidence in the first utterance.
 */
export function notesSnapshot(revision = 1, items: LiveNotesItem[] = [noteItem()], appliedChangeIds: string[] = []): DurableLiveNoteSnapshot {
  return { contractVersion: 1, revision, processedCursor: 1, items, appliedRequestIds: [], history: [], proposals: [], appliedChangeIds };
}

export function notesState(revision = 1, appliedChangeIds: string[] = [], sessionId = SESSION): LiveNotesState {
  return hydrateLiveNotesState(sessionId, notesSnapshot(revision, [noteItem()], appliedChangeIds));
}

/**
 * The default edit targets ITEM_ID, which notesState holds, so with a matching base revision it
 * has an item to change.
 */
export function changeRequest(n: number, baseRevision: number, operation: ChangeOperation = { type: 'edit', itemId: ITEM_ID, text: `Edit ${n}` }, sessionId = SESSION): LiveNotesChangeRequest {
  return { contractVersion: 1, sessionId, changeId: uuidNumber(n), baseRevision, createdAt: T0 + n, operation };
}

/** A page-storage cache entry of the session for ACCOUNT: nothing sent, no notes. */
export function cacheEntry(overrides: Partial<DurableLiveCacheEntry> = {}, sessionId = SESSION): DurableLiveCacheEntry {
  // Confirmed and submitted positions both start at 0. A test that overrides events alone
  // therefore gets an entry with all of them unsent.
  return {
    sessionId,
    accountId: ACCOUNT,
    events: [],
    confirmedSequence: 0,
    confirmedUtteranceCursor: 0,
    submittedSequence: 0,
    submittedUtteranceCursor: 0,
    notes: notesSnapshot(0, []),
    legacyTranscript: null,
    savedAt: T0,
    contractVersion: 1,
    ...overrides,
  };
}
