// Live Notes commits beside the durable log: generated patches, user and assistant changes, and
// the revision fence of the summary job.
//
// Every commit keeps a ledger file per request id and tells a repeat (same fingerprint) from a
// reuse of the id for something else (another fingerprint). Write order is chosen so that a
// crash between any two writes leaves a state that the retry of the same request completes:
// - patch: ledger entry (create-once), then notes.json;
// - change: pending entry (create-once), then notes.json, then the answered entry (replace).
import { join } from 'node:path';
import { HttpError } from '../http.js';
import { readStoredBatches, storedEvents } from './batchStore.js';
import { rejectUnavailableLocalDurableSession } from './fences.js';
import { isRecord } from '../../values.js';
import { digest, publishJsonFile, replaceJsonFile } from './files.js';
import {
  LIVE_NOTES_CONTRACT_VERSION,
  applyLiveNotesChange,
  applyLiveNotesPatch,
  durableEventsToLiveNotesUtterances,
  hydrateLiveNotesState,
  liveNotesGenerationItems,
  liveNotesStateToDurableSnapshot,
  validateLiveNotesChangeRequest,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
  type DurableLiveNoteSnapshot,
  type DurableTranscriptEvent,
  type LiveNotesChangeAck,
  type LiveNotesChangeRequest,
  type LiveNotesPatch,
  type MeetingEvidence,
} from './library.js';
import { isDurableSessionId } from './paths.js';
import { notesSnapshotPath, readLocalNoteSnapshot } from './recordReads.js';
import { withSessionLock } from './sessionLock.js';
import { ledgerFolder, readLedgerEntry } from './ledger.js';
import { refusalFromLibraryFailure } from './refusals.js';

const QUOTE_CANDIDATE_LENGTH = 360;

/**
 * Runs `commit` under the session lock only while the Live Notes still have the revision that
 * the caller read, so no notes commit can land between that check and the commit's files.
 */
export async function commitWithLocalLiveNotesRevision(
  sessionId: string,
  expectedRevision: number,
  commit: () => Promise<void> | void,
): Promise<boolean> {
  if (!isDurableSessionId(sessionId) || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
    throw new HttpError(400, 'invalid_live_notes_revision_fence');
  }
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    const snapshot = await readLocalNoteSnapshot(sessionId);
    if (snapshot.revision !== expectedRevision) return false;
    await commit();
    return true;
  });
}

/** Commits a generated patch for the transcript range its request covers. */
export async function commitLocalLiveNotesPatch(value: unknown): Promise<LiveNotesPatch> {
  if (!isRecord(value)) throw new HttpError(400, 'invalid_live_notes_patch_commit');
  const request = validateLiveNotesRequest(value.request);
  const submitted = validateLiveNotesPatch(value.patch, { request });
  const { sessionId, requestId } = request;
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);

    // The patch must have been generated from exactly the transcript this store holds for the
    // range: the raw events of the range, projected, must equal the request's utterances.
    const inRange = storedEvents(await readStoredBatches(sessionId)).filter(
      (event) =>
        event.kind === 'utterance' &&
        event.utteranceCursor > request.fromCursor &&
        event.utteranceCursor <= request.throughCursor,
    );
    if (JSON.stringify(durableEventsToLiveNotesUtterances(inRange)) !== JSON.stringify(request.utterances)) {
      throw new HttpError(409, 'live_notes_source_mismatch');
    }

    const entryPath = join(await ledgerFolder(sessionId, 'note-patches'), `${requestId}.json`);
    const entry = await readLedgerEntry(entryPath);
    const fingerprint = digest(request);
    if (entry !== null && entry.fingerprint !== fingerprint) throw new HttpError(409, 'live_notes_idempotency_conflict');
    const patch = entry === null ? submitted : validateLiveNotesPatch(entry.patch, { request });

    const snapshot = await readLocalNoteSnapshot(sessionId);
    if (snapshot.revision === request.baseRevision + 1 && snapshot.appliedRequestIds.includes(requestId)) return patch;
    if (
      snapshot.revision !== request.baseRevision ||
      snapshot.processedCursor !== request.fromCursor ||
      JSON.stringify(liveNotesGenerationItems(snapshot.items)) !==
        JSON.stringify(liveNotesGenerationItems(request.currentState.items))
    ) {
      throw new HttpError(409, 'live_notes_version_conflict');
    }

    if (entry === null) await publishJsonFile(entryPath, { request, patch, fingerprint });
    const state = { ...hydrateLiveNotesState(sessionId, snapshot), activeRequestId: requestId };
    const result = applyLiveNotesPatch(state, patch);
    if (!result.applied) throw new HttpError(409, `live_notes_patch_${result.reason}`);
    await replaceJsonFile(notesSnapshotPath(sessionId), liveNotesStateToDurableSnapshot(result.state));
    return patch;
  });
}

export function localChangeAck(
  request: LiveNotesChangeRequest,
  snapshot: DurableLiveNoteSnapshot,
  replayed: boolean,
): LiveNotesChangeAck {
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    sessionId: request.sessionId,
    changeId: request.changeId,
    revision: snapshot.revision,
    replayed,
    state: {
      revision: snapshot.revision,
      processedCursor: snapshot.processedCursor,
      items: snapshot.items,
      history: snapshot.history ?? [],
      proposals: snapshot.proposals ?? [],
      appliedChangeIds: snapshot.appliedChangeIds ?? [],
    },
  } as LiveNotesChangeAck;
}

function quoteCandidates(event: DurableTranscriptEvent & { kind: 'utterance' }): string[] {
  return [event.originalText, ...Object.values(event.translations)]
    .filter((text): text is string => typeof text === 'string')
    .map((text) => text.trim().slice(0, QUOTE_CANDIDATE_LENGTH));
}

/**
 * An assistant answer may cite only meeting lines this store holds, with that speaker and a
 * quote taken from the line (any revision of it, original text or a translation).
 */
export function requireLocalVimmoMeetingEvidence(
  events: readonly DurableTranscriptEvent[],
  evidence: readonly MeetingEvidence[],
): void {
  for (const entry of evidence) {
    const found = events.some(
      (event) =>
        event.kind === 'utterance' &&
        event.provenance.sourceLineId === entry.sourceLineId &&
        event.speakerLabel === entry.speaker &&
        (entry.startMs === undefined || event.startMs === entry.startMs) &&
        (entry.endMs === undefined || event.endMs === entry.endMs) &&
        quoteCandidates(event).includes(entry.quote),
    );
    if (!found) throw new HttpError(400, 'live_notes_invalid_meeting_citation');
  }
}

/** Commits one user or assistant change to the Live Notes. */
export async function commitLocalLiveNotesChange(value: unknown): Promise<LiveNotesChangeAck> {
  const request = validateLiveNotesChangeRequest(value);
  const { sessionId, changeId } = request;
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    const entryPath = join(await ledgerFolder(sessionId, 'note-changes'), `${changeId}.json`);
    const entry = await readLedgerEntry(entryPath);
    const fingerprint = digest(request);
    if (entry !== null) {
      if (entry.fingerprint !== fingerprint) throw new HttpError(409, 'live_notes_idempotency_conflict');
      if (isRecord(entry.response)) return { ...entry.response, replayed: true } as LiveNotesChangeAck;
    }

    const snapshot = await readLocalNoteSnapshot(sessionId);
    if ((snapshot.appliedChangeIds ?? []).includes(changeId)) {
      // Applied before a crash took the answer: complete the ledger and answer as a replay.
      const answer = localChangeAck(request, snapshot, true);
      await replaceJsonFile(entryPath, { request, response: answer, fingerprint });
      return answer;
    }
    if (snapshot.revision !== request.baseRevision) throw new HttpError(409, 'live_notes_version_conflict');
    if (request.operation.type === 'add_vimmo') {
      requireLocalVimmoMeetingEvidence(storedEvents(await readStoredBatches(sessionId)), request.operation.meetingEvidence);
    }

    let changed;
    try {
      changed = applyLiveNotesChange(hydrateLiveNotesState(sessionId, snapshot), request);
    } catch (error) {
      throw refusalFromLibraryFailure(error, 'invalid_live_notes_change', (code) =>
        code === 'live_notes_version_conflict' ? 409 : 400,
      );
    }
    const next = liveNotesStateToDurableSnapshot(changed);
    const answer = localChangeAck(request, next, false);
    if (entry === null) await publishJsonFile(entryPath, { request, fingerprint });
    await replaceJsonFile(notesSnapshotPath(sessionId), next);
    await replaceJsonFile(entryPath, { request, response: answer, fingerprint });
    return answer;
  });
}
