/*
 * Runs the provider clean-up ledger against a fake speech service and real files in a temporary
 * data folder. A test seeds some of the places an artifact id can live (the service, the ledger,
 * the module's memory, the meeting folder), runs one operation or pass, then checks the requests
 * sent and what remains in those places. The fake and the imported modules are shared by the whole
 * file, so the setup before each test empties their state and points the runtime at a new folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from '../../test/fakes/sonioxAsync.js';

// The client reads the service address from the environment when the configuration loads, so the
// fake must listen before the modules under test are imported.
let fake: SonioxFake;
/**
 * These two hold only types until `beforeAll` assigns them: `typeof import` is erased and loads
 * nothing, so the service address can still be set first.
 */
let cleanup: typeof import('./providerCleanup.js');
let runtime: typeof import('../runtime.js');
let dataDir: string;
/**
 * Both ids must have a form the ledger accepts, because recording under a refused meeting id
 * throws before anything is written.
 */
const meetingId = '2026-03-04_weekly-sync-0a1b2c';
const otherMeeting = '2026-03-05_other-ffffff';

beforeAll(async () => {
  fake = await startSonioxFake();
  process.env.SONIOX_API_BASE_URL = fake.url;
  runtime = await import('../runtime.js');
  cleanup = await import('./providerCleanup.js');
});

afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'provider-cleanup-'));
  // The ledger functions take `notesConfig.dataDir` as a default argument, evaluated at each call,
  // so modules imported once still work in the folder of the current test.
  runtime.configureRuntime({ dataDir, sonioxApiKey: DEFAULT_FAKE_SONIOX_KEY });
  fake.calls.length = 0;
  fake.files.clear();
  fake.transcriptions.clear();
  // The remembered ids live in a map of the module, which outlasts a test. An id left there, such
  // as `tr-1` after a failed deletion, would join the next pass for the same meeting id.
  cleanup.forgetAllPendingProviderCleanup();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `dataDir` changes before each test.
 */
const ledger = () => join(dataDir, 'provider-cleanup');
/**
 * Computes the digest apart from `recordDigest`, so a change to the field order or separator fails
 * here instead of moving both sides together. It expects values already trimmed. The zero
 * characters keep the field borders in the hash: without them `a` + `bc` and `ab` + `c` would give
 * the same digest.
 */
const digestOf = (m: string, kind: string, id: string) => createHash('sha256').update(`${m}\0${kind}\0${id}`).digest('hex');

/**
 * Puts the file straight into the fake's map, without an upload request, so the recorded calls
 * hold only what the clean-up sends.
 */
function remoteFile(id: string) {
  fake.files.set(id, { id, filename: 'audio.m4a', size: 1, data: Buffer.from('x'), clientReferenceId: meetingId });
}

function remoteTranscription(id: string, fileId: string) {
  fake.transcriptions.set(id, { id, fileId, request: {}, statuses: ['completed'], polls: 0 });
}

/**
 * Plays the part of a meeting that has saved its artifact: the clean-up compares only the `id` of
 * this JSON with the ledger record.
 */
async function saveInMeetingFolder(name: string, value: unknown) {
  await mkdir(join(dataDir, 'meetings', meetingId), { recursive: true });
  await writeFile(join(dataDir, 'meetings', meetingId, name), JSON.stringify(value));
}

describe('ledger records', () => {
  it('writes one file named by the digest, with compact JSON and a line feed, and removes it with its leftovers', async () => {
    // The spaces are trimmed before hashing, so the padded values and the plain ones used for the
    // removal below lead to the same file name.
    await cleanup.recordLocalProviderCleanup({ meetingId: ` ${meetingId} `, kind: 'file', id: ' file-1 ' });
    const digest = digestOf(meetingId, 'file', 'file-1');
    expect(await readdir(ledger())).toEqual([`${digest}.json`]);
    expect(await readFile(join(ledger(), `${digest}.json`), 'utf8')).toBe(`{"meetingId":"${meetingId}","kind":"file","id":"file-1"}\n`);

    // Removal matches the record's name and whatever starts with `<digest>.json.`, which takes in
    // this leftover of an interrupted write.
    await writeFile(join(ledger(), `${digest}.json.123-456-abcdef01.tmp`), 'half');
    // Not valid JSON on purpose: removal goes by file names alone and must leave another digest's
    // file untouched without reading it.
    await writeFile(join(ledger(), `${digestOf(meetingId, 'file', 'file-2')}.json`), 'keep');
    await cleanup.removeLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-1' });
    expect(await readdir(ledger())).toEqual([`${digestOf(meetingId, 'file', 'file-2')}.json`]);
  });

  it('answers an empty list and removes nothing when the ledger folder does not exist', async () => {
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
    await expect(cleanup.removeLocalProviderCleanup({ meetingId, kind: 'file', id: 'x' })).resolves.toBeUndefined();
  });

  it.each([
    [{ meetingId: 'weekly', kind: 'file', id: 'x' }, 'Invalid provider cleanup meeting id'],
    [{ meetingId: '2026-03-04_Upper', kind: 'file', id: 'x' }, 'Invalid provider cleanup meeting id'],
    [{ meetingId: '2026-03-04_a/../b', kind: 'file', id: 'x' }, 'Invalid provider cleanup meeting id'],
    [{ meetingId: 7, kind: 'file', id: 'x' }, 'Invalid provider cleanup meeting id'],
    [{ meetingId, kind: 'folder', id: 'x' }, 'Invalid provider cleanup identity'],
    [{ meetingId, kind: 'file', id: '  ' }, 'Invalid provider cleanup identity'],
    [{ meetingId, kind: 'file', id: 'x'.repeat(1025) }, 'Invalid provider cleanup identity'],
    [{ meetingId, kind: 'file', id: 42 }, 'Invalid provider cleanup identity'],
  ])('refuses %j', async (record, message) => {
    // The cast lets through values the types forbid but a ledger file could contain. The meeting
    // id is checked first, so the identity cases need a valid one. An id of two spaces is empty
    // after trimming, and 1025 characters is one over the limit.
    await expect(cleanup.recordLocalProviderCleanup(record as never)).rejects.toThrow(message);
  });

  // The limit is inclusive. The id's length does not affect the file name, which is 64 hex digits
  // plus `.json` either way.
  it('accepts an id of 1024 characters', async () => {
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'transcription', id: 'x'.repeat(1024) });
    expect(await cleanup.listLocalProviderCleanup(meetingId)).toHaveLength(1);
  });

  it('leaves no temporary file when the write fails', async () => {
    await mkdir(ledger(), { recursive: true });
    const digest = digestOf(meetingId, 'file', 'f');
    await mkdir(join(ledger(), `${digest}.json`)); // a folder in the way makes the rename fail
    await expect(cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'f' })).rejects.toThrow();
    // The one entry left is the folder in the way, so the temporary file written before the failed
    // rename is gone.
    expect(await readdir(ledger())).toEqual([`${digest}.json`]);
  });
});

describe('listing', () => {
  it('counts a record and its temporary file once, filters by meeting and ignores other names', async () => {
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'f1' });
    await cleanup.recordLocalProviderCleanup({ meetingId: otherMeeting, kind: 'transcription', id: 't9' });
    const digest = digestOf(meetingId, 'file', 'f1');
    // The same 64 digits start both names, and the listing keys its results by digest, so the two
    // files become one entry.
    await writeFile(join(ledger(), `${digest}.json.1-2-deadbeef.tmp`), `{"meetingId":"${meetingId}","kind":"file","id":"f1"}\n`);
    // Neither this name nor the upper-case one below fits the ledger pattern (lower-case hex, then
    // `.json`), so both are passed over before reading and are not treated as damaged records.
    await writeFile(join(ledger(), 'notes.txt'), 'not a record');
    await writeFile(join(ledger(), `${digest.toUpperCase()}.json`), '{}');

    expect(await cleanup.listLocalProviderCleanup(meetingId)).toEqual([{ meetingId, kind: 'file', id: 'f1' }]);
    expect(await cleanup.listLocalProviderCleanup()).toHaveLength(2);
  });

  it('finds a complete record left in a temporary file by a crash before its rename', async () => {
    await mkdir(ledger(), { recursive: true });
    const digest = digestOf(meetingId, 'transcription', 't1');
    // The text is complete and hashes to the digest in the name, which is all the listing asks of
    // a temporary file; no `.json` file needs to exist beside it.
    await writeFile(join(ledger(), `${digest}.json.77-1700000000000-0badf00d.tmp`), `{"meetingId":"${meetingId}","kind":"transcription","id":"t1"}\n`);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([{ meetingId, kind: 'transcription', id: 't1' }]);
  });

  it('sets damaged records aside with a log line, skips half-written temporary files and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'good' });
    // Each file fails at a different step: `broken` does not parse, `mismatched` is a valid record
    // whose id hashes to another digest, and `invalid` has the right digest but a refused meeting
    // id. `halfWritten` does not parse either, but its temporary name means it may still be in
    // progress, so it stays where it is.
    const broken = `${digestOf(meetingId, 'file', 'broken')}.json`;
    const mismatched = `${digestOf(meetingId, 'file', 'other')}.json`;
    const invalid = `${digestOf('x', 'file', 'y')}.json`;
    const halfWritten = `${digestOf(meetingId, 'file', 'half')}.json.1-2-aaaaaaaa.tmp`;
    await writeFile(join(ledger(), broken), '{"meetingId":"20');
    await writeFile(join(ledger(), mismatched), `{"meetingId":"${meetingId}","kind":"file","id":"not-other"}\n`);
    await writeFile(join(ledger(), invalid), '{"meetingId":"x","kind":"file","id":"y"}\n');
    await writeFile(join(ledger(), halfWritten), '{"meeti');

    expect(await cleanup.listLocalProviderCleanup()).toEqual([{ meetingId, kind: 'file', id: 'good' }]);

    const left = await readdir(ledger());
    expect(left.sort()).toEqual(['damaged', halfWritten, `${digestOf(meetingId, 'file', 'good')}.json`].sort());
    const aside = await readdir(join(ledger(), 'damaged'));
    // A file set aside gets the time appended, as in `<digest>.json.1700000000000`; cutting the
    // last dot and digits gives back its ledger name.
    expect(aside.map((name) => name.replace(/\.\d+$/u, '')).sort()).toEqual([broken, invalid, mismatched].sort());
    const lines = warn.mock.calls.map(([line]) => String(line));
    // One line for each record moved; the half-written temporary file is skipped without one.
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.startsWith('[provider-cleanup] {"event":"damaged_record_set_aside"'))).toBe(true);
    expect(lines.some((line) => line.includes('Provider cleanup record identity mismatch'))).toBe(true);

    // The next listing is quiet: what was set aside is no longer met.
    expect(await cleanup.listLocalProviderCleanup()).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('rememberProviderCleanupDurably', () => {
  it('keeps the id in memory and in the ledger', async () => {
    await cleanup.rememberProviderCleanupDurably(meetingId, 'file', 'file-1');
    expect(cleanup.pendingProviderCleanupIds(meetingId)?.file).toEqual(new Set(['file-1']));
    expect(await cleanup.listLocalProviderCleanup(meetingId)).toEqual([{ meetingId, kind: 'file', id: 'file-1' }]);
    cleanup.forgetProviderCleanup(meetingId, 'file', 'file-1');
    // The file set is now empty and the transcription set was empty from the start, so the
    // meeting's whole entry is dropped and the answer is undefined, not two empty sets.
    expect(cleanup.pendingProviderCleanupIds(meetingId)).toBeUndefined();
  });

  it('deletes the artifact at once when the ledger cannot be written, and fails with the ledger failure', async () => {
    // A plain file at the folder's path makes the `mkdir` fail, and which error code results may
    // differ between platforms.
    await writeFile(ledger(), 'a file where the folder should be');
    remoteFile('file-1');
    const error = await cleanup.rememberProviderCleanupDurably(meetingId, 'file', 'file-1').catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toMatch(/^(EEXIST|ENOTDIR)$/u);
    expect(fake.callLines()).toEqual(['DELETE /v1/files/file-1']);
    expect(fake.files.has('file-1')).toBe(false);
    // The artifact no longer exists at the service, so nothing is left for a later pass to do.
    expect(cleanup.pendingProviderCleanupIds(meetingId)).toBeUndefined();
  });

  it('reports both failures and keeps the id in memory when the deletion fails too', async () => {
    await writeFile(ledger(), 'a file where the folder should be');
    fake.fault({ method: 'DELETE', status: 503, json: { error_message: 'Service unavailable' } });
    const error = await cleanup.rememberProviderCleanupDurably(meetingId, 'transcription', 'tr-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('Provider cleanup identity could not be persisted or removed');
    // The ledger failure comes first, then the failed deletion. The second attempt to write the
    // ledger fails too, but its error is swallowed and does not appear here.
    expect((error as AggregateError).errors.map((e: Error) => e.name)).toEqual(['Error', 'SonioxError']);
    // With no ledger file, memory is the one place that still knows this id, and a later pass can
    // delete it from there.
    expect(cleanup.pendingProviderCleanupIds(meetingId)?.transcription).toEqual(new Set(['tr-1']));
  });
});

describe('deleteTrackedProviderArtifacts', () => {
  it('after a crash before soniox-file.json existed, deletes the uploaded file and its record', async () => {
    remoteFile('file-1');
    // The ledger alone knows this id: nothing is remembered in memory and the meeting folder has
    // no saved file.
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-1' });
    await cleanup.deleteTrackedProviderArtifacts(meetingId);
    expect(fake.callLines()).toEqual(['DELETE /v1/files/file-1']);
    expect(fake.files.size).toBe(0);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
  });

  it('after a crash once soniox-job.json was written, drops the record and keeps the transcription', async () => {
    remoteFile('file-1');
    remoteTranscription('tr-1', 'file-1');
    await saveInMeetingFolder('soniox-file.json', { id: 'file-1' });
    await saveInMeetingFolder('soniox-job.json', { id: 'tr-1', status: 'queued' });
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'transcription', id: 'tr-1' });
    // The id is in memory as well, so the pass collects it before it reads the ledger. Finding it
    // saved in `soniox-job.json` must take it out of that collection again, or the meeting's own
    // transcription would be deleted.
    cleanup.rememberProviderCleanup(meetingId, 'transcription', 'tr-1');

    await cleanup.deleteTrackedProviderArtifacts(meetingId);

    expect(fake.calls).toEqual([]);
    expect(fake.transcriptions.has('tr-1')).toBe(true);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
    expect(cleanup.pendingProviderCleanupIds(meetingId)).toBeUndefined();
  });

  it('deletes what a damaged or different saved record does not claim, and a record of a vanished meeting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The saved id differs from the recorded `tr-1`, so it does not protect it. The cut-off JSON
    // below claims nothing either, and the other meeting has no folder at all.
    await saveInMeetingFolder('soniox-job.json', { id: 'tr-other' });
    await mkdir(join(dataDir, 'meetings', meetingId), { recursive: true });
    await writeFile(join(dataDir, 'meetings', meetingId, 'soniox-file.json'), '{"id":');
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'transcription', id: 'tr-1' });
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-1' });
    await cleanup.recordLocalProviderCleanup({ meetingId: otherMeeting, kind: 'file', id: 'file-9' });

    await cleanup.deleteTrackedProviderArtifacts(meetingId);
    await cleanup.deleteTrackedProviderArtifacts(otherMeeting);

    // Neither exists at the service any more: a 404 counts as deleted.
    expect(fake.callLines()).toEqual(['DELETE /v1/transcriptions/tr-1', 'DELETE /v1/files/file-1', 'DELETE /v1/files/file-9']);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
  });

  it('deletes saved artifacts given as explicit ids, transcriptions first, and reports each deletion', async () => {
    remoteFile('file-1');
    remoteTranscription('tr-1', 'file-1');
    remoteFile('file-0');
    await saveInMeetingFolder('soniox-file.json', { id: 'file-1' });
    await saveInMeetingFolder('soniox-job.json', { id: 'tr-1' });
    // `file-0` is both in memory and in the ledger, yet is deleted once because ids are gathered
    // in a set. It precedes `file-1` since remembered ids are gathered before explicit ones.
    cleanup.rememberProviderCleanup(meetingId, 'file', 'file-0');
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-0' });
    const deleted: string[] = [];

    // Being saved in the meeting folder protects ids found in the ledger, not ids passed
    // explicitly, so `tr-1` and `file-1` are deleted here.
    await cleanup.deleteTrackedProviderArtifacts(meetingId, 'tr-1', 'file-1', (kind, id) => {
      deleted.push(`${kind}:${id}`);
    });

    expect(fake.callLines()).toEqual(['DELETE /v1/transcriptions/tr-1', 'DELETE /v1/files/file-0', 'DELETE /v1/files/file-1']);
    expect(deleted).toEqual(['transcription:tr-1', 'file:file-0', 'file:file-1']);
    expect(fake.files.size + fake.transcriptions.size).toBe(0);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
    expect(cleanup.pendingProviderCleanupIds(meetingId)).toBeUndefined();
  });

  it('stops at the first failure and keeps what was not deleted for the next pass', async () => {
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'transcription', id: 'tr-1' });
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-1' });
    cleanup.rememberProviderCleanup(meetingId, 'file', 'file-2');
    fake.fault({ method: 'DELETE', path: '/v1/transcriptions/tr-1', status: 500, text: 'upstream exploded' });

    const error = await cleanup.deleteTrackedProviderArtifacts(meetingId).catch((e: unknown) => e);

    expect(error).toMatchObject({ name: 'SonioxError', status: 500, payload: { raw: 'upstream exploded' } });
    expect(fake.callLines()).toEqual(['DELETE /v1/transcriptions/tr-1']);
    // A record is removed only after its remote deletion succeeds, so the throw leaves both
    // records and the remembered `file-2` in place.
    expect(await cleanup.listLocalProviderCleanup(meetingId)).toHaveLength(2);
    expect(cleanup.pendingProviderCleanupIds(meetingId)?.file).toEqual(new Set(['file-2']));

    fake.calls.length = 0;
    await cleanup.deleteTrackedProviderArtifacts(meetingId);
    // Within a kind, remembered ids come before ledger ids, hence `file-2` ahead of `file-1`.
    expect(fake.callLines()).toEqual(['DELETE /v1/transcriptions/tr-1', 'DELETE /v1/files/file-2', 'DELETE /v1/files/file-1']);
    expect(await cleanup.listLocalProviderCleanup()).toEqual([]);
  });

  it('fails without touching the ledger when no key is configured', async () => {
    runtime.configureRuntime({ sonioxApiKey: '' });
    await cleanup.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-1' });
    // The error arises at the remote deletion, before a request is sent and before the record
    // would be removed, so the id stays available for a pass with a key.
    await expect(cleanup.deleteTrackedProviderArtifacts(meetingId)).rejects.toThrow('Missing SONIOX_API_KEY');
    expect(fake.calls).toEqual([]);
    expect(await cleanup.listLocalProviderCleanup()).toHaveLength(1);
  });
});
