/*
 * Runs LiveNotesController against page storage held in memory, a scripted service and a faked
 * clock. A test hands turns to setInput or calls actions on the snapshot, lets pending work run
 * with settle or advance, then compares the controller's snapshot, the stored data and the calls
 * the service received. The storage, service, online events and id counter are rebuilt before each
 * test, while controllers made within one test share them, which is how a reload is played.
 * Interceptors must be in place before the step that triggers their request. An interceptor that
 * yields undefined hands the call on to the service's normal answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeakerTurn } from '../../lib/liveNotes/index.js';
import { stableVimmoLiveNotesItemId } from '../../lib/liveNotesEditing/index.js';
import { LiveNotesController, type LiveNotesControllerInput } from './controller/index.js';
import { cacheHoldsBatch, readDurableCache } from './durableCache.js';
import { readOutbox } from './outbox.js';
import { MemoryPageStorage } from '../../../test/liveNotes/support/memoryStorage.js';
import { reply, type ServiceCall } from '../../../test/liveNotes/support/calls.js';
import { TestService, deferred } from '../../../test/liveNotes/support/testService.js';
import { ACCOUNT, OTHER_SESSION, SESSION, T0, uuidNumber } from '../../../test/liveNotes/support/fixtures.js';
import type { DurableLiveAppendRequest } from '../../lib/durableLive/index.js';

/**
 * These five are replaced before each test; make reads them when called, so a second controller in
 * the same test sees the storage and service the first one left behind.
 */
let storage: MemoryPageStorage;
let service: TestService;
let online: EventTarget;
let controllers: LiveNotesController[];
let ids: number;

/**
 * Builds a controller on the current test's storage and service and registers it for disposal.
 * Calling it again after disposing the first stands for a page reload.
 */
function make(): LiveNotesController {
  const controller = new LiveNotesController({
    storage: () => storage,
    fetch: service.fetch,
    onlineEvents: online,
    // Ids come from a counter, so they are predictable, and two controllers of one test do not
    // hand out the same id.
    randomUuid: () => uuidNumber((ids += 1)),
  });
  controllers.push(controller);
  return controller;
}

function turn(n: number, text = `We talked about item ${n} for a while.`, createdAt = Date.now()): SpeakerTurn {
  return { sourceLineId: `line-${n}`, speaker: 'Mina', sourceLanguage: 'en', sourceText: text, translations: {}, startMs: n * 1000, endMs: n * 1000 + 800, createdAt };
}

function turns(count: number, text?: (n: number) => string): SpeakerTurn[] {
  return Array.from({ length: count }, (_unused, index) => turn(index + 1, text?.(index + 1)));
}

/**
 * Overrides are spread last, so an explicit null, such as the account id at a sign-out, replaces
 * the default.
 */
function input(overrides: Partial<LiveNotesControllerInput> = {}): LiveNotesControllerInput {
  return { sessionId: SESSION, accountId: ACCOUNT, active: true, outputLanguage: 'en', turns: [], ...overrides };
}

/**
 * Lets promise chains finish without moving the clock: every round runs the timers already due,
 * then yields to the event loop. A chain with many requests in a row may need more rounds than the
 * default 8.
 */
async function settle(rounds = 8): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    // setImmediate is not in the list of faked functions, so this waits for a real turn of the
    // event loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Settling adds no time, so the clock ends exactly ms later and the tests can check both sides of
 * a deadline, 1 ms apart.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * A function rather than a shared promise, so every call gets its own rejection; a TypeError is
 * what fetch raises when no reply arrives.
 */
const networkDown = () => Promise.reject(new TypeError('fetch failed'));

beforeEach(() => {
  // Date is faked together with the timers so that creation times and deadlines are measured on
  // one clock, starting at T0.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  storage = new MemoryPageStorage();
  service = new TestService();
  online = new EventTarget();
  controllers = [];
  ids = 0;
});

afterEach(() => {
  // Disposal comes before the real timers return, while the faked clearTimeout can still cancel
  // timers set under the faked clock.
  for (const controller of controllers) controller.dispose();
  vi.useRealTimers();
});

describe('the transcript log', () => {
  it('stores every batch before sending it, cuts batches at 50 events and ends confirmed', async () => {
    const unsafe: string[] = [];
    // This runs at the moment of sending, for every append of the test, so it sees what storage
    // held before the service answered.
    service.intercept(
      'durable-live-write',
      (call) => {
        // Keys are collected instead of asserting here, because an exception thrown inside the
        // interceptor would reach the controller as a failed request and not fail the test
        // directly.
        if (!cacheHoldsBatch(readDurableCache(SESSION, ACCOUNT, storage), call.body as DurableLiveAppendRequest)) unsafe.push(String((call.body as DurableLiveAppendRequest).idempotencyKey));
        return undefined;
      },
      Infinity,
    );
    const controller = make();
    controller.setInput(input({ turns: turns(120) }));
    await settle();
    const batches = service.callsOf('durable-live-write').map((call) => (call.body as DurableLiveAppendRequest).events.length);
    // 120 lines at 50 events a batch give 50, 50 and the remaining 20.
    expect(batches).toEqual([50, 50, 20]);
    expect(unsafe).toEqual([]);
    const view = controller.getSnapshot();
    expect(view.syncStatus).toEqual({ phase: 'synced', pendingCount: 0 });
    expect(view.lastConfirmedSequence).toBe(120);
    expect(view.utterances).toHaveLength(120);
    // Comparing the JSON text also covers the order of properties, which a deep comparison would
    // ignore.
    expect(JSON.stringify(service.events.get(SESSION))).toBe(JSON.stringify(view.transcriptEvents));
    expect(readDurableCache(SESSION, ACCOUNT, storage)).toMatchObject({ confirmedSequence: 120, submittedSequence: 120 });
  });

  it('cuts batches of long lines at 65,536 bytes of JSON', async () => {
    const controller = make();
    // Each line repeats two Hangul syllables 600 times: 1,200 UTF-16 units but 3,600 bytes in
    // UTF-8. At most 18 such lines fit into 65,536 bytes, so the byte limit cuts the batch well
    // before the limit of 50 events.
    controller.setInput(input({ turns: turns(60, (n) => `${'회의'.repeat(600)} ${n}`) }));
    // The batches go out one after another, so this takes more rounds than the default.
    await settle(20);
    const batches = service.callsOf('durable-live-write').map((call) => (call.body as DurableLiveAppendRequest).events);
    expect(batches.length).toBeGreaterThan(2);
    for (const events of batches) {
      expect(new TextEncoder().encode(JSON.stringify(events)).length).toBeLessThanOrEqual(65_536);
      expect(events.length).toBeLessThan(50);
    }
    // Together the batches carry 60 events for 60 lines, so no line is dropped or sent twice at a
    // cut.
    expect(batches.flat()).toHaveLength(60);
    expect(controller.getSnapshot().lastConfirmedSequence).toBe(60);
  });

  it('leaves one gap per outage, backs off 1, 2, 4, 8 and 16 s, then offers a manual retry; the network coming back sends at once', async () => {
    service.intercept('durable-live-write', networkDown, Infinity);
    const controller = make();
    controller.setInput(input({ turns: turns(2) }));
    await settle();
    const sendTimes = () => service.callsOf('durable-live-write').length;
    expect(sendTimes()).toBe(1);
    // The waits add up to sends at 0, 1, 3, 7, 15 and 31 s. Each step checks that nothing goes out
    // in the last millisecond before the deadline and exactly one request goes out on it.
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      await advance(wait - 1);
      const before = sendTimes();
      await advance(1);
      expect(sendTimes()).toBe(before + 1);
    }
    await advance(120_000);
    // One first attempt and five retries make six; two more minutes bring no seventh.
    expect(sendTimes()).toBe(6);
    const view = controller.getSnapshot();
    // pendingCount is 0 although two lines are unsent: it does not count transcript lines. With no
    // automatic retry left, autoRetryAt is null and the manual one is offered.
    expect(view.syncStatus).toEqual({ phase: 'queued_offline', pendingCount: 0, autoRetryAt: null, retryAvailable: true });
    // Six failed sends belong to one outage and leave a single gap.
    expect(view.gaps.map((gap) => gap.gapType)).toEqual(['persistence_unavailable']);

    service.clearInterceptors();
    // The event alone triggers the send; the clock does not move between here and the check.
    online.dispatchEvent(new Event('online'));
    await settle();
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
    // The gap was recorded after both lines, so it reaches the service as the third event.
    expect(service.events.get(SESSION)?.map((event) => event.kind)).toEqual(['utterance', 'utterance', 'gap']);
  });

  it('keeps one restart gap per stream within a second but every reconnect gap', () => {
    const controller = make();
    controller.setInput(input());
    const first = controller.getSnapshot().recordGap('stream_restart', 'system', 5000);
    // 400 ms after the first restart on the same stream, so the call returns the existing gap and
    // uses up no sequence number. The microphone gap below has the same time but another stream
    // and counts as new.
    expect(controller.getSnapshot().recordGap('stream_restart', 'system', 5400)).toBe(first);
    expect(controller.getSnapshot().recordGap('stream_restart', 'microphone', 5400)).not.toBe(first);
    controller.getSnapshot().recordGap('network_reconnect', 'all', 6000);
    // Same type, scope and time as the call before, yet both are kept: merging applies to
    // restarts, not to reconnects.
    controller.getSnapshot().recordGap('network_reconnect', 'all', 6000);
    expect(controller.getSnapshot().gaps.map((gap) => [gap.gapType, gap.scope, gap.sequence])).toEqual([
      ['stream_restart', 'system', 1],
      ['stream_restart', 'microphone', 2],
      ['network_reconnect', 'all', 3],
      ['network_reconnect', 'all', 4],
    ]);
  });

  it('resumes after a sequence conflict without losing a line', async () => {
    const controller = make();
    controller.setInput(input({ turns: turns(3) }));
    await settle();
    // The next append is refused as a conflict; the page resumes and sends what is missing.
    service.intercept('durable-live-write', () => reply(409, { error: 'durable_live_sequence_conflict' }));
    controller.setInput(input({ turns: turns(5) }));
    await settle();
    // One resume belongs to the start of the session, the other follows the conflict.
    expect(service.callsOf('durable-live-resume').length).toBeGreaterThanOrEqual(2);
    expect(service.events.get(SESSION)).toHaveLength(5);
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
  });
});

describe('generating notes', () => {
  // For a single-digit n the text is exactly 30 characters long, so the amount of pending text is
  // known: 120 characters for four lines, 90 for three.
  const thirty = (n: number) => `Line ${n} about the budget plan!!`.slice(0, 30);

  // The columns are the case name, whether the service already holds processed notes, the text of
  // a cue line if there is one, and the delay from the first pending line to the request. The cue
  // row adds up 20 s of waiting and 8 s after the cue.
  it.each([
    ['without processed notes: 40 s after the first pending line', false, null, 40_000],
    ['with processed notes: 60 s after it', true, null, 60_000],
    ['with an explicit cue 20 s in: 8 s after the cue', false, 'We decided to ship on Friday.', 28_000],
  ])('%s', async (_name, processed, cue, dueAfter) => {
    if (processed) service.notes.set(SESSION, { contractVersion: 1, revision: 1, processedCursor: 1, items: [], appliedRequestIds: [] });
    const controller = make();
    const start = Date.now();
    const lines = [turn(1, processed ? 'x' : thirty(1), start)];
    if (processed) {
      // The first line is processed already; the three below are pending.
      controller.setInput(input({ turns: lines }));
      await settle();
    }
    const pending = [turn(2, thirty(2), start), turn(3, thirty(3), start), turn(4, thirty(4), start)];
    controller.setInput(input({ turns: [...lines, ...pending] }));
    await settle();
    if (cue !== null) {
      await advance(20_000);
      controller.setInput(input({ turns: [...lines, ...pending, turn(5, cue, start + 20_000)] }));
      await settle();
    }
    const firstPending = processed ? pending[0]! : lines[0]!;
    const dueAt = (firstPending.createdAt as number) + dueAfter;
    // Stops 1 ms short of the deadline, whatever time has passed: 39,999 ms in the first case, but
    // 7,999 ms in the cue case, where 20 s are already gone.
    await advance(dueAt - Date.now() - 1);
    expect(service.callsOf('live-notes')).toHaveLength(0);
    await advance(1);
    expect(service.callsOf('live-notes')).toHaveLength(1);
    await settle();
    expect(controller.getSnapshot().state?.status).toBe('up_to_date');
  });

  it('never counts or sends lines the service has not confirmed', async () => {
    service.intercept('durable-live-write', networkDown, Infinity);
    const controller = make();
    controller.setInput(input({ turns: turns(4, () => 'A long enough line about the quarterly budget plan and its owners.') }));
    // Five minutes is far beyond the 40 s and 60 s deadlines above, so the missing confirmation is
    // what holds the request back.
    await advance(300_000);
    expect(service.callsOf('live-notes')).toHaveLength(0);
  });

  it('retries with the same request id, shows unavailable from the third failure and honours a long Retry-After', async () => {
    // The first three requests get a 503 and the fourth the 429 queued below; the fifth reaches
    // the service's normal answer.
    service.intercept('live-notes', () => reply(503, { error: 'service_unavailable' }), 3);
    service.intercept('live-notes', () => reply(429, { error: 'rate_limited' }, { 'retry-after': '45' }));
    const controller = make();
    controller.setInput(input({ turns: turns(3, () => 'We decided the launch moves to March.') }));
    // The text contains a decision, which counts as a cue, so the first request is due after 8 s.
    // With waits of 1, 2, 4 and then 45 s the requests fall at 8, 9, 11, 15 and 60 s.
    await advance(8_000);
    const requests = () => service.callsOf('live-notes');
    expect(requests()).toHaveLength(1);
    await advance(1_000);
    expect(requests()).toHaveLength(2);
    await advance(2_000);
    expect(requests()).toHaveLength(3);
    expect(controller.getSnapshot().state).toMatchObject({ status: 'unavailable', errorCode: 'temporarily_unavailable' });
    await advance(4_000);
    expect(requests()).toHaveLength(4);
    // The 45 s named by the service replace the controller's own shorter step and are kept to the
    // millisecond.
    await advance(44_999);
    expect(requests()).toHaveLength(4);
    await advance(1);
    expect(requests()).toHaveLength(5);
    // Five requests, one id: a retry repeats the same request, so the service can tell it from a
    // new one.
    expect(new Set(requests().map((call) => (call.body as { requestId: string }).requestId)).size).toBe(1);
    expect(controller.getSnapshot().state?.status).toBe('up_to_date');
  });

  it('recovers from the service after "still processing", after its Retry-After, and stops for good on an invalid patch', async () => {
    service.intercept('live-notes', () => reply(409, { error: 'live_notes_processing' }, { 'retry-after': '5' }));
    const controller = make();
    controller.setInput(input({ turns: turns(3, () => 'We decided the launch moves to March.') }));
    await advance(8_000);
    // Taken after the 409 has arrived, so the later checks count just the resume that the 5 s wait
    // leads to.
    const resumes = service.callsOf('durable-live-resume').length;
    await advance(4_999);
    expect(service.callsOf('durable-live-resume')).toHaveLength(resumes);
    await advance(1);
    expect(service.callsOf('durable-live-resume')).toHaveLength(resumes + 1);

    // A successful status with a body that is no valid patch. Unlike a 503 or 429 this is not
    // retried.
    service.intercept('live-notes', () => reply(200, { nonsense: true }));
    await advance(10_000);
    expect(controller.getSnapshot().state).toMatchObject({ status: 'stopped', errorCode: 'automatic_recovery_stopped' });
    const sent = service.callsOf('live-notes').length;
    // Three new lines with a cue would normally bring a request within 8 s; the stopped state
    // outlasts them.
    controller.setInput(input({ turns: turns(6, () => 'We decided the launch moves to March.') }));
    await advance(120_000);
    expect(service.callsOf('live-notes')).toHaveLength(sent);
  });

  it('holds generation back while an editor is open and drops the answer of a request the editor interrupted', async () => {
    const answer = deferred<Response>();
    service.intercept('live-notes', () => answer.promise);
    const controller = make();
    controller.setInput(input({ turns: turns(3, () => 'We decided the launch moves to March.') }));
    await advance(8_000);
    expect(service.callsOf('live-notes')).toHaveLength(1);
    // The editor opens while the request is still out, which makes its answer obsolete.
    controller.getSnapshot().beginEdit('ln_anything01');
    // A failure is used as the late answer because handling it would show, as a retry or a changed
    // status.
    answer.resolve(reply(503, { error: 'late' }));
    await settle();
    expect(controller.getSnapshot().state?.status).toBe('waiting');
    await advance(120_000);
    expect(service.callsOf('live-notes')).toHaveLength(1);
    controller.getSnapshot().endEdit('ln_anything01');
    // The deadline passed long ago while the editor was open, so closing it releases the request
    // almost at once.
    await advance(1);
    expect(service.callsOf('live-notes')).toHaveLength(2);
  });
});

/**
 * Brings a controller to notes at revision 1 with one key point and returns that item's id. The
 * decision in the text makes generation due after 8 s; if no item came back, the lookup would
 * throw here and not later in the test.
 */
async function withGeneratedItem(controller: LiveNotesController): Promise<string> {
  controller.setInput(input({ turns: turns(2, () => 'We decided the launch moves to March.') }));
  await advance(8_000);
  await settle();
  const item = controller.getSnapshot().state!.items.key_point[0]!;
  return item.id;
}

describe('changes', () => {
  it('sends changes one at a time, each re-stamped with the revision the service answered', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    const first = deferred<undefined>();
    // Holds the first change open, then lets the service answer it normally, so the later changes
    // have to wait in the outbox.
    service.intercept('live-notes-change', async () => {
      await first.promise;
      return undefined;
    });
    expect(controller.getSnapshot().editItem(itemId, 'Launch in March')).toBe(true);
    expect(controller.getSnapshot().editItem(itemId, 'Launch in early March')).toBe(true);
    controller.getSnapshot().confirmItem(itemId);
    await settle();
    expect(service.callsOf('live-notes-change')).toHaveLength(1);
    // All three changes are stored although just one has been sent.
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toHaveLength(3);
    first.resolve(undefined);
    await settle();
    const bases = service.callsOf('live-notes-change').map((call) => (call.body as { baseRevision: number }).baseRevision);
    // The notes start at revision 1 and each accepted change raises it by one. Had the changes
    // kept the revision they were made at, all three would carry 1.
    expect(bases).toEqual([1, 2, 3]);
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toEqual([]);
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
    expect(controller.getSnapshot().state!.items.key_point[0]).toMatchObject({ text: 'Launch in early March' });
    expect(service.notesOf(SESSION).items[0]).toMatchObject({ text: 'Launch in early March' });
  });

  it('stops at a refused change for the user; discarding it lets the later ones go', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    service.intercept('live-notes-change', () => reply(400, { error: 'live_notes_item_not_found' }));
    controller.getSnapshot().editItem(itemId, 'Refused edit');
    controller.getSnapshot().editItem(itemId, 'Waiting edit');
    await settle();
    const view = controller.getSnapshot();
    // The refused edit and the one behind it both count as pending; the draft keeps the refused
    // text so the user can still reach it.
    expect(view.syncStatus).toMatchObject({ phase: 'needs_resolution', pendingCount: 2, draft: { reason: 'deleted_target', draftText: 'Refused edit' } });
    expect(service.callsOf('live-notes-change')).toHaveLength(1);
    // A flush cannot succeed while a change waits for the user's decision.
    expect(await view.flushPersistence()).toBe(false);
    // The draft exists in one variant of the status, hence the cast; the expectation above has
    // already established that variant.
    view.discardResolution((view.syncStatus as { draft: { changeId: string } }).draft.changeId);
    await settle();
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
    expect(service.notesOf(SESSION).items[0]).toMatchObject({ text: 'Waiting edit' });
  });

  it('rebases onto the service notes after a version conflict and sends again', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    service.intercept('live-notes-change', () => reply(409, { error: 'live_notes_version_conflict' }));
    controller.getSnapshot().editItem(itemId, 'After the conflict');
    await settle();
    // One refused attempt and one after the rebase.
    expect(service.callsOf('live-notes-change')).toHaveLength(2);
    expect(service.notesOf(SESSION).items[0]).toMatchObject({ text: 'After the conflict' });
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
  });

  it('adds an assistant answer once, however often it is offered', async () => {
    const controller = make();
    controller.setInput(input());
    await settle();
    const answer = { requestId: uuidNumber(700), text: 'The launch moves to March.', scope: 'meeting' as const, meetingEvidence: [{ id: 'M1', type: 'meeting' as const, sourceLineId: 'line-1', speaker: 'Mina', quote: 'March' }], webSources: [] };
    controller.getSnapshot().addVimmoAnswer(answer);
    controller.getSnapshot().addVimmoAnswer(answer);
    await settle();
    // The first two offers come before any acknowledgement, this one after it, so both the waiting
    // change and the applied item must prevent a duplicate.
    controller.getSnapshot().addVimmoAnswer(answer);
    await settle();
    const items = Object.values(controller.getSnapshot().state!.items).flat();
    // The item id is derived from the session and the answer's request id, so the same answer
    // leads to the same item.
    expect(items.map((item) => item.id)).toEqual([stableVimmoLiveNotesItemId(SESSION, uuidNumber(700))]);
    expect(service.callsOf('live-notes-change')).toHaveLength(1);
  });

  it('refuses an edit that cannot apply without blocking the sync', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    // An unknown item and a blank text are turned down on the spot with false; nothing is queued,
    // so the status stays synced and the next valid edit goes through.
    expect(controller.getSnapshot().editItem('ln_nosuchitem1', 'x')).toBe(false);
    expect(controller.getSnapshot().editItem(itemId, '   ')).toBe(false);
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
    expect(controller.getSnapshot().editItem(itemId, 'Fine')).toBe(true);
  });
});

describe('a deleted session', () => {
  it('wipes its local data, and late answers write nothing for it', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    const change = deferred<Response>();
    // The change is kept unanswered so that its reply arrives after the session has been wiped.
    service.intercept('live-notes-change', () => change.promise);
    controller.getSnapshot().editItem(itemId, 'Never acknowledged');
    await settle();
    service.intercept('durable-live-write', () => reply(410, { error: 'durable_live_deleted' }));
    // The third line is there to cause an append, whose 410 tells the controller that the session
    // is gone.
    controller.setInput(input({ turns: [...turns(2, () => 'We decided the launch moves to March.'), turn(3, 'One more line.')] }));
    await settle();
    expect(controller.getSnapshot().syncStatus).toEqual({ phase: 'terminal', pendingCount: 0, reason: 'deleted' });
    // The outbox entry of the unanswered edit is removed along with the cached transcript.
    expect(storage.length).toBe(0);
    // The late reply, a new gap and further turns each give the controller a reason to write;
    // storage must still be empty a minute later.
    change.resolve(reply(200, {}));
    controller.getSnapshot().recordGap('network_reconnect', 'all');
    controller.setInput(input({ turns: turns(5) }));
    await advance(60_000);
    expect(storage.length).toBe(0);
    expect(await controller.getSnapshot().flushPersistence()).toBe(false);
  });
});

describe('late answers', () => {
  it.each([
    ['a session switch', { sessionId: OTHER_SESSION }],
    ['a sign-out', { accountId: null }],
  ])('an append answered after %s changes nothing', async (_name, next) => {
    const answer = deferred<Response>();
    let held: ServiceCall | null = null;
    service.intercept('durable-live-write', (call) => {
      held = call;
      return answer.promise;
    });
    const controller = make();
    controller.setInput(input({ turns: turns(2) }));
    await settle();
    // Makes sure the append is really in flight; otherwise the rest would pass without testing
    // anything.
    expect(held).not.toBeNull();
    controller.setInput(input({ turns: [], ...next }));
    await settle();
    // Takes every key and value in storage, so a write under any key, for either session, would
    // show.
    const before = JSON.stringify([...Array(storage.length).keys()].map((index) => [storage.key(index), storage.getItem(storage.key(index)!)]));
    // The reply fits the held batch, key included, so the switch or sign-out is the sole reason to
    // ignore it. The cast is needed because TypeScript does not see the assignment inside the
    // callback and still takes held to be null.
    answer.resolve(reply(200, { contractVersion: 1, sessionId: SESSION, idempotencyKey: (held! as ServiceCall & { body: DurableLiveAppendRequest }).body.idempotencyKey, confirmedSequence: 2, confirmedUtteranceCursor: 2, notesVersion: 0, notesCursor: 0, replayed: false, acknowledgedAt: T0 }));
    await settle();
    const after = JSON.stringify([...Array(storage.length).keys()].map((index) => [storage.key(index), storage.getItem(storage.key(index)!)]));
    expect(after).toBe(before);
    expect(controller.getSnapshot().lastConfirmedSequence).toBe(0);
    // The old session's cache keeps the batch as submitted up to 2 but confirmed up to 0, leaving
    // its outcome open for a later resume.
    expect(readDurableCache(SESSION, ACCOUNT, storage)).toMatchObject({ confirmedSequence: 0, submittedSequence: 2 });
  });

  it('a generation answer after a session switch changes neither session', async () => {
    const answer = deferred<Response | undefined>();
    service.intercept('live-notes', () => answer.promise);
    const controller = make();
    controller.setInput(input({ turns: turns(3, () => 'We decided the launch moves to March.') }));
    await advance(8_000);
    expect(service.callsOf('live-notes')).toHaveLength(1);
    controller.setInput(input({ sessionId: OTHER_SESSION, turns: [] }));
    await settle();
    // Passes the request on to the service's normal answer, which arrives when the other session
    // is already shown.
    answer.resolve(undefined);
    await settle();
    expect(controller.getSnapshot().state).toMatchObject({ sessionId: OTHER_SESSION, revision: 0 });
    // The old session may have no cached notes; either way no revision above 0 may appear.
    expect(readDurableCache(SESSION, ACCOUNT, storage)?.notes.revision ?? 0).toBe(0);
  });

  it('a resume answered after a session switch leaves the new session alone', async () => {
    service.events.set(SESSION, []);
    const page = deferred<Response | undefined>();
    service.intercept('durable-live-resume', () => page.promise);
    const controller = make();
    controller.setInput(input({ turns: turns(2) }));
    await settle();
    controller.setInput(input({ sessionId: OTHER_SESSION, turns: [] }));
    await settle();
    // Sequence 7, revision 4 and the old transcript text differ from what an empty session shows,
    // so any of them leaking into the new session would be noticed.
    page.resolve(reply(200, { contractVersion: 1, sessionId: SESSION, confirmedSequence: 7, confirmedUtteranceCursor: 7, events: [], hasMore: false, nextAfterSequence: 0, notes: { contractVersion: 1, revision: 4, processedCursor: 0, items: [], appliedRequestIds: [] }, legacyTranscript: 'stale', recoveredAt: T0 }));
    await settle();
    const view = controller.getSnapshot();
    expect(view).toMatchObject({ lastConfirmedSequence: 0, legacyTranscript: null, state: { sessionId: OTHER_SESSION, revision: 0 } });
    expect(view.syncStatus.phase).toBe('synced');
  });

  it('a change acknowledged after a sign-out leaves the stored change for the recovery', async () => {
    const controller = make();
    const itemId = await withGeneratedItem(controller);
    const answer = deferred<Response | undefined>();
    service.intercept('live-notes-change', () => answer.promise);
    controller.getSnapshot().editItem(itemId, 'Sent before sign-out');
    await settle();
    controller.setInput(input({ accountId: null }));
    await settle();
    answer.resolve(undefined);
    await settle();
    // The acknowledgement came too late to be credited to a signed-in account, so the entry stays;
    // a later start can then compare it with the service.
    expect(readOutbox(SESSION, ACCOUNT, storage).entries.map((entry) => entry.request.operation)).toEqual([{ type: 'edit', itemId, text: 'Sent before sign-out' }]);
  });

  it('resends the events of a batch whose answer was lost byte for byte, and the service keeps each once', async () => {
    service.intercept('durable-live-write', async (call) => {
      // Delivers the batch to the service for real and then drops the reply. The different context
      // name keeps this inner call out of the counted appends and away from this interceptor.
      await service.fetch(call.path, { method: 'POST', body: JSON.stringify(call.body) }, 'lost-answer');
      return Promise.reject(new TypeError('socket hang up'));
    });
    const controller = make();
    controller.setInput(input({ turns: turns(3) }));
    await settle();
    expect(controller.getSnapshot().syncStatus.phase).toBe('queued_offline');
    await advance(1_000);
    const sent = service.callsOf('durable-live-write').map((call) => (call.body as DurableLiveAppendRequest).events);
    // The retry carries the outage gap as well; the three lines go again exactly as first sent.
    expect(JSON.stringify(sent[1]!.slice(0, 3))).toBe(JSON.stringify(sent[0]));
    await settle();
    expect(controller.getSnapshot().syncStatus.phase).toBe('synced');
    // Three lines and the outage gap: the service received the lines twice but holds sequences 1
    // to 4 once each.
    expect(service.events.get(SESSION)!.map((event) => event.sequence)).toEqual([1, 2, 3, 4]);
    expect(JSON.stringify(service.events.get(SESSION))).toBe(JSON.stringify(controller.getSnapshot().transcriptEvents));
  });
});

describe('a change whose answer was lost', () => {
  it('is found applied after a reload and never sent again', async () => {
    const first = make();
    const itemId = await withGeneratedItem(first);
    service.intercept('live-notes-change', async (call) => {
      await service.fetch(call.path, { method: 'POST', body: JSON.stringify(call.body) }, 'lost-answer');
      return Promise.reject(new TypeError('socket hang up'));
    });
    first.getSnapshot().editItem(itemId, 'Reached the service');
    await settle();
    // With no reply the change has to stay stored, even though the service has applied it.
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toHaveLength(1);
    // The second controller starts from the same storage and service, as a reloaded page would.
    first.dispose();
    const second = make();
    second.setInput(input({ turns: turns(2, () => 'We decided the launch moves to March.') }));
    await settle();
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toEqual([]);
    // Counts the calls of both controllers, so the reload added none.
    expect(service.callsOf('live-notes-change')).toHaveLength(1);
    expect(second.getSnapshot().state!.items.key_point[0]).toMatchObject({ text: 'Reached the service' });
    expect(second.getSnapshot().syncStatus.phase).toBe('synced');
  });
});

describe('the end of a meeting', () => {
  it('answers true at once when everything is confirmed', async () => {
    const controller = make();
    controller.setInput(input({ turns: turns(3) }));
    await settle();
    const started = Date.now();
    expect(await controller.getSnapshot().flushPersistence()).toBe(true);
    // Nobody moves the faked clock here, so a flush that waited for a timer would hang instead of
    // merely taking longer.
    expect(Date.now()).toBe(started);
  });

  it('sends the final turns within the limit', async () => {
    const controller = make();
    controller.setInput(input({ turns: turns(3) }));
    await settle();
    const done = controller.getSnapshot().flushPersistence(1500, turns(4));
    await advance(100);
    expect(await done).toBe(true);
    expect(service.events.get(SESSION)).toHaveLength(4);
  });

  it('answers false after the limit when the service cannot be reached', async () => {
    const controller = make();
    controller.setInput(input({ turns: turns(1) }));
    await settle();
    // Matches every request, so neither the append nor a resume can get through.
    service.intercept(() => true, networkDown, Infinity);
    const done = controller.getSnapshot().flushPersistence(1500, turns(2));
    let answer: boolean | undefined;
    // Records the result without awaiting it, so the test can see that there is no answer yet at
    // 1,400 ms and that it is there at 1,600 ms, on either side of the 1,500 ms limit.
    void done.then((value) => {
      answer = value;
    });
    await advance(1_400);
    expect(answer).toBeUndefined();
    await advance(200);
    expect(answer).toBe(false);
    // The confirmed first line, the unsent second line and the gap of the outage all remain stored
    // after the flush has given up.
    expect(readDurableCache(SESSION, ACCOUNT, storage)?.events).toHaveLength(3);
  });
});

describe('a reload mid-meeting', () => {
  it('resumes from storage and the service and ends with both sides identical', async () => {
    service.intercept('durable-live-write', networkDown, Infinity);
    const first = make();
    first.setInput(input({ turns: turns(4) }));
    await settle();
    first.dispose();
    service.clearInterceptors();
    const second = make();
    // No turns are passed in, so the four lines can come only from what the first controller
    // stored.
    second.setInput(input({ turns: [] }));
    await settle();
    const view = second.getSnapshot();
    expect(view.syncStatus.phase).toBe('synced');
    expect(view.utterances).toHaveLength(4);
    // The comparison covers all events, including the gap the outage left, and not just the four
    // lines.
    expect(JSON.stringify(service.events.get(SESSION))).toBe(JSON.stringify(view.transcriptEvents));
  });
});
