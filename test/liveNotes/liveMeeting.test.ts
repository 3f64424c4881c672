// A live meeting's sync against the loopback service over real HTTP: the transcript and the Live
// Notes survive a service outage and a reload of the page mid-meeting, and both sides end with
// the same log and the same notes; the final note is finalized from the stored intent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveNotesStateToDurableSnapshot } from '../../src/lib/durableLive/index.js';
import type { SpeakerTurn } from '../../src/lib/liveNotes/index.js';
import { LiveNotesController, type LiveNotesControllerView } from '../../src/live/notes/controller/index.js';
import { readDurableCache } from '../../src/live/notes/durableCache.js';
import { readOutbox } from '../../src/live/notes/outbox.js';
import { MemoryPageStorage } from './support/memoryStorage.js';
import { finalizeEndedMeetingNote, replayFinalizeOutbox } from '../../src/live/finalNote/finalize.js';
import { listStoredFinalizeIntents, newFinalizeIntent, storeFinalizeIntent } from '../../src/live/finalNote/outbox.js';
import { ACCOUNT, SESSION } from './support/fixtures.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { fetchFor } from './support/loopbackFetch.js';

let fake: FakeServiceBackend;
let storage: MemoryPageStorage;
/**
 * Milliseconds added to Date.now() for controllers built by controllerFor. Their now() reads this
 * variable at each call, so raising it in mid-test moves the clock of a controller that already
 * exists.
 */
let clockOffset: number;
const controllers: LiveNotesController[] = [];

beforeAll(async () => {
  fake = await startFakeServiceBackend();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  storage = new MemoryPageStorage();
  clockOffset = 0;
});

afterEach(() => {
  // splice(0) empties the list and hands its old content to the loop, so no controller is carried
  // into the next test. The first controller of the reload test is disposed there and again here,
  // so a second dispose has to be harmless.
  for (const controller of controllers.splice(0)) controller.dispose();
});

function controllerFor(): LiveNotesController {
  // Storage comes through a function, and controllers built within one test get the same
  // MemoryPageStorage. That is what lets a second controller play the reloaded page.
  const controller = new LiveNotesController({ storage: () => storage, fetch: fetchFor(fake), now: () => Date.now() + clockOffset, onlineEvents: null });
  controllers.push(controller);
  return controller;
}

function turn(n: number, text: string): SpeakerTurn {
  // Line n starts at n × 4000 ms and lasts 3000 ms: turn 2 runs from 8000 to 11000 and, being
  // even, is spoken by Joon.
  return { sourceLineId: `line-${n}`, speaker: n % 2 ? 'Mina' : 'Joon', sourceLanguage: 'en', sourceText: text, startMs: n * 4000, endMs: n * 4000 + 3000, createdAt: Date.now() };
}

/**
 * Polls every 10 ms of real time. The condition is tested before the deadline, so one that already
 * holds returns without waiting; the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const view = (controller: LiveNotesController): LiveNotesControllerView => controller.getSnapshot();

describe('a live meeting against the service', () => {
  it('keeps every line and edit through an outage and a reload, and ends identical on both sides', async () => {
    const lines = [
      turn(1, 'We decided to move the launch to March.'),
      turn(2, 'Joon will update the release checklist by Friday.'),
      turn(3, 'Marketing needs the new dates next week.'),
    ];
    const first = controllerFor();
    const input = { sessionId: SESSION, accountId: ACCOUNT, active: true, outputLanguage: 'en' as const };
    first.setInput({ ...input, turns: lines });
    // One event per line so far, so three lines end at confirmed sequence 3.
    await until(() => view(first).syncStatus.phase === 'synced' && view(first).lastConfirmedSequence === 3, 'the first lines');
    // The cue's 8 s pass on the page's clock; generation follows.
    clockOffset = 9_000;
    first.setInput({ ...input, turns: [...lines] });
    await until(() => (view(first).state?.items.key_point.length ?? 0) > 0, 'generated notes');
    // The edit below addresses a generated item by its id, so the notes have to be settled before
    // that id is read.
    await until(() => view(first).syncStatus.phase === 'synced', 'settled notes');
    const itemId = view(first).state!.items.key_point[0]!.id;
    expect(view(first).editItem(itemId, 'Launch moves to March (confirmed).')).toBe(true);
    // Reads the service's record and not the controller's view, which shows an edit before the
    // service has it.
    await until(() => fake.state.durable.get(SESSION)?.notes?.items.some((item) => item.text === 'Launch moves to March (confirmed).') === true, 'the first edit');

    // The service goes away: new lines and an edit are kept in page storage.
    fake.fault({ path: '/notes/*', drop: true });
    const more = [...lines, turn(4, 'Budget review is on Thursday.'), turn(5, 'Mina owns the budget slides.')];
    first.setInput({ ...input, turns: more });
    // The edit is accepted although its request cannot get through: true says it was taken
    // locally, not that it was confirmed.
    expect(view(first).editItem(itemId, 'Launch moves to March; slides by Thursday.')).toBe(true);
    await until(() => view(first).syncStatus.phase === 'queued_offline', 'the outage to show');
    // Just the second edit waits here; the first one was seen on the service before the outage.
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toHaveLength(1);
    // A lower bound, because the log can hold gap events beside the five utterances.
    expect(readDurableCache(SESSION, ACCOUNT, storage)?.events.length).toBeGreaterThanOrEqual(5);

    // The page reloads while the service is still away, then the service comes back.
    first.dispose();
    const second = controllerFor();
    // With no turns given and the service still away, the text and the five lines checked next can
    // only come from page storage.
    second.setInput({ ...input, turns: [] });
    expect(view(second).state?.items.key_point[0]?.text).toBe('Launch moves to March; slides by Thursday.');
    expect(view(second).utterances).toHaveLength(5);
    // Gives the second controller's resume time to fail against the dropped service. Lifting the
    // fault earlier could let it succeed, and the retry offer awaited below would not appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Clears the faults alone. The durable record built before the reload has to stay, since the
    // end of the test compares against it.
    fake.state.faults.length = 0;
    // The queued edit goes on its own back-off; the failed resume waits for the user's retry.
    await until(() => readOutbox(SESSION, ACCOUNT, storage).entries.length === 0, 'the queued edit');
    await until(() => view(second).syncStatus.phase === 'queued_offline' && (view(second).syncStatus as { retryAvailable: boolean }).retryAvailable, 'the retry offer');
    view(second).retrySync();
    await until(() => view(second).syncStatus.phase === 'synced' && readOutbox(SESSION, ACCOUNT, storage).entries.length === 0, 'the catch-up');

    const record = fake.state.durable.get(SESSION)!;
    // Compared as JSON text, so the order of events and of the keys inside them has to agree too.
    expect(JSON.stringify(record.events)).toBe(JSON.stringify(view(second).transcriptEvents));
    expect(record.events.filter((event) => event.kind === 'utterance')).toHaveLength(5);
    // The outage itself leaves a mark in the log, a gap event, which the utterance count above
    // filters out.
    expect(record.events.some((event) => event.kind === 'gap' && event.gapType === 'persistence_unavailable')).toBe(true);
    // The page's state is turned into its durable form first, so like is compared with like.
    expect(record.notes!.items).toEqual(liveNotesStateToDurableSnapshot(view(second).state!).items);
    expect(record.notes!.items.find((item) => item.id === itemId)?.text).toBe('Launch moves to March; slides by Thursday.');
    await expect(view(second).flushPersistence()).resolves.toBe(true);
  });

  it('finalizes the note from the stored intent once the service answers, and only for the account that stored it', async () => {
    const controller = controllerFor();
    controller.setInput({ sessionId: SESSION, accountId: ACCOUNT, active: true, outputLanguage: 'en', turns: [turn(1, 'We decided to ship on Friday.')] });
    await until(() => view(controller).lastConfirmedSequence === 1, 'the line');
    const env = { storage, now: () => Date.now(), announce: () => undefined };
    const fetch = fetchFor(fake);
    // One request is dropped, so the direct finalize fails and the later replay gets an answer.
    fake.fault({ path: `/notes/live-record/${SESSION}/final-note/finalize`, drop: true, times: 1 });
    await expect(finalizeEndedMeetingNote({ accountId: ACCOUNT, sessionId: SESSION, endedAt: Date.now() }, { ...env, fetch })).rejects.toThrow();
    // The same session under another account: the replay for ACCOUNT has to leave this intent
    // alone, as the counts below check.
    storeFinalizeIntent('someone-else', newFinalizeIntent(SESSION, Date.now()), env);
    // The rejected finalize has left its intent in storage, which is what the replay works from.
    expect(listStoredFinalizeIntents(ACCOUNT, env)).toHaveLength(1);
    await replayFinalizeOutbox(ACCOUNT, null, { ...env, fetch });
    expect(listStoredFinalizeIntents(ACCOUNT, env)).toEqual([]);
    expect(listStoredFinalizeIntents('someone-else', env)).toHaveLength(1);
    expect(fake.state.durable.get(SESSION)?.finalNote).not.toBeNull();
  });
});
