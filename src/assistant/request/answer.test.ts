/*
 * Pins down how a grounding is checked, how server expiries become local times, and how the meta
 * and done records are built from untrusted values. The tables spread a small change over one
 * valid base record, so the outcome of a row comes from that change. Clock values are fixed
 * numbers, and the expected expiries can be worked out by hand from a request start of 1,000,000.
 * The clock object is written to while an expiry is resolved, so the table cases take a new one
 * per call, while one test shares a clock on purpose to watch it learn.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAssistantDone, parseAssistantGrounding, parseAssistantMeta, resolveRetryExpiry, type AnswerSoFar, type RetryTiming } from './answer.js';
import type { AssistantSnapshotRef } from './records.js';

/**
 * A digest must be exactly 64 hex digits, in either case; the `a` digest here and the `B` digest
 * in the grounding below cover both.
 */
const digest = 'a'.repeat(64);
const grounding = { policyVersion: 'whole-meeting-v1', mode: 'complete', totalCount: 3, selectedCount: 3, contextDigest: digest, selectedSourceDigest: 'B'.repeat(64) };
/**
 * The revision repeats the cutoff because a reference where the two differ is rejected.
 */
const snapshot: AssistantSnapshotRef = { contractVersion: 1, sessionId: '0123abcd-0123-4567-89ab-0123456789ab', cutoffSequence: 12, revision: 12 };
/**
 * 43 characters lies inside the accepted token length of 32 to 128.
 */
const token = 'T'.repeat(43);

/** The defined fields match; a field expected as undefined must be absent from the record. */
function expectFields(record: object | undefined, expected: Record<string, unknown>): void {
  expect(record).toBeDefined();
  for (const [key, value] of Object.entries(expected)) {
    // The array path in the else branch makes the key one literal name; a plain string with dots
    // would be read as a nested path.
    if (value === undefined) expect(record).not.toHaveProperty(key);
    else expect(record).toHaveProperty([key], value);
  }
}

/**
 * Returns a new object per call, since resolving an expiry stores an offset in it that would
 * otherwise leak into the next case.
 */
const timing = (): RetryTiming => ({ requestStart: 1_000_000, offset: null });

describe('grounding limits', () => {
  // The last two columns are the snapshot the call asked for and whether the grounding survives.
  // In the row with another cutoff the revision moves along, so the reference is well formed and
  // fails only on the comparison; the last row breaks the rule that revision equals cutoff.
  it.each<[string, Record<string, unknown>, AssistantSnapshotRef | undefined, boolean]>([
    ['a complete record', {}, undefined, true],
    ['a policy of 2 characters', { policyVersion: 'v1' }, undefined, false],
    ['a policy of 81 characters', { policyVersion: 'p'.repeat(81) }, undefined, false],
    ['another mode', { mode: 'partial' }, undefined, false],
    ['more selected than total', { selectedCount: 4 }, undefined, false],
    ['a count above 100,000', { totalCount: 100_001, selectedCount: 1 }, undefined, false],
    ['a fractional count', { selectedCount: 1.5 }, undefined, false],
    ['a short digest', { contextDigest: 'a'.repeat(63) }, undefined, false],
    ['a snapshot nobody asked for', { snapshot }, undefined, false],
    ['the snapshot asked for', { snapshot }, snapshot, true],
    ['another cutoff than asked for', { snapshot: { ...snapshot, cutoffSequence: 13, revision: 13 } }, snapshot, false],
    ['no snapshot when one was asked for', {}, snapshot, false],
    ['a revision unlike the cutoff', { snapshot: { ...snapshot, revision: 11 } }, snapshot, false],
  ])('%s', (_name, change, requested, valid) => {
    expect(parseAssistantGrounding({ ...grounding, ...change }, requested) !== undefined).toBe(valid);
  });
});

describe('retry expiry from the server clock', () => {
  it('shifts the server expiry by the smallest offset seen in the call', () => {
    // All three calls share this clock, because the offset stored by one is an input to the next.
    const clock = timing();
    // Server clock 5 s ahead of the request start: offset -5,000 ms.
    expect(resolveRetryExpiry({ serverSentAt: 1_005_000, retryExpiresAt: 1_305_000 }, clock, 1_000_400)).toBe(1_300_000);
    // The smaller of 1,000,400 − 1,005,000 = −4,600 and 1,000,000 − 1,005,000 = −5,000 is stored,
    // and 1,305,000 − 5,000 gives the 1,300,000 above.
    expect(clock.offset).toBe(-5_000);
    // A later event that took longer on the way does not enlarge the offset.
    expect(resolveRetryExpiry({ serverSentAt: 1_006_000, retryExpiresAt: 1_306_000 }, clock, 1_003_000)).toBe(1_301_000);
    // Now the difference is 1,000,000 − 1,006,000 = −6,000, below the stored −5,000, so it takes
    // over: 1,306,000 − 6,000 = 1,300,000.
    expect(resolveRetryExpiry({ serverSentAt: 1_006_000, retryExpiresAt: 1_306_000 }, clock, 1_000_000)).toBe(1_300_000);
  });

  // In the first row the window is one millisecond too long, so the delay counts instead:
  // 1,000,000 + 30,000. In the second the delay of 1.4 rounds to 1. In the third the delay is too
  // long and there is no send time, so the expiry is taken as it stands.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a window of more than 600,000 ms falls back to the delay', { serverSentAt: 0, retryExpiresAt: 600_001, retryExpiresInMs: 30_000 }, 1_030_000],
    ['an expiry before the send time falls back to the delay', { serverSentAt: 10, retryExpiresAt: 5, retryExpiresInMs: 1.4 }, 1_000_001],
    ['a delay over the window and a plain local time', { retryExpiresInMs: 600_001, retryExpiresAt: 2_000_000 }, 2_000_000],
    ['nothing usable', { retryExpiresAt: -1, retryExpiresInMs: 'soon' }, undefined],
  ])('%s', (_name, event, expected) => {
    // `now` is 500 ms after the request start, so a delay counted from the wrong one of the two
    // would show.
    expect(resolveRetryExpiry(event, timing(), 1_000_500)).toBe(expected);
  });
});

describe('meta events', () => {
  // The delay counts from the request start, which gives the expected expiry 1,000,000 + 60,000 =
  // 1,060,000.
  const meta = { contractVersion: 1, requestId: 'req-12345', requestedScope: 'auto', routedScope: 'meeting', retryToken: token, retryMode: 'same_request', retryExpiresInMs: 60_000, replayed: true, grounding };

  // An expectation of undefined means the whole record is rejected; an undefined field inside an
  // expectation means only that field is dropped. `auto` may be requested but is no valid route.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'a full record',
      {},
      { contractVersion: 1, requestId: 'req-12345', requestedScope: 'auto', routedScope: 'meeting', retryToken: token, retryExpiresAt: 1_060_000, retryMode: 'same_request', replayed: true, grounding },
    ],
    ['another contract', { contractVersion: 2 }, undefined],
    ['a short request id', { requestId: 'req' }, undefined],
    ['an unknown routed scope', { routedScope: 'auto' }, undefined],
    ['a token of 31 characters: no token, no retry mode', { retryToken: 'T'.repeat(31) }, { retryToken: undefined, retryMode: undefined }],
    ['no expiry: no retry mode', { retryExpiresInMs: undefined }, { retryExpiresAt: undefined, retryMode: undefined }],
    ['replayed only when exactly true', { replayed: 'true' }, { replayed: undefined }],
    ['a bad grounding is left out', { grounding: { ...grounding, mode: 'x' } }, { grounding: undefined }],
  ])('%s', (_name, change, expected) => {
    const parsed = parseAssistantMeta({ ...meta, ...change }, timing(), undefined, 1_000_100);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expectFields(parsed, expected);
  });
});

describe('the done record', () => {
  // The streamed text has blanks at both ends so that trimming shows, and only the lines l1 and l2
  // count as numbered in this call.
  const known = (change: Partial<AnswerSoFar> = {}): AnswerSoFar => ({
    requestId: '0b8f9c1e-1111-4222-8333-444455556666',
    requestedScope: 'auto',
    givenTurnCount: 2,
    numberedLineIds: new Set(['l1', 'l2']),
    streamedText: '  streamed [M1] ',
    firstTextMs: 120,
    ...change,
  });
  const evidence = (id: string, sourceLineId: string) => ({ id, type: 'meeting', sourceLineId, speaker: 'S', quote: 'q' });
  // Each entry meets a different filter: M1 is cited and on a known line, M2 is on a known line
  // but not cited, M3 is cited but its line l9 was not numbered.
  const done = { contractVersion: 1, answer: 'Friday [M1] [M3].', meetingEvidence: [evidence('M1', 'l1'), evidence('M2', 'l2'), evidence('M3', 'l9')], webSources: [], outcome: 'answered' };

  it('keeps only cited evidence of this call\'s lines, unless the requested snapshot is confirmed', () => {
    expect(normalizeAssistantDone(done, known(), timing()).meetingEvidence.map((e) => e.id)).toEqual(['M1']);
    // With the snapshot both requested and returned, the line check no longer applies and M3
    // stays; M2 still goes because the answer does not cite it.
    const confirmed = normalizeAssistantDone({ ...done, grounding: { ...grounding, snapshot } }, known({ requestedSnapshot: snapshot }), timing());
    expect(confirmed.meetingEvidence.map((e) => e.id)).toEqual(['M1', 'M3']);
    expect(confirmed.grounding?.snapshot).toEqual(snapshot);
  });

  // The columns are the done data, a change to what the call knows, and the fields to find in the
  // result. Rows that need no sources must empty the evidence, because M1 in the base record would
  // survive the filters.
  it.each<[string, Record<string, unknown> | string, Partial<AnswerSoFar>, Record<string, unknown>]>([
    ['another contract gives the legacy answer of the streamed text', { ...done, contractVersion: 2 }, {}, { legacy: true, answer: 'streamed [M1]', outcome: 'answered', routedScope: 'meeting', scope: 'meeting', meetingEvidence: [] }],
    ['an empty record is legacy too, routed to web without turns', '{}', { givenTurnCount: 0 }, { legacy: true, routedScope: 'web', scope: 'web' }],
    ['a blank answer takes the streamed text', { ...done, answer: '  ' }, {}, { answer: 'streamed [M1]', legacy: false }],
    ['unsupported on the meeting with no sources', { ...done, outcome: 'unsupported', meetingEvidence: [] }, {}, { outcome: 'unsupported', scope: 'meeting' }],
    ['unsupported routed to the web is answered', { ...done, outcome: 'unsupported', meetingEvidence: [], routedScope: 'web' }, {}, { outcome: 'answered', routedScope: 'web', scope: 'web' }],
    ['unsupported with a source is answered', { ...done, outcome: 'unsupported' }, {}, { outcome: 'answered' }],
    ['clarification without sources', { ...done, outcome: 'clarification', meetingEvidence: [] }, {}, { outcome: 'clarification' }],
    ['sources widen the scope', { ...done, webSources: [{ type: 'web', title: 't', url: 'https://example.com/' }] }, {}, { scope: 'meeting_web' }],
    ['a first-text time over the window keeps the measured one', { ...done, firstTextMs: 600_001 }, {}, { firstTextMs: 120 }],
    ['the server first-text time, rounded', { ...done, firstTextMs: 88.6 }, {}, { firstTextMs: 89 }],
    [
      'a retry capability from the token, mode and expiry',
      { ...done, retryToken: token, retryMode: 'same_request', retryExpiresInMs: 1000 },
      {},
      { retryCapability: { mode: 'same_request', retryToken: token, retryExpiresAt: 1_001_000 } },
    ],
    ['no capability without an expiry', { ...done, retryToken: token, retryMode: 'same_request' }, {}, { retryToken: token, retryMode: 'same_request', retryCapability: undefined }],
  ])('%s', (_name, data, change, expected) => {
    const parsed = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
    // `now` is 100 ms past the request start, yet the capability row expects 1,001,000, since the
    // delay of 1,000 ms is added to the start.
    expectFields(normalizeAssistantDone(parsed, known(change), timing(), 1_000_100), expected);
  });
});
