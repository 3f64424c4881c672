// One whole local meeting, driven over real HTTP as a client drives the local backend: a live
// recording with audio chunks made by FFmpeg, the transcript log and Live Notes built with the
// page's own library functions, the final note, the import into a meeting with its transcription
// and summary against the loopback fakes, and the deletions. The steps share one backend and one
// page-side state, and each step starts from what the one before it left; the point is the
// wiring between the modules, which their own tests each see from one side only.
import { randomUUID } from 'node:crypto';
import { access, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDurableTranscriptEvents,
  durableEventsToLiveNotesUtterances,
  isDurableLiveAckForBatch,
  mergeDurableEventsBySequence,
  nextDurableLiveAppendRequest,
  validateDurableLiveAck,
  validateDurableLiveResume,
  type DurableLiveAppendRequest,
  type DurableLiveResumePage,
  type DurableTranscriptEvent,
} from '../src/lib/durableLive/index.js';
import {
  applyFinalNoteActionChange,
  createFinalNoteSnapshot,
  validateFinalNoteAck,
  validateFinalNoteChangeAck,
  validateFinalNoteSnapshot,
  type FinalNoteSnapshot,
} from '../src/lib/finalNotes/index.js';
import {
  createInitialLiveNotesState,
  flattenLiveNotesItems,
  liveNotesGenerationState,
  liveNotesRequestId,
  reduceLiveNotesState,
  reservedVimmoCategoryCounts,
  selectLiveNotesUtteranceBatch,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
  type LiveNotesPatch,
  type LiveNotesRequest,
  type LiveNotesState,
  type SpeakerTurn,
} from '../src/lib/liveNotes/index.js';
import { applyLiveNotesChange, validateLiveNotesChangeAck, type LiveNotesChangeRequest } from '../src/lib/liveNotesEditing/index.js';
import { DEFAULT_FAKE_OPENAI_KEY, startResponsesFake, type ResponsesFake } from './fakes/openaiResponses.js';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from './fakes/sonioxAsync.js';
import { probe, sineWebm, splitInto } from './liveSessions/audio.js';
import { expectAnswer, requestJson, startedUrl, type BackendProcess, type JsonReply } from './support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from './support/processingBackend.js';

/**
 * Timestamps sent by the steps are fixed offsets from this one instant, so a value written early
 * can be compared exactly later on: the confirmation made at +400_000 ms comes back as the
 * decision's confirmedAt in the last reading of the final note.
 */
const MEETING_START = 1_798_600_000_000;
/**
 * The item ids are fixed because the steps address the same items again: the user edits,
 * re-accepts and schedules the action item, and confirms the decision, all by these ids.
 */
const DECISION_ID = 'ln_decision0001';
const ACTION_ID = 'ln_action000001';

/**
 * These are assigned in beforeAll and then shared by the steps. Each helper below reads them when
 * it is called, so none of them works before the setup has finished.
 */
let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess;
let root: string;
let dataDir: string;
let base: string;
let webm: Buffer;

/**
 * Returns the reply whatever its status, which suits the refusals (400, 410) and the checks on
 * headers or raw text. Where only the body of a successful answer matters, the steps use ok
 * instead.
 */
const call = (method: string, path: string, body?: unknown): Promise<JsonReply> => requestJson(base, method, path, body);

/**
 * Checks the status, 200 unless told otherwise, and returns the body typed as T without checking
 * its shape. The backend's output is passed as a function so that it is read when it is needed and
 * not when the request starts.
 */
const ok = <T>(method: string, path: string, body?: unknown, status = 200): Promise<T> =>
  expectAnswer<T>(base, () => backend.output(), method, path, body, status);

/**
 * Turns the outcome of access into a boolean. A rejection for whatever reason counts as absent, so
 * a false says only that the path could not be reached.
 */
async function present(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Lists a folder below the data directory by its path parts. The names are sorted because readdir
 * promises no order, and the assertions compare whole arrays.
 */
async function entries(...parts: string[]): Promise<string[]> {
  try {
    return (await readdir(join(dataDir, ...parts))).sort();
  } catch {
    // A folder that cannot be read gives an empty list, so an expectation of [] holds both for an
    // empty folder and for one that is gone.
    return [];
  }
}

/** What the page keeps of one live meeting: its transcript log, the confirmed position and its Live Notes. */
interface Page {
  sessionId: string;
  /**
   * Holds the whole log from sequence 1, confirmed events included. What still has to be sent is
   * found from the confirmed position, not by removing events from here.
   */
  events: DurableTranscriptEvent[];
  turns: SpeakerTurn[];
  /**
   * The last log sequence the store has acknowledged, 0 before the first batch. It moves together
   * with the utterance cursor, and the two stay equal in this meeting because its log holds
   * nothing but utterances.
   */
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
  notes: LiveNotesState;
}

/**
 * Set at the end of the first step, once the session exists. Later steps change its fields in
 * place, so they cannot run alone or in another order.
 */
let page: Page;
/**
 * Set by the import step and used by each step after it, up to the deletion of the meeting.
 */
let meetingId: string;
/**
 * The final note as the store last returned it. It is kept across steps so that later readings can
 * be compared with it after the summary and after the recording is deleted.
 */
let finalNote: FinalNoteSnapshot;
/** The batch whose answer the page never saw. */
let lostBatch: DurableLiveAppendRequest;

/**
 * Builds a finished caption line. The line id is its identity: a second turn with the same id is a
 * revision of that line, not a new one. Its creation time follows from its end, so line-1, ending
 * at 700 ms, is created at MEETING_START + 700.
 */
function turn(line: string, speaker: string, text: string, startMs: number, endMs: number): SpeakerTurn {
  return {
    sourceLineId: line,
    speaker,
    sourceLanguage: 'en',
    sourceText: text,
    translations: {},
    startMs,
    endMs,
    createdAt: MEETING_START + endMs,
    audioSource: 'microphone',
  };
}

/** Finished turns arrive: the page folds them into its log as its durable writer does. */
function finishTurns(...turns: SpeakerTurn[]): void {
  for (const next of turns) {
    // A known line is replaced at its own index, which keeps the turns in spoken order. When
    // line-2 arrives again together with line-3, line-2 stays at index 1 and line-3 is added at
    // index 2.
    const index = page.turns.findIndex((known) => known.sourceLineId === next.sourceLineId);
    if (index === -1) page.turns.push(next);
    else page.turns[index] = next;
  }
  // The log is rebuilt from the old events and all the turns. The confirmed position goes in as
  // well, since a line the store already holds must yield a new event while its stored event stays
  // as it is.
  page.events = buildDurableTranscriptEvents({
    events: page.events,
    turns: page.turns,
    sessionId: page.sessionId,
    confirmedSequence: page.confirmedSequence,
    confirmedUtteranceCursor: page.confirmedUtteranceCursor,
    defaultAudioSource: 'microphone',
    ingestedAt: MEETING_START + 60_000,
  });
}

/** Sends the next batch and, when the answer is for it, moves the confirmed position. */
async function flushOnce(): Promise<{ batch: DurableLiveAppendRequest; replayed: boolean } | null> {
  // Works from the confirmed position alone: an event past it is still to be sent, and null means
  // that the store has the whole log. Calling this again without moving the position would offer
  // the same events again.
  const batch = nextDurableLiveAppendRequest(page.events, page.confirmedSequence, page.confirmedUtteranceCursor);
  if (batch === null) return null;
  const ack = validateDurableLiveAck(await ok('POST', '/api/live-record/events', batch));
  // The answer must belong to this batch before the position moves. If this check fails, the step
  // stops here with the old position, so no event is marked as stored on the strength of another
  // batch's answer.
  expect(isDurableLiveAckForBatch(ack, batch)).toBe(true);
  // Both numbers come from the answer and are moved together, because the next batch is chosen
  // with the pair.
  page.confirmedSequence = ack.confirmedSequence;
  page.confirmedUtteranceCursor = ack.confirmedUtteranceCursor;
  return { batch, replayed: ack.replayed };
}

/**
 * Reads the stored log from its beginning, with the notes, as a reloaded page would. It goes
 * through call and not ok because the no-store header is checked too: a cached answer could hide
 * events or notes written since.
 */
async function resume(): Promise<DurableLiveResumePage> {
  const reply = await call('GET', `/api/live-record/${page.sessionId}/resume?afterSequence=0&editSafeNotes=1`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('cache-control')).toBe('no-store');
  return validateDurableLiveResume(reply.body);
}

/** The next generation request, built from the page's log and notes as its controller builds it. */
function generationRequest(): LiveNotesRequest {
  // The utterances come from the log and not from the turns, so the cursors in the request are the
  // ones the store knows as well.
  const utterances = durableEventsToLiveNotesUtterances(page.events);
  const batch = selectLiveNotesUtteranceBatch(utterances, page.notes.processedCursor);
  // The batch must not be empty, or this line throws, so a step calls this only after new lines
  // have arrived. The first request runs from cursor 0 through 4, the next from 4 through 5.
  const throughCursor = batch[batch.length - 1]!.cursor;
  // Revision, cursor and items are taken from one generation state, so the request id, the range
  // and currentState describe the same moment of the notes. The reserved counts below are taken
  // from the page's full item list instead.
  const generation = liveNotesGenerationState(page.notes);
  return validateLiveNotesRequest({
    contractVersion: 1,
    sessionId: page.sessionId,
    requestId: liveNotesRequestId({
      sessionId: page.sessionId,
      outputLanguage: 'en',
      baseRevision: generation.revision,
      fromCursor: generation.processedCursor,
      throughCursor,
    }),
    outputLanguage: 'en',
    baseRevision: generation.revision,
    fromCursor: generation.processedCursor,
    throughCursor,
    currentState: { revision: generation.revision, processedCursor: generation.processedCursor, items: generation.items },
    reservedCategoryCounts: reservedVimmoCategoryCounts(flattenLiveNotesItems(page.notes.items)),
    utterances: batch,
  });
}

/** What the notes service would answer for the request: a decision and an action item, each citing its line. */
function generatedPatch(request: LiveNotesRequest): LiveNotesPatch {
  // Evidence is copied from the request itself, so a patch can cite only what generation was
  // given. For line-2 this finds the corrected utterance with cursor 3, at 800 to 1400 ms. A line
  // that is not in the request makes it throw.
  const cite = (line: string) => {
    const utterance = request.utterances.find((candidate) => candidate.sourceLineId === line)!;
    return { utteranceId: utterance.id, sourceLineId: line, startMs: utterance.startMs, endMs: utterance.endMs };
  };
  // The patch repeats the ids, base revision and cursor range of its request and is validated
  // against that request, so a mismatch shows up here before anything is posted.
  return validateLiveNotesPatch(
    {
      contractVersion: 1,
      sessionId: request.sessionId,
      requestId: request.requestId,
      baseRevision: request.baseRevision,
      fromCursor: request.fromCursor,
      throughCursor: request.throughCursor,
      generatedAt: MEETING_START + 90_000,
      operations: [
        { op: 'upsert', item: { id: DECISION_ID, category: 'decision', text: 'Launch moves to May.', tentative: false, evidence: [cite('line-2')] } },
        { op: 'upsert', item: { id: ACTION_ID, category: 'action_item', text: 'Mina sends the budget.', tentative: false, evidence: [cite('line-3')] } },
      ],
    },
    { request },
  );
}

// The order matters: the data directory and the audio lie under root, the backend is spawned with
// both fakes already running, and its base URL is known only once it has started.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-meeting-road-'));
  dataDir = join(root, 'data');
  // The recording lasts 1.5 seconds; the check after the conversion asks for more than 1.2, which
  // leaves room for small differences in the encoded length.
  webm = await sineWebm(root, 1.5);
  // The service's transcript says "to May" where the corrected live log says "to early May". That
  // difference lets the summary step tell which of the two sources a line of the prompt came from.
  // The first two tokens share a speaker and must come out joined as one line.
  soniox = await startSonioxFake({
    transcript: {
      text: 'Hello everyone. We decided to move the launch to May.',
      tokens: [
        { text: 'Hello', start_ms: 0, end_ms: 300, speaker: '1', language: 'en' },
        { text: ' everyone.', start_ms: 300, end_ms: 700, speaker: '1', language: 'en' },
        { text: 'We decided to move the launch to May.', start_ms: 800, end_ms: 1400, speaker: '2', language: 'en' },
      ],
    },
  });
  openai = await startResponsesFake();
  // The model name is an invented one, so finding it in the summary requests later shows that the
  // backend's configured value reached them.
  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'road-summary-model' });
  base = await startedUrl(backend, { port: 0 });
}, 60_000);

afterAll(() => closeProcessingBackend({ backend, soniox, openai, root }));

describe('a local meeting from the first chunk to its deletion', () => {
  it('records a live session: created once per client id, audio appended in order', async () => {
    const sessionId = randomUUID();
    const body = { clientSessionId: sessionId, title: 'Launch sync', mimeType: 'audio/webm;codecs=opus', audioSourceMode: 'microphone', appLanguage: 'en' };
    const created = await ok<{ session: { id: string; status: string; audioFileName: string }; directory: string }>('POST', '/api/live-sessions', body, 201);
    expect(created.session).toMatchObject({ id: sessionId, status: 'recording', audioFileName: 'audio.webm' });
    expect(created.directory).toBe(join(dataDir, 'live-sessions', sessionId));
    // A retried create (the page lost the answer) finds the same session.
    expect((await ok<{ session: { id: string } }>('POST', '/api/live-sessions', body, 201)).session.id).toBe(sessionId);

    // Each answer reports the total size so far and not the size of the piece, so the expected
    // number is a running sum. Every request is awaited before the next is sent, because the
    // pieces form one byte stream and must be appended in order.
    let sent = 0;
    for (const piece of splitInto(webm, 4)) {
      sent += piece.length;
      const response = await fetch(`${base}/api/live-sessions/${sessionId}/chunks`, { method: 'POST', headers: { 'content-type': 'audio/webm' }, body: new Uint8Array(piece) });
      expect(await response.json()).toEqual({ ok: true, audioBytes: sent });
    }
    // The stored file must equal the source byte for byte, which the running total alone would not
    // show if pieces had been swapped.
    expect((await readFile(join(created.directory, 'audio.webm'))).equals(webm)).toBe(true);
    page = { sessionId, events: [], turns: [], confirmedSequence: 0, confirmedUtteranceCursor: 0, notes: createInitialLiveNotesState(sessionId) };
  });

  it('appends the transcript log in batches, replays a resent batch and resumes after a lost answer', async () => {
    finishTurns(turn('line-1', 'Mina', 'Hello everyone.', 0, 700), turn('line-2', 'Jun', 'We decided to move the launch to May.', 800, 1400));
    expect(await flushOnce()).toMatchObject({ replayed: false });
    expect([page.confirmedSequence, page.confirmedUtteranceCursor]).toEqual([2, 2]);

    // A caption line revised after it was sent becomes a correction, never a rewrite of a stored event.
    finishTurns(
      turn('line-2', 'Jun', 'We decided to move the launch to early May.', 800, 1400),
      turn('line-3', 'Mina', 'I will send the revised budget by Friday.', 1500, 2200),
    );
    // Sequences 1 and 2 are already confirmed, so the new events start at 3. The revised line-2
    // becomes event 3 with source revision 2 and points back to u_2, and line-3 follows as event 4
    // with revision 1.
    const corrections = page.events.filter((event) => event.sequence > 2);
    expect(corrections).toMatchObject([
      { kind: 'utterance', utteranceCursor: 3, provenance: { sourceLineId: 'line-2', sourceRevision: 2, correctedFromUtteranceId: 'u_2' } },
      { kind: 'utterance', utteranceCursor: 4, provenance: { sourceLineId: 'line-3', sourceRevision: 1 } },
    ]);

    // The second batch reaches the store, but the page goes away before it reads the answer.
    const unsent = nextDurableLiveAppendRequest(page.events, page.confirmedSequence, page.confirmedUtteranceCursor)!;
    // This is posted directly and not through flushOnce, so the page's position stays at 2 while
    // the store moves on to 4. That gap is the lost answer.
    expect(validateDurableLiveAck(await ok('POST', '/api/live-record/events', unsent))).toMatchObject({ replayed: false, confirmedSequence: 4 });
    // Kept for two uses: the resend at the end of this step, and the attempt to write to the
    // record after everything has been deleted.
    lostBatch = unsent;

    // The reloaded page reads the log back and keeps the store's version of what it confirmed.
    const recovered = await resume();
    expect(recovered).toMatchObject({ confirmedSequence: 4, confirmedUtteranceCursor: 4, hasMore: false, nextAfterSequence: 4 });
    // The store returns all four events exactly as the page built them, so the merge below has no
    // conflict to settle here.
    expect(recovered.events).toEqual(page.events);
    page.events = mergeDurableEventsBySequence(recovered.events, page.events, recovered.nextAfterSequence);
    // Taking over the recovered position closes the gap from 2 to 4. Without it the next flush
    // would build the batch 3 to 4 again instead of finding nothing to send.
    page.confirmedSequence = recovered.confirmedSequence;
    page.confirmedUtteranceCursor = recovered.confirmedUtteranceCursor;
    expect(await flushOnce()).toBeNull();

    // The outbox still held the lost batch and sends it again: a replay, not a second copy.
    const replay = validateDurableLiveAck(await ok('POST', '/api/live-record/events', lostBatch));
    expect(replay).toMatchObject({ replayed: true, confirmedSequence: 4, confirmedUtteranceCursor: 4 });
    // A batch file is named after its first and last sequence. Still having only these two after
    // the resend shows that the replay wrote no further batch.
    expect(await entries('durable-live', page.sessionId, 'batches')).toEqual(['1-2.json', '3-4.json']);
  });

  it('commits a generated patch and a user change, and the page and the store agree on the notes', async () => {
    const request = generationRequest();
    // The corrected line stands in for the one it corrects: generation sees each line once, as it now reads.
    expect(request.utterances.map((utterance) => [utterance.cursor, utterance.originalText])).toEqual([
      [1, 'Hello everyone.'],
      [3, 'We decided to move the launch to early May.'],
      [4, 'I will send the revised budget by Friday.'],
    ]);
    const patch = generatedPatch(request);
    // The store answers with the patch it committed, and equality shows that it took the patch
    // over unchanged.
    expect(await ok('POST', '/api/live-record/notes/patch', { request, patch })).toEqual(patch);
    // The reducer hears of the request before its answer, and both carry the same request id. The
    // patch then takes the page from revision 0 to 1 and its processed cursor from 0 to 4.
    page.notes = reduceLiveNotesState(page.notes, { type: 'request_started', requestId: request.requestId, retryCount: 0 });
    page.notes = reduceLiveNotesState(page.notes, { type: 'patch_received', patch });
    expect(page.notes).toMatchObject({ revision: 1, processedCursor: 4, status: 'up_to_date' });
    // A repeat of the same commit (a retried request) changes nothing.
    expect(await ok('POST', '/api/live-record/notes/patch', { request, patch })).toEqual(patch);

    const change: LiveNotesChangeRequest = {
      contractVersion: 1,
      sessionId: page.sessionId,
      changeId: randomUUID(),
      baseRevision: page.notes.revision,
      createdAt: MEETING_START + 120_000,
      operation: { type: 'edit', itemId: ACTION_ID, text: 'Mina sends the revised budget by Friday.' },
    };
    // The change is worked out on the page's side first, but page.notes takes the result only
    // after the store has answered with the same items. The edit is based on revision 1 and
    // produces revision 2.
    const optimistic = applyLiveNotesChange(page.notes, change);
    const ack = validateLiveNotesChangeAck(await ok('POST', `/api/live-record/${page.sessionId}/notes/change`, change));
    expect(ack).toMatchObject({ replayed: false, revision: 2 });
    expect(ack.state.items).toEqual(flattenLiveNotesItems(optimistic.items));
    page.notes = optimistic;

    const stored = await resume();
    expect(stored.notes).toMatchObject({ revision: 2, processedCursor: 4 });
    expect(stored.notes.items).toEqual(ack.state.items);
    // The text is now marked as coming from the user. A later step depends on this mark: it is why
    // a generated rewrite of the item becomes a proposal and does not replace the text.
    expect(stored.notes.items.find((item) => item.id === ACTION_ID)).toMatchObject({ text: 'Mina sends the revised budget by Friday.', fieldProvenance: { text: 'user' } });
  });

  it('stops the recording with a conversion to m4a and keeps the session listed as stopped', async () => {
    const { session } = await ok<{ session: { status: string; audioFileName: string; mimeType: string; audioBytes: number } }>('POST', `/api/live-sessions/${page.sessionId}/finish`);
    expect(session).toMatchObject({ status: 'stopped', audioFileName: 'audio.m4a', mimeType: 'audio/mp4' });
    const folder = join(dataDir, 'live-sessions', page.sessionId);
    // The webm is gone once the stop has answered, so the m4a is the only audio left and is what
    // the import and the download use.
    expect(await present(join(folder, 'audio.webm'))).toBe(false);
    const converted = await probe(join(folder, 'audio.m4a'));
    expect(converted.codec).toBe('aac');
    expect(converted.durationSeconds).toBeGreaterThan(1.2);
    // The session's byte count must now describe the converted file; the total reached while the
    // chunks came in belonged to the webm.
    expect(session.audioBytes).toBe((await readFile(join(folder, 'audio.m4a'))).length);
    // Audio sent after the stop is refused, never appended to the converted file.
    const late = await fetch(`${base}/api/live-sessions/${page.sessionId}/chunks`, { method: 'POST', body: new Uint8Array([1, 2, 3]) });
    expect(late.status).toBe(500);
    // The page's last flush of the log races the stop; the record takes it after the recording has stopped.
    finishTurns(turn('line-4', 'Jun', 'Thanks, see you next week.', 2300, 2900));
    expect(await flushOnce()).toMatchObject({ replayed: false });
    expect([page.confirmedSequence, page.confirmedUtteranceCursor]).toEqual([5, 5]);
  });

  it('turns a later generation that rewrites the user\'s item into a proposal the user accepts', async () => {
    // Generation has processed the log through cursor 4, so line-4 is the only utterance in this
    // request and the first entry can be taken as the closing line.
    const request = generationRequest();
    expect([request.fromCursor, request.throughCursor, request.baseRevision]).toEqual([4, 5, 2]);
    const closing = request.utterances[0]!;
    // The patch uses the id of the item the user edited and cites line-4 as its evidence. It is
    // valid as a patch; how it meets the user's text is decided when it is applied, by the page
    // and the store each on their own.
    const patch = validateLiveNotesPatch(
      {
        contractVersion: 1,
        sessionId: page.sessionId,
        requestId: request.requestId,
        baseRevision: request.baseRevision,
        fromCursor: request.fromCursor,
        throughCursor: request.throughCursor,
        generatedAt: MEETING_START + 240_000,
        operations: [
          {
            op: 'upsert',
            item: {
              id: ACTION_ID,
              category: 'action_item',
              text: 'Mina sends the revised budget by Thursday.',
              tentative: false,
              evidence: [{ utteranceId: closing.id, sourceLineId: closing.sourceLineId, startMs: closing.startMs, endMs: closing.endMs }],
            },
          },
        ],
      },
      { request },
    );
    expect(await ok('POST', '/api/live-record/notes/patch', { request, patch })).toEqual(patch);
    page.notes = reduceLiveNotesState(page.notes, { type: 'request_started', requestId: request.requestId, retryCount: 0 });
    page.notes = reduceLiveNotesState(page.notes, { type: 'patch_received', patch });
    // The user's text stands; the rewrite waits as a proposal, with the same id on both sides.
    const [proposal] = page.notes.proposals;
    expect(proposal).toMatchObject({ itemId: ACTION_ID, status: 'pending' });
    expect(page.notes.items.action_item[0]?.text).toBe('Mina sends the revised budget by Friday.');
    const stored = await resume();
    // Keeping the proposal counts as a revision, 2 to 3, although the visible text did not change.
    // The cursor moves to 5, so line-4 is not offered to generation again.
    expect(stored.notes).toMatchObject({ revision: 3, processedCursor: 5, proposals: page.notes.proposals, items: flattenLiveNotesItems(page.notes.items) });

    const accept: LiveNotesChangeRequest = {
      contractVersion: 1,
      sessionId: page.sessionId,
      changeId: randomUUID(),
      baseRevision: page.notes.revision,
      createdAt: MEETING_START + 250_000,
      operation: { type: 'accept_proposal', proposalId: proposal!.id },
    };
    // Accepting applies the proposed text on the page, and the store must reach the same items and
    // the same proposals independently. The revision goes from 3 to 4.
    page.notes = applyLiveNotesChange(page.notes, accept);
    const ack = validateLiveNotesChangeAck(await ok('POST', `/api/live-record/${page.sessionId}/notes/change`, accept));
    expect(ack).toMatchObject({ revision: 4, replayed: false });
    expect(ack.state.items).toEqual(flattenLiveNotesItems(page.notes.items));
    expect(ack.state.proposals).toEqual(page.notes.proposals);
    expect(page.notes.items.action_item[0]?.text).toBe('Mina sends the revised budget by Thursday.');
    // The outbox resends the change after a lost answer: a replay, no second revision.
    expect(validateLiveNotesChangeAck(await ok('POST', `/api/live-record/${page.sessionId}/notes/change`, accept))).toMatchObject({ revision: 4, replayed: true });
  });

  it('finalizes the final note, reads it back and changes its action item', async () => {
    // The intentId is what identifies this finalization: sending the same intent again below is
    // answered as a replay.
    const intent = { contractVersion: 1, sessionId: page.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: MEETING_START + 180_000 };
    const ack = validateFinalNoteAck(await ok('POST', `/api/live-record/${page.sessionId}/final-note/finalize`, intent));
    expect(ack).toMatchObject({ replayed: false, note: { revision: 0, sourceNotesRevision: 4 } });
    // The page builds its own final note from its notes and log; both sides must reach the same note.
    const local = createFinalNoteSnapshot({
      sessionId: page.sessionId,
      notes: page.notes,
      utterances: durableEventsToLiveNotesUtterances(page.events),
      revision: 0,
      finalizedAt: ack.note.finalizedAt,
    });
    expect(ack.note).toEqual(local);
    expect(ack.note.actions.map((action) => action.itemId)).toEqual([ACTION_ID]);
    expect(validateFinalNoteAck(await ok('POST', `/api/live-record/${page.sessionId}/final-note/finalize`, intent))).toMatchObject({ replayed: true });

    const read = await call('GET', `/api/live-record/${page.sessionId}/final-note`);
    expect(read.headers.get('cache-control')).toBe('no-store');
    expect(validateFinalNoteSnapshot(read.body)).toEqual(ack.note);

    // The base revision here is that of the final note, which is 0, and not that of the Live
    // Notes, which stand at 4. The two are counted separately.
    const change = {
      contractVersion: 1,
      sessionId: page.sessionId,
      changeId: randomUUID(),
      baseRevision: 0,
      itemId: ACTION_ID,
      owner: 'Mina',
      dueDate: '2027-01-08',
      completed: false,
      createdAt: MEETING_START + 200_000,
    };
    const changed = validateFinalNoteChangeAck(await ok('POST', `/api/live-record/${page.sessionId}/final-note/action`, change));
    expect(changed.note).toEqual(applyFinalNoteActionChange(ack.note, change));
    expect(changed.note.actions[0]).toMatchObject({ owner: 'Mina', dueDate: '2027-01-08', fieldProvenance: { owner: 'user', dueDate: 'user' } });
    // The version with owner and due date is the one later steps compare against.
    finalNote = changed.note;
    expect(validateFinalNoteSnapshot((await call('GET', `/api/live-record/${page.sessionId}/final-note`)).body)).toEqual(finalNote);
  });

  it('imports the recording into a meeting whose transcription runs to completion at the speech-to-text service', async () => {
    const imported = await ok<{ meetingId: string; alreadyImported: boolean }>('POST', `/api/live-sessions/${page.sessionId}/import`, {}, 201);
    expect(imported.alreadyImported).toBe(false);
    meetingId = imported.meetingId;
    // The import answers before the transcription is done, so the status is polled. It comes to
    // rest at needs_speaker_map, where the meeting waits for the user to name the speakers.
    await expect
      .poll(async () => (await ok<{ meeting: { status: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.status, { timeout: 10_000 })
      .toBe('needs_speaker_map');

    const meetingAudio = await readFile(join(dataDir, 'meetings', meetingId, 'audio.m4a'));
    expect(meetingAudio.equals(await readFile(join(dataDir, 'live-sessions', page.sessionId, 'audio.m4a')))).toBe(true);
    // The uploaded file carries the meeting id as its client reference, which ties it to this
    // meeting. One file and one transcription for it show that the import did not submit the audio
    // twice.
    const remote = [...soniox.files.values()].filter((file) => file.clientReferenceId === meetingId);
    expect(remote).toHaveLength(1);
    expect(remote[0]!.data.equals(meetingAudio)).toBe(true);
    expect([...soniox.transcriptions.values()].filter((entry) => entry.fileId === remote[0]!.id)).toHaveLength(1);

    const { meeting } = await ok<{ meeting: Record<string, unknown> }>('GET', `/api/meetings/${meetingId}`);
    expect(meeting).toMatchObject({ title: 'Launch sync', sourceLiveSessionId: page.sessionId, audioFileName: 'audio.m4a', audioContentType: 'audio/mp4' });
    const speakers = await ok<{ speakers: { speaker: string }[] }>('GET', `/api/meetings/${meetingId}/speakers`);
    // These are the labels the service gave in its tokens. The names Mina and Jun from the live
    // log are not carried over; the user assigns them in the next step.
    expect(speakers.speakers.map((entry) => entry.speaker)).toEqual(['1', '2']);

    // A second import answers the same meeting and starts nothing.
    const callsBefore = soniox.calls.length;
    expect(await ok('POST', `/api/live-sessions/${page.sessionId}/import`, {}, 201)).toEqual({ meetingId, alreadyImported: true });
    // An unchanged call count shows that the repeated import did not contact the service at all.
    expect(soniox.calls.length).toBe(callsBefore);

    // A forced import transcribes the same meeting again; what the first run left at the service goes.
    const again = await ok<{ meetingId: string; alreadyImported: boolean }>('POST', `/api/live-sessions/${page.sessionId}/import`, { force: true }, 201);
    expect(again).toEqual({ meetingId, alreadyImported: false });
    await expect
      .poll(async () => (await ok<{ meeting: { status: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.status, { timeout: 10_000 })
      .toBe('needs_speaker_map');
    // The file named in the meeting record must be the only one left at the service, so the file
    // of the first run has been removed and the record points to the new one.
    expect([...soniox.files.keys()]).toEqual([(await ok<{ meeting: { sonioxFileId: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.sonioxFileId]);
    expect(soniox.transcriptions.size).toBe(1);
  });

  it('summarises with the speaker names and the Live Notes, again when the user changes them meanwhile', async () => {
    const callsBefore = openai.calls.length;
    // Two answers are prepared. The first is held back until release is called, which keeps the
    // summary open while the notes change; the second serves the request that has to follow.
    const first = openai.answer({ hold: true, json: { output_text: '# Launch sync\n\n- built from revision 4' } });
    openai.answer({ json: { output_text: '# Launch sync\n\n## 결정\n- 출시는 5월 초' } });
    // The 202 means that the summary runs on after the answer. The keys 1 and 2 become the strings
    // "1" and "2" in JSON and so match the speaker labels of the transcript.
    expect(await ok('POST', `/api/meetings/${meetingId}/speaker-map`, { speakerMap: { 1: 'Mina', 2: 'Jun' }, summaryOptions: { language: 'ko' } }, 202)).toEqual({ ok: true });
    // Waiting here makes sure that the first request was already built from notes revision 4. If
    // the change went in earlier, the first summary could already contain it and no second one
    // would be needed.
    await first.arrived;

    // While the summary is being written the user confirms the decision in the Live Notes.
    const confirm: LiveNotesChangeRequest = {
      contractVersion: 1,
      sessionId: page.sessionId,
      changeId: randomUUID(),
      baseRevision: page.notes.revision,
      createdAt: MEETING_START + 400_000,
      operation: { type: 'confirm', itemId: DECISION_ID },
    };
    page.notes = applyLiveNotesChange(page.notes, confirm);
    const ack = validateLiveNotesChangeAck(await ok('POST', `/api/live-record/${page.sessionId}/notes/change`, confirm));
    expect(ack.revision).toBe(5);
    expect(ack.state.items).toEqual(flattenLiveNotesItems(page.notes.items));
    // The answer is released only after the store has acknowledged revision 5, so the backend
    // finds newer notes when the first summary comes back.
    first.release();

    await expect
      .poll(async () => (await ok<{ meeting: { status: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.status, { timeout: 10_000 })
      .toBe('summarized');
    // The answer built from the older notes is thrown away and the summary is written again.
    expect(openai.calls.length).toBe(callsBefore + 2);
    // Only the calls made in this step are examined, and from each the user message that carries
    // the transcript and the notes.
    const contents = openai.calls.slice(callsBefore).map((sent) => {
      const body = sent.json as { model: string; input: { role: string; content: string }[] };
      expect(body.model).toBe('road-summary-model');
      return body.input.find((message) => message.role === 'user')!.content;
    });
    for (const content of contents) {
      expect(content).toContain('[00:00:00] Mina: Hello everyone.');
      // The transcript in the prompt is the service's own, hence "to May" without "early". The
      // line starts at 800 ms, which prints as 00:00:00 because the times show whole seconds.
      expect(content).toContain('[00:00:00] Jun: We decided to move the launch to May.');
      // The evidence is now that of the accepted proposal: line-4 runs from 2300 to 2900 ms, and
      // both ends print as 00:02. Accepting also made the item count as confirmed by the user.
      expect(content).toContain('- category=action_item; authority=user_confirmed; evidence=00:02-00:02; text="Mina sends the revised budget by Thursday."');
    }
    expect(contents[0]).toContain('<live_notes_context revision="4">');
    // The decision's evidence, 800 to 1400 ms, prints as 00:00-00:01. Between the two requests
    // only its authority changes, from generated to user_confirmed, together with the revision in
    // the opening tag.
    expect(contents[0]).toContain('- category=decision; authority=generated; evidence=00:00-00:01; text="Launch moves to May."');
    expect(contents[1]).toContain('<live_notes_context revision="5">');
    expect(contents[1]).toContain('- category=decision; authority=user_confirmed; evidence=00:00-00:01; text="Launch moves to May."');

    const summary = await call('GET', `/api/meetings/${meetingId}/summary`);
    // The stored summary is the second answer with a newline at its end; nothing of the held first
    // answer remains.
    expect(summary).toMatchObject({ status: 200, text: '# Launch sync\n\n## 결정\n- 출시는 5월 초\n' });
    const transcript = await call('GET', `/api/meetings/${meetingId}/transcript`);
    expect(transcript.text).toBe('# Launch sync Transcript\n\n[00:00:00] Mina: Hello everyone.\n\n[00:00:00] Jun: We decided to move the launch to May.\n');

    // The final note follows the notes it is projected from; the user's action change stays.
    const note = validateFinalNoteSnapshot((await call('GET', `/api/live-record/${page.sessionId}/final-note`)).body);
    // The source revision moved from 4 to 5 while the note's own revision stayed at 1: that number
    // counts the user's change to the action, and following the Live Notes does not raise it.
    expect(note).toMatchObject({ revision: 1, sourceNotesRevision: 5, actions: finalNote.actions });
    expect(note.notes.items.find((item) => item.id === DECISION_ID)?.confirmedAt).toBe(MEETING_START + 400_000);
    finalNote = note;
  });

  it('lists the meeting and the live session linked to each other', async () => {
    const { meetings } = await ok<{ meetings: { id: string; status: string; sourceLiveSessionId?: string }[] }>('GET', '/api/meetings');
    // The list must hold exactly one meeting, so neither the repeated nor the forced import
    // created another.
    expect(meetings).toEqual([expect.objectContaining({ id: meetingId, status: 'summarized', sourceLiveSessionId: page.sessionId })]);
    const { sessions } = await ok<{ sessions: { id: string; status: string; importedMeetingId?: string }[] }>('GET', '/api/live-sessions');
    expect(sessions).toEqual([expect.objectContaining({ id: page.sessionId, status: 'stopped', importedMeetingId: meetingId })]);

    // Renaming the recording renames the meeting made from it.
    expect(await call('PATCH', `/api/live-sessions/${page.sessionId}`, { title: '  ' })).toMatchObject({ status: 400, body: { error: '제목을 입력해 주세요.' } });
    expect((await ok<{ session: { title: string } }>('PATCH', `/api/live-sessions/${page.sessionId}`, { title: ' Launch sync (May) ' })).session.title).toBe('Launch sync (May)');
    expect((await ok<{ meeting: { title: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.title).toBe('Launch sync (May)');

    // The recording downloads as the m4a the stop made.
    const download = await fetch(`${base}/api/live-sessions/${page.sessionId}/audio`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^audio\/mp4/u);
    expect(Buffer.from(await download.arrayBuffer()).equals(await readFile(join(dataDir, 'live-sessions', page.sessionId, 'audio.m4a')))).toBe(true);
  });

  it('deletes the recording but keeps the meeting and the notes it still needs', async () => {
    // The flag reports that the live record was kept: the meeting made from this session still
    // refers to it, so deleting the recording removes the audio folder but not the log and notes.
    const deleted = await ok<{ ok: boolean; preserveDurable: boolean; session: { id: string } }>('DELETE', `/api/live-sessions/${page.sessionId}`);
    expect(deleted).toMatchObject({ ok: true, preserveDurable: true, session: { id: page.sessionId } });
    expect(await entries('live-sessions')).toEqual([]);
    expect((await ok<{ sessions: unknown[] }>('GET', '/api/live-sessions')).sessions).toEqual([]);

    expect((await ok<{ meeting: { status: string } }>('GET', `/api/meetings/${meetingId}`)).meeting.status).toBe('summarized');
    // The import copied the audio into the meeting's own folder, so it outlives the recording's
    // folder.
    expect(await present(join(dataDir, 'meetings', meetingId, 'audio.m4a'))).toBe(true);
    expect((await resume()).notes).toMatchObject({ revision: 5, items: flattenLiveNotesItems(page.notes.items) });
    expect(validateFinalNoteSnapshot((await call('GET', `/api/live-record/${page.sessionId}/final-note`)).body)).toEqual(finalNote);
    // An empty pending folder shows that no deletion of the live record has been left waiting.
    expect(await entries('durable-live-deletions', 'pending')).toEqual([]);
    // The id of a deleted recording never starts a new one.
    expect(await call('POST', '/api/live-sessions', { clientSessionId: page.sessionId })).toMatchObject({ status: 410, body: { error: 'durable_live_recording_deleted' } });
    expect(await entries('live-sessions')).toEqual([]);
  });

  it('deletes the meeting with its remote artifacts and its durable record, leaving only the tombstone', async () => {
    expect(await ok('DELETE', `/api/meetings/${meetingId}`)).toEqual({ ok: true });
    expect((await ok<{ meetings: unknown[] }>('GET', '/api/meetings')).meetings).toEqual([]);
    // There is no polling here: the remote file and transcription must be gone by the time the
    // deletion has answered.
    expect(soniox.files.size).toBe(0);
    expect(soniox.transcriptions.size).toBe(0);

    // The tombstone stays, so the deleted session id can never take writes again.
    expect(await call('GET', `/api/live-record/${page.sessionId}/resume`)).toMatchObject({ status: 410, body: { error: 'durable_live_deleted' } });
    // This batch was stored once and replayed once, yet it is now refused with 410. The tombstone
    // takes precedence over recognizing a known batch.
    expect(await call('POST', '/api/live-record/events', lostBatch)).toMatchObject({ status: 410, body: { error: 'durable_live_deleted' } });
    expect(await call('POST', '/api/live-sessions', { clientSessionId: page.sessionId })).toMatchObject({ status: 410, body: { error: 'durable_live_deleted' } });
    expect(await call('GET', `/api/live-record/${page.sessionId}/final-note`)).toMatchObject({ status: 410, body: { error: 'durable_live_deleted' } });
    // The names the user gave the speakers stay for the next meeting.
    expect(await ok('GET', '/api/people')).toEqual({ people: ['Jun', 'Mina'] });
    // Everything the data folder still holds: the tombstones, the speaker names, empty folders.
    expect((await readdir(dataDir, { recursive: true })).sort()).toEqual([
      'durable-live',
      'durable-live-deletions',
      `durable-live-deletions/${page.sessionId}.json`,
      'durable-live-deletions/pending',
      'durable-live-recording-deletions',
      `durable-live-recording-deletions/${page.sessionId}.json`,
      'live-sessions',
      'meetings',
      'people.json',
      'provider-cleanup',
    ]);
    // Checked last, when the backend has already used both keys in its calls to the services, so
    // its output covers the work in which a key could have been printed.
    expect(backend.output()).not.toContain(DEFAULT_FAKE_SONIOX_KEY);
    expect(backend.output()).not.toContain(DEFAULT_FAKE_OPENAI_KEY);
  });
});
