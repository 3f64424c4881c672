// Deleting a meeting, or only its audio, while its jobs run: the jobs stop at their next check,
// nothing is recorded as a failure, and every remote artifact is deleted at the service.
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultHandle } from '../fakes/sonioxAsync.js';
import { NOW, openJobHarness, type JobHarness } from './harness.js';

/**
 * One harness serves the whole file, so meetings and calls of earlier tests stay in its fakes. The
 * checks therefore filter by meeting id or look only at calls made after a noted position.
 */
let h: JobHarness;
/**
 * Only the types are named here. The modules themselves are loaded in beforeAll once the harness
 * is open, whereas a static import would load them before it.
 */
let durable: typeof import('../../server/notes/durableLive/index.js');
let live: typeof import('../../server/notes/live/index.js');
beforeAll(async () => {
  h = await openJobHarness();
  durable = await import('../../server/notes/durableLive/index.js');
  live = await import('../../server/notes/live/index.js');
});
afterAll(async () => {
  await h?.close();
});

/**
 * What a finished transcription leaves in speaker-segments.json with the fake service's
 * transcript.
 */
const SEGMENTS = [{ speaker: '1', start: 0, end: 0.9, text: 'Hello there.', language: 'en' }];

async function present(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** What the service still holds for the meeting. */
function remoteLeftovers(meetingId: string): string[] {
  // Uploaded files and transcriptions both carry the meeting id as their client reference. A
  // meeting that has been transcribed leaves one of each, and a completed deletion must leave
  // neither.
  const files = [...h.soniox.files.values()].filter((file) => file.clientReferenceId === meetingId).map((file) => file.id);
  const transcriptions = [...h.soniox.transcriptions.values()]
    .filter((transcription) => transcription.request.client_reference_id === meetingId)
    .map((transcription) => transcription.id);
  return [...files, ...transcriptions];
}

/**
 * Runs the job to its end. The meeting then waits for speaker names, while its file and
 * transcription are still held by the service.
 */
async function transcribed(meetingId: string): Promise<void> {
  h.jobs.startTranscriptionJob(meetingId);
  await h.settle(meetingId);
  expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');
}

/**
 * Holds a job at one of its waits; answers the function that lets it go on. A deletion waits for
 * the job unless `endedAtOnce`: then the deletion ends the call the job waits for.
 */
type Stage = { stage: string; endedAtOnce?: boolean; hold: (meetingId: string) => Promise<() => void> };

/**
 * Waiting for the request to arrive makes sure the job really stands at this stage before the test
 * goes on.
 */
async function heldRequest(fault: FaultHandle): Promise<() => void> {
  await fault.arrived;
  return () => fault.release();
}

/**
 * In each stage the hold is set up before the call that would run into it. Set up afterwards, it
 * could miss the request and the job would run past the stage.
 */
const stages: Stage[] = [
  {
    stage: 'the upload',
    hold: (meetingId) => {
      const fault = h.soniox.fault({ method: 'POST', path: '/v1/files', hold: true });
      h.jobs.startTranscriptionJob(meetingId);
      return heldRequest(fault);
    },
  },
  {
    stage: 'the creation of the transcription',
    hold: (meetingId) => {
      const fault = h.soniox.fault({ method: 'POST', path: '/v1/transcriptions', hold: true });
      h.jobs.startTranscriptionJob(meetingId);
      return heldRequest(fault);
    },
  },
  {
    stage: 'a poll',
    hold: (meetingId) => {
      // The pattern ends after the id, so it matches the status request but not the transcript
      // download, whose path goes on with /transcript.
      const fault = h.soniox.fault({ method: 'GET', path: /^\/v1\/transcriptions\/[^/]+$/u, hold: true });
      h.jobs.startTranscriptionJob(meetingId);
      return heldRequest(fault);
    },
  },
  {
    stage: 'the wait between polls',
    hold: (meetingId) => {
      // Here no request is held but the job's own sleep, so the deletion meets a job that has no
      // call open.
      const waiting = h.sleeper.holdNext();
      h.jobs.startTranscriptionJob(meetingId);
      return waiting;
    },
  },
  {
    stage: 'the transcript download',
    hold: (meetingId) => {
      const fault = h.soniox.fault({ method: 'GET', path: /\/transcript$/u, hold: true });
      h.jobs.startTranscriptionJob(meetingId);
      return heldRequest(fault);
    },
  },
  {
    stage: 'the summary generation',
    endedAtOnce: true,
    hold: async (meetingId) => {
      // A summary needs a finished transcription, so that job runs to its end first. Saving the
      // speaker names returns while the summary is still being made, and the job then stands at
      // the held answer.
      await transcribed(meetingId);
      const held = h.openai.answer({ json: { output_text: '# Notes' }, hold: true });
      await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
      await held.arrived;
      return () => held.release();
    },
  },
];

describe('deleting a meeting', () => {
  it.each(stages)('during $stage stops the job, removes the folder and every remote artifact', async ({ hold, endedAtOnce }) => {
    const meetingId = await h.uploadedMeeting();
    const release = await hold(meetingId);
    let finished = false;
    // The deletion is not awaited here: in most stages it cannot end until the job is let go, and
    // awaiting it would block the test for good.
    const deletion = h.jobs.deleteMeeting(meetingId).finally(() => (finished = true));
    if (endedAtOnce === true) {
      // The deletion ends although the answer is still held, which proves that it breaks off the
      // call. The release afterwards only frees the fake.
      await deletion;
      release();
    } else {
      // Gives a deletion that does not wait for the job enough time to end and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(finished).toBe(false); // it waits for the job
      release();
      await deletion;
    }

    expect(await present(h.path('meetings', meetingId))).toBe(false);
    expect(remoteLeftovers(meetingId)).toEqual([]);
    expect(await h.ledger.listLocalProviderCleanup(meetingId)).toEqual([]);
    // Once nothing is pending the ledger has no entry for the meeting at all, not an empty one.
    expect(h.ledger.pendingProviderCleanupIds(meetingId)).toBeUndefined();
    expect(h.jobs.runningJobCount()).toBe(0);
    expect(h.logs.filter((line) => line.includes('job_failed') && line.includes(meetingId))).toEqual([]);
    // The mark stays: a late start does nothing to a deleted meeting.
    expect(h.jobs.isMeetingCancelled(meetingId)).toBe(true);
  });

  it('that begins during the job’s first clean-up pass stops the job before it uploads', async () => {
    const meetingId = await h.uploadedMeeting();
    const leftover = await h.remoteFile(meetingId);
    // The ledger entry gives the job a remote file to delete before its own work, and holding that
    // DELETE stops the job inside this first pass.
    await h.ledger.recordLocalProviderCleanup({ meetingId, kind: 'file', id: leftover });
    const held = h.soniox.fault({ method: 'DELETE', path: `/v1/files/${leftover}`, hold: true });
    const mark = h.soniox.calls.length;
    h.jobs.startTranscriptionJob(meetingId);
    await held.arrived;
    const deletion = h.jobs.deleteMeeting(meetingId);
    held.release();
    await deletion;

    // Looking only at calls after the mark leaves out those of earlier tests. Without a POST there
    // was neither an upload nor a new transcription.
    expect(h.soniox.callLines().slice(mark).filter((line) => line.startsWith('POST'))).toEqual([]);
    expect(remoteLeftovers(meetingId)).toEqual([]);
    expect(await present(h.path('meetings', meetingId))).toBe(false);
  });

  it('takes the mark back when the first remote deletion fails, so the meeting still works', async () => {
    const meetingId = await h.uploadedMeeting();
    await transcribed(meetingId);
    h.soniox.fault({ method: 'DELETE', path: /^\/v1\/transcriptions\//u, status: 503, json: { message: 'maintenance' } });
    await expect(h.jobs.deleteMeeting(meetingId)).rejects.toMatchObject({ name: 'SonioxError', status: 503 });
    // The failure came before anything was deleted, so the mark is withdrawn. Both the remote file
    // and the transcription are still there, which makes the count of two below.
    expect(h.jobs.isMeetingCancelled(meetingId)).toBe(false);
    expect(await present(h.path('meetings', meetingId, 'meta.json'))).toBe(true);
    expect(remoteLeftovers(meetingId)).toHaveLength(2);

    // The fault applies to a single request, so the same deletion now goes through.
    await h.jobs.deleteMeeting(meetingId);
    expect(remoteLeftovers(meetingId)).toEqual([]);
    expect(await present(h.path('meetings', meetingId))).toBe(false);
  });

  it('deletes the recorded live session it came from, with its durable record', async () => {
    const sessionId = randomUUID();
    await live.createRecordedLiveSession({ clientSessionId: sessionId, title: 'Live call', mimeType: 'audio/mp4' });
    await live.appendLiveSessionAudio(sessionId, Buffer.from('m4a bytes'));
    // The session has to be stopped before it can be imported. The import creates the meeting and
    // links it to the session, and the deletion follows that link.
    await live.finishLiveSession(sessionId);
    const { meetingId } = await live.importLiveSession(sessionId, { force: false });
    await transcribed(meetingId);

    await h.jobs.deleteMeeting(meetingId);
    expect(await present(h.path('meetings', meetingId))).toBe(false);
    expect(await present(h.path('live-sessions', sessionId))).toBe(false);
    expect(remoteLeftovers(meetingId)).toEqual([]);
    await expect(live.createRecordedLiveSession({ clientSessionId: sessionId })).rejects.toMatchObject({ status: 410, message: 'durable_live_deleted' });
  });

  it('keeps the folder and the mark when the source recording is still recording', async () => {
    const sessionId = randomUUID();
    await live.createRecordedLiveSession({ clientSessionId: sessionId, mimeType: 'audio/mp4' });
    const meetingId = await h.uploadedMeeting();
    await transcribed(meetingId);
    // Linking by hand creates a state the import would refuse: a meeting whose source is still
    // recording.
    await h.storage.updateMeta(meetingId, { sourceLiveSessionId: sessionId });

    await expect(h.jobs.deleteMeeting(meetingId)).rejects.toMatchObject({ status: 409, message: '녹음 중에는 삭제할 수 없습니다.' });
    // The remote artifacts are deleted before the live session refuses. Since part of the work is
    // done, the mark stays, unlike in the case where the first remote deletion fails.
    expect(remoteLeftovers(meetingId)).toEqual([]);
    expect(await present(h.path('meetings', meetingId, 'meta.json'))).toBe(true);
    expect(h.jobs.isMeetingCancelled(meetingId)).toBe(true);
  });

  it('goes on when the linked live session is already gone, and logs it', async () => {
    const sessionId = randomUUID();
    const meetingId = await h.uploadedMeeting();
    // The id belongs to no session. The error from deleting it is logged, and the meeting is still
    // removed.
    await h.storage.updateMeta(meetingId, { sourceLiveSessionId: sessionId });
    await h.jobs.deleteMeeting(meetingId);
    expect(await present(h.path('meetings', meetingId))).toBe(false);
    expect(h.logs.some((line) => line.includes(`Failed to delete linked live session ${sessionId}:`))).toBe(true);
  });

  it('finishes the durable deletion an earlier attempt left pending, and what its folder removal left', async () => {
    const sessionId = randomUUID();
    const meetingId = '2026-12-30_crashed-abcdef';
    // Begins the durable deletion and leaves it open, as a process that ended half way would. The
    // folder made next has audio but no meta.json, so the deletion must cope with a meeting it can
    // no longer read.
    await durable.beginLocalDurableLiveDeletion(sessionId, { scope: 'meeting', meetingId });
    // The earlier removal stopped part way: the record went, the audio did not.
    await mkdir(h.path('meetings', meetingId), { recursive: true });
    await writeFile(h.path('meetings', meetingId, 'audio.m4a'), 'left behind');
    await h.jobs.deleteMeeting(meetingId);
    expect(await present(h.path('meetings', meetingId))).toBe(false);
    // The answer false means that nothing was pending any more: the deletion above had already
    // completed it.
    await expect(durable.completePendingLocalDurableLiveDeletionForMeeting(meetingId)).resolves.toBe(false);
    await expect(live.createRecordedLiveSession({ clientSessionId: sessionId })).rejects.toMatchObject({ status: 410 });
  });

  it('refuses a bad meeting id before it marks anything', async () => {
    await expect(h.jobs.deleteMeeting('../../etc')).rejects.toMatchObject({ status: 400, message: 'Invalid meeting id' });
    await expect(h.jobs.deleteMeetingAudioOnly('Bad.Id')).rejects.toMatchObject({ status: 400 });
    // The id is checked before the mark is set, so a refused id leaves no trace among the
    // cancelled meetings.
    expect(h.jobs.isMeetingCancelled('../../etc')).toBe(false);
  });
});

describe('deleting only the audio', () => {
  it('during the wait between polls stops the transcription and leaves the meeting audio_deleted', async () => {
    const meetingId = await h.uploadedMeeting();
    const waiting = h.sleeper.holdNext();
    h.jobs.startTranscriptionJob(meetingId);
    const release = await waiting;
    // Started but not yet awaited, because it waits for the job that the next line lets go.
    const deletion = h.jobs.deleteMeetingAudioOnly(meetingId);
    release();
    await deletion;

    expect(remoteLeftovers(meetingId)).toEqual([]);
    const meta = await h.storage.getMeta(meetingId);
    expect(meta).toMatchObject({
      status: 'audio_deleted',
      stage: 'Audio deleted; saved notes retained',
      error: null,
      audioBytes: 0,
      audioFileDeletedAt: NOW.toISOString(),
    });
    expect(meta).not.toHaveProperty('sonioxFileId');
    expect(meta).not.toHaveProperty('sonioxTranscriptionId');
    expect(meta).not.toHaveProperty('sonioxStatus');
    // Besides the audio, the files that describe the remote job go too, matching the fields
    // removed from the metadata.
    for (const name of ['audio.webm', 'soniox-file.json', 'soniox-job.json', 'soniox-status.json']) {
      expect(await present(h.path('meetings', meetingId, name))).toBe(false);
    }
    // A retry would only show "transcribing" while nothing runs.
    await expect(h.jobs.retryMeeting(meetingId)).rejects.toMatchObject({ status: 409, message: 'Meeting audio was deleted' });
    // The refused retry must not have changed the status on its way to the error.
    expect((await h.storage.getMeta(meetingId)).status).toBe('audio_deleted');
  });

  // The status survives if a transcript or the speaker segments are still there to work with, so
  // an error with transcript.md remains an error while one without files becomes audio_deleted.
  // The exception is transcribing: without audio that job can never finish, so even with segments
  // it becomes audio_deleted.
  it.each([
    { status: 'summarized', files: ['speaker-segments.json', 'transcript.md'], expected: 'summarized' },
    { status: 'needs_speaker_map', files: ['speaker-segments.json'], expected: 'needs_speaker_map' },
    { status: 'error', files: ['transcript.md'], expected: 'error' },
    { status: 'error', files: [], expected: 'audio_deleted' },
    { status: 'transcribing', files: ['speaker-segments.json'], expected: 'audio_deleted' },
  ] as const)('of a meeting in status $status with $files leaves status $expected', async ({ status, files, expected }) => {
    const meetingId = await h.uploadedMeeting();
    await transcribed(meetingId);
    const folder = (name: string) => h.path('meetings', meetingId, name);
    const keep = files as readonly string[];
    // The transcription has just written speaker-segments.json, so the cases without it must
    // remove it. transcript.md is written by hand for the cases that list it.
    if (!keep.includes('speaker-segments.json')) await rm(folder('speaker-segments.json'));
    if (keep.includes('transcript.md')) await writeFile(folder('transcript.md'), '# Transcript\n');
    // Set last, because the transcription has left the meeting at needs_speaker_map.
    await h.storage.updateMeta(meetingId, { status });

    await h.jobs.deleteMeetingAudioOnly(meetingId);
    const meta = await h.storage.getMeta(meetingId);
    expect(meta.status).toBe(expected);
    expect(meta).toMatchObject({ audioBytes: 0, audioFileDeletedAt: NOW.toISOString() });
    expect(meta).not.toHaveProperty('sonioxFileId');
    expect(remoteLeftovers(meetingId)).toEqual([]);
    // What the user keeps: the transcript payload and everything made from it.
    expect(JSON.parse(await readFile(folder('soniox-transcription.json'), 'utf8'))).toMatchObject({ text: 'Hello there.' });
    if (keep.includes('speaker-segments.json')) {
      expect(JSON.parse(await readFile(folder('speaker-segments.json'), 'utf8'))).toEqual(SEGMENTS);
    }
  });

  it('lets a summary job go on', async () => {
    const meetingId = await h.uploadedMeeting();
    await transcribed(meetingId);
    const held = h.openai.answer({ json: { output_text: '# Kept notes' }, hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await held.arrived;
    // This completes while the summary's answer is still held. Unlike the deletion of a whole
    // meeting, it neither ends that call nor waits for it, as the summary does not need the audio.
    await h.jobs.deleteMeetingAudioOnly(meetingId);
    held.release();
    await h.settle(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', audioBytes: 0 });
    // The summary is stored with a closing line break that the model's answer did not have. Its
    // status also replaces the earlier one, while audioBytes stays 0.
    expect(await readFile(h.path('meetings', meetingId, 'summary.md'), 'utf8')).toBe('# Kept notes\n');
  });
});
