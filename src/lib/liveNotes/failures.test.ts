/*
 * Pins down how a failed notes generation is turned into a next step: how long to wait, which of
 * four classes it falls in, and what an HTTP answer carries into the contract error. The functions
 * under test are pure, so tables of inputs and results suffice and no clock is needed. The last
 * group chains them, passing the code and status of a built error to the classifier.
 */
import { describe, expect, it } from 'vitest';
import { LiveNotesContractError, liveNotesContractErrorFromHttp, liveNotesRetryAfterMs } from './errors.js';
import { classifyLiveNotesFailure, liveNotesRetryDelay } from './failures.js';

describe('liveNotesRetryDelay', () => {
  // The wait doubles from 1000 ms per attempt: attempt 5 gives 1000 * 2^4 = 16000, and attempt 6
  // gives 32000, which is held at 30000. A server delay can only lengthen this: 1234.5 loses to
  // the 2000 of attempt 2, while 90000 is cut to the server ceiling of 60000.
  it.each([
    [1, undefined, 1000],
    [2, undefined, 2000],
    [3, undefined, 4000],
    [5, undefined, 16000],
    [6, undefined, 30000],
    [7, undefined, 30000],
    [0, undefined, 1000],
    [-3, undefined, 1000],
    [Number.POSITIVE_INFINITY, undefined, 30000],
    [Number.NaN, undefined, 1000],
    [1, 5000, 5000],
    [1, 90000, 60000],
    [6, 45000, 45000],
    [2, 0, 2000],
    [2, 1234.5, 2000],
    [1, 1500.5, 1501],
    [1, -5, 1000],
    [1, Number.NaN, 1000],
    [1, Number.POSITIVE_INFINITY, 1000],
  ])('attempt %s with server delay %s waits %s ms', (attempt, server, expected) => {
    expect(liveNotesRetryDelay(attempt, server)).toBe(expected);
  });
});

describe('classifyLiveNotesFailure', () => {
  // Several rows match more than one rule, so they fix the order of the checks. A version conflict
  // with status 404 stops because the status is tested before the recover codes, and an
  // out-of-order patch with status 500 recovers because the code decides although the status alone
  // would mean a retry.
  it.each([
    ['durable_live_deleted', 409, 'deleted'],
    ['anything', 410, 'deleted'],
    ['live_notes_version_conflict', undefined, 'recover'],
    ['live_notes_patch_duplicate', undefined, 'recover'],
    ['live_notes_patch_out_of_order', 500, 'recover'],
    ['live_notes_unavailable', 409, 'recover'],
    ['live_notes_version_conflict', 404, 'stop'],
    ['live_notes_unavailable', 401, 'stop'],
    ['live_notes_unavailable', 403, 'stop'],
    ['forbidden', undefined, 'stop'],
    ['invalid_session_id', 503, 'stop'],
    ['durable_session_mismatch', 500, 'stop'],
    ['invalid_cursor_range', 500, 'stop'],
    ['unknown_or_modified_evidence', undefined, 'stop'],
    ['live_notes_patch_invalid', undefined, 'stop'],
    ['live_notes_unavailable', 422, 'stop'],
    ['live_notes_unavailable', 429, 'retry'],
    ['live_notes_unavailable', 408, 'retry'],
    ['live_notes_unavailable', 425, 'retry'],
    ['live_notes_unavailable', 503, 'retry'],
    ['live_notes_unavailable', undefined, 'retry'],
    ['NetworkError', undefined, 'retry'],
    [undefined as unknown as string, undefined, 'retry'],
  ] as const)('code %s with status %s is %s', (code, status, expected) => {
    expect(classifyLiveNotesFailure(code, status)).toBe(expected);
  });
});

describe('errors from HTTP answers', () => {
  // The header is in seconds and is rounded after conversion: 0.0015 s is 1.5 ms and becomes 2.
  it.each([
    ['5', 5000],
    ['0.0015', 2],
    ['61', 60000],
    [' 2 ', 2000],
    ['0', undefined],
    ['-1', undefined],
    ['', undefined],
    ['soon', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    [null, undefined],
  ])('Retry-After %j gives %s ms', (header, expected) => {
    expect(liveNotesRetryAfterMs(header)).toBe(expected);
  });

  it('carries the error word, the status and, for generation only, the retry delay', () => {
    const generation = liveNotesContractErrorFromHttp({ status: 429, error: 'rate_limited', retryAfter: '3', fromGeneration: true });
    expect(generation).toBeInstanceOf(LiveNotesContractError);
    expect(generation).toMatchObject({ code: 'rate_limited', message: 'rate_limited', httpStatus: 429, retryAfterMs: 3000 });
    const change = liveNotesContractErrorFromHttp({ status: 429, error: 'rate_limited', retryAfter: '3', fromGeneration: false });
    expect(change.retryAfterMs).toBeUndefined();
    // Reading an absent property also gives undefined, so only the `in` test proves that the key
    // was not set. It holds because the class uses `declare` for its optional fields and assigns
    // them conditionally.
    expect('retryAfterMs' in change).toBe(false);
    const bare = liveNotesContractErrorFromHttp({ status: 502, fromGeneration: true });
    expect(bare).toMatchObject({ code: 'live_notes_unavailable', httpStatus: 502 });
    expect(classifyLiveNotesFailure(bare.code, bare.httpStatus)).toBe('retry');
  });

  it('leaves status and delay absent on library refusals', () => {
    const error = new LiveNotesContractError('invalid_session_id');
    expect(error.name).toBe('LiveNotesContractError');
    expect(error.message).toBe('invalid_session_id');
    expect(error.httpStatus).toBeUndefined();
    expect(error.retryAfterMs).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
  });
});
