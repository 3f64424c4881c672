/*
 * Checks how a stored session is read back page by page, together with its notes, its legacy
 * transcript and the metric line of each read. Most cases store a transcript through the harness,
 * some then change files on disk by hand, and the answers of resumeLocalDurableLive are compared
 * with what was stored. The last case holds the session lock to fix the order of an append and a
 * resume.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { TranscriptLog } from '../../../test/durableLive/fixtures.js';
import { storeTranscript, useStoreHarness } from '../../../test/durableLive/harness.js';
import { appendLocalDurableLiveBatch, beginLocalDurableLiveDeletion, resumeLocalDurableLive, withSessionLock } from './index.js';

const store = useStoreHarness();

describe('resumeLocalDurableLive', () => {
  it('pages a long log 100 events at a time with every revision and gap as stored', async () => {
    const log = new TranscriptLog();
    // These calls make 120 + 1 + 1 + 128 = 250 events. The correction of line-1 is an event of its
    // own, and the gap takes a sequence number but no utterance cursor, so the log ends at
    // sequence 250 and cursor 249.
    log.lines(120);
    log.gap();
    log.utterance({ lineId: 'line-1', text: 'Sentence number 1, corrected.' });
    log.lines(128);
    await storeTranscript(log);

    const pages = [];
    let after = 0;
    for (;;) {
      const page = await resumeLocalDurableLive(log.sessionId, after);
      pages.push(page);
      if (!page.hasMore) break;
      // The sequence passed in is exclusive: passing 100 makes the next page start at event 101,
      // so the joined pages neither repeat nor skip an event.
      after = page.nextAfterSequence;
    }
    expect(pages.map((page) => [page.events.length, page.hasMore, page.nextAfterSequence])).toEqual([
      [100, true, 100],
      [100, true, 200],
      [50, false, 250],
    ]);
    for (const page of pages) expect(page).toMatchObject({ confirmedSequence: 250, confirmedUtteranceCursor: 249, legacyTranscript: null });
    expect(pages.flatMap((page) => page.events)).toEqual(log.events);
    // This matches the second page, which covers sequences 101 to 200 and so contains the gap at
    // 121.
    expect(store.metrics('[durable-live-local]').map((line) => [line.event, line.eventCount, line.gapCount])).toContainEqual([
      'recovery',
      100,
      1,
    ]);
  });

  it('answers an empty page past the end of the log with the cursors of the whole log', async () => {
    const log = new TranscriptLog();
    log.lines(3);
    await storeTranscript(log);
    // Sequence 9 lies past the last event, 3. The page hands 9 back as its next position instead
    // of moving it to the end of the log.
    const page = await resumeLocalDurableLive(log.sessionId, 9);
    expect(page).toMatchObject({ events: [], hasMore: false, nextAfterSequence: 9, confirmedSequence: 3, confirmedUtteranceCursor: 3 });
  });

  it.each([
    ['a negative sequence', 's1', -1],
    ['a fraction', 's1', 1.5],
    ['no number', 's1', Number.NaN],
    ['the id "."', '.', 0],
    ['the id ".."', '..', 0],
    ['a 161-character id', 'a'.repeat(161), 0],
  ])('refuses %s with 400 invalid_durable_live_resume and no metric', async (_name, sessionId, after) => {
    await expect(resumeLocalDurableLive(sessionId, after)).rejects.toMatchObject({ status: 400, message: 'invalid_durable_live_resume' });
    // A malformed request is refused before anything is recorded, unlike a failed read, which does
    // leave a metric line.
    expect(store.logs).toEqual([]);
  });

  it('serves a session without batches with its legacy transcript, the stored copy first unless blank', async () => {
    const id = '2024-05-01_live-0a1b2c';
    await expect(resumeLocalDurableLive(id, 0)).resolves.toMatchObject({ legacyTranscript: null, events: [], confirmedSequence: 0 });
    await mkdir(store.path('live-sessions', id), { recursive: true });
    await writeFile(store.path('live-sessions', id, 'transcript.md'), '\n  Speaker 1: hello  \n');
    await mkdir(store.path('durable-live', id), { recursive: true });
    // The stored copy is looked up first, but this one trims to nothing, so the read falls through
    // to the recording's transcript. Once the copy has text, further down, it wins over the
    // recording.
    await writeFile(store.path('durable-live', id, 'legacy-transcript.md'), '   \n');
    const page = await resumeLocalDurableLive(id, 4);
    expect(page).toMatchObject({ legacyTranscript: 'Speaker 1: hello', nextAfterSequence: 4 });
    expect(page.notes).toEqual({ contractVersion: 1, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] });
    await writeFile(store.path('durable-live', id, 'legacy-transcript.md'), 'kept copy');
    await expect(resumeLocalDurableLive(id, 0)).resolves.toMatchObject({ legacyTranscript: 'kept copy' });
    expect(store.metrics('[durable-live-local]').at(-1)).toMatchObject({ event: 'recovery', eventCount: 0, result: 'success' });
  });

  it('fails with the contract error for a damaged notes file, and logs the failure', async () => {
    const log = new TranscriptLog();
    log.lines(1);
    await storeTranscript(log);
    // This is valid JSON that lacks the other snapshot fields, so it parses and is then refused by
    // the validation, not by the JSON reader.
    await writeFile(store.path('durable-live', log.sessionId, 'notes.json'), '{"contractVersion":1}');
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ message: 'invalid_durable_live_notes' });
    // The logged code is the name of the error's class, not its message.
    expect(store.metrics('[durable-live-local]').at(-1)).toMatchObject({ result: 'failure', errorCode: 'DurableLiveContractError' });
  });

  it('serves a record that is being deleted but not one that is deleted', async () => {
    const log = new TranscriptLog();
    log.lines(1);
    await storeTranscript(log);
    await beginLocalDurableLiveDeletion(log.sessionId);
    await expect(resumeLocalDurableLive(log.sessionId, 0)).resolves.toMatchObject({ confirmedSequence: 1 });
    // Writing the deletion record by hand turns the pending deletion into a finished one; an empty
    // object is enough for the 410.
    await writeFile(store.path('durable-live-deletions', `${log.sessionId}.json`), '{}');
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ status: 410, message: 'durable_live_deleted' });
  });

  it('sees an append queued before it, and does not wait for another session', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    // `release` gets its value only when the lock runs its callback, which the compiler cannot
    // see, hence the `!`.
    let release!: () => void;
    const held = withSessionLock(log.sessionId, () => new Promise<void>((resolve) => (release = resolve)));
    const append = appendLocalDurableLiveBatch(log.batches()[0]);
    const resume = resumeLocalDurableLive(log.sessionId, 0);
    // The first session's lock is still held here and is released only afterwards, so a lock
    // shared by all sessions would leave this await hanging.
    await expect(resumeLocalDurableLive('another-session', 0)).resolves.toMatchObject({ confirmedSequence: 0 });
    release();
    await held;
    await append;
    await expect(resume).resolves.toMatchObject({ confirmedSequence: 2 });
  });
});
