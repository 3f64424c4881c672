// The durable live record as the service keeps it: transcript batches with idempotency keys,
// resume pages, Live Notes changes and the final note. Every body and reply goes through the
// notes contract library, as the real service checks them; the state lives in memory.
import { createHash } from 'node:crypto';
import {
  DURABLE_LIVE_CONTRACT_VERSION,
  DURABLE_LIVE_MAX_REPLAY_EVENTS,
  durableEventsToLiveNotesUtterances,
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  validateDurableLiveAppendRequest,
  validateDurableLiveResume,
  type DurableLiveAck,
  type DurableLiveNoteSnapshot,
  type DurableTranscriptEvent,
} from '../../../src/lib/durableLive/index.js';
import {
  FINAL_NOTE_CONTRACT_VERSION,
  applyFinalNoteActionChange,
  createFinalNoteSnapshot,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteEventRequest,
  validateFinalNoteFinalizeRequest,
  validateFinalNoteSnapshot,
  type FinalNoteSnapshot,
} from '../../../src/lib/finalNotes/index.js';
import { LIVE_NOTES_CONTRACT_VERSION } from '../../../src/lib/liveNotes/index.js';
import {
  applyLiveNotesChange,
  validateLiveNotesChangeRequest,
  type LiveNotesChangeAck,
  type LiveNotesSnapshot,
} from '../../../src/lib/liveNotesEditing/index.js';
import { type RouteContext, type Router, ServiceError, parseJsonBody, sendJson } from './core.js';
import type { DurableRecord, FakeState } from './state.js';

/**
 * The form of a version 4 UUID, in either letter case.
 */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Tells a repeated request from a different one that reuses its id. The digest covers the JSON
 * text, so key order counts; callers pass the validated request, not the raw body.
 */
function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export function emptyDurableRecord(): DurableRecord {
  return {
    batches: [],
    events: [],
    notes: null,
    changeAnswers: new Map(),
    finalNote: null,
    finalizeIntents: new Map(),
    finalChangeAnswers: new Map(),
    finalEvents: new Set(),
  };
}

/**
 * With `create` the result is not null, which the callers rely on with `!`. Without it an unknown
 * session gives null and nothing is stored.
 */
function recordFor(state: FakeState, sessionId: string, create: boolean): DurableRecord | null {
  let record = state.durable.get(sessionId) ?? null;
  if (record === null && create) {
    record = emptyDurableRecord();
    state.durable.set(sessionId, record);
  }
  return record;
}

// The answers below are shared with the in-process service of the controller tests, so the two
// stand-ins answer alike.

/** A session's notes, or the empty notes of one the service has generated nothing for. */
export function durableNotesOrEmpty(notes: DurableLiveNoteSnapshot | null | undefined): DurableLiveNoteSnapshot {
  // Revision 0 is what the first Live Notes change of a session must name as its base.
  return notes ?? { contractVersion: LIVE_NOTES_CONTRACT_VERSION, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] };
}

/** The confirmed position of a durable log: its last sequence and its last utterance's cursor. */
export function durableLogCursors(events: readonly DurableTranscriptEvent[]): { sequence: number; utteranceCursor: number } {
  // The last utterance wins, so the events must be in log order. If event 2 is an utterance with
  // cursor 1 and event 3 is of another kind, the result is sequence 3 and cursor 1. An empty log
  // gives 0 and 0.
  let utteranceCursor = 0;
  for (const event of events) if (event.kind === 'utterance') utteranceCursor = event.utteranceCursor;
  return { sequence: events.at(-1)?.sequence ?? 0, utteranceCursor };
}

/** The answer to an append, once the batch is in the log (or was already). */
export function durableAppendAck(
  request: { sessionId: string; idempotencyKey: string },
  events: readonly DurableTranscriptEvent[],
  notes: DurableLiveNoteSnapshot,
  replayed: boolean,
  now: number,
): DurableLiveAck {
  // Read from the whole log, so a new batch must be in it before this call. A replayed append is
  // told the current position, which may lie beyond its own batch.
  const confirmed = durableLogCursors(events);
  return {
    contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
    sessionId: request.sessionId,
    idempotencyKey: request.idempotencyKey,
    confirmedSequence: confirmed.sequence,
    confirmedUtteranceCursor: confirmed.utteranceCursor,
    notesVersion: notes.revision,
    notesCursor: notes.processedCursor,
    replayed,
    acknowledgedAt: now,
  };
}

/** One resume page after `afterSequence`, checked as the page will check it. */
export function durableResumePage(
  sessionId: string,
  events: readonly DurableTranscriptEvent[],
  notes: DurableLiveNoteSnapshot,
  afterSequence: number,
  legacyTranscript: string | null,
  now: number,
) {
  const remaining = events.filter((event) => event.sequence > afterSequence);
  // At most one page of events. If one event more than the limit remains, `hasMore` is true and
  // `nextAfterSequence` is the sequence of the page's last event, from which the next request goes
  // on. An empty page hands back `afterSequence` unchanged.
  const page = remaining.slice(0, DURABLE_LIVE_MAX_REPLAY_EVENTS);
  // Taken from all events, not from the page, so the reader learns how far the log goes from the
  // first page on.
  const confirmed = durableLogCursors(events);
  // A fake that answers what no service would is no help.
  return validateDurableLiveResume({
    contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
    sessionId,
    confirmedSequence: confirmed.sequence,
    confirmedUtteranceCursor: confirmed.utteranceCursor,
    events: page,
    hasMore: remaining.length > page.length,
    nextAfterSequence: page.at(-1)?.sequence ?? afterSequence,
    notes,
    legacyTranscript,
    recoveredAt: now,
  });
}

function notesOf(record: DurableRecord | null): DurableLiveNoteSnapshot {
  return durableNotesOrEmpty(record?.notes);
}

function cursors(record: DurableRecord): { sequence: number; utteranceCursor: number } {
  return durableLogCursors(record.events);
}

/** A session deleted with its record answers 410 on every record route, whatever was asked. */
function refuseDeleted(state: FakeState, sessionId: string): void {
  if (state.deletedDurable.has(sessionId)) throw new ServiceError(410, 'durable_live_deleted');
}

/**
 * Checks the form before the deletion, so a malformed id answers 400 and a deleted session 410.
 * Handlers that take the session from the path call this, directly or through `bodyForSession`.
 */
function pathSession(ctx: RouteContext): string {
  const sessionId = ctx.params.sessionId ?? '';
  if (!SESSION_ID.test(sessionId)) throw new ServiceError(400, 'invalid_session_id');
  refuseDeleted(ctx.state, sessionId);
  return sessionId;
}

function bodyForSession(ctx: RouteContext, mismatch: string): unknown {
  const body = parseJsonBody(ctx.body);
  const named = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).sessionId : undefined;
  // The path is checked first, so its 400 or 410 comes before the mismatch error. Past this line
  // the body names the same session as the path, which is why handlers can go on with
  // `request.sessionId`. An empty body or one without a session id counts as a mismatch.
  if (named !== pathSession(ctx)) throw new ServiceError(400, mismatch);
  return body;
}

/**
 * Fills the lists that durable notes may lack with empty ones and leaves out `appliedRequestIds`.
 * Live Notes change answers use the same form.
 */
function snapshotForFinalNote(notes: DurableLiveNoteSnapshot): LiveNotesSnapshot {
  return {
    revision: notes.revision,
    processedCursor: notes.processedCursor,
    items: notes.items,
    history: notes.history ?? [],
    proposals: notes.proposals ?? [],
    appliedChangeIds: notes.appliedChangeIds ?? [],
  } as LiveNotesSnapshot;
}

/**
 * The final note is not stored as a whole. Each call builds it again from the current notes and
 * events plus the stored actions, revision and time, so later changes to the notes show up in it.
 * `record.finalNote` must be set before the call.
 */
function projectFinalNote(state: FakeState, sessionId: string, record: DurableRecord): FinalNoteSnapshot {
  const stored = record.finalNote!;
  const live = state.liveSessions.get(sessionId);
  // The live session's transcript stands in only while the durable log is empty; one with nothing
  // but whitespace counts as none.
  return createFinalNoteSnapshot({
    sessionId,
    notes: snapshotForFinalNote(notesOf(record)),
    utterances: durableEventsToLiveNotesUtterances(record.events),
    legacyTranscript: record.events.length === 0 && live?.transcript.trim() ? live.transcript.trim() : null,
    actions: stored.actions,
    revision: stored.revision,
    finalizedAt: stored.finalizedAt,
  });
}

/** The answer to a Live Notes change: the notes as they stand after it. */
export function liveNotesChangeAck(sessionId: string, changeId: string, notes: DurableLiveNoteSnapshot, replayed: boolean): LiveNotesChangeAck {
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    sessionId,
    changeId,
    revision: notes.revision,
    replayed,
    state: snapshotForFinalNote(notes),
  } as LiveNotesChangeAck;
}

/**
 * Reads without creating a record. A session nobody has written to gets a valid page with no
 * events and empty notes instead of a 404.
 */
export function resumePage(state: FakeState, sessionId: string, afterSequence: number) {
  const record = state.durable.get(sessionId) ?? null;
  const events: DurableTranscriptEvent[] = record?.events ?? [];
  const live = state.liveSessions.get(sessionId);
  // Same rule as in the final note: once a single durable event exists, the old transcript is no
  // longer offered.
  const legacyTranscript = events.length === 0 && live?.transcript.trim() ? live.transcript.trim() : null;
  return durableResumePage(sessionId, events, notesOf(record), afterSequence, legacyTranscript, state.now());
}

/**
 * The writing routes share one scheme: the request carries an id, and its fingerprint is kept
 * under it. The same id with the same content is a replay and is not applied twice; with other
 * content it is a 409. The event route keeps ids only. The handlers run without awaiting, so no
 * other request can come between a check and its write.
 */
export function registerDurableRecordRoutes(router: Router): void {
  router.add('POST', '/notes/live-record/events', (ctx) => {
    const body = parseJsonBody(ctx.body);
    const named = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).sessionId : undefined;
    // This path has no session id, so the deletion check reads the raw body. It comes before
    // validation so that a deleted session answers 410 even when the rest of the batch is invalid.
    if (typeof named === 'string') refuseDeleted(ctx.state, named);
    const request = validateDurableLiveAppendRequest(body);
    const record = recordFor(ctx.state, request.sessionId, true)!;
    const print = fingerprint(request);
    // The key is looked up before the position is compared. A client that resends a batch after a
    // lost reply still names the old base, which the log has passed by then; checked the other way
    // round, it would get a conflict.
    const existing = record.batches.find((batch) => batch.request.idempotencyKey === request.idempotencyKey);
    if (existing !== undefined && existing.fingerprint !== print) throw new ServiceError(409, 'durable_live_idempotency_conflict');
    if (existing === undefined) {
      const current = cursors(record);
      // A new batch must start exactly where the log ends: with the log at sequence 5 and cursor
      // 3, only the base 5 and 3 is accepted. This keeps out gaps and overlaps.
      if (request.baseSequence !== current.sequence || request.baseUtteranceCursor !== current.utteranceCursor) {
        throw new ServiceError(409, 'durable_live_sequence_conflict');
      }
      // The batch and its events are stored together: the first recognises a replay, the second
      // moves the log's position.
      record.batches.push({ request, fingerprint: print });
      record.events.push(...request.events);
    }
    sendJson(ctx.res, 200, durableAppendAck(request, record.events, notesOf(record), existing !== undefined, ctx.state.now()));
  });

  router.add('GET', '/notes/live-record/:sessionId/resume', (ctx) => {
    const sessionId = pathSession(ctx);
    // Without the parameter the page starts at the beginning of the log.
    const afterText = ctx.query.get('afterSequence') ?? '0';
    // Up to 15 digits stay below 2^53, so the number is exact. Signs, fractions, an empty value
    // and longer numbers become NaN and answer 400.
    const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : Number.NaN;
    if (!Number.isSafeInteger(after)) throw new ServiceError(400, 'invalid_durable_live_resume');
    sendJson(ctx.res, 200, resumePage(ctx.state, sessionId, after), { 'cache-control': 'no-store' });
  });

  router.add('POST', '/notes/live-record/:sessionId/notes/change', (ctx) => {
    const request = validateLiveNotesChangeRequest(bodyForSession(ctx, 'live_notes_session_mismatch'));
    const record = recordFor(ctx.state, request.sessionId, true)!;
    const print = fingerprint(request);
    const earlier = record.changeAnswers.get(request.changeId);
    // Answered before the revision check, because the first run may have moved the notes past this
    // request's base. The reply is the stored answer with `replayed` set, so it shows the notes as
    // they stood after that change, not as they are now.
    if (earlier !== undefined) {
      if (earlier.fingerprint !== print) throw new ServiceError(409, 'live_notes_idempotency_conflict');
      sendJson(ctx.res, 200, { ...(earlier.answer as object), replayed: true });
      return;
    }
    const notes = notesOf(record);
    // A change applies only to the revision its sender saw. After another change the client has to
    // fetch the notes and send again.
    if (notes.revision !== request.baseRevision) throw new ServiceError(409, 'live_notes_version_conflict');
    // The library works on its own state form, so the notes are converted, changed and converted
    // back. If it throws, nothing has been stored and the same `changeId` can be sent again.
    const changed = applyLiveNotesChange(hydrateLiveNotesState(request.sessionId, notes), request);
    record.notes = liveNotesStateToDurableSnapshot(changed);
    const answer = liveNotesChangeAck(request.sessionId, request.changeId, record.notes, false);
    record.changeAnswers.set(request.changeId, { fingerprint: print, answer });
    sendJson(ctx.res, 200, answer);
  });

  router.add('POST', '/notes/live-record/:sessionId/final-note/finalize', (ctx) => {
    const request = validateFinalNoteFinalizeRequest(bodyForSession(ctx, 'final_note_session_mismatch'));
    // A live session without durable events can be finalized too. The check comes before
    // `recordFor`, so an unknown session answers 404 without leaving an empty record behind.
    const known = ctx.state.durable.has(request.sessionId) || ctx.state.liveSessions.has(request.sessionId);
    if (!known) throw new ServiceError(404, 'not_found');
    const record = recordFor(ctx.state, request.sessionId, true)!;
    const print = fingerprint(request);
    const earlier = record.finalizeIntents.get(request.intentId);
    if (earlier !== undefined && earlier !== print) throw new ServiceError(409, 'final_note_idempotency_conflict');
    // An `initial` request for a note that already exists counts as a replay even under a new
    // intent. So intent A with `initial` answers false, and intent B with `initial` after it
    // answers true.
    const replayed = earlier !== undefined || (request.mode === 'initial' && record.finalNote !== null);
    record.finalizeIntents.set(request.intentId, print);
    // Only the first finalize sets the time and the empty action list. Later ones keep both, so
    // finalizing again does not lose action changes.
    record.finalNote ??= { finalizedAt: ctx.state.now(), revision: 0, actions: [], appliedChangeIds: [] };
    const note = projectFinalNote(ctx.state, request.sessionId, record);
    sendJson(ctx.res, 200, { contractVersion: FINAL_NOTE_CONTRACT_VERSION, sessionId: request.sessionId, intentId: request.intentId, replayed, note });
  });

  router.add('GET', '/notes/live-record/:sessionId/final-note', (ctx) => {
    const sessionId = pathSession(ctx);
    const record = ctx.state.durable.get(sessionId);
    // The loose comparison covers both a session without a record and a record whose note is not
    // finalized.
    if (record?.finalNote == null) throw new ServiceError(404, 'final_note_not_ready');
    sendJson(ctx.res, 200, validateFinalNoteSnapshot(projectFinalNote(ctx.state, sessionId, record)), { 'cache-control': 'no-store' });
  });

  router.add('POST', '/notes/live-record/:sessionId/final-note/action', (ctx) => {
    const request = validateFinalNoteActionChangeRequest(bodyForSession(ctx, 'final_note_session_mismatch'));
    const record = ctx.state.durable.get(request.sessionId);
    if (record?.finalNote == null) throw new ServiceError(404, 'final_note_not_ready');
    const print = fingerprint(request);
    const earlier = record.finalChangeAnswers.get(request.changeId);
    // Built before the replay check because both outcomes need it: a replay sends it, and a new
    // change is applied to it.
    const current = projectFinalNote(ctx.state, request.sessionId, record);
    const ack = (note: FinalNoteSnapshot, replayed: boolean) => ({
      contractVersion: FINAL_NOTE_CONTRACT_VERSION,
      sessionId: request.sessionId,
      changeId: request.changeId,
      replayed,
      note,
    });
    if (earlier !== undefined) {
      if (earlier.fingerprint !== print) throw new ServiceError(409, 'final_note_idempotency_conflict');
      // A replay answers the note as it is now.
      sendJson(ctx.res, 200, ack(current, true));
      return;
    }
    const changed = applyFinalNoteActionChange(current, request);
    // Keeps only what cannot be derived again: the actions, the revision and the first finalize
    // time. The rest of the changed note is left to `projectFinalNote`. A change that throws above
    // does not reach this point, so the stored note stays as it was.
    record.finalNote = {
      finalizedAt: record.finalNote.finalizedAt,
      revision: changed.revision,
      actions: changed.actions,
      appliedChangeIds: [...record.finalNote.appliedChangeIds, request.changeId],
    };
    const answer = ack(changed, false);
    record.finalChangeAnswers.set(request.changeId, { fingerprint: print, answer });
    sendJson(ctx.res, 200, answer);
  });

  router.add('POST', '/notes/live-record/:sessionId/final-note/event', (ctx) => {
    const request = validateFinalNoteEventRequest(bodyForSession(ctx, 'final_note_session_mismatch'));
    const record = ctx.state.durable.get(request.sessionId);
    if (record?.finalNote == null) throw new ServiceError(404, 'final_note_not_ready');
    // Must be asked before the id is added, or every event would look like a replay. Only the id
    // is compared, so an id sent again with other content also counts as replayed.
    const replayed = record.finalEvents.has(request.eventId);
    record.finalEvents.add(request.eventId);
    sendJson(ctx.res, 200, { ok: true, replayed });
  });
}
