/*
 * Runs the activation analytics client against a loopback HTTP service that records what it
 * receives. Storage, clock, sleep and the desktop bridge are globals or injected values that the
 * setup renews before a test starts. A test chooses the service's replies, calls an exported
 * function, then checks the boolean answer together with the recorded requests or the pending
 * recordings left in storage. Assertions therefore depend on arrival order and on the log being
 * emptied between phases of one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activationRunId,
  deliverReliabilitySessionReports,
  pendingRecordingIds,
  redeliverRecordingSaved,
  resetActivationRunState,
  setActivationTiming,
  trackEvent,
  trackEventWithRetry,
  trackMeetingNotesReady,
  trackRecordingSaved,
} from '../../src/client/analytics/activation.js';
import { PENDING_RECORDINGS_KEY, readPendingRecordings } from '../../src/client/analytics/pendingRecordings.js';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import type { DesktopBridge } from '../../src/client/bridge.js';
import { empty, json, startLoopbackService, type LoopbackService } from './loopbackService.js';

/**
 * Covers three methods of the browser's Storage. The map is public so that a test can plant raw
 * text, including broken JSON, without going through the code it is checking.
 */
class MemoryStorage {
  values = new Map<string, string>();
  getItem(key: string) {
    // A map gives undefined for a missing key, while Storage promises null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

let service: LoopbackService;
let storage: MemoryStorage;
/**
 * Milliseconds asked of the injected sleep, in call order. Nothing really waits, so a retry
 * schedule can be checked exactly.
 */
let delays: number[];

interface SeenEvent {
  url: string;
  auth: string | undefined;
  eventName?: unknown;
  metadata?: unknown;
  occurrenceSequence?: unknown;
}

/**
 * Parses the recorded bodies afresh on each call, in arrival order. It throws if a recorded body
 * is not JSON. The body is spread last, so its fields would win over `url` and `auth`.
 */
const events = (): SeenEvent[] => service.seen.map((request) => ({ url: request.url, auth: request.headers.authorization, ...(JSON.parse(request.body) as Record<string, unknown>) }));

/**
 * A complete bridge whose members `extra` may override, because it is spread last. Tests that need
 * members to be absent assign a bare object instead.
 */
function bridge(extra: Partial<DesktopBridge> = {}): DesktopBridge {
  return {
    platform: 'darwin',
    versions: { system: '14.5.0' },
    getAuthToken: async () => 'tok',
    getActivationAnonymousId: async () => 'anon_1234567890abcdef',
    getAppInfo: async () => ({ version: '1.2.3', isPackaged: true }),
    ...extra,
  };
}

beforeAll(async () => {
  service = await startLoopbackService();
});

afterAll(async () => {
  await service.close();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

beforeEach(() => {
  setServiceBaseUrl(service.baseUrl);
  // The log and the default reply are renewed here, but queued replies are not, so a test has to
  // use up whatever it queues.
  service.seen.length = 0;
  service.fallback = json(200, {});
  storage = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = storage;
  delays = [];
  // Month 0 is January, so this fixed instant is the one expected in `occurredAt`. `void` drops
  // the new length that `push` returns, and the sleep resolves at once.
  setActivationTiming({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5), sleep: async (ms) => void delays.push(ms) });
  resetActivationRunState();
  globalThis.varnelio = bridge();
});

describe('the event record', () => {
  it('keeps its field order, leaves unknown fields out and puts the schema version last', async () => {
    expect(await trackEvent('recording_started', { authenticated: true, metadata: { mode: 'transcribe', milestoneId: 'recording-start:1' } })).toBe(true);
    // Restarts the occurrence counter, which is why both events below carry sequence 1. The run id
    // survives the reset: the first body was sent before it, yet matches the id read after it.
    resetActivationRunState();
    // This bridge has no platform, versions or app info, and its anonymous id fails. The second
    // event must omit the missing fields and use the run id as `anonymousId`.
    globalThis.varnelio = { getActivationAnonymousId: async () => Promise.reject(new Error('ipc')) };
    expect(await trackEvent('app_opened')).toBe(true);
    const [first, second] = service.seen.map((request) => request.body);
    // Compared as raw text, so key order counts, including the schema version following the
    // caller's own metadata.
    expect(first).toBe(
      JSON.stringify({
        eventName: 'recording_started',
        anonymousId: 'anon_1234567890abcdef',
        sessionId: activationRunId(),
        occurredAt: '2026-01-02T03:04:05.000Z',
        occurrenceSequence: 1,
        appVersion: '1.2.3',
        platform: 'darwin',
        osVersion: '14.5.0',
        isPackaged: true,
        metadata: { mode: 'transcribe', milestoneId: 'recording-start:1', activationSchemaVersion: 2 },
      }),
    );
    expect(JSON.parse(second!)).toEqual({
      eventName: 'app_opened',
      anonymousId: activationRunId(),
      sessionId: activationRunId(),
      occurredAt: '2026-01-02T03:04:05.000Z',
      occurrenceSequence: 1,
      metadata: { activationSchemaVersion: 2 },
    });
    expect(events().map((event) => [event.url, event.auth])).toEqual([
      ['/activation/events/auth', 'Bearer tok'],
      ['/activation/events', undefined],
    ]);
  });

  it('never fails its caller and sends nothing under a fence that says no', async () => {
    // One member rejects and the other throws before returning a promise. Both kinds of failure
    // have to end as a plain false.
    globalThis.varnelio = { getAuthToken: async () => Promise.reject(new Error('ipc')), getAppInfo: () => { throw new Error('sync'); } };
    service.fallback = empty(500);
    expect(await trackEvent('login_clicked')).toBe(false);
    expect(await trackEvent('auth_token_present', { authenticated: true })).toBe(false);
    // Empties the log so that the zero count below covers just the two fenced calls. The service
    // still answers 500, so their false results alone would not show that nothing was sent.
    service.seen.length = 0;
    globalThis.varnelio = bridge();
    expect(await trackEvent('assistant_turn_started', { authenticated: true, authFence: () => false })).toBe(false);
    // A fence that agrees is not enough without `authenticated: true`; the event is dropped before
    // any request.
    expect(await trackEvent('assistant_turn_started', { authFence: () => true })).toBe(false);
    expect(service.seen).toHaveLength(0);
    setServiceBaseUrl('http://127.0.0.1:1');
    expect(await trackEvent('app_opened')).toBe(false);
    expect(await trackEvent('login_completed', { authenticated: true })).toBe(false);
  });

  it('sends fenced events with the token taken under the fence, without the 401 rule', async () => {
    const getAuthToken = vi.fn(async () => 'fenced');
    globalThis.varnelio = bridge({ getAuthToken });
    // One 401 is queued and the default stays 200, so a second attempt would succeed and turn the
    // expected false into true.
    service.queue(empty(401));
    expect(await trackEvent('assistant_feedback', { authenticated: true, authFence: () => true })).toBe(false);
    // A single call with false means that no forced refresh followed the 401.
    expect(getAuthToken.mock.calls).toEqual([[false]]);
    expect(events()[0]?.auth).toBe('Bearer fenced');
  });

  it('retries one occurrence three times, 0, 750 and 2,500 ms apart', async () => {
    // The first call uses up three 503 replies and gives up. The second meets the fourth 503, then
    // the 200, so five replies serve five requests.
    service.queue(empty(503), empty(503), empty(503), empty(503), empty(200));
    expect(await trackEventWithRetry('recording_started', { authenticated: true })).toBe(false);
    // The first attempt also goes through the sleep, with 0, so three delays stand for three
    // attempts in total.
    expect(delays).toEqual([0, 750, 2_500]);
    expect(new Set(events().map((event) => event.occurrenceSequence))).toEqual(new Set([1]));
    expect(await trackEventWithRetry('recording_started', { authenticated: true })).toBe(true);
    // Skips the first call's three requests. Attempts of one occurrence share a sequence number,
    // and the next occurrence takes the next one.
    expect(events().slice(3).map((event) => event.occurrenceSequence)).toEqual([2, 2]);
  });
});

describe('recording milestones', () => {
  // The second parameter lets a test save the same recording under a different milestone.
  const saved = (recordingId: string, milestoneId = `recording-save:${recordingId}`) =>
    trackRecordingSaved({ authenticated: true, metadata: { milestoneId, recordingId, mode: 'transcribe' } });

  it('holds back the notes-ready event until the saved milestone is redelivered', async () => {
    service.fallback = empty(500);
    expect(await saved('r1')).toBe(false);
    expect(readPendingRecordings()).toMatchObject([{ recordingId: 'r1', savedDelivered: false }]);
    service.seen.length = 0;

    // Redelivery keeps failing: no notes-ready goes out.
    expect(await trackMeetingNotesReady('m1', 'recording', 'r1')).toBe(false);
    // Three requests for one redelivery, as many as the retry schedule makes, and no
    // `meeting_notes_ready` after them.
    expect(events().map((event) => event.eventName)).toEqual(['recording_saved', 'recording_saved', 'recording_saved']);
    service.seen.length = 0;

    service.fallback = json(200, {});
    expect(await trackMeetingNotesReady(' m1 ', 'recording', ' r1 ')).toBe(true);
    // The padded ids arrive trimmed. The redelivered event has `recoveredDelivery` but no `mode`,
    // since the pending entry keeps the ids and not the original metadata.
    expect(events().map((event) => [event.eventName, event.metadata])).toEqual([
      ['recording_saved', { milestoneId: 'recording-save:r1', recordingId: 'r1', recoveredDelivery: true, activationSchemaVersion: 2 }],
      ['meeting_notes_ready', { source: 'recording', milestoneId: 'meeting:m1', recordingId: 'r1', activationSchemaVersion: 2 }],
    ]);
    expect(pendingRecordingIds()).toEqual([]);
  });

  it('merges concurrent notes-ready deliveries and answers a delivered meeting without a request', async () => {
    // Both calls start before either has finished, so they must share one request. The later
    // repeat is answered from memory and the blank id is refused, leaving one event for four
    // calls.
    const [a, b] = await Promise.all([trackMeetingNotesReady('m2', 'upload'), trackMeetingNotesReady('m2', 'upload')]);
    expect([a, b]).toEqual([true, true]);
    expect(await trackMeetingNotesReady('m2', 'upload')).toBe(true);
    expect(await trackMeetingNotesReady('  ', 'upload')).toBe(false);
    expect(events().map((event) => event.eventName)).toEqual(['meeting_notes_ready']);
  });

  it('replaces an earlier entry of the same recording, keeping its delivery only for the same milestone', async () => {
    expect(await saved('r2')).toBe(true);
    // Changes the stored time to 5, which the fixed clock could never produce, so a kept `addedAt`
    // can be told from a new one.
    storage.values.set(PENDING_RECORDINGS_KEY, JSON.stringify([{ ...readPendingRecordings()[0], addedAt: 5 }]));
    service.fallback = empty(500);
    // This send fails, yet `savedDelivered` stays true because the milestone was delivered before.
    // Under another milestone id, the next save starts again at false.
    await saved('r2');
    expect(readPendingRecordings()).toEqual([{ recordingId: 'r2', milestoneId: 'recording-save:r2', savedDelivered: true, addedAt: 5 }]);
    await saved('r2', 'recording-backup:r2');
    expect(readPendingRecordings()).toEqual([{ recordingId: 'r2', milestoneId: 'recording-backup:r2', savedDelivered: false, addedAt: 5 }]);
    expect(await redeliverRecordingSaved('unknown')).toBe(false);
  });

  it('reads the last 100 valid entries of the stored list, and an unreadable list as empty', () => {
    const entries = Array.from({ length: 101 }, (_, index) => ({ recordingId: `r${index}`, milestoneId: `m${index}`, savedDelivered: 'yes', addedAt: 'x' }));
    // Validation comes before the cut. Of 103 stored entries two are invalid, leaving r0 to r100,
    // and the last 100 begin at r1. Cutting first would leave 99 entries beginning at r2.
    storage.values.set(PENDING_RECORDINGS_KEY, JSON.stringify([{ recordingId: ' ', milestoneId: 'm' }, ...entries, { milestoneId: 'orphan' }]));
    const read = readPendingRecordings();
    expect(read).toHaveLength(100);
    // Values of the wrong type do not disqualify an entry: 'yes' is read as false and 'x' as 0.
    expect(read[0]).toEqual({ recordingId: 'r1', milestoneId: 'm1', savedDelivered: false, addedAt: 0 });
    storage.values.set(PENDING_RECORDINGS_KEY, '{not json');
    expect(pendingRecordingIds()).toEqual([]);
  });
});

describe('reliability reports', () => {
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('stops after one delivery when the shell answers the same report again', async () => {
    const acknowledge = vi.fn(async () => true);
    // The shell keeps offering the same report even after it is acknowledged, so a loop that did
    // not recognise the repeat would never end.
    globalThis.varnelio = bridge({ getReliabilitySessionReport: async () => ({ sessionId: ID, result: 'crashed' }), acknowledgeReliabilitySessionReport: acknowledge });
    expect(await deliverReliabilitySessionReports()).toBe(true);
    expect(acknowledge).toHaveBeenCalledTimes(1);
    expect(events().map((event) => [event.url, event.metadata])).toEqual([
      ['/activation/events', { milestoneId: `app-session:${ID}`, result: 'crashed', activationSchemaVersion: 2 }],
    ]);
  });

  // The two cases fail at different steps: the send is refused although acknowledging would work,
  // or the send succeeds and the acknowledgement rejects.
  it.each([
    ['a refused send', empty(500), async () => true],
    ['a failed acknowledgement', json(200, {}), async () => Promise.reject(new Error('ipc'))],
  ])('answers false and stops at %s', async (_label, reply, acknowledge) => {
    const reports = [{ sessionId: ID, result: 'clean' }, { sessionId: ID.replace('0f', '1f'), result: 'clean' }];
    globalThis.varnelio = bridge({ getReliabilitySessionReport: async () => reports[0] as never, acknowledgeReliabilitySessionReport: acknowledge });
    service.queue(reply);
    expect(await deliverReliabilitySessionReports()).toBe(false);
    expect(service.seen).toHaveLength(1);
  });

  // No report, a malformed session id and an unrecognised result are all turned away before any
  // request.
  it.each([null, { sessionId: 'short', result: 'clean' }, { sessionId: ID, result: 'unknown' }])('delivers nothing for %j', async (report) => {
    globalThis.varnelio = bridge({ getReliabilitySessionReport: async () => report as never });
    expect(await deliverReliabilitySessionReports()).toBe(false);
    expect(service.seen).toHaveLength(0);
  });
});
