// The backup client against the shell's real store: what the page asks for is what lands in
// recordings/<id>/, and what it reads back is what the store holds.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  appendRecordingBackup,
  backupAiTexts,
  beginRecordingBackup,
  completeRecordingBackup,
  discardRecordingBackup,
  finalizeRecordingBackup,
  isBackupFenced,
  listRecoverableRecordings,
  PENDING_BACKUP_DELETIONS_STORAGE_KEY,
  readRecoverableRecording,
  releaseBackupDeletionFence,
  requestBackupDeletionFence,
  supersededSessionIdsOf,
  uploadedSessionIdOf,
} from '../../src/live/persist/index.js';
import { resetRecordingBackupClient } from '../../src/live/persist/backupClient.js';
import type { RecordingBackupBridge, RecordingBackupMeta } from '../../src/lib/desktopBridge.js';
import { deferred, PCM_MIME, usePersistEnv } from './pageEnv.js';

/**
 * Every test goes through this one environment. As used here, `env.bridge()` without arguments
 * hands back the bridge members so a test can wrap them, `backups` replaces single members, `omit`
 * leaves members out, and `signedIn: false` signs the page out.
 */
const env = usePersistEnv();

/**
 * `accountId` is null on purpose for the assertions below: when a stored meta says `user-1`, the
 * client filled it in and the caller did not.
 */
const meta = (startedAt: number, title = 'Standup'): RecordingBackupMeta => ({
  mimeType: PCM_MIME,
  title,
  appLanguage: 'en',
  mode: 'microphone',
  transcriptionMode: 'transcribe',
  languageHints: ['en', 'ko'],
  startedAt,
  accountId: null,
});

/**
 * Each argument becomes one chunk, so `bytesOf([1, 2, 3, 4])` is a single chunk of four bytes
 * while `bytesOf([9, 9], [8])` is two chunks.
 */
const bytesOf = (...values: number[][]) => values.map((list) => Uint8Array.from(list));
const audioFile = (id: string) => join(env.shell.folder, id, 'audio.bin');
const metaFile = (id: string) => JSON.parse(readFileSync(join(env.shell.folder, id, 'meta.json'), 'utf8'));
/**
 * All appends are called synchronously inside `map`, in chunk order, before any of them has
 * answered. The returned promise resolves once every callback has run, whatever it answered.
 */
const appendAll = (id: string, chunks: Uint8Array[]) =>
  Promise.all(chunks.map((chunk) => new Promise<boolean>((resolve) => appendRecordingBackup(id, chunk, resolve))));

describe('writing a backup through the bridge', () => {
  it('begins with the signed-in account, appends in call order and finalizes after every append queued before it', async () => {
    expect(await beginRecordingBackup('run-1', meta(1_000))).toBe(true);
    // Sizes run 1, 301, 601 up to 1,801 bytes and then start again at 1, and each chunk is filled
    // with its own index. A chunk that lands out of place or is cut short therefore changes the
    // file's content, not just its length.
    const chunks = Array.from({ length: 40 }, (_, index) => Uint8Array.from({ length: 1 + (index % 7) * 300 }, () => index));
    const answers: boolean[] = [];
    for (const chunk of chunks) appendRecordingBackup('run-1', chunk, (ok) => answers.push(ok));
    // Not awaited: the finalize must still land after all forty appends.
    expect(await finalizeRecordingBackup('run-1', { stoppedAt: 9_000, durationMs: 8_000, transcript: 'hello', uploadedSessionId: 'srv-1' })).toBe(true);
    // Forty answers must already be here when the finalize resolves, because nothing else in the
    // test waited for the append callbacks.
    expect(answers).toEqual(chunks.map(() => true));
    expect(new Uint8Array(readFileSync(audioFile('run-1')))).toEqual(Uint8Array.from(chunks.flatMap((chunk) => [...chunk])));
    expect(metaFile('run-1')).toMatchObject({ accountId: 'user-1', startedAt: 1_000, title: 'Standup', stoppedAt: 9_000, durationMs: 8_000, transcript: 'hello', uploadedSessionId: 'srv-1', finalized: true });
    // With no meta given, the id can only come from what this page remembered when it finalized
    // `run-1`.
    expect(uploadedSessionIdOf(undefined, 'run-1')).toBe('srv-1');
  });

  it('refuses an id that is not a backup id before any bridge call', async () => {
    const members = env.bridge();
    const calls: string[] = [];
    // Each member is wrapped so that its name is recorded before the call is passed on. An empty
    // `calls` at the end then proves that the refusals came from the client and not from the
    // shell.
    const spied = Object.fromEntries(
      Object.entries(members).map(([name, member]) => [name, (...args: unknown[]) => (calls.push(name), (member as (...a: unknown[]) => unknown)(...args))]),
    ) as RecordingBackupBridge;
    env.bridge({ backups: spied });
    // Four shapes to refuse: a path that climbs out of the folder, an empty id, one of 129
    // characters, and one with a character that is not allowed. The id names a folder on disk, as
    // `audioFile` shows.
    for (const id of ['../escape', '', 'a'.repeat(129), 'semi;colon']) {
      expect(await beginRecordingBackup(id, meta(1))).toBe(false);
      // An append reports only through its callback, so a refused one must still call it.
      // Otherwise this await would hang until the test times out.
      const appended = deferred<boolean>();
      appendRecordingBackup(id, bytesOf([1])[0]!, appended.resolve);
      expect(await appended.promise).toBe(false);
      expect(await finalizeRecordingBackup(id, {})).toBe(false);
      expect(await completeRecordingBackup(id, {}, bytesOf([1]), 1, true)).toBe(false);
      expect(await requestBackupDeletionFence(id)).toBe(false);
      expect(await releaseBackupDeletionFence(id)).toBe(false);
      expect(await readRecoverableRecording(id)).toBeNull();
      expect(await discardRecordingBackup(id)).toBe(false);
    }
    expect(calls).toEqual([]);
  });

  it('rebuilds a backup whose appends failed half way: the intact prefix, then the memory tail, each byte once', async () => {
    await beginRecordingBackup('run-2', meta(1));
    const [a, b, c] = bytesOf([1, 1, 1], [2, 2, 2], [3, 3, 3]);
    await appendAll('run-2', [a!]);
    // The page saw b fail; c reached the disk after that failure and is in memory too.
    await appendAll('run-2', [c!]);
    // Captured are 9 bytes and the memory tail holds 6, so the disk must supply the first 9 - 6 =
    // 3. The file holds 6 at this point, a and then c, so it has to be cut back to a before the
    // tail is added. Appending to it as it stands would store c twice and out of order.
    expect(await completeRecordingBackup('run-2', { durationMs: 5 }, [b!, c!], 9, true)).toBe(true);
    expect([...readFileSync(audioFile('run-2'))]).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3]);
    expect(metaFile('run-2')).toMatchObject({ durationMs: 5, finalized: true, accountId: 'user-1' });
  });

  it('writes the whole recording from memory when the backup never began, and refuses when bytes are missing for good', async () => {
    // Only `begin` is replaced. The other members still reach the real store, which is why the
    // second complete below can write the file.
    env.bridge({ backups: { begin: async () => false } });
    expect(await beginRecordingBackup('run-3', meta(1))).toBe(false);
    // Two bytes in memory against three captured, with no disk prefix to supply the third, so the
    // recording can't be made whole and the answer is false. The next call brings 2 + 1 = 3 bytes
    // and succeeds.
    expect(await completeRecordingBackup('run-3', {}, bytesOf([9, 9]), 3, false)).toBe(false);
    expect(await completeRecordingBackup('run-3', { durationMs: 1 }, bytesOf([9, 9], [8]), 3, false)).toBe(true);
    expect([...readFileSync(audioFile('run-3'))]).toEqual([9, 9, 8]);
  });
});

describe('memory backups', () => {
  it('keeps a recording whose complete failed in memory, listed as finalized and readable until it is discarded', async () => {
    // With both `begin` and `complete` refused, nothing can reach the disk, and the page's memory
    // is the one place left for the recording. The complete still answers true, because the bytes
    // are kept and can be read back.
    env.bridge({ backups: { begin: async () => false, complete: async () => false } });
    await beginRecordingBackup('run-4', meta(5_000));
    expect(await completeRecordingBackup('run-4', { durationMs: 2 }, bytesOf([4, 4], [5]), 3, false)).toBe(true);
    expect(existsSync(join(env.shell.folder, 'run-4'))).toBe(false);
    // The meta joins two sources: the begin that the bridge refused supplies the account, and the
    // complete supplies `durationMs`. A refused begin must therefore not make the client forget
    // the meta it was given.
    expect(await listRecoverableRecordings()).toEqual([{ sessionId: 'run-4', meta: expect.objectContaining({ durationMs: 2, finalized: true, accountId: 'user-1' }), finalized: true, byteLength: 3 }]);
    expect([...(await readRecoverableRecording('run-4'))!.audio]).toEqual([4, 4, 5]);
    // Discarding has to drop the memory copy too. The two checks after it would still find the
    // recording if only the disk were cleared.
    expect(await discardRecordingBackup('run-4')).toBe(true);
    expect(await listRecoverableRecordings()).toEqual([]);
    expect(await readRecoverableRecording('run-4')).toBeNull();
  });

  it('joins a memory tail to the disk prefix it needs, and answers none when the disk holds too little', async () => {
    // Begin, append and finalize work as usual and only the final rebuild is refused, which leaves
    // a recording split between disk and memory.
    env.bridge({ backups: { complete: async () => false } });
    await beginRecordingBackup('run-5', meta(1));
    await appendAll('run-5', bytesOf([1, 2, 3, 4]));
    await finalizeRecordingBackup('run-5', {});
    // Captured 6: the first 4 are on disk, the last 2 only in memory.
    expect(await completeRecordingBackup('run-5', {}, bytesOf([5, 6]), 6, true)).toBe(true);
    // The listed length is the sum of both parts, 4 bytes on disk and 2 in memory.
    expect(await listRecoverableRecordings()).toEqual([expect.objectContaining({ sessionId: 'run-5', byteLength: 6, finalized: true })]);
    expect([...(await readRecoverableRecording('run-5'))!.audio]).toEqual([1, 2, 3, 4, 5, 6]);
    // The file is shortened behind the client's back. The listing now counts 2 + 2 = 4 bytes, but
    // the tail starts at byte 4 and the disk ends at byte 2. Reading answers null rather than
    // joining parts with a hole between them.
    writeFileSync(audioFile('run-5'), Uint8Array.from([1, 2]));
    expect(await listRecoverableRecordings()).toEqual([expect.objectContaining({ sessionId: 'run-5', byteLength: 4 })]);
    expect(await readRecoverableRecording('run-5')).toBeNull();
  });
});

describe('listing', () => {
  it('lists only the signed-in account, newest first, and nothing when signed out', async () => {
    // Saved in the order old, new, mid, so neither the order of saving nor its reverse gives the
    // expected newest-first result. Only sorting by `startedAt` does.
    for (const [id, startedAt] of [['old', 1_000], ['new', 3_000], ['mid', 2_000]] as const) {
      await beginRecordingBackup(id, meta(startedAt));
      await appendAll(id, bytesOf([1]));
      await finalizeRecordingBackup(id, {});
    }
    // The third argument names the account in place of the signed-in one. This backup is the
    // newest of the four, so it would head the list if the account were not checked.
    await beginRecordingBackup('theirs', meta(4_000), 'user-2');
    await appendAll('theirs', bytesOf([1]));
    await finalizeRecordingBackup('theirs', {});
    expect((await listRecoverableRecordings()).map((entry) => entry.sessionId)).toEqual(['new', 'mid', 'old']);
    env.bridge({ signedIn: false });
    expect(await listRecoverableRecordings()).toEqual([]);
  });
});

describe('deletion fences with the shell keeping them', () => {
  // Leaves a finalized backup of one byte on disk, the smallest recording the fence tests can
  // list, hide and delete.
  async function saved(id: string): Promise<void> {
    await beginRecordingBackup(id, meta(1));
    await appendAll(id, bytesOf([7]));
    await finalizeRecordingBackup(id, {});
  }

  it('hides a fenced backup from listing and reading, refuses to begin it again, and shows it once released', async () => {
    await saved('run-6');
    expect(await requestBackupDeletionFence('run-6')).toBe(true);
    expect(isBackupFenced('run-6')).toBe(true);
    // The fence is a marker file inside the backup's own folder. The audio stays where it is,
    // which is what lets a release bring the backup back.
    expect(existsSync(join(env.shell.folder, 'run-6', '.delete-requested'))).toBe(true);
    expect(await listRecoverableRecordings()).toEqual([]);
    expect(await readRecoverableRecording('run-6')).toBeNull();
    // Beginning again under a fenced id would put new audio into a folder that is due to be
    // deleted, so it is refused until the fence is released.
    expect(await beginRecordingBackup('run-6', meta(2))).toBe(false);
    expect(await releaseBackupDeletionFence('run-6')).toBe(true);
    expect((await listRecoverableRecordings()).map((entry) => entry.sessionId)).toEqual(['run-6']);
    // A fence this page requested is not swept by its own listing.
    await requestBackupDeletionFence('run-6');
    await listRecoverableRecordings();
    expect(existsSync(join(env.shell.folder, 'run-6'))).toBe(true);
  });

  it('a discard the shell refuses leaves the id fenced, and the next listing sweeps it', async () => {
    await saved('run-7');
    // The members are taken before the override, so the replacement below can still pass a discard
    // on to the real store.
    const members = env.bridge();
    let refuse = true;
    // `refuse` is read at each call. Setting it to false later makes the same bridge accept the
    // discard, with no new bridge that could reset the client's state.
    const discard = vi.fn(async (id: string) => (refuse ? false : members.discard(id)));
    env.bridge({ backups: { discard } });
    // The refused discard answers false but keeps its fence, so the id is remembered as still to
    // be deleted.
    expect(await discardRecordingBackup('run-7')).toBe(false);
    expect(isBackupFenced('run-7')).toBe(true);
    refuse = false;
    expect(await listRecoverableRecordings()).toEqual([]);
    // One call is the refused discard and the other is the sweep made by the listing. The sweep
    // removes the folder and then the fence, as the last two checks show.
    expect(discard).toHaveBeenCalledTimes(2);
    expect(existsSync(join(env.shell.folder, 'run-7'))).toBe(false);
    expect(isBackupFenced('run-7')).toBe(false);
  });

  it('a failed fence request sends nothing on and answers false', async () => {
    // One member answers false and the other throws. Both must come out as a plain false, so
    // callers never have to catch an error from the bridge.
    env.bridge({ backups: { stageDeletion: async () => false, cancelDeletion: async () => { throw new Error('gone'); } } });
    expect(await requestBackupDeletionFence('run-8')).toBe(false);
    expect(isBackupFenced('run-8')).toBe(false);
    expect(await releaseBackupDeletionFence('run-8')).toBe(false);
  });
});

describe('deletion fences kept in page storage', () => {
  it('keeps the last 100 ids, survives a reload of the page, and fails a fence that cannot be read back', async () => {
    // Without these two members the shell can't keep fences, and the client falls back to a list
    // of ids in page storage.
    env.bridge({ omit: ['stageDeletion', 'cancelDeletion'] });
    // This asks for 101 fences, `f-0` to `f-100`. The list holds 100, so the last request pushes
    // out the oldest, `f-0`, and the list then starts at `f-1`.
    for (let index = 0; index <= 100; index += 1) expect(await requestBackupDeletionFence(`f-${index}`)).toBe(true);
    const stored = JSON.parse(env.storage.getItem(PENDING_BACKUP_DELETIONS_STORAGE_KEY)!) as string[];
    expect(stored).toHaveLength(100);
    expect(stored[0]).toBe('f-1');
    expect(stored.at(-1)).toBe('f-100');

    // Resetting drops what the client holds in memory and leaves page storage alone, as a reload
    // would. `f-50` is therefore found again from the stored list, and `f-0` is gone for good.
    resetRecordingBackupClient();
    expect(isBackupFenced('f-50')).toBe(true);
    expect(isBackupFenced('f-0')).toBe(false);
    expect(await releaseBackupDeletionFence('f-50')).toBe(true);
    expect(JSON.parse(env.storage.getItem(PENDING_BACKUP_DELETIONS_STORAGE_KEY)!)).not.toContain('f-50');

    // While this is set, reads give an empty list whatever was written. The request reads its id
    // back, does not find it and answers false. Once reads work again the id must not count as
    // fenced either, so a failed request leaves nothing behind.
    env.storage.corruptReads = '[]';
    expect(await requestBackupDeletionFence('lost')).toBe(false);
    env.storage.corruptReads = null;
    expect(isBackupFenced('lost')).toBe(false);
  });

  it('reads an unreadable stored list as empty', async () => {
    env.bridge({ omit: ['stageDeletion', 'cancelDeletion'] });
    env.storage.setItem(PENDING_BACKUP_DELETIONS_STORAGE_KEY, '{not json');
    expect(isBackupFenced('x')).toBe(false);
    // Valid JSON of the wrong shape, an object where a list belongs, counts as empty just as
    // broken JSON does.
    env.storage.setItem(PENDING_BACKUP_DELETIONS_STORAGE_KEY, JSON.stringify({ x: 1 }));
    expect(isBackupFenced('x')).toBe(false);
    // Entries are checked one by one: the bad id and the number do not cost the list its valid
    // entry `x`.
    env.storage.setItem(PENDING_BACKUP_DELETIONS_STORAGE_KEY, JSON.stringify(['x', '../bad', 3]));
    expect(isBackupFenced('x')).toBe(true);
  });
});

describe('queries over backup metas', () => {
  it.each([
    [{ uploadedSessionId: 'srv-1' }, 'srv-1'],
    [{ uploadedSessionId: '../srv' }, undefined],
    [{}, undefined],
  ])('uploaded id of %j → %s', (value, expected) => {
    // An id this page never finalized is passed, so the answer rests on the meta alone. A value
    // that is not a valid id counts as missing.
    expect(uploadedSessionIdOf(value, 'never-seen')).toBe(expected);
  });

  it('joins superseded ids from the meta and this page, valid and each once, in order', async () => {
    // No backup was begun under `run-9`, and the result is not looked at. What matters is that the
    // page remembers the superseded ids it was handed here.
    await finalizeRecordingBackup('run-9', { supersededSessionIds: ['p-3', 'p-4'] });
    // The meta's list comes first and gives p-1 and p-2, losing the invalid entry and the repeated
    // p-1. The single field then adds p-3. The page's own p-3 and p-4 come last, where p-3 is
    // already present and only p-4 is new.
    expect(supersededSessionIdsOf({ supersededSessionIds: ['p-1', 'bad id', 'p-2', 'p-1'], supersededSessionId: 'p-3' }, 'run-9')).toEqual(['p-1', 'p-2', 'p-3', 'p-4']);
    expect(supersededSessionIdsOf(null, 'none')).toEqual([]);
  });

  // Blank strings and values that are not strings are dropped, anything but a list counts as
  // empty, and a long list keeps its first 500 entries: of 600, `t0` to `t499` remain.
  it.each([
    [{ aiTexts: ['  ', 'q', 3, 'a'] }, ['q', 'a']],
    [{ aiTexts: 'not a list' }, []],
    [{}, []],
    [{ aiTexts: Array.from({ length: 600 }, (_, index) => `t${index}`) }, Array.from({ length: 500 }, (_, index) => `t${index}`)],
  ])('assistant texts of %j', (value, expected) => {
    expect(backupAiTexts(value)).toEqual(expected);
  });
});
