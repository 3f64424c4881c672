/*
 * Exercises the two-phase deletion of a durable live record against files on disk: a begin call
 * leaves a pending marker, and a complete or cancel call ends that state. The tests drive the
 * exported functions, then check the JSON files left behind and the 409 and 410 answers that
 * appends, resumes and creations get in each state. They share one store harness, whose clock
 * supplies the time stamps and whose paths locate the files.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { TranscriptLog } from '../../../test/durableLive/fixtures.js';
import { useStoreHarness } from '../../../test/durableLive/harness.js';
import {
  activeSessionLockCount,
  appendLocalDurableLiveBatch,
  beginLocalDurableLiveDeletion,
  cancelPendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletionForMeeting,
  resumeLocalDurableLive,
  withLocalDurableLiveCreationFence,
  type DurableDeletionScope,
} from './index.js';

const store = useStoreHarness();

const SESSION = '2024-05-01_live-0a1b2c';

/**
 * Spelled out by hand instead of using the store's own path functions, so a changed layout on disk
 * shows up as a failing test.
 */
function markerPath(id = SESSION): string {
  return store.path('durable-live-deletions', 'pending', `${id}.json`);
}

/**
 * Every failure is caught, so null stands for a missing marker but also for an empty or malformed
 * one.
 */
async function readMarker(id = SESSION): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(markerPath(id), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Leaves a record with two confirmed lines on disk. Confirming the acknowledgement matters: the
 * next line added then forms the first open batch and gets sequence 3.
 */
async function storedSession(): Promise<TranscriptLog> {
  const log = new TranscriptLog();
  log.lines(2);
  log.confirm(await appendLocalDurableLiveBatch(log.batches()[0]));
  return log;
}

describe('beginLocalDurableLiveDeletion', () => {
  type Request = { scope: DurableDeletionScope; meetingId?: string };
  // Each row gives the marker already pending, the new request and the marker expected afterwards;
  // 'kept' means the first one stays. A meeting marker yields only to a request for another
  // meeting, the later of two different recording scopes wins, and an equal request changes
  // nothing.
  it.each<[string, Request | null, Request, Request | 'kept']>([
    ['none, recording', null, { scope: 'recording' }, { scope: 'recording' }],
    ['none, meeting', null, { scope: 'meeting', meetingId: 'M' }, { scope: 'meeting', meetingId: 'M' }],
    ['recording, recording', { scope: 'recording' }, { scope: 'recording' }, 'kept'],
    ['recording, recording-only', { scope: 'recording' }, { scope: 'recording-only' }, { scope: 'recording-only' }],
    ['recording-only, recording', { scope: 'recording-only' }, { scope: 'recording' }, { scope: 'recording' }],
    ['recording-only, recording-only', { scope: 'recording-only' }, { scope: 'recording-only' }, 'kept'],
    ['recording, meeting', { scope: 'recording' }, { scope: 'meeting', meetingId: 'M' }, { scope: 'meeting', meetingId: 'M' }],
    ['recording-only, meeting', { scope: 'recording-only' }, { scope: 'meeting', meetingId: 'M' }, { scope: 'meeting', meetingId: 'M' }],
    ['meeting, recording', { scope: 'meeting', meetingId: 'M' }, { scope: 'recording' }, 'kept'],
    ['meeting, recording-only', { scope: 'meeting', meetingId: 'M' }, { scope: 'recording-only' }, 'kept'],
    ['meeting M, meeting M', { scope: 'meeting', meetingId: 'M' }, { scope: 'meeting', meetingId: 'M' }, 'kept'],
    ['meeting M, meeting N', { scope: 'meeting', meetingId: 'M' }, { scope: 'meeting', meetingId: 'N' }, { scope: 'meeting', meetingId: 'N' }],
  ])('existing and requested %s', async (_name, existing, requested, outcome) => {
    if (existing) {
      // The two clock values tell the outcomes apart even when both requests are equal:
      // requestedAt 1000 means the first marker survived, 2000 means a new one was written.
      store.clock.now = 1000;
      await beginLocalDurableLiveDeletion(SESSION, existing);
    }
    store.clock.now = 2000;
    await beginLocalDurableLiveDeletion(SESSION, requested);
    const marker = await readMarker();
    if (outcome === 'kept') {
      expect(marker).toEqual({ sessionId: SESSION, ...existing, requestedAt: 1000 });
    } else {
      expect(marker).toEqual({ sessionId: SESSION, ...outcome, requestedAt: 2000 });
      // toEqual ignores key order, so the order in the file is checked separately, with meetingId
      // present only when the outcome names a meeting.
      expect(Object.keys(marker!)).toEqual(['sessionId', 'scope', ...(outcome.meetingId ? ['meetingId'] : []), 'requestedAt']);
    }
  });

  it('reads a marker without a scope as a recording one', async () => {
    await mkdir(store.path('durable-live-deletions', 'pending'), { recursive: true });
    // Written by hand because the begin call always records a scope, filling in 'recording' when
    // none is given.
    await writeFile(markerPath(), JSON.stringify({ sessionId: SESSION, requestedAt: 5 }));
    await beginLocalDurableLiveDeletion(SESSION, { scope: 'recording' });
    // The missing scope reads as 'recording', which equals the request, so begin returns before
    // writing. A rewritten marker would have gained a scope and a new requestedAt.
    expect(await readMarker()).toEqual({ sessionId: SESSION, requestedAt: 5 });
    await expect(completePendingLocalDurableLiveDeletion(SESSION, 'recording')).resolves.toBe(true);
  });

  it('copies the recording transcript for a recording-only deletion even when a meeting marker is kept', async () => {
    await beginLocalDurableLiveDeletion(SESSION, { scope: 'meeting', meetingId: 'M' });
    await mkdir(store.path('live-sessions', SESSION), { recursive: true });
    await writeFile(store.path('live-sessions', SESSION, 'transcript.md'), '  the words  ');
    // Begin copies the transcript before it decides about the marker. If the early return for a
    // kept marker came first, the words would be lost once the recording's folder is removed.
    await beginLocalDurableLiveDeletion(SESSION, { scope: 'recording-only' });
    expect(await readMarker()).toMatchObject({ scope: 'meeting' });
    expect(await readFile(store.path('durable-live', SESSION, 'legacy-transcript.md'), 'utf8')).toBe('the words');
  });

  // These ids are turned down before a lock is taken or a path is built from them, so no deletion
  // folder appears and no lock stays counted.
  it.each(['..', '.', '', 'a/b', 'x'.repeat(161)])('does nothing for the invalid id %j', async (id) => {
    await beginLocalDurableLiveDeletion(id);
    await cancelPendingLocalDurableLiveDeletion(id);
    await expect(completePendingLocalDurableLiveDeletion(id)).resolves.toBe(false);
    expect(await exists(store.path('durable-live-deletions'))).toBe(false);
    expect(activeSessionLockCount()).toBe(0);
  });
});

describe('completing and cancelling a deletion', () => {
  it('fences writes while pending and refuses everything after a recording deletion', async () => {
    const log = await storedSession();
    await beginLocalDurableLiveDeletion(log.sessionId);
    log.lines(1);
    // The marker alone refuses the write while the record still exists. A 409 can still be lifted
    // by a cancel; the 410 further down is final.
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).rejects.toMatchObject({ status: 409, message: 'durable_live_deleting' });
    await expect(withLocalDurableLiveCreationFence(log.sessionId, () => 'created')).rejects.toMatchObject({
      status: 409,
      message: 'durable_live_deleting',
    });
    // Begin defaulted to scope 'recording', so expecting 'recording-only' does not match: the call
    // answers false and must leave the marker for the caller that does match.
    await expect(completePendingLocalDurableLiveDeletion(log.sessionId, 'recording-only')).resolves.toBe(false);
    expect(await readMarker(log.sessionId)).not.toBeNull();

    await expect(completePendingLocalDurableLiveDeletion(log.sessionId, 'recording')).resolves.toBe(true);
    expect(await exists(store.path('durable-live', log.sessionId))).toBe(false);
    expect(await readMarker(log.sessionId)).toBeNull();
    // The tombstone lies outside the record's own folder, which is why it survives the recursive
    // removal of that folder.
    expect(JSON.parse(await readFile(store.path('durable-live-deletions', `${log.sessionId}.json`), 'utf8'))).toEqual({
      sessionId: log.sessionId,
      reason: 'user',
      deletedAt: store.clock.now,
    });
    const gone = { status: 410, message: 'durable_live_deleted' };
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).rejects.toMatchObject(gone);
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject(gone);
    await expect(withLocalDurableLiveCreationFence(log.sessionId, () => 'created')).rejects.toMatchObject(gone);
    // Completion removed the marker as its last step, so a second one finds nothing pending.
    await expect(completePendingLocalDurableLiveDeletion(log.sessionId)).resolves.toBe(false);

    // Nothing brings a deleted id back: a new deletion round leaves the tombstone in place.
    await beginLocalDurableLiveDeletion(log.sessionId, { scope: 'recording-only' });
    // Cancelling removes just the pending marker, and a recording-only completion writes its
    // tombstone to another folder, so neither touches the tombstone of the record.
    await cancelPendingLocalDurableLiveDeletion(log.sessionId);
    await beginLocalDurableLiveDeletion(log.sessionId, { scope: 'recording-only' });
    await completePendingLocalDurableLiveDeletion(log.sessionId);
    expect(await exists(store.path('durable-live-deletions', `${log.sessionId}.json`))).toBe(true);
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject(gone);
  });

  it('keeps the record after a recording-only deletion but refuses to create the recording again', async () => {
    const log = await storedSession();
    await beginLocalDurableLiveDeletion(log.sessionId, { scope: 'recording-only' });
    // Without an expected scope the marker's own scope picks the branch: a recording tombstone is
    // written, the marker goes and the record stays.
    await expect(completePendingLocalDurableLiveDeletion(log.sessionId)).resolves.toBe(true);
    expect(JSON.parse(await readFile(store.path('durable-live-recording-deletions', `${log.sessionId}.json`), 'utf8'))).toEqual({
      sessionId: log.sessionId,
      deletedAt: store.clock.now,
    });
    log.lines(1);
    // Appends are fenced by the marker and the record's tombstone, both absent here. Sequence 3
    // follows the two lines stored at the start.
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).resolves.toMatchObject({ confirmedSequence: 3 });
    // The creation fence also asks for the recording tombstone, hence a 410 with its own message.
    await expect(withLocalDurableLiveCreationFence(log.sessionId, () => 'created')).rejects.toMatchObject({
      status: 410,
      message: 'durable_live_recording_deleted',
    });
  });

  it('lifts the fence when a pending deletion is cancelled', async () => {
    await beginLocalDurableLiveDeletion(SESSION);
    await cancelPendingLocalDurableLiveDeletion(SESSION);
    // The second cancel finds no marker and must still resolve; the forced removal ignores a
    // missing file.
    await cancelPendingLocalDurableLiveDeletion(SESSION);
    await expect(withLocalDurableLiveCreationFence(SESSION, () => 'created')).resolves.toBe('created');
  });

  it('treats empty marker and tombstone files as absent', async () => {
    await mkdir(store.path('durable-live-deletions', 'pending'), { recursive: true });
    await mkdir(store.path('durable-live-recording-deletions'), { recursive: true });
    await writeFile(markerPath(), '');
    await writeFile(store.path('durable-live-deletions', `${SESSION}.json`), '');
    await writeFile(store.path('durable-live-recording-deletions', `${SESSION}.json`), '');
    // A file of zero length reads as null before JSON.parse, which would throw on it, is reached.
    // Creation has to get past all three files.
    await expect(withLocalDurableLiveCreationFence(SESSION, () => 'created')).resolves.toBe('created');
    await expect(completePendingLocalDurableLiveDeletion(SESSION)).resolves.toBe(false);
  });

  it('completes the meeting-scope deletion of the meeting named, skipping others and invalid ids', async () => {
    await beginLocalDurableLiveDeletion('other-session', { scope: 'meeting', meetingId: 'N' });
    await beginLocalDurableLiveDeletion('recorded', { scope: 'recording' });
    // The scan takes the session id from the marker's content, not from its file name. This marker
    // matches meeting M but names an invalid id, so it must be skipped and the search must go on
    // to the real one.
    await writeFile(markerPath('forged'), JSON.stringify({ sessionId: '..', scope: 'meeting', meetingId: 'M', requestedAt: 1 }));
    await beginLocalDurableLiveDeletion(SESSION, { scope: 'meeting', meetingId: 'M' });
    await expect(completePendingLocalDurableLiveDeletionForMeeting('M')).resolves.toBe(true);
    expect(await exists(store.path('durable-live-deletions', `${SESSION}.json`))).toBe(true);
    expect(await readMarker('other-session')).not.toBeNull();
    expect(await readMarker('recorded')).not.toBeNull();
    // No record was ever stored in this test, yet the tombstone is written: removing a record that
    // does not exist is no error.
    expect(await exists(store.path('durable-live'))).toBe(false);
    await expect(completePendingLocalDurableLiveDeletionForMeeting('M')).resolves.toBe(false);
  });

  it('answers false for a meeting when nothing is pending at all', async () => {
    // The pending folder itself is missing here, and the failed directory listing counts as
    // nothing pending.
    await expect(completePendingLocalDurableLiveDeletionForMeeting('M')).resolves.toBe(false);
  });
});
