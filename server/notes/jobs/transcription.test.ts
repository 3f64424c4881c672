// A retry after the service failed a transcription must reach the service again: the failed
// transcription can never complete, so polling it once more would only repeat the failure.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openJobHarness, type JobHarness } from '../../../test/meetingJobs/harness.js';

let h: JobHarness;

beforeAll(async () => {
  h = await openJobHarness();
});

afterAll(async () => {
  await h.close();
});

it('transcribes the saved upload anew on a retry after the service failed the transcription, and deletes the failed one there', async () => {
  h.soniox.script({ statuses: ['queued', 'error'] });
  const meetingId = await h.uploadedMeeting();
  h.jobs.startTranscriptionJob(meetingId);
  await h.settle(meetingId);
  expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'error', error: { message: 'transcription_failed' } });
  // The ids are taken before the retry, which removes the failed transcription from the service's
  // list.
  const [failed] = [...h.soniox.transcriptions.keys()];
  const [upload] = [...h.soniox.files.keys()];

  h.soniox.script({ statuses: ['completed'] });
  // Calls up to here belong to the first attempt; slicing at this count leaves only those of the
  // retry.
  const mark = h.soniox.calls.length;
  await h.jobs.retryMeeting(meetingId);
  await h.settle(meetingId);

  expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'needs_speaker_map', error: null });
  const retried = h.soniox.callLines().slice(mark);
  // The failed transcription has to be deleted before a new one is requested, so this is the
  // retry's very first call.
  expect(retried[0]).toBe(`DELETE /v1/transcriptions/${failed}`);
  expect(retried).toContain('POST /v1/transcriptions');
  // The retry works from the file already uploaded: no second upload is sent, and the service
  // still holds just the first one at the end.
  expect(retried).not.toContain('POST /v1/files');
  expect(h.soniox.transcriptions.has(failed!)).toBe(false);
  expect([...h.soniox.files.keys()]).toEqual([upload]);
  expect(await h.ledgerFiles()).toEqual([]);
});
