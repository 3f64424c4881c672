// The save decision tree of a recording run, end to end through the page's persistence, the
// shell's real backup store and the service stand-in; deferred bridge answers decide where a
// turn to local-only lands.
import { existsSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendRecordingChunk,
  createLocalOnlyGuard,
  discardRecordingBackup,
  finalizeBackupOnAbort,
  finalizeRecording,
  IncompleteRecordingError,
  listRecoverableRecordings,
  readRecoverableRecording,
  RecordingHandoffPendingError,
  startRecordingPersistence,
  type RecordingPersistenceRecord,
  type SaveHandlers,
  uploadRecoveredRecording,
} from '../../src/live/persist/index.js';
import type { RecordingBackupBridge } from '../../src/lib/desktopBridge.js';
import { deferred, PCM_MIME, pcmTone, usePersistEnv } from './pageEnv.js';

/**
 * Each test starts a run, records chunks, then bends one part of the path with a service fault or
 * a replaced bridge member before it finishes the run. The outcome is read in three places: the
 * handler events, the requests and sessions held by the service, and the backup folder on disk.
 * The folder may disappear only once audio and transcript have both arrived, or when nothing was
 * captured.
 */
const env = usePersistEnv();
let counter = 0;
const newId = () => `10000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
/**
 * The type picks the route of a run: in these tests WebM goes through the chunked session first,
 * while PCM goes straight to the full upload.
 */
const WEBM = 'audio/webm;codecs=opus';

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Warnings are collected instead of printed, with their parts joined by spaces, so tests can
  // search them by text. The list starts empty for each test.
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

interface Handled {
  events: string[];
  handlers: SaveHandlers;
  errors: Error[];
}

/**
 * Builds handlers that log their calls in order, so one list comparison proves both the sequence
 * and that no other start, end or error was reported. Progress leaves no entry, which keeps the
 * lists independent of how often it fires.
 */
function recorder(): Handled {
  const events: string[] = [];
  const errors: Error[] = [];
  return {
    events,
    errors,
    handlers: {
      onSaveStart: () => events.push('start'),
      onSaveProgress: () => undefined,
      onSaveEnd: ({ sessionId }) => events.push(`end:${sessionId}`),
      onSaveError: (error) => {
        errors.push(error);
        events.push(`error:${error.name}`);
      },
    },
  };
}

/**
 * The default id is evaluated on each call, so runs do not share a backup folder. The account
 * matches the user the environment's token was issued for.
 */
async function startRun(mimeType: string, id = newId()): Promise<RecordingPersistenceRecord> {
  const { record, directory } = await startRecordingPersistence(mimeType, 'microphone', 'en', { mode: 'transcribe', languageHints: ['en'], accountId: 'user-1', durableSessionId: id });
  expect(directory).toBe('memory');
  return record;
}

/** Records `count` chunks and lets every backup write settle. */
async function record(run: RecordingPersistenceRecord, chunks: Uint8Array[]): Promise<void> {
  // Chunks are appended without waiting in between, as the call returns before the backup write is
  // done. The loop then polls until no write is in flight. It gives up after about five seconds
  // without throwing, so a stuck write shows up in the assertions that follow.
  for (const chunk of chunks) appendRecordingChunk(run, chunk);
  for (let waited = 0; run.inFlightChunks.length > 0 && waited < 5_000; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
}

const backupFolder = (id: string) => join(env.shell.folder, id);
/**
 * Reads the file from disk on every call, so it shows what the store has really written at that
 * moment and throws once the folder is gone.
 */
const metaOf = (id: string) => JSON.parse(readFileSync(join(backupFolder(id), 'meta.json'), 'utf8'));
const serviceRecord = (id: string) => env.service.state.liveSessions.get(id);
/**
 * Lists method and remaining path after the prefix is cut off. A request to exactly the prefix
 * leaves an empty rest, which is why some expected lines end in a space, such as 'DELETE '.
 */
const requests = (prefix: string) => env.service.requests().filter((request) => request.path.startsWith(prefix)).map((request) => `${request.method} ${request.path.slice(prefix.length)}`);
/**
 * The sizes add up to 2,000 bytes, and each chunk has its own fill value, so swapped, lost or
 * repeated chunks change the compared audio.
 */
const webmChunks = () => [new Uint8Array(700).fill(1), new Uint8Array(900).fill(2), new Uint8Array(400).fill(3)];
/**
 * The blank first text must be filtered out before the backup or the service sees the list.
 */
const handoff = { transcript: 'Alice: we ship on Friday', aiTexts: ['  ', 'When do we ship?', 'Friday.'] };

describe('a healthy run', () => {
  it('finalizes the backup, the chunked session and the handoff, then deletes the backup', async () => {
    const finalizePatches: unknown[] = [];
    const members = env.bridge();
    // The members returned by the earlier call are the store's own functions without overrides, so
    // the replacement can note the patch and still do the real work.
    env.bridge({ backups: { finalize: async (id, patch) => (finalizePatches.push(patch), members.finalize(id, patch)) } });
    const run = await startRun(WEBM);
    const chunks = webmChunks();
    await record(run, chunks);
    // Checked before the finish: the metadata is already on disk while the run is going, so an
    // interrupted run could be identified.
    expect(metaOf(run.id)).toMatchObject({ accountId: 'user-1', mimeType: WEBM, title: expect.stringMatching(/^Live meeting /), mode: 'microphone', transcriptionMode: 'transcribe' });
    const handled = recorder();
    await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run));

    // The first patch secures transcript and duration on the device; the second notes which
    // service session holds the audio, so a later retry of the handoff knows its target.
    expect(finalizePatches[0]).toEqual({ stoppedAt: run.stoppedAt, durationMs: expect.any(Number), transcript: handoff.transcript, aiTexts: ['When do we ship?', 'Friday.'] });
    expect(finalizePatches[1]).toEqual({ uploadedSessionId: run.id });
    const saved = serviceRecord(run.id)!;
    expect(saved.audio!.equals(Buffer.concat(chunks))).toBe(true);
    expect(JSON.parse(saved.handoffs[0]!)).toEqual({ transcript: handoff.transcript, aiTexts: ['When do we ship?', 'Friday.'] });
    expect(existsSync(backupFolder(run.id))).toBe(false);
    expect(handled.events).toEqual(['start', `end:${run.id}`]);
    // The exact list rules out a repeated finalize and a handoff sent before the audio is
    // finalised.
    expect(requests(`/notes/live-sessions/${run.id}`)).toEqual(['PUT /audio', 'POST /finalize', 'PUT /transcript']);
  });

  it('hands nothing over for a blank transcript without assistant texts, and still ends', async () => {
    const run = await startRun(WEBM);
    await record(run, webmChunks());
    const handled = recorder();
    await finalizeRecording(run, { transcript: ' \n ', aiTexts: ['  '] }, handled.handlers, createLocalOnlyGuard(run));
    expect(handled.events).toEqual(['start', `end:${run.id}`]);
    expect(serviceRecord(run.id)!.handoffs).toEqual([]);
    expect(existsSync(backupFolder(run.id))).toBe(false);
  });

  it('a run that captured nothing deletes its backup, abandons the chunked session and calls no handler', async () => {
    const run = await startRun(WEBM);
    // Waits until the chunked session has its id. Without this the finish could come before there
    // is a session to abandon, and the expected DELETE would depend on timing.
    for (let waited = 0; run.chunkedUploader?.sessionId === undefined && waited < 5_000; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
    const handled = recorder();
    await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run));
    expect(handled.events).toEqual([]);
    expect(existsSync(backupFolder(run.id))).toBe(false);
    expect(serviceRecord(run.id)).toBeUndefined();
    expect(requests(`/notes/live-sessions/${run.id}`)).toEqual(['DELETE ']);
  });
});

describe('when the service fails', () => {
  it('a handoff that is not accepted ends with the pending error and keeps the backup with its uploaded id', async () => {
    const run = await startRun(WEBM);
    await record(run, webmChunks());
    env.service.fault({ method: 'PUT', path: `/notes/live-sessions/${run.id}/transcript`, status: 503 });
    const handled = recorder();
    // The catch turns the rejection into a value for several checks. Should the save succeed
    // instead, the value is undefined and the instance check fails.
    const failure = await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecordingHandoffPendingError);
    expect((failure as Error).message).toBe('The recording was saved, but its live transcript handoff is not complete yet. Retry from the on-device backup.');
    expect(handled.errors).toEqual([failure]);
    expect(handled.events).toEqual(['start', 'error:RecordingHandoffPendingError']);
    // Transcript and uploaded id stay together on the device, which is what a retry of the handoff
    // alone needs.
    expect(metaOf(run.id)).toMatchObject({ uploadedSessionId: run.id, transcript: handoff.transcript, finalized: true });
    expect(await listRecoverableRecordings()).toEqual([expect.objectContaining({ sessionId: run.id, byteLength: 2_000 })]);
  });

  it('a chunked finalize lost three times keeps the server session and replaces it by the full upload', async () => {
    const run = await startRun(WEBM);
    const chunks = webmChunks();
    await record(run, chunks);
    env.service.fault({ method: 'POST', path: `/notes/live-sessions/${run.id}/finalize`, drop: true });
    const handled = recorder();
    await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run));
    // A lost answer does not tell whether the service finalised the session, so it must not be
    // deleted. The full upload reuses the same client id with replaceIncomplete and takes its
    // place.
    expect(requests(`/notes/live-sessions/${run.id}`).filter((line) => line.startsWith('DELETE'))).toEqual([]);
    const saved = serviceRecord(run.id)!;
    expect(saved.uploads).toHaveLength(1);
    const query = saved.uploads[0]!.query;
    // Compares the keys as an ordered list, so adding, dropping or moving a query parameter fails
    // here.
    expect(query.map(([key]) => key)).toEqual(['title', 'appLanguage', 'filename', 'mimeType', 'durationMs', 'mode', 'languageHints', 'clientSessionId', 'replaceIncomplete']);
    expect(Object.fromEntries(query)).toMatchObject({ clientSessionId: run.id, replaceIncomplete: 'true', filename: 'recording.webm', mimeType: WEBM, appLanguage: 'en', mode: 'transcribe', languageHints: 'en' });
    // The body is sent as plain bytes; the real audio type travels in the mimeType parameter.
    expect(saved.uploads[0]!.contentType).toBe('application/octet-stream');
    expect(saved.audio!.equals(Buffer.concat(chunks))).toBe(true);
    expect(handled.events).toEqual(['start', `end:${run.id}`]);
    expect(warnings.some((line) => line.startsWith('[recording] chunked finalize failed, falling back to full upload'))).toBe(true);
    expect(existsSync(backupFolder(run.id))).toBe(false);
  });

  it('a refused chunked finalize abandons the session before the full upload', async () => {
    const run = await startRun(WEBM);
    await record(run, webmChunks());
    env.service.fault({ method: 'POST', path: `/notes/live-sessions/${run.id}/finalize`, status: 409, error: 'live_audio_incomplete' });
    const handled = recorder();
    await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run));
    const lines = requests(`/notes/live-sessions`);
    // The order matters: the refused session has to be gone before the full upload creates one
    // under the same id. A missing DELETE or upload gives index -1 and fails the comparison too.
    expect(lines.indexOf(`DELETE /${run.id}`)).toBeGreaterThan(lines.indexOf(`POST /${run.id}/finalize`));
    expect(lines.indexOf('POST ')).toBeGreaterThan(lines.indexOf(`DELETE /${run.id}`));
    expect(handled.events).toEqual(['start', `end:${run.id}`]);
    expect(serviceRecord(run.id)!.uploads).toHaveLength(1);
  });

  it('a refused full upload reports the code, raises it and keeps the backup', async () => {
    const run = await startRun(PCM_MIME);
    await record(run, [pcmTone(300)]);
    env.service.fault({ method: 'POST', path: '/notes/live-sessions', status: 413, error: 'upload_too_large' });
    const handled = recorder();
    // The service's error code is turned into a message for the user, and the promise rejects in
    // addition to the handler call.
    await expect(finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run))).rejects.toThrow('파일이 너무 큽니다. 더 작은 파일로 다시 시도해 주세요.');
    expect(handled.events).toEqual(['start', 'error:RecordingUploadError']);
    expect(existsSync(join(backupFolder(run.id), 'audio.bin'))).toBe(true);
  });
});

describe('when the device backup fails', () => {
  it('an append failing mid-run keeps the rest in memory, and the finish rebuilds the file holding every byte once', async () => {
    const members = env.bridge();
    let appendCalls = 0;
    const completes: Array<{ prefix: number; tail: number }> = [];
    env.bridge({
      backups: {
        // The third append is answered with false without reaching the store, so the file on disk
        // ends after two chunks.
        append: async (id, bytes) => (++appendCalls === 3 ? false : members.append(id, bytes)),
        complete: async (id, meta, prefix, tail) => (completes.push({ prefix, tail: tail.byteLength }), members.complete(id, meta, prefix, tail)),
      },
    });
    const run = await startRun(PCM_MIME);
    const chunks = Array.from({ length: 6 }, (_, index) => pcmTone(100, index * 7));
    for (const chunk of chunks) appendRecordingChunk(run, chunk);
    // Polls the health flag instead of the writes in flight, because the flag turning false is the
    // event this test needs.
    for (let waited = 0; run.backupHealthy && waited < 5_000; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(run.backupHealthy).toBe(false);
    // The refused chunk itself must be among those kept in memory; starting from the one after it
    // would leave a gap in the audio.
    expect(run.chunks.map((chunk) => chunk.byteLength)).toEqual(chunks.slice(2).map((chunk) => chunk.byteLength));
    expect(warnings.filter((line) => line.includes('disk backup stopped accepting writes'))).toHaveLength(1);
    // The service refuses the recording: the rebuilt backup is what is left.
    env.service.fault({ method: 'POST', path: '/notes/live-sessions', status: 500 });
    await finalizeRecording(run, handoff, recorder().handlers, createLocalOnlyGuard(run)).catch(() => undefined);
    const all = Buffer.concat(chunks);
    // Each 100 ms chunk has 1,600 samples or 3,200 bytes. Two are on disk, so the prefix is 6,400,
    // and the other four make a tail of 12,800 bytes.
    expect(completes).toEqual([{ prefix: chunks[0]!.byteLength * 2, tail: all.length - chunks[0]!.byteLength * 2 }]);
    expect(readFileSync(join(backupFolder(run.id), 'audio.bin')).equals(all)).toBe(true);
  });

  it('a backup that never began and could not be completed stays listed from memory until the save succeeds', async () => {
    // With both members refusing, nothing reaches the disk, and the page's memory holds the only
    // copy.
    env.bridge({ backups: { begin: async () => false, complete: async () => false } });
    const run = await startRun(PCM_MIME);
    await record(run, [pcmTone(200), pcmTone(200, 3)]);
    // The fault applies once, so the save fails but the recovery upload further down gets through.
    env.service.fault({ method: 'POST', path: '/notes/live-sessions', status: 503, times: 1 });
    await expect(finalizeRecording(run, handoff, recorder().handlers, createLocalOnlyGuard(run))).rejects.toThrow('Failed to upload recording');
    // Two chunks of 200 ms are 6,400 bytes each, hence 12,800 in the list.
    expect(await listRecoverableRecordings()).toEqual([expect.objectContaining({ sessionId: run.id, finalized: true, byteLength: 12_800 })]);
    // The recovery reads it back whole, uploads it and discards it.
    const kept = await readRecoverableRecording(run.id);
    expect(kept!.audio.byteLength).toBe(12_800);
    expect(kept!.meta).toMatchObject({ finalized: true, transcript: handoff.transcript, accountId: 'user-1' });
    expect(await uploadRecoveredRecording(kept!.meta, kept!.audio, undefined, undefined, run.id)).toBe(run.id);
    expect(await discardRecordingBackup(run.id)).toBe(true);
    expect(await listRecoverableRecordings()).toEqual([]);
    // The body sent is longer than the 12,800 bytes of samples, so the PCM does not go out bare.
    expect(serviceRecord(run.id)!.uploads.at(-1)!.bytes.length).toBeGreaterThan(12_800);
  });

  it('a device copy cut short is not uploaded: the save fails with the incomplete-recording error and the backup stays', async () => {
    const run = await startRun(PCM_MIME);
    await record(run, [pcmTone(500), pcmTone(500, 9)]);
    const finalizeDone = deferred<void>();
    const members = env.bridge();
    // The bridge is replaced after recording, so the finish has to look up its members when it
    // calls them.
    env.bridge({
      backups: {
        finalize: async (id, patch) => {
          const answer = await members.finalize(id, patch);
          // The cut comes after the real finalize, so the store closes a whole file of 32,000
          // bytes and only the later read finds 1,000.
          truncateSync(join(backupFolder(id), 'audio.bin'), 1_000);
          finalizeDone.resolve();
          return answer;
        },
      },
    });
    const handled = recorder();
    const failure = await finalizeRecording(run, handoff, handled.handlers, createLocalOnlyGuard(run)).catch((error: unknown) => error);
    await finalizeDone.promise;
    expect(failure).toBeInstanceOf(IncompleteRecordingError);
    expect((failure as Error).message).toBe("Part of the recording couldn't be read back. Retry from the saved backup.");
    expect(handled.events).toEqual(['start', 'error:IncompleteRecordingError']);
    // The length has to be checked before sending: a short upload accepted by the service would
    // pass for the full recording.
    expect(env.service.requests().filter((request) => request.path === '/notes/live-sessions')).toEqual([]);
    expect(existsSync(join(backupFolder(run.id), 'audio.bin'))).toBe(true);
  });
});

describe('turning local-only', () => {
  type Gate = 'backup finalize' | 'chunked finalize' | 'uploaded id' | 'handoff' | 'full upload';
  // The first four gates follow the WebM route in order; the full upload needs PCM to be reached
  // directly. Only the backup finalize comes before the start event, so its list of earlier events
  // is empty.
  const cases: Array<{ gate: Gate; mime: string; before: string[] }> = [
    { gate: 'backup finalize', mime: WEBM, before: [] },
    { gate: 'chunked finalize', mime: WEBM, before: ['start'] },
    { gate: 'uploaded id', mime: WEBM, before: ['start'] },
    { gate: 'handoff', mime: WEBM, before: ['start'] },
    { gate: 'full upload', mime: PCM_MIME, before: ['start'] },
  ];

  it.each(cases)('during the $gate: the tree returns quietly, sends nothing more and keeps the backup', async ({ gate, mime, before }) => {
    const reached = deferred<void>();
    const members = env.bridge();
    let finalizeCalls = 0;
    const gated: Partial<RecordingBackupBridge> = {
      finalize: async (id, patch) => {
        finalizeCalls += 1;
        // The first finalize call stores the transcript, the second the uploaded id. The gate
        // opens on entry, before the store has answered, so the guard can turn while the step is
        // under way.
        if ((gate === 'backup finalize' && finalizeCalls === 1) || (gate === 'uploaded id' && finalizeCalls === 2)) reached.resolve();
        return members.finalize(id, patch);
      },
    };
    env.bridge({ backups: gated });
    const run = await startRun(mime);
    await record(run, mime === WEBM ? webmChunks() : [pcmTone(400)]);
    // The answer is held for 300 ms. The test turns local-only after about 100 ms, while the
    // request is still waiting.
    if (gate === 'chunked finalize') env.service.fault({ method: 'POST', path: `/notes/live-sessions/${run.id}/finalize`, delayMs: 300 });
    if (gate === 'handoff') env.service.fault({ method: 'PUT', path: `/notes/live-sessions/${run.id}/transcript`, delayMs: 300 });
    if (gate === 'full upload') env.service.fault({ method: 'POST', path: '/notes/live-sessions', delayMs: 300 });
    const guard = createLocalOnlyGuard(run);
    const handled = recorder();
    const done = finalizeRecording(run, handoff, handled.handlers, guard);
    if (gate === 'backup finalize' || gate === 'uploaded id') await reached.promise;
    else await new Promise((resolve) => setTimeout(resolve, 100));
    // Marks how many requests were already logged, so that only those made after the turn are
    // judged.
    const sentBefore = env.service.requests().length;
    guard.preserveLocally();
    // Turning local-only is a choice and not a failure, so the save resolves and neither the end
    // nor the error handler runs.
    await expect(done).resolves.toBeUndefined();
    // Outlasts the 300 ms delay, so a step wrongly continued by the late answer would show in the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(handled.events).toEqual(before);
    expect(env.service.requests().slice(sentBefore).filter((request) => request.status !== 0)).toEqual([]);
    expect(existsSync(join(backupFolder(run.id), 'audio.bin'))).toBe(true);
    expect(guard.signal.aborted).toBe(true);
    // A run without a chunked uploader counts as disabled, which covers the PCM case.
    expect(run.chunkedUploader?.enabled ?? false).toBe(false);
  });
});

describe('a cancelled setup', () => {
  it('raises the cancellation; nothing captured discards the backup, otherwise it is finalised with its duration', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The signal is already aborted on entry, so setup must reject instead of returning a record.
    await expect(startRecordingPersistence(WEBM, 'microphone', 'ko', { mode: 'transcribe', languageHints: [], durableSessionId: newId() }, aborted.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Recording setup cancelled',
    });

    const empty = await startRun(WEBM);
    await finalizeBackupOnAbort(empty);
    expect(existsSync(backupFolder(empty.id))).toBe(false);

    const some = await startRun(WEBM);
    await record(some, webmChunks());
    // Paused time is taken off the duration: a run stopped 40 ms after its start would store 35.
    // The lower bound of zero covers a run shorter than its pause.
    some.pausedMs = 5;
    await finalizeBackupOnAbort(some);
    expect(metaOf(some.id)).toMatchObject({ finalized: true, stoppedAt: some.stoppedAt, durationMs: Math.max(0, some.stoppedAt! - some.startedAt - 5) });
    // An aborted run keeps its device copy but must stop sending chunks.
    expect(some.chunkedUploader?.enabled).toBe(false);
  });

  it('a setup cancelled while the backup begins finalises what it began and raises', async () => {
    const controller = new AbortController();
    const members = env.bridge();
    // Aborts after the store has begun the backup but before setup hears the answer, so setup has
    // something of its own to clean up.
    env.bridge({ backups: { begin: async (id, meta) => { const answer = await members.begin(id, meta); controller.abort(); return answer; } } });
    const id = newId();
    await expect(startRecordingPersistence(WEBM, 'microphone', 'ko', { mode: 'transcribe', languageHints: [], durableSessionId: id }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // Nothing was captured, so cleaning up means the folder is removed.
    expect(existsSync(backupFolder(id))).toBe(false);
    // The cancellation has to be noticed before any session is opened on the service, or one would
    // be left there without an owner.
    expect(env.service.requests()).toEqual([]);
  });
});
