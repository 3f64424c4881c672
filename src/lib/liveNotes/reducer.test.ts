/*
 * Checks how the reducer moves from one state to the next, and which view of the state is handed
 * to generation. The transition table gives a starting state, an action and either the fields
 * expected to change or 'same'. Starting states come from one initial state through a small
 * helper, so a row names just what matters to it. Reset and hydrate are tested apart from the
 * table because they replace the whole state instead of changing fields.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLiveNotesSnapshot } from '../liveNotesEditing/index.js';
import { groupLiveNotesItems } from './items.js';
import { liveNotesGenerationState, reduceLiveNotesState, type LiveNotesStateAction } from './reducer.js';
import { createInitialLiveNotesState } from './state.js';
import { OTHER_REQUEST_ID, REQUEST_ID, SESSION_ID, storedItem, vimmoSource } from './testFixtures.js';
import type { LiveNotesPatch, LiveNotesState, LiveNotesStatus } from './types.js';

const initial = createInitialLiveNotesState(SESSION_ID);

/**
 * Revision 3 and cursor 8 match the baseRevision and fromCursor of the patch below, so the patch
 * fits these states. A retry count of 1 makes both outcomes visible: a row that clears it expects
 * 0, and a row that leaves it alone still sees 1.
 */
function state(status: LiveNotesStatus, overrides: Partial<LiveNotesState> = {}): LiveNotesState {
  return { ...initial, revision: 3, processedCursor: 8, status, retryCount: 1, ...overrides };
}

/**
 * Carries no operations, yet applying it still counts as progress: revision 3 becomes 4 and the
 * cursor moves from 8 to 9.
 */
const patch: LiveNotesPatch = { contractVersion: 1, sessionId: SESSION_ID, requestId: REQUEST_ID, baseRevision: 3, fromCursor: 8, throughCursor: 9, generatedAt: 1, operations: [] };

/**
 * The last element is either 'same', meaning the identical object, or the fields laid over the
 * starting state to form the expected result.
 */
type Row = [string, LiveNotesState, LiveNotesStateAction, Partial<LiveNotesState> | 'same'];

/**
 * Shared by many rows, so a reducer that changed its input in place would disturb the rows that
 * run later.
 */
const organizing = state('organizing', { activeRequestId: REQUEST_ID });

describe('reduceLiveNotesState', () => {
  // The cursor decides where a cancel or an idle resume lands: 8 gives 'up_to_date' and 0 gives
  // 'waiting'. The row that ignores a failure while paused keeps a matching activeRequestId, so
  // the pause alone must cause the refusal. The cast on 'shrug' gets an action outside the union
  // past the type checker to reach the default branch.
  it.each<Row>([
    ['starts a request while waiting', state('waiting', { errorCode: null }), { type: 'request_started', requestId: REQUEST_ID, retryCount: 0 }, { status: 'organizing', activeRequestId: REQUEST_ID, retryCount: 0 }],
    ['starts the retry while unavailable', state('unavailable', { errorCode: 'temporarily_unavailable' }), { type: 'request_started', requestId: REQUEST_ID, retryCount: 3 }, { status: 'organizing', activeRequestId: REQUEST_ID, retryCount: 3, errorCode: null }],
    ['ignores a start while paused', state('paused'), { type: 'request_started', requestId: REQUEST_ID, retryCount: 0 }, 'same'],
    ['cancels to up_to_date once notes exist', organizing, { type: 'request_cancelled' }, { status: 'up_to_date', activeRequestId: null, retryCount: 0 }],
    ['cancels to waiting before any notes', state('unavailable', { processedCursor: 0, errorCode: 'temporarily_unavailable' }), { type: 'request_cancelled' }, { status: 'waiting', errorCode: null, retryCount: 0 }],
    ['ignores a cancel while up_to_date', state('up_to_date'), { type: 'request_cancelled' }, 'same'],
    ['marks the active request failed', organizing, { type: 'request_failed', requestId: REQUEST_ID, retryCount: 3 }, { status: 'unavailable', activeRequestId: null, retryCount: 3, errorCode: 'temporarily_unavailable' }],
    ['ignores a failure of another request', organizing, { type: 'request_failed', requestId: OTHER_REQUEST_ID, retryCount: 3 }, 'same'],
    ['ignores a failure while paused', state('paused', { activeRequestId: REQUEST_ID }), { type: 'request_failed', requestId: REQUEST_ID, retryCount: 3 }, 'same'],
    ['stops without a request id', state('unavailable'), { type: 'generation_stopped' }, { status: 'stopped', activeRequestId: null, retryCount: 0, errorCode: 'automatic_recovery_stopped' }],
    ['stops the active request', organizing, { type: 'generation_stopped', requestId: REQUEST_ID }, { status: 'stopped', activeRequestId: null, retryCount: 0, errorCode: 'automatic_recovery_stopped' }],
    ['ignores a stop of another request', organizing, { type: 'generation_stopped', requestId: OTHER_REQUEST_ID }, 'same'],
    ['ignores a stop while paused', state('paused'), { type: 'generation_stopped' }, 'same'],
    ['pauses from any status, keeping the retry count', state('unavailable', { activeRequestId: REQUEST_ID, errorCode: 'temporarily_unavailable' }), { type: 'pause' }, { status: 'paused', activeRequestId: null, retryCount: 1, errorCode: null }],
    ['resumes into unavailable', state('paused'), { type: 'resume', restoreUnavailable: true, hasPending: false }, { status: 'unavailable', errorCode: 'temporarily_unavailable', retryCount: 1 }],
    ['resumes into waiting with pending utterances', state('paused'), { type: 'resume', restoreUnavailable: false, hasPending: true }, { status: 'waiting', errorCode: null }],
    ['resumes into up_to_date', state('paused'), { type: 'resume', restoreUnavailable: false, hasPending: false }, { status: 'up_to_date' }],
    ['resumes into waiting before any notes', state('paused', { processedCursor: 0 }), { type: 'resume', restoreUnavailable: false, hasPending: false }, { status: 'waiting' }],
    ['leaves stopped on resume', state('stopped', { errorCode: 'automatic_recovery_stopped' }), { type: 'resume', restoreUnavailable: false, hasPending: true }, { status: 'waiting', errorCode: null }],
    ['applies an awaited patch', organizing, { type: 'patch_received', patch }, { status: 'up_to_date', revision: 4, processedCursor: 9, activeRequestId: null, retryCount: 0, appliedRequestIds: [REQUEST_ID] }],
    ['ignores a patch for another request', state('organizing', { activeRequestId: OTHER_REQUEST_ID }), { type: 'patch_received', patch }, 'same'],
    ['ignores a late patch after a pause', state('paused', { activeRequestId: null }), { type: 'patch_received', patch }, 'same'],
    ['ignores an unknown action', organizing, { type: 'shrug' } as unknown as LiveNotesStateAction, 'same'],
  ])('%s', (_name, before, action, expected) => {
    const after = reduceLiveNotesState(before, action);
    // Identity matters here, since an equal copy would still make callers re-render. In the other
    // branch, spreading the expected fields over the starting state also proves that no unlisted
    // field changed.
    if (expected === 'same') expect(after).toBe(before);
    else expect(after).toEqual({ ...before, ...expected });
  });

  it('resets to a fresh state and refuses a bad session id', () => {
    const other = '0c1b2a39-4857-4665-8f7e-6d5c4b3a2918';
    expect(reduceLiveNotesState(organizing, { type: 'reset', sessionId: other })).toEqual(createInitialLiveNotesState(other));
    // The id is checked while the fresh state is being built, so a bad one makes the reducer throw
    // instead of keeping the old state.
    expect(() => reduceLiveNotesState(organizing, { type: 'reset', sessionId: 'x' })).toThrow('invalid_session_id');
  });

  it('hydrates only with the same session and a revision not below the current one', () => {
    const current = state('paused');
    const newer = state('up_to_date', { revision: 4, retryCount: 0 });
    // Comparing by identity shows that the hydrated object is adopted as it is, with nothing
    // merged in from the current state.
    expect(reduceLiveNotesState(current, { type: 'hydrate', state: newer })).toBe(newer);
    // An equal revision is enough to replace the state: 3 over 3 is accepted, while 2 over 3 below
    // is refused.
    const same = state('waiting', { revision: 3 });
    expect(reduceLiveNotesState(current, { type: 'hydrate', state: same })).toBe(same);
    expect(reduceLiveNotesState(current, { type: 'hydrate', state: state('waiting', { revision: 2 }) })).toBe(current);
    // Revision 9 would win on its number, so the refusal can come from the session id alone.
    const foreign = { ...createInitialLiveNotesState('0c1b2a39-4857-4665-8f7e-6d5c4b3a2918'), revision: 9 };
    expect(reduceLiveNotesState(current, { type: 'hydrate', state: foreign })).toBe(current);
  });
});

describe('liveNotesGenerationState', () => {
  it('sends revision, cursor and the non-assistant items sorted by id', () => {
    // The ids arrive out of order, and the assistant item is there to be left out of the result.
    const raw = [
      storedItem('ln_z0000000', 'topic', [{ utteranceId: 'u_1', sourceLineId: 'l', startMs: 0, endMs: 1 }]),
      storedItem('ln_a0000000', 'decision', [{ utteranceId: 'u_1', sourceLineId: 'l', startMs: 0, endMs: 1 }]),
      storedItem('ln_v0000000', 'key_point', [], { source: vimmoSource() }),
    ];
    // The state holds items grouped by category, so the flat snapshot list has to be normalised
    // and grouped before it can stand in for one.
    const items = groupLiveNotesItems(normalizeLiveNotesSnapshot({ revision: 0, processedCursor: 0, items: raw }).items);
    const generation = liveNotesGenerationState({ ...initial, revision: 2, processedCursor: 7, items });
    expect(generation.revision).toBe(2);
    expect(generation.processedCursor).toBe(7);
    // The decision comes before the topic because its id sorts first, which shows that neither
    // input order nor category decides the sequence.
    expect(generation.items.map((item) => item.id)).toEqual(['ln_a0000000', 'ln_z0000000']);
  });
});
