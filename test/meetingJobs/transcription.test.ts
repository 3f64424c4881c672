// The transcription job against the speech-to-text fake: upload, create, poll, segments; the
// failures it stores in the meeting; reuse of what an earlier attempt saved.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_SONIOX_KEY } from '../fakes/sonioxAsync.js';
import { NOW, POLL_MS, openJobHarness, type JobHarness } from './harness.js';

/**
 * One harness serves the whole file, so scripts, recorded calls and remote data carry over from
 * test to test. That is why tests take a mark before counting calls and put a changed script back
 * when they end.
 */
let h: JobHarness;
beforeAll(async () => {
  h = await openJobHarness();
});
// The optional call covers a beforeAll that failed before `h` was assigned; the teardown then does
// nothing instead of hiding the first error behind its own.
afterAll(async () => {
  await h?.close();
});

/** Calls since `mark`, remote ids replaced by ":id". */
function callsSince(mark: number): string[] {
  // The hyphen and digits are part of the pattern, so "DELETE /v1/files/file-12" becomes "DELETE
  // /v1/files/:id" while the path segment "files" stays as it is.
  return h.soniox.callLines().slice(mark).map((line) => line.replace(/\b(?:tr|file)-\d+\b/gu, ':id'));
}

/** Ids of what the service still holds for the meeting: transcriptions, then files. */
function remoteOf(meetingId: string): string[] {
  // The fake keeps the meeting id in two places: inside the creation request for a transcription,
  // and as a field of its own for a file.
  const transcriptions = [...h.soniox.transcriptions.values()].filter((entry) => entry.request.client_reference_id === meetingId);
  const files = [...h.soniox.files.values()].filter((file) => file.clientReferenceId === meetingId);
  return [...transcriptions, ...files].map((entry) => entry.id);
}

/**
 * A missing file or invalid JSON rejects, so each use also checks that the artifact exists and is
 * complete.
 */
async function readJsonFile(...parts: string[]): Promise<unknown> {
  return JSON.parse(await readFile(h.path(...parts), 'utf8')) as unknown;
}

describe('transcription job', () => {
  it('uploads, creates, polls at once and then every interval, and stores the segments', async () => {
    // The three statuses are handed out one per poll, which gives the three status requests
    // expected below.
    h.soniox.script({ statuses: ['queued', 'processing', 'completed'] });
    const audio = Buffer.from('RIFF-not-really-audio-0123456789');
    const meetingId = await h.uploadedMeeting('Weekly sync', audio);
    const mark = h.soniox.calls.length;
    const waitsBefore = h.sleeper.calls.length;

    expect(h.jobs.startTranscriptionJob(meetingId)).toBe(true);
    // The second start is refused while the first job runs. The call list below, with its single
    // upload and single creation, shows that the refusal had no side effect.
    expect(h.jobs.startTranscriptionJob(meetingId)).toBe(false);
    await h.settle(meetingId);

    const calls = h.soniox.calls.slice(mark);
    // The fake assigns the ids, so they are read back from the metadata and then used to build the
    // expected paths.
    const { sonioxTranscriptionId: transcriptionId, sonioxFileId: fileId } = await h.storage.getMeta(meetingId);
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /v1/files',
      'POST /v1/transcriptions',
      `GET /v1/transcriptions/${transcriptionId}`,
      `GET /v1/transcriptions/${transcriptionId}`,
      `GET /v1/transcriptions/${transcriptionId}`,
      `GET /v1/transcriptions/${transcriptionId}/transcript`,
    ]);
    expect(calls.every((call) => call.authorization === `Bearer ${DEFAULT_FAKE_SONIOX_KEY}`)).toBe(true);
    // Two waits between three polls: the first poll came at once, none after "completed".
    expect(h.sleeper.calls.slice(waitsBefore)).toEqual([POLL_MS, POLL_MS]);

    const upload = calls[0]!;
    // The audio part comes first and the meeting id second; the checks below address the parts by
    // that position.
    expect(upload.parts?.map((part) => part.name)).toEqual(['file', 'client_reference_id']);
    expect(upload.parts?.[0]).toMatchObject({ filename: 'audio.webm' });
    expect(upload.parts?.[0]?.data.equals(audio)).toBe(true);
    expect(upload.parts?.[1]?.data.toString()).toBe(meetingId);
    // An exact comparison, so an extra field in the creation request would fail it too. The client
    // reference is the meeting id, which is what lets remoteOf find the transcription later.
    expect(calls[1]!.json).toEqual({
      model: 'stt-async-v5',
      file_id: fileId,
      language_hints: ['ko', 'en'],
      enable_language_identification: true,
      enable_speaker_diarization: true,
      client_reference_id: meetingId,
    });

    // Completion of the job doesn't end the meeting's processing: it stops at needs_speaker_map
    // until the user names the speakers. The duration of 900 ms agrees with the segment end of 0.9
    // s checked next.
    expect(await h.storage.getMeta(meetingId)).toMatchObject({
      status: 'needs_speaker_map',
      stage: 'Speaker mapping required',
      error: null,
      sonioxStatus: 'completed',
      audioDurationMs: 900,
      segmentCount: 1,
      speakerCount: 1,
    });
    expect(await readJsonFile('meetings', meetingId, 'speaker-segments.json')).toEqual([
      { speaker: '1', start: 0, end: 0.9, text: 'Hello there.', language: 'en' },
    ]);
    expect(await readJsonFile('meetings', meetingId, 'soniox-file.json')).toMatchObject({ id: fileId, client_reference_id: meetingId });
    // soniox-job.json keeps the answer to the creation, still "queued", while soniox-status.json
    // holds the last poll. A retry looks at the job file, as the reuse test below shows.
    expect(await readJsonFile('meetings', meetingId, 'soniox-job.json')).toMatchObject({ id: transcriptionId, status: 'queued' });
    expect(await readJsonFile('meetings', meetingId, 'soniox-status.json')).toMatchObject({ id: transcriptionId, status: 'completed' });
    expect(await readJsonFile('meetings', meetingId, 'soniox-transcription.json')).toMatchObject({ text: 'Hello there.' });
    // Once saved in the meeting folder, nothing stays in the ledger or in memory.
    expect(await h.ledgerFiles()).toEqual([]);
    expect(h.ledger.pendingProviderCleanupIds(meetingId)).toBeUndefined();
    expect(h.jobs.runningJobCount()).toBe(0);
    // With the harness defaults the uploaded file stays at the service after completion; deleting
    // it is a separate setting, tested further down.
    expect(h.soniox.files.has(fileId ?? '')).toBe(true);
  });

  it('shows each step and every poll in the meeting before it waits', async () => {
    h.soniox.script({ statuses: ['queued', 'processing', 'completed'] });
    const meetingId = await h.uploadedMeeting();
    // An earlier failure's record goes when the job starts again.
    await h.storage.updateMeta(meetingId, { status: 'error', stage: 'Failed', error: { message: 'earlier', name: 'Error', status: null, payload: null, at: NOW.toISOString() } });
    // The two ids are normalised to null, so a field that isn't set yet compares the same whether
    // it is absent or null.
    const step = async () => {
      const meta = await h.storage.getMeta(meetingId);
      return [meta.status, meta.stage, meta.error, meta.sonioxFileId ?? null, meta.sonioxTranscriptionId ?? null];
    };
    // Both holds are placed before the job starts, so it stops inside each request and the
    // metadata can be read at exactly that step.
    const upload = h.soniox.fault({ method: 'POST', path: '/v1/files', hold: true });
    const creation = h.soniox.fault({ method: 'POST', path: '/v1/transcriptions', hold: true });
    const started = h.jobs.startTranscriptionJob(meetingId);
    await upload.arrived;
    expect(await step()).toEqual(['transcribing', 'Uploading saved audio', null, null, null]);
    upload.release();
    await creation.arrived;
    // The file id is already in the metadata while the creation is still unanswered, so the upload
    // isn't lost if the creation fails.
    const { sonioxFileId } = await h.storage.getMeta(meetingId);
    expect(sonioxFileId).toMatch(/^file-/u);
    expect(await step()).toEqual(['transcribing', 'Starting transcription', null, sonioxFileId, null]);
    creation.release();

    const seen: unknown[] = [];
    for (let round = 0; round < 2; round += 1) {
      // The job is stopped in its wait between two polls, after the status of the last poll was
      // saved. Two rounds suffice for three statuses: "queued" and "processing" are each followed
      // by a wait, "completed" by none.
      const release = await h.sleeper.holdNext();
      const meta = await h.storage.getMeta(meetingId);
      seen.push([meta.status, meta.stage, meta.sonioxStatus, meta.audioDurationMs]);
      release();
    }
    await h.settle(meetingId);
    expect(started).toBe(true);
    expect(seen).toEqual([
      ['transcribing', 'Transcribing audio', 'queued', null],
      ['transcribing', 'Transcribing audio', 'processing', null],
    ]);
  });

  // `arrange` runs once the meeting exists and receives its id, because one case removes a file
  // from the meeting folder. `error` lists only the fields a case cares about, since it is matched
  // as a subset.
  type Failure = { name: string; arrange: (meetingId: string) => Promise<void> | void; error: Record<string, unknown> };
  const failures: Failure[] = [
    {
      name: 'the service reports status error',
      // The stored message is a fixed code, and status and payload are null: the request itself
      // succeeded, and it was its content that reported the failure.
      arrange: () => h.soniox.script({ statuses: ['queued', 'error'] }),
      error: { message: 'transcription_failed', name: 'Error', status: null, payload: null },
    },
    {
      name: 'the transcript has only audio events and empty tokens',
      // Neither token can become a segment, one having no text and the other being an audio event,
      // so a transcription the service calls completed still ends as a failure.
      arrange: () =>
        h.soniox.script({
          statuses: ['completed'],
          transcript: { tokens: [{ text: '', start_ms: 0, end_ms: 5 }, { text: '[music]', is_audio_event: true, start_ms: 5, end_ms: 9 }] },
        }),
      error: { message: 'transcription_empty', name: 'Error' },
    },
    {
      name: 'the service refuses the creation with a JSON error',
      // The message is taken from the JSON body's error_message, and the whole body is kept as the
      // payload along with the HTTP status.
      arrange: () => {
        h.soniox.fault({ method: 'POST', path: '/v1/transcriptions', status: 422, json: { error_message: 'Unsupported audio' } });
      },
      error: { message: 'Unsupported audio', name: 'SonioxError', status: 422, payload: { error_message: 'Unsupported audio' } },
    },
    {
      name: 'the service answers a poll with a non-JSON error',
      // The pattern is anchored at the end so that it matches a status poll but not the longer
      // path ending in /transcript. As the body isn't JSON, the message falls back to the status
      // code and the text is kept under `raw`.
      arrange: () => {
        h.soniox.script({ statuses: ['queued', 'completed'] });
        h.soniox.fault({ method: 'GET', path: /^\/v1\/transcriptions\/[^/]+$/u, status: 502, text: 'Bad gateway' });
      },
      error: { message: 'Soniox request failed: 502', name: 'SonioxError', status: 502, payload: { raw: 'Bad gateway' } },
    },
    {
      name: 'the audio file is missing',
      // This failure is local, so it is stored as a plain Error with a null status instead of a
      // SonioxError.
      arrange: async (meetingId) => rm(h.path('meetings', meetingId, 'audio.webm')),
      error: { message: 'Audio file is missing', name: 'Error', status: null },
    },
  ];

  it.each(failures)('stores the failure when $name', async ({ arrange, error }) => {
    const meetingId = await h.uploadedMeeting();
    await arrange(meetingId);
    h.jobs.startTranscriptionJob(meetingId);
    await h.settle(meetingId);
    const meta = await h.storage.getMeta(meetingId);
    // The timestamp can be compared exactly because the harness works with the fixed time NOW.
    expect(meta).toMatchObject({ status: 'error', stage: 'Failed', error: { ...error, at: NOW.toISOString() } });
    // A failed job must release its key, or a later start for the same meeting would be refused as
    // already running.
    expect(h.jobs.isJobRunning(`transcription:${meetingId}`)).toBe(false);
    // Undoes the script of this case, as the error status or the empty transcript would otherwise
    // be served to later tests. The constant is declared at the end of the file, which works
    // because this callback runs after the module has been evaluated.
    h.soniox.script({ statuses: ['queued', 'processing', 'completed'], transcript: defaultTranscript });
  });

  it('keeps the service’s own words of a failed transcription in soniox-status.json only', async () => {
    h.soniox.script({ statuses: ['error'] });
    const meetingId = await h.uploadedMeeting();
    h.jobs.startTranscriptionJob(meetingId);
    await h.settle(meetingId);
    expect(await readJsonFile('meetings', meetingId, 'soniox-status.json')).toMatchObject({ error_message: 'Audio could not be decoded.' });
    // The metadata carries only the fixed code, so the service's wording is looked for in the
    // whole serialised object and not just in the error message.
    expect(JSON.stringify(await h.storage.getMeta(meetingId))).not.toContain('decoded');
    h.soniox.script({ statuses: ['queued', 'processing', 'completed'] });
  });

  it('reuses a saved upload and a saved transcription on a retry', async () => {
    const meetingId = await h.uploadedMeeting();
    // Only the creation fails, so the upload before it has already been saved in the meeting
    // folder. The fault is used up by this attempt, and the retry's creation succeeds.
    h.soniox.fault({ method: 'POST', path: '/v1/transcriptions', status: 500, json: { message: 'try later' } });
    h.jobs.startTranscriptionJob(meetingId);
    await h.settle(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'error', error: { message: 'try later' } });

    const mark = h.soniox.calls.length;
    await h.jobs.retryMeeting(meetingId);
    // By the time retryMeeting resolves, the old error is cleared and the stage is set, but the
    // job is still running; settle waits for the rest.
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'transcribing', stage: 'Retrying transcription', error: null });
    await h.settle(meetingId);
    // No "POST /v1/files" appears, since the saved file id is used again. The failed creation left
    // no transcription behind, so that step is repeated.
    expect(callsSince(mark)).toEqual([
      'POST /v1/transcriptions',
      'GET /v1/transcriptions/:id',
      'GET /v1/transcriptions/:id',
      'GET /v1/transcriptions/:id',
      'GET /v1/transcriptions/:id/transcript',
    ]);
    expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');

    // A saved transcription that already completed is read without another poll.
    const savedJob = (await readJsonFile('meetings', meetingId, 'soniox-job.json')) as object;
    // Only the status is changed. The id has to stay, because the transcript is requested with it.
    await writeFile(h.path('meetings', meetingId, 'soniox-job.json'), JSON.stringify({ ...savedJob, status: 'completed' }));
    const again = h.soniox.calls.length;
    await h.jobs.retryMeeting(meetingId);
    await h.settle(meetingId);
    expect(callsSince(again)).toEqual(['GET /v1/transcriptions/:id/transcript']);
  });

  it('deletes a new upload at once when its id cannot reach the ledger, and never saves it unledgered', async () => {
    const meetingId = await h.uploadedMeeting();
    // Holding the upload makes the timing certain: the ledger is broken after the job has begun
    // but before it learns the file id it would have to record.
    const held = h.soniox.fault({ method: 'POST', path: '/v1/files', hold: true });
    h.jobs.startTranscriptionJob(meetingId);
    await held.arrived;
    // The ledger folder turns into a file while the upload is in flight.
    await rm(h.path('provider-cleanup'), { recursive: true, force: true });
    // A plain file at the folder's path means that no record can be written below it, so the
    // ledger write fails on the file system itself.
    await writeFile(h.path('provider-cleanup'), 'in the way');
    held.release();
    await h.settle(meetingId);
    // The obstacle is removed before the assertions, so the ledger can create its folder again for
    // the tests that follow.
    await rm(h.path('provider-cleanup'));

    expect((await h.storage.getMeta(meetingId)).status).toBe('error');
    // The metadata alone would not prove this: a file id saved without a ledger record is what the
    // job must avoid, so the artifact itself has to be absent.
    await expect(readFile(h.path('meetings', meetingId, 'soniox-file.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const uploaded = [...h.soniox.files.values()].filter((file) => file.clientReferenceId === meetingId);
    expect(uploaded).toEqual([]);
    expect(h.soniox.callLines().at(-1)).toMatch(/^DELETE \/v1\/files\/file-\d+$/u);
    // With the remote file deleted, the in-memory entry must go too, or a later cleanup would try
    // to delete it again.
    expect(h.ledger.pendingProviderCleanupIds(meetingId)).toBeUndefined();
  });

  it('deletes the remote data after completion when configured to', async () => {
    // The override applies to the shared harness, so it is undone in `finally`; a failing
    // assertion would otherwise leave deletion switched on for the next tests.
    const restore = h.jobs.overrideJobEnvironment({ deleteAfterComplete: () => true });
    try {
      const meetingId = await h.uploadedMeeting();
      h.jobs.startTranscriptionJob(meetingId);
      await h.settle(meetingId);
      const meta = await h.storage.getMeta(meetingId);
      expect(meta.status).toBe('needs_speaker_map');
      const tail = h.soniox.callLines().slice(-2);
      // The transcription is deleted before the file it was made from. The ids are still readable
      // in the metadata afterwards, so their presence there doesn't mean that the remote data
      // exists.
      expect(tail).toEqual([`DELETE /v1/transcriptions/${meta.sonioxTranscriptionId}`, `DELETE /v1/files/${meta.sonioxFileId}`]);
      expect(remoteOf(meetingId)).toEqual([]);

      // What is gone at the service is not reused: a retry uploads and transcribes again.
      const mark = h.soniox.calls.length;
      await h.jobs.retryMeeting(meetingId);
      await h.settle(meetingId);
      expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');
      // Only the first two calls matter here; the polls, the transcript and another round of
      // deletions follow them.
      expect(callsSince(mark).slice(0, 2)).toEqual(['POST /v1/files', 'POST /v1/transcriptions']);
    } finally {
      restore();
    }
  });

  it('keeps the saved file of a deletion after completion that failed, so the meeting’s deletion finds it', async () => {
    const restore = h.jobs.overrideJobEnvironment({ deleteAfterComplete: () => true });
    try {
      const meetingId = await h.uploadedMeeting();
      // The fault hits one file deletion only. The transcription is deleted normally, and the
      // second attempt, made by deleteMeeting below, gets through.
      h.soniox.fault({ method: 'DELETE', path: /^\/v1\/files\//u, status: 503, json: { message: 'maintenance' } });
      h.jobs.startTranscriptionJob(meetingId);
      await h.settle(meetingId);
      const { status, sonioxFileId } = await h.storage.getMeta(meetingId);
      // A failed cleanup is logged and doesn't turn a finished transcription into an error.
      expect(status).toBe('needs_speaker_map');
      expect(h.logs).toContain(`[meeting-jobs] Failed to delete Soniox file ${sonioxFileId}: maintenance`);
      // Each artifact follows its own remote object: the deleted transcription loses its file,
      // while the file that is still at the service keeps the record needed to find it.
      await expect(readFile(h.path('meetings', meetingId, 'soniox-job.json'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readJsonFile('meetings', meetingId, 'soniox-file.json')).toMatchObject({ id: sonioxFileId });
      expect(remoteOf(meetingId)).toEqual([sonioxFileId]);

      await h.jobs.deleteMeeting(meetingId);
      expect(remoteOf(meetingId)).toEqual([]);
    } finally {
      restore();
    }
  });
});

/**
 * Two tokens of one speaker that join into a single segment from 0 to 0.9 s. The space before
 * "there." belongs to the token, so the texts are joined without adding a separator.
 */
const defaultTranscript = {
  text: 'Hello there.',
  tokens: [
    { text: 'Hello', start_ms: 0, end_ms: 400, speaker: '1', language: 'en' },
    { text: ' there.', start_ms: 400, end_ms: 900, speaker: '1', language: 'en' },
  ],
};
