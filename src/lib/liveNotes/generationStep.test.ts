/*
 * Walks one notes generation from spoken turns to an applied patch, using a hand-moved clock
 * instead of timers. Turns are merged into utterances, the scheduler names a due time, and a
 * request is built from the state and the pending utterances. Three failed answers then pass
 * through error building, classification and backoff before a patch is accepted. State and
 * utterances are replaced by each call's result, so the order of the steps matters: a step run on
 * an older value would test a different situation.
 */
import { describe, expect, it } from 'vitest';
import { liveNotesContractErrorFromHttp } from './errors.js';
import { LIVE_NOTES_SILENT_RETRIES, classifyLiveNotesFailure, liveNotesRetryDelay } from './failures.js';
import { flattenLiveNotesItems } from './items.js';
import { mergeTurnsIntoLiveNotesUtterances, type SpeakerTurn } from './merge.js';
import { validateLiveNotesPatch } from './patch.js';
import { liveNotesGenerationState, reduceLiveNotesState, reservedVimmoCategoryCounts } from './reducer.js';
import { validateLiveNotesRequest } from './request.js';
import { liveNotesRequestId } from './requestId.js';
import { nextLiveNotesGenerationDueAt, selectLiveNotesUtteranceBatch } from './scheduling.js';
import { createInitialLiveNotesState } from './state.js';
import { SESSION_ID } from './testFixtures.js';
import type { LiveNotesRequest, LiveNotesState, LiveNotesUtterance } from './types.js';

/** A clock the test moves by hand, as the page's controller reads it. */
function manualClock(start: number) {
  // `advanceTo` takes the later of the two times, so moving to a due time that has already passed
  // leaves the clock where it is.
  let now = start;
  return { now: () => now, advanceTo: (time: number) => { now = Math.max(now, time); }, advanceBy: (ms: number) => { now += ms; } };
}

function turn(line: string, text: string, at: number): SpeakerTurn {
  return { sourceLineId: line, speaker: 'Jun', sourceLanguage: 'en', sourceText: text, translations: {}, startMs: 1000, endMs: 2000, createdAt: at };
}

/**
 * The list must hold at least one utterance still to be processed, because the last one of the
 * batch sets `throughCursor`. The request id is derived from the session, language, base revision
 * and both cursors, with no time or attempt number, so an unchanged state gives the same id on a
 * resend. Reserved places are counted from the full state's items, since the generation items
 * leave assistant items out.
 */
function buildRequest(state: LiveNotesState, utterances: LiveNotesUtterance[]): LiveNotesRequest {
  const batch = selectLiveNotesUtteranceBatch(utterances, state.processedCursor);
  const last = batch[batch.length - 1]!;
  const generation = liveNotesGenerationState(state);
  return validateLiveNotesRequest({
    contractVersion: 1,
    sessionId: state.sessionId,
    requestId: liveNotesRequestId({ sessionId: state.sessionId, outputLanguage: 'ko', baseRevision: state.revision, fromCursor: state.processedCursor, throughCursor: last.cursor }),
    outputLanguage: 'ko',
    baseRevision: generation.revision,
    fromCursor: generation.processedCursor,
    throughCursor: last.cursor,
    currentState: { revision: generation.revision, processedCursor: generation.processedCursor, items: generation.items },
    reservedCategoryCounts: reservedVimmoCategoryCounts(flattenLiveNotesItems(state.items)),
    utterances: batch,
  });
}

describe('one generation step driven by an injected clock', () => {
  it('schedules on a cue, retries a failing request under the same id with backoff, then applies the answer', () => {
    const clock = manualClock(1_800_000_000_000);
    let state = createInitialLiveNotesState(SESSION_ID);
    let utterances = mergeTurnsIntoLiveNotesUtterances([], [turn('l1', 'Opening remarks about the quarter.', clock.now())], 0, clock.now());
    // The opening remark alone sets no due time; the later decision sentence is what makes
    // generation due.
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: utterances, hasProcessedNotes: false })).toBeNull();

    clock.advanceBy(5000);
    // The processed cursor passed here is still 0, as nothing has been consumed yet, and the
    // earlier list goes in so that the new line continues at cursor 2.
    utterances = mergeTurnsIntoLiveNotesUtterances(utterances, [turn('l2', 'We decided to move the launch to May.', clock.now())], 0, clock.now());
    const due = nextLiveNotesGenerationDueAt({ pendingUtterances: utterances, hasProcessedNotes: false });
    expect(due).toBe(clock.now() + 8000);

    clock.advanceTo(due!);
    const request = buildRequest(state, utterances);
    state = reduceLiveNotesState(state, { type: 'request_started', requestId: request.requestId, retryCount: 0 });
    expect(state.status).toBe('organizing');

    const waits: number[] = [];
    let failures = 0;
    for (const answer of [{ status: 503 }, { status: 429, retryAfter: '7' }, { status: 502 }]) {
      const error = liveNotesContractErrorFromHttp({ ...answer, fromGeneration: true });
      expect(classifyLiveNotesFailure(error.code, error.httpStatus)).toBe('retry');
      failures += 1;
      // Failures 1 and 2 are not reported to the reducer at all, which is what keeps them silent.
      // With `LIVE_NOTES_SILENT_RETRIES` at 2, failure 3 is the first one dispatched.
      if (failures > LIVE_NOTES_SILENT_RETRIES) state = reduceLiveNotesState(state, { type: 'request_failed', requestId: request.requestId, retryCount: failures });
      // The first two failures stay silent; the third shows the user an unavailable status.
      expect(state.status).toBe(failures > LIVE_NOTES_SILENT_RETRIES ? 'unavailable' : 'organizing');
      const wait = liveNotesRetryDelay(failures, error.retryAfterMs);
      waits.push(wait);
      clock.advanceBy(wait);
      // The resent request is rebuilt from the unchanged state: same id, so the server can tell a retry.
      const resent = buildRequest(state, utterances);
      expect(resent.requestId).toBe(request.requestId);
      state = reduceLiveNotesState(state, { type: 'request_started', requestId: resent.requestId, retryCount: failures });
    }
    // Attempt 1 waits the base 1000 ms. Attempt 2 would wait 2000, but the server asked for 7
    // seconds, so the larger 7000 wins. Attempt 3 is back to plain backoff, 1000 * 2^2 = 4000.
    expect(waits).toEqual([1000, 7000, 4000]);

    // The patch echoes the request's id, revision and cursor range, here 0 through 2 for the two
    // utterances. Its evidence repeats the place of utterance u_2 exactly: same line, start and
    // end.
    const patch = validateLiveNotesPatch(
      {
        contractVersion: 1,
        sessionId: SESSION_ID,
        requestId: request.requestId,
        baseRevision: 0,
        fromCursor: 0,
        throughCursor: 2,
        generatedAt: clock.now(),
        operations: [{ op: 'upsert', item: { id: 'ln_decision01', category: 'decision', text: 'Launch moves to May', tentative: false, evidence: [{ utteranceId: 'u_2', sourceLineId: 'l2', startMs: 1000, endMs: 2000 }] } }],
      },
      { request },
    );
    state = reduceLiveNotesState(state, { type: 'patch_received', patch });
    expect(state).toMatchObject({ status: 'up_to_date', revision: 1, processedCursor: 2, retryCount: 0, activeRequestId: null, errorCode: null });
    // The clock has not moved since `generatedAt` was read from it, so the new item's creation
    // time is expected to equal the patch's own time.
    expect(state.items.decision.map((item) => item.createdAt)).toEqual([clock.now()]);
    // The same answer arriving late is ignored.
    expect(reduceLiveNotesState(state, { type: 'patch_received', patch })).toBe(state);
  });
});
