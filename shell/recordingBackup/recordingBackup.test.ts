/*
 * Drives the backup helpers, the store and its registered handlers through their public entry
 * point, mostly against real files in a temporary folder. Each test gets a fresh store with a
 * fixed clock and a captured log, and a fake page whose events can be fired by hand. Tests either
 * walk a backup from begin through append to finalize, or place files on disk first to imitate
 * what a crash leaves behind. Failures are provoked by replacing single file operations while the
 * rest stay real. Results are checked through the store's answers and by reading the folder
 * directly.
 */
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRecordingBackupStore,
  normalizeMeta,
  normalizeMetaPatch,
  realBackupFileSystem,
  registerRecordingBackup,
  sanitizeSessionId,
  toBuffer,
  type BackupFileSystem,
  type BackupOwner,
  type RecordingBackupStore,
} from './index.js';
import { realFileOperations } from '../atomicFile.js';

/**
 * Plays the page that owns a recording. Each subscribe method returns the function that removes
 * that same callback, so a test can tell through watcherCount whether the store let go of its
 * watchers.
 */
class FakeOwner implements BackupOwner {
  destroyed = false;
  private listeners = { destroyed: new Set<() => void>(), gone: new Set<(r: string) => void>(), navigation: new Set<() => void>() };
  isDestroyed(): boolean { return this.destroyed; }
  onDestroyed(cb: () => void) { this.listeners.destroyed.add(cb); return () => void this.listeners.destroyed.delete(cb); }
  onGone(cb: (r: string) => void) { this.listeners.gone.add(cb); return () => void this.listeners.gone.delete(cb); }
  onNavigationStart(cb: () => void) { this.listeners.navigation.add(cb); return () => void this.listeners.navigation.delete(cb); }
  /**
   * The loop runs over a copy of the set, as in crash and destroy, because a callback may remove
   * or add watchers while the event is being delivered.
   */
  reload(): void { for (const cb of [...this.listeners.navigation]) cb(); }
  crash(): void { for (const cb of [...this.listeners.gone]) cb('crashed'); }
  /**
   * The flag is set before the callbacks run, so one that asks isDestroyed during the event
   * already gets true.
   */
  destroy(): void { this.destroyed = true; for (const cb of [...this.listeners.destroyed]) cb(); }
  watcherCount(): number { return this.listeners.destroyed.size + this.listeners.gone.size + this.listeners.navigation.size; }
}

let root: string;
/**
 * Only the parent folder is created before a test. This path does not exist until something writes
 * to it, and the malformed id test relies on that to prove that nothing was created.
 */
let folder: string;
let logs: unknown[][];
let store: RecordingBackupStore;
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Stream errors and closing arrive on later turns of the event loop, so tests that fire an event
 * without a promise to await pause 20 ms before looking at the outcome.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Spelled out here instead of imported, so a change to the message in the helpers makes these
 * tests fail.
 */
const INVALID = 'Invalid recording backup session id.';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varnelio-backup-'));
  folder = join(root, 'recordings');
  logs = [];
  // The clock is held at 1000, which makes the startedAt of a backup begun without one
  // predictable. Log calls are kept as argument arrays, so logs[0][0] is the message text of the
  // first call.
  store = createRecordingBackupStore(folder, { now: () => 1_000, log: (...p) => logs.push(p) });
});
afterEach(async () => {
  // Pending stream work is awaited before the folder is removed, otherwise a late write could
  // collide with the removal.
  await store.flushRecordingBackups();
  rmSync(root, { recursive: true, force: true });
});

describe('pure helpers', () => {
  it.each([
    ['a'.repeat(128), true],
    ['rec_01-A', true],
    ['a'.repeat(129), false],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['a.b', false],
  ])('session id %j accepted: %s', (id, ok) => {
    // The table sits on both sides of the length limit: 128 characters pass and 129 fail. The dot
    // and slash cases matter because the id becomes a folder name.
    if (ok) expect(sanitizeSessionId(id)).toBe(id);
    else expect(() => sanitizeSessionId(id)).toThrow(INVALID);
  });

  it('normalizes meta with defaults and conversions', () => {
    expect(normalizeMeta(undefined, () => 7)).toEqual({
      mimeType: '', title: '', appLanguage: 'ko', mode: '', transcriptionMode: '', languageHints: [], startedAt: 7, accountId: null,
    });
    // Title 12 and hint 3 become text and startedAt '55' becomes the number 55, while an empty
    // accountId counts as no account and turns into null.
    expect(normalizeMeta({ mimeType: 'audio/webm', title: 12, languageHints: ['ko', 3], startedAt: '55', accountId: '' }))
      .toMatchObject({ mimeType: 'audio/webm', title: '12', languageHints: ['ko', '3'], startedAt: 55, accountId: null });
    // The clock fills in only for an absent startedAt. 'soon' is present but converts to NaN, so
    // the result is null. The accountId 9 is dropped, not converted to text as a title would be.
    expect(normalizeMeta({ startedAt: 'soon', languageHints: 'ko', accountId: 9 })).toMatchObject({ startedAt: null, languageHints: [], accountId: null });
  });

  it('keeps only valid patch fields', () => {
    const many = Array.from({ length: 600 }, (_, i) => `text ${i}`);
    // Filtering comes before the cap of 500, so the blank text and the number 5 use up no places:
    // the kept entries run from 'text 0' to 'text 499'.
    const patch = normalizeMetaPatch({
      transcript: '',
      aiTexts: ['  ', 5, ...many],
      uploadedSessionId: 'u'.repeat(129),
      supersededSessionId: 'old-1',
      supersededSessionIds: ['a', 'b', 'a', 'bad/id', 3],
      stoppedAt: '12',
      durationMs: null,
    });
    expect(patch.aiTexts).toHaveLength(500);
    expect(patch.aiTexts?.[0]).toBe('text 0');
    // An empty transcript is still a string and is kept. Of the five superseded ids, the repeated
    // 'a', 'bad/id' and the number 3 fall away, leaving a and b.
    expect(patch).toMatchObject({ transcript: '', supersededSessionId: 'old-1', supersededSessionIds: ['a', 'b'], stoppedAt: 12 });
    // Checks that the key is absent, not merely undefined: a rejected value must leave no trace in
    // the patch, so that spreading it over stored meta cannot blank a field.
    expect('uploadedSessionId' in patch).toBe(false);
    expect('durationMs' in patch).toBe(false);
  });

  it('reads only the viewed range of a byte view', () => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5]);
    // subarray(1, 3) shares the five-byte buffer of the whole array, with offset 1 and length 2.
    // Converting that buffer without the offset and length would return all five bytes instead of
    // 2 and 3.
    expect([...toBuffer(whole.subarray(1, 3))]).toEqual([2, 3]);
    expect([...toBuffer(whole.buffer)]).toEqual([1, 2, 3, 4, 5]);
    // A plain array of numbers is neither a view nor an ArrayBuffer, so it yields zero bytes, just
    // like text.
    expect(toBuffer([1, 2]).length).toBe(0);
    expect(toBuffer('abc').length).toBe(0);
  });
});

describe('backup lifecycle on disk', () => {
  it('begins, appends in order, finalizes twice and lists the result', async () => {
    const owner = new FakeOwner();
    expect(store.beginBackup(owner, 'rec-1', { mimeType: 'audio/webm', accountId: 'acc' })).toBe(true);
    expect(await store.appendBackup('rec-1', bytes(1, 2))).toBe(true);
    // Text converts to zero bytes, so this append is accepted but adds nothing. The byteLength of
    // 3 checked below counts just 1, 2 and 3.
    expect(await store.appendBackup('rec-1', 'not bytes')).toBe(true);
    expect(await store.appendBackup('rec-1', bytes(3))).toBe(true);
    expect(store.listBackups()).toEqual([]); // still recording
    expect(await store.finalizeBackup('rec-1', { transcript: 'first', durationMs: 5 })).toBe(true);
    // A second finalize is merged over the first: the transcript becomes 'second', while
    // durationMs 5, which this patch does not mention, survives. The append that follows is
    // refused, so byte 4 never reaches the audio.
    expect(await store.finalizeBackup('rec-1', { transcript: 'second' })).toBe(true);
    expect(await store.appendBackup('rec-1', bytes(4))).toBe(false);
    const [entry] = store.listBackups();
    expect(entry).toMatchObject({ sessionId: 'rec-1', byteLength: 3, finalized: true });
    expect(entry?.meta).toMatchObject({ mimeType: 'audio/webm', accountId: 'acc', transcript: 'second', durationMs: 5, finalized: true });
    expect([...(store.readBackup('rec-1')?.audio ?? [])]).toEqual([1, 2, 3]);
    expect(owner.watcherCount()).toBe(0);
    // Exactly two files may remain, which also shows that the temporary file used to replace the
    // meta is gone.
    expect(readdirSync(join(folder, 'rec-1')).sort()).toEqual(['audio.bin', 'meta.json']);
  });

  it('rejects malformed ids on every member but list', async () => {
    const owner = new FakeOwner();
    // Begin, stage, cancel and read throw directly, whereas append, finalize, complete and discard
    // return promises that reject. Callers have to handle both forms.
    expect(() => store.beginBackup(owner, 'a/b', {})).toThrow(INVALID);
    await expect(store.appendBackup('.', bytes(1))).rejects.toThrow(INVALID);
    await expect(store.finalizeBackup('', {})).rejects.toThrow(INVALID);
    await expect(store.completeBackup('x'.repeat(129), {}, 0, bytes())).rejects.toThrow(INVALID);
    await expect(store.discardBackup('../..')).rejects.toThrow(INVALID);
    expect(() => store.stageBackupDeletion('a b')).toThrow(INVALID);
    expect(() => store.cancelBackupDeletion('é')).toThrow(INVALID);
    expect(() => store.readBackup('x/../y')).toThrow(INVALID);
    expect(store.listBackups()).toEqual([]);
    // The id is checked before any folder is made, and listing neither needs the folder nor
    // creates it.
    expect(existsSync(folder)).toBe(false);
  });

  it('a stream error is logged, ends the stream, and later appends answer false', async () => {
    // The replaced opener points into a folder that does not exist. createWriteStream reports that
    // as a later error event instead of throwing, so the failure shows up after begin has
    // returned.
    const broken = createRecordingBackupStore(folder, {
      log: (...p) => logs.push(p),
      files: { openAppendStream: () => createWriteStream(join(root, 'missing-folder', 'audio.bin'), { flags: 'a' }) },
    });
    broken.beginBackup(new FakeOwner(), 'e1', {});
    expect(await broken.appendBackup('e1', bytes(1))).toBe(false);
    await settle();
    expect(logs[0]?.[0]).toBe('[recording-backup] write stream error for e1:');
    expect(broken.hasOpenStream('e1')).toBe(false);
    expect(await broken.appendBackup('e1', bytes(2))).toBe(false);
  });

  it('appends before begin answer false', async () => {
    expect(await store.appendBackup('nobody', bytes(1))).toBe(false);
  });

  it.each([
    ['reload', (o: FakeOwner) => o.reload()],
    ['renderer death', (o: FakeOwner) => o.crash()],
    ['destruction', (o: FakeOwner) => o.destroy()],
  ])('ends the stream on the owner page\'s %s, so the backup is listed for recovery', async (_label, event) => {
    const owner = new FakeOwner();
    store.beginBackup(owner, 'rec-2', {});
    await store.appendBackup('rec-2', bytes(9, 9));
    // None of these events finalizes the backup. They end its stream, so further appends are
    // refused, yet the audio and meta already on disk are enough for it to be listed.
    event(owner);
    await settle();
    expect(await store.appendBackup('rec-2', bytes(1))).toBe(false);
    expect(store.listBackups().map((b) => b.sessionId)).toEqual(['rec-2']);
  });

  it('a new begin replaces the meta, drops the finalized mark and keeps the audio', async () => {
    const first = new FakeOwner();
    store.beginBackup(first, 'rec-3', { title: 'one' });
    await store.appendBackup('rec-3', bytes(1));
    await store.finalizeBackup('rec-3', { transcript: 't' });
    const second = new FakeOwner();
    store.beginBackup(second, 'rec-3', { title: 'two' });
    await store.appendBackup('rec-3', bytes(2));
    first.destroy(); // the old page going away must not end the new page's stream
    await settle();
    expect(await store.appendBackup('rec-3', bytes(3))).toBe(true);
    await store.flushRecordingBackups();
    const read = store.readBackup('rec-3');
    // Byte 1 was written before the first finalize and bytes 2 and 3 after the second begin, so
    // the new stream must append to the existing audio, not truncate it.
    expect([...(read?.audio ?? [])]).toEqual([1, 2, 3]);
    // The whole meta is compared, so a leftover transcript or finalized mark from the first run
    // would fail here. No startedAt was given, hence the clock's 1000.
    expect(read?.meta).toEqual(normalizeMeta({ title: 'two' }, () => 1_000));
  });

  it('orders the listing newest first and skips unusable folders', async () => {
    // Passing null leaves that file out, which differs from an empty file: 'empty' has an audio
    // file of zero bytes, 'noaudio' has none.
    const make = (id: string, meta: string | null, audio: number[] | null): void => {
      mkdirSync(join(folder, id), { recursive: true });
      if (meta !== null) writeFileSync(join(folder, id, 'meta.json'), meta);
      if (audio !== null) writeFileSync(join(folder, id, 'audio.bin'), Uint8Array.from(audio));
    };
    make('old', JSON.stringify({ startedAt: 1 }), [1]);
    make('new', JSON.stringify({ startedAt: 3 }), [1]);
    make('nostart', JSON.stringify({}), [1]);
    make('torn', '{"startedAt": 2, "ti', [1]); // crash image: meta cut off mid-write
    make('empty', JSON.stringify({ startedAt: 9 }), []);
    make('noaudio', JSON.stringify({ startedAt: 9 }), null);
    make('nometa', null, [1]);
    make('fenced', JSON.stringify({ startedAt: 9 }), [1]);
    writeFileSync(join(folder, 'fenced', '.delete-requested'), '1');
    writeFileSync(join(folder, 'stray-file'), 'x');
    // crash image: a temporary meta left by an interrupted replace
    writeFileSync(join(folder, 'old', 'meta.json.1-2-3.tmp'), '{"startedAt": 99');
    // Start times 3 and 1 come first and the backup without one goes last. The rejected folders
    // 'empty', 'noaudio' and 'fenced' carry 9, so they would lead the list if let in, and so would
    // 'old' if its temporary meta were read.
    expect(store.listBackups().map((b) => b.sessionId)).toEqual(['new', 'old', 'nostart']);
    expect(store.readBackup('torn')).toBeNull();
    expect(await store.finalizeBackup('torn', {})).toBe(false);
  });
});

describe('complete', () => {
  // Writes the files directly, without a begin, so no stream is open for the id, as after a
  // restart.
  const seed = (id: string, audio: number[]): void => {
    mkdirSync(join(folder, id), { recursive: true });
    writeFileSync(join(folder, id, 'audio.bin'), Uint8Array.from(audio));
    writeFileSync(join(folder, id, 'meta.json'), JSON.stringify({ title: 'old' }));
  };

  it('rebuilds from the prefix on disk plus the tail', async () => {
    seed('c1', [1, 2, 3, 4]);
    // Prefix 2 keeps bytes 1 and 2, drops 3 and 4, and the tail 7 and 8 follows. The single meta
    // argument supplies both the base fields and the patch fields such as transcript.
    expect(await store.completeBackup('c1', { title: 'kept', transcript: 'tx' }, 2, bytes(7, 8))).toBe(true);
    const read = store.readBackup('c1');
    expect([...(read?.audio ?? [])]).toEqual([1, 2, 7, 8]);
    expect(read?.meta).toMatchObject({ title: 'kept', transcript: 'tx', finalized: true });
  });

  it('with prefix 0 the audio is exactly the tail, created when missing', async () => {
    expect(await store.completeBackup('c2', {}, 0, bytes(5))).toBe(true);
    expect([...(store.readBackup('c2')?.audio ?? [])]).toEqual([5]);
  });

  // Covers a fraction, a negative number, text that is no number, and an integer beyond the safe
  // range. The check has to precede any file change, as the untouched audio shows.
  it.each([[1.5], [-1], ['many'], [Number.MAX_SAFE_INTEGER + 2]])('refuses prefix %j without touching anything', async (prefix) => {
    seed('c3', [1, 2]);
    expect(await store.completeBackup('c3', {}, prefix, bytes(9))).toBe(false);
    expect([...readFileSync(join(folder, 'c3', 'audio.bin'))]).toEqual([1, 2]);
  });

  it('refuses a prefix longer than the audio on disk and logs a missing audio file', async () => {
    seed('c4', [1, 2]);
    expect(await store.completeBackup('c4', {}, 3, bytes(9))).toBe(false);
    expect([...readFileSync(join(folder, 'c4', 'audio.bin'))]).toEqual([1, 2]);
    // A prefix of 3 against two bytes on disk is refused without a log entry. A missing audio file
    // is a file error, so the same prefix for c5 is logged as well.
    expect(logs).toEqual([]);
    expect(await store.completeBackup('c5', {}, 3, bytes(9))).toBe(false);
    expect(String(logs[0]?.[0])).toBe('[recording-backup] failed to complete partial backup c5:');
  });

  it('a failed meta write keeps the old meta and removes the temporary file', async () => {
    const failing = createRecordingBackupStore(folder, {
      // Just the rename fails, so the new meta has already been written to a temporary file. The
      // old meta must stay in place and that temporary file must be cleaned up.
      log: (...p) => logs.push(p),
      files: { atomic: { ...realFileOperations, rename: () => { throw new Error('EIO'); } } },
    });
    seed('c6', [1]);
    expect(await failing.completeBackup('c6', {}, 1, bytes(2))).toBe(false);
    expect(readFileSync(join(folder, 'c6', 'meta.json'), 'utf8')).toBe('{"title":"old"}');
    expect(readdirSync(join(folder, 'c6')).sort()).toEqual(['audio.bin', 'meta.json']);
    // Audio already rebuilt stays so.
    expect([...readFileSync(join(folder, 'c6', 'audio.bin'))]).toEqual([1, 2]);
  });
});

describe('flushes to the disk', () => {
  /** The real file layer, with every write, flush and rename noted by file name. */
  function notedFiles(steps: string[]): Partial<BackupFileSystem> {
    // Temporary names carry three changing numbers. Stripping them turns meta.json.1-2-3.tmp into
    // meta.json.tmp, so the step lists can be compared exactly.
    const name = (path: string): string => basename(path).replace(/\.\d+-\d+-\d+\.tmp$/, '.tmp');
    const atomic = realFileOperations;
    return {
      // The comma expression notes the step and then returns the real call's result. A step is
      // therefore recorded when it starts, even if the operation fails afterwards.
      flushFile: (path) => (steps.push(`flush ${name(path)}`), realBackupFileSystem.flushFile(path)),
      atomic: {
        ...atomic,
        writeFile: (path, contents, mode) => (steps.push(`write ${name(path)}`), atomic.writeFile(path, contents, mode)),
        flushFile: (path) => (steps.push(`flush ${name(path)}`), atomic.flushFile(path)),
        rename: (from, to) => (steps.push(`rename ${name(from)} ${name(to)}`), atomic.rename(from, to)),
        flushFolder: (path) => (steps.push(`flush folder ${name(path)}`), atomic.flushFolder(path)),
      },
    };
  }

  // The order is what protects against a crash: the contents are flushed before the rename gives
  // them the final name, and the folder is flushed so that the rename itself lasts.
  const META_REPLACED = ['write meta.json.tmp', 'flush meta.json.tmp', 'rename meta.json.tmp meta.json', 'flush folder f1'];

  it('meta.json at begin, finalize and complete and the fence are flushed with their folder; the audio before a finalized meta', async () => {
    const steps: string[] = [];
    const noted = createRecordingBackupStore(folder, { files: notedFiles(steps), log: (...p) => logs.push(p) });
    const owner = new FakeOwner();
    expect(noted.beginBackup(owner, 'f1', {})).toBe(true);
    // splice(0) returns the noted steps and empties the list, so each following check sees just
    // the steps of its own call.
    expect(steps.splice(0)).toEqual(META_REPLACED);
    await noted.appendBackup('f1', bytes(1, 2));
    expect(await noted.finalizeBackup('f1', {})).toBe(true);
    // The audio goes to the disk first. In the opposite order a crash could leave a meta marked
    // finalized beside audio that was never fully stored.
    expect(steps.splice(0)).toEqual(['flush audio.bin', ...META_REPLACED]);
    expect(await noted.completeBackup('f1', {}, 2, bytes(3))).toBe(true);
    expect(steps.splice(0)).toEqual(['flush audio.bin', ...META_REPLACED]);
    expect(noted.stageBackupDeletion('f1')).toBe(true);
    expect(steps.splice(0)).toEqual(['write .delete-requested.tmp', 'flush .delete-requested.tmp', 'rename .delete-requested.tmp .delete-requested', 'flush folder f1']);
    expect(logs).toEqual([]);
  });

  it('a finalize whose audio cannot be flushed answers false and leaves the meta unfinalized', async () => {
    const failing = createRecordingBackupStore(folder, {
      files: { flushFile: async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } },
      log: (...p) => logs.push(p),
    });
    failing.beginBackup(new FakeOwner(), 'f2', {});
    await failing.appendBackup('f2', bytes(1));
    expect(await failing.finalizeBackup('f2', {})).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, 'f2', 'meta.json'), 'utf8')).finalized).toBeUndefined();
    expect(logs[0]?.[0]).toBe('[recording-backup] failed to finalize backup f2:');
  });

  it('crash image: an empty meta.json beside intact audio is not listed, and nothing removes the audio', async () => {
    mkdirSync(join(folder, 'f3'), { recursive: true });
    writeFileSync(join(folder, 'f3', 'meta.json'), '');
    writeFileSync(join(folder, 'f3', 'audio.bin'), bytes(1, 2, 3));
    expect(store.listBackups()).toEqual([]);
    expect(store.readBackup('f3')).toBeNull();
    expect(await store.finalizeBackup('f3', {})).toBe(false);
    // Recovery acts on the deletion fence. Unreadable meta alone is no reason to delete, so the
    // audio bytes remain available.
    store.recoverPendingBackupDeletions();
    expect([...readFileSync(join(folder, 'f3', 'audio.bin'))]).toEqual([1, 2, 3]);
  });
});

describe('deletion fence', () => {
  it('hides a staged backup, refuses begin, and the next start removes it', async () => {
    const owner = new FakeOwner();
    store.beginBackup(owner, 'd1', {});
    await store.appendBackup('d1', bytes(1));
    await store.finalizeBackup('d1', {});
    expect(store.stageBackupDeletion('d1')).toBe(true);
    expect(store.listBackups()).toEqual([]);
    expect(store.readBackup('d1')).toBeNull();
    expect(store.beginBackup(owner, 'd1', {})).toBe(false);
    expect(store.cancelBackupDeletion('d1')).toBe(true);
    expect(store.listBackups()).toHaveLength(1);
    expect(store.cancelBackupDeletion('d1')).toBe(true); // no fence: still true

    // Staging works for an id without a backup: it creates the folder holding nothing but the
    // fence, which also keeps a later begin for that id from succeeding.
    expect(store.stageBackupDeletion('never-begun')).toBe(true);
    expect(readdirSync(join(folder, 'never-begun'))).toEqual(['.delete-requested']);
    store.stageBackupDeletion('d1');
    // Crash image: a folder whose name is not a session id keeps its fence untouched.
    mkdirSync(join(folder, 'not.an.id'));
    writeFileSync(join(folder, 'not.an.id', '.delete-requested'), '1');
    const nextStart = createRecordingBackupStore(folder);
    const channels: string[] = [];
    // The check inside handle runs at each registration, proving that fenced folders are removed
    // before the first channel exists. A page therefore cannot reach a backup that is still
    // awaiting removal.
    registerRecordingBackup({ handle: (channel) => { expect(existsSync(join(folder, 'd1'))).toBe(false); channels.push(channel); } }, nextStart);
    expect(readdirSync(folder)).toEqual(['not.an.id']);
    expect(channels).toEqual([
      'recording-backup:begin', 'recording-backup:append', 'recording-backup:finalize', 'recording-backup:complete',
      'recording-backup:discard', 'recording-backup:stage-deletion', 'recording-backup:cancel-deletion',
      'recording-backup:list', 'recording-backup:read',
    ]);
  });

  it('answers false and logs when the fence cannot be written', () => {
    const failing = createRecordingBackupStore(folder, {
      log: (...p) => logs.push(p),
      files: { atomic: { ...realFileOperations, writeFile: () => { throw new Error('ENOSPC'); } } },
    });
    expect(failing.stageBackupDeletion('d2')).toBe(false);
    expect(logs[0]?.[0]).toBe('[recording-backup] failed to persist deletion fence:');
  });

  it('discard ends the stream and removes the folder; a missing folder is fine', async () => {
    const owner = new FakeOwner();
    store.beginBackup(owner, 'd3', {});
    await store.appendBackup('d3', bytes(1));
    // The backup was not finalized, so its stream is still open here. Discard has to end it before
    // removing the folder, or a late write could interfere.
    expect(await store.discardBackup('d3')).toBe(true);
    expect(existsSync(join(folder, 'd3'))).toBe(false);
    expect(await store.discardBackup('d3')).toBe(true);
  });
});

describe('registered handlers', () => {
  it('give refused pages the neutral answer and accepted pages the store', async () => {
    const handlers = new Map<string, (sender: FakeOwner, ...args: unknown[]) => unknown>();
    const main = new FakeOwner();
    // Pages are told apart by object identity, so the second FakeOwner is refused although it
    // looks the same.
    registerRecordingBackup<FakeOwner>({ handle: (c, fn) => handlers.set(c, fn) }, store, (sender) => sender === main);
    // Being async, this wrapper turns a direct throw from a handler into a rejection, which is why
    // the malformed id at the end is checked with rejects.
    const call = async (c: string, sender: FakeOwner, ...args: unknown[]) => handlers.get(`recording-backup:${c}`)?.(sender, ...args);
    const other = new FakeOwner();
    expect(await call('begin', other, 'r', {})).toBe(false);
    expect(existsSync(join(folder, 'r'))).toBe(false);
    expect(await call('begin', main, 'r', {})).toBe(true);
    expect(await call('append', main, 'r', bytes(1))).toBe(true);
    await call('finalize', main, 'r', {});
    expect(await call('list', other)).toEqual([]);
    expect(await call('read', other, 'r')).toBeNull();
    expect(await call('discard', other, 'r')).toBe(false);
    // Still one entry, so the refused discard did not merely answer false but left the backup in
    // place.
    expect(await call('list', main)).toHaveLength(1);
    await expect(call('read', main, 'a/b')).rejects.toThrow(INVALID);
  });
});
