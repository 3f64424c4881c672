// The final note of a session: finalize intents, the read, action changes and usage events.
//
// The final note is never stored whole. final-note.json keeps only what a user can change (the
// actions), the final note's own revision, finalizedAt and the ids of applied action changes;
// every read projects the note again from the stored notes and transcript, so it follows
// notes.json. Write orders, and what a retry after a crash between them answers:
// - finalize: intent (create-once or replace), then final-note.json when absent;
// - action change: pending entry (create-once), then final-note.json, then the answered entry.
// final-note.json carries the applied change ids, so the change and its proof land together.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http.js';
import { readStoredBatches, storedEvents } from './batchStore.js';
import { durableLiveEnvironment } from './environment.js';
import { rejectUnavailableLocalDurableSession } from './fences.js';
import { isMissingFileError, isRecord } from '../../values.js';
import { digest, publishJsonFile, readJsonFile, replaceJsonFile } from './files.js';
import {
  FINAL_NOTE_CONTRACT_VERSION,
  applyFinalNoteActionChange,
  createFinalNoteSnapshot,
  durableEventsToLiveNotesUtterances,
  finalNoteCitationCoverage,
  finalNoteUnsupportedFieldRate,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteEventRequest,
  validateFinalNoteFinalizeRequest,
  type FinalNoteAck,
  type FinalNoteAction,
  type FinalNoteChangeAck,
  type FinalNoteSnapshot,
  type LiveNotesSnapshot,
} from './library.js';
import { assertDurableSessionId, durableSessionDirectory, liveSessionDirectory } from './paths.js';
import { readLegacyTranscript, readLocalNoteSnapshot } from './recordReads.js';
import { ledgerFolder, readLedgerEntry } from './ledger.js';
import { refusalFromLibraryFailure } from './refusals.js';
import { withSessionLock } from './sessionLock.js';

export interface StoredFinalNote {
  finalizedAt: number;
  revision: number;
  actions: FinalNoteAction[];
  appliedChangeIds: string[];
}

function finalNotePath(sessionId: string): string {
  return join(durableSessionDirectory(sessionId), 'final-note.json');
}

async function readStoredFinalNote(sessionId: string): Promise<StoredFinalNote | null> {
  const stored = await readJsonFile(finalNotePath(sessionId));
  if (stored === null) return null;
  if (
    !isRecord(stored) ||
    typeof stored.finalizedAt !== 'number' ||
    typeof stored.revision !== 'number' ||
    !Array.isArray(stored.actions) ||
    (stored.appliedChangeIds !== undefined && !Array.isArray(stored.appliedChangeIds))
  ) {
    throw new Error('stored final note is damaged');
  }
  return {
    finalizedAt: stored.finalizedAt,
    revision: stored.revision,
    actions: stored.actions as FinalNoteAction[],
    appliedChangeIds: (stored.appliedChangeIds as string[] | undefined) ?? [],
  };
}

/** Builds the note from the stored notes, transcript and actions; the caller holds the lock. */
async function projectLocalFinalNoteUnderLock(sessionId: string, stored: StoredFinalNote): Promise<FinalNoteSnapshot> {
  const batches = await readStoredBatches(sessionId);
  const snapshot = await readLocalNoteSnapshot(sessionId);
  // The last three lists may be missing from an older snapshot: absent keys, not undefined ones.
  const notes = {
    revision: snapshot.revision,
    processedCursor: snapshot.processedCursor,
    items: snapshot.items,
    ...(snapshot.history === undefined ? {} : { history: snapshot.history }),
    ...(snapshot.proposals === undefined ? {} : { proposals: snapshot.proposals }),
    ...(snapshot.appliedChangeIds === undefined ? {} : { appliedChangeIds: snapshot.appliedChangeIds }),
  } as LiveNotesSnapshot;
  return createFinalNoteSnapshot({
    sessionId,
    notes,
    utterances: durableEventsToLiveNotesUtterances(storedEvents(batches)),
    legacyTranscript: batches.length === 0 ? await readLegacyTranscript(sessionId) : null,
    actions: stored.actions,
    revision: stored.revision,
    finalizedAt: stored.finalizedAt,
  });
}

async function folderExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** A session can be finalized when it has a durable record or a recorded live session. */
export async function requireLocalFinalNoteSource(sessionId: string): Promise<void> {
  await rejectUnavailableLocalDurableSession(sessionId);
  if (!(await folderExists(durableSessionDirectory(sessionId))) && !(await folderExists(liveSessionDirectory(sessionId)))) {
    throw new HttpError(404, 'not_found');
  }
}

/** The first stored intent, in name order, whose request was an initial finalization. */
export async function readFirstLocalInitialFinalization(folder: string): Promise<Record<string, unknown> | null> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  for (const name of names) {
    const intent = await readLedgerEntry(join(folder, name));
    if (intent !== null && isRecord(intent.request) && intent.request.mode === 'initial') return intent;
  }
  return null;
}

interface FinalNoteMetric {
  startedAt: number;
  endedAt: number;
  replayed: boolean;
  note: FinalNoteSnapshot;
}

export function recordLocalFinalNoteMetric(sessionId: string, event: string, metric: FinalNoteMetric): void {
  const environment = durableLiveEnvironment();
  const now = environment.now();
  const line = {
    event,
    sessionId,
    result: metric.replayed ? 'replay' : 'success',
    latencyMs: Math.max(0, Math.round(now - metric.startedAt)),
    readableLatencyMs: Math.max(0, Math.round(now - metric.endedAt)),
    citationCoverage: finalNoteCitationCoverage(metric.note),
    unsupportedFieldRate: finalNoteUnsupportedFieldRate(metric.note),
    itemCount: metric.note.notes.items.length,
  };
  environment.log(`[final-notes-local] ${JSON.stringify(line)}`);
}

/** Records a finalize intent and answers the projected final note. */
export async function finalizeLocalLiveNote(value: unknown): Promise<FinalNoteAck> {
  const request = validateFinalNoteFinalizeRequest(value);
  const { sessionId, intentId } = request;
  assertDurableSessionId(sessionId);
  const startedAt = durableLiveEnvironment().now();
  return withSessionLock(sessionId, async () => {
    await requireLocalFinalNoteSource(sessionId);
    const folder = await ledgerFolder(sessionId, 'final-note-finalizations');
    const intentPath = join(folder, `${intentId}.json`);
    const intent = await readLedgerEntry(intentPath);
    const fingerprint = digest(request);
    if (intent !== null && intent.fingerprint !== fingerprint) throw new HttpError(409, 'final_note_idempotency_conflict');
    // Only the first initial finalization of a session is new; any later one, under any intent
    // id, is a replay of it.
    const earlierInitial = request.mode === 'initial' ? await readFirstLocalInitialFinalization(folder) : null;
    const replayed = intent !== null || earlierInitial !== null;
    const now = durableLiveEnvironment().now();
    if (intent !== null) {
      const replayCount = typeof intent.replayCount === 'number' ? intent.replayCount : 0;
      await replaceJsonFile(intentPath, {
        request: intent.request,
        fingerprint: intent.fingerprint,
        createdAt: intent.createdAt,
        replayCount: replayCount + 1,
      });
    } else if (earlierInitial === null) {
      await publishJsonFile(intentPath, { request, fingerprint, createdAt: now, replayCount: 0 });
    }
    let stored = await readStoredFinalNote(sessionId);
    if (stored === null) {
      stored = { finalizedAt: now, revision: 0, actions: [], appliedChangeIds: [] };
      await replaceJsonFile(finalNotePath(sessionId), stored);
    }
    const note = await projectLocalFinalNoteUnderLock(sessionId, stored);
    recordLocalFinalNoteMetric(sessionId, request.mode, { startedAt, endedAt: request.endedAt, replayed, note });
    return { contractVersion: FINAL_NOTE_CONTRACT_VERSION, sessionId, intentId, replayed, note } as FinalNoteAck;
  });
}

async function requireStoredFinalNote(sessionId: string): Promise<StoredFinalNote> {
  const stored = await readStoredFinalNote(sessionId);
  if (stored === null) throw new HttpError(404, 'final_note_not_ready');
  return stored;
}

/** The current final note. Refused while a deletion is pending, unlike a resume. */
export async function getLocalFinalNote(sessionId: string): Promise<FinalNoteSnapshot> {
  assertDurableSessionId(sessionId);
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    return projectLocalFinalNoteUnderLock(sessionId, await requireStoredFinalNote(sessionId));
  });
}

/** Applies a change to the owner, due date or completion of one action item. */
export async function changeLocalFinalNoteAction(value: unknown): Promise<FinalNoteChangeAck> {
  const request = validateFinalNoteActionChangeRequest(value);
  const { sessionId, changeId } = request;
  assertDurableSessionId(sessionId);
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    const stored = await requireStoredFinalNote(sessionId);
    const entryPath = join(await ledgerFolder(sessionId, 'final-note-changes'), `${changeId}.json`);
    const entry = await readLedgerEntry(entryPath);
    const fingerprint = digest(request);
    const current = await projectLocalFinalNoteUnderLock(sessionId, stored);
    const ack = (note: FinalNoteSnapshot, replayed: boolean) =>
      ({ contractVersion: FINAL_NOTE_CONTRACT_VERSION, sessionId, changeId, replayed, note }) as FinalNoteChangeAck;
    if (entry !== null) {
      if (entry.fingerprint !== fingerprint) throw new HttpError(409, 'final_note_idempotency_conflict');
      const applied =
        entry.response !== undefined ||
        stored.appliedChangeIds.includes(changeId) ||
        (current.revision === request.baseRevision + 1 &&
          current.actions.some((action) => action.updatedByChangeId === changeId));
      if (applied) {
        // A replay answers the note as it is now, not as it was after the first answer.
        const answer = ack(current, true);
        if (entry.response === undefined) await replaceJsonFile(entryPath, { request, fingerprint, response: answer });
        return answer;
      }
    }
    let changed: FinalNoteSnapshot;
    try {
      changed = applyFinalNoteActionChange(current, request);
    } catch (error) {
      throw refusalFromLibraryFailure(error, 'invalid_final_note_change', (code) => (code.includes('conflict') ? 409 : 400));
    }
    const nextStored: StoredFinalNote = {
      finalizedAt: stored.finalizedAt,
      revision: changed.revision,
      actions: changed.actions,
      appliedChangeIds: stored.appliedChangeIds.includes(changeId)
        ? stored.appliedChangeIds
        : [...stored.appliedChangeIds, changeId],
    };
    const answer = ack(changed, false);
    if (entry === null) await publishJsonFile(entryPath, { request, fingerprint });
    await replaceJsonFile(finalNotePath(sessionId), nextStored);
    await replaceJsonFile(entryPath, { request, fingerprint, response: answer });
    return answer;
  });
}

/** Records one usage event of the final note, once per event id. */
export async function recordLocalFinalNoteEvent(value: unknown): Promise<{ replayed: boolean }> {
  const request = validateFinalNoteEventRequest(value);
  const { sessionId, eventId } = request;
  assertDurableSessionId(sessionId);
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    await requireStoredFinalNote(sessionId);
    const eventPath = join(await ledgerFolder(sessionId, 'final-note-events'), `${eventId}.json`);
    if ((await readJsonFile(eventPath)) !== null) return { replayed: true };
    // The item id itself is not kept, only whether the event named one.
    await publishJsonFile(eventPath, {
      contractVersion: request.contractVersion,
      sessionId,
      eventId,
      event: request.event,
      itemPresent: request.itemId !== null,
      occurredAt: request.occurredAt,
    });
    return { replayed: false };
  });
}
