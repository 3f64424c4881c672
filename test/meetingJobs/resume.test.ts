// The start-up pass over a data folder laid down as a stop or a crash would leave it: ledgered
// remote artifacts are deleted first, interrupted jobs start again, a half-finished upload is
// marked failed, a damaged ledger file is set aside, and a slow service never holds start-up.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOW, openJobHarness, type JobHarness } from './harness.js';

/**
 * One harness serves all the tests. The data folder is new for each, but the fakes keep their call
 * records, which is why tests take a mark before they count calls.
 */
let h: JobHarness;
beforeAll(async () => {
  h = await openJobHarness();
});
beforeEach(async () => {
  await h.freshDataDir();
});
afterAll(async () => {
  // If openJobHarness failed, h is still undefined; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

/**
 * Speaker '1' is the key that the speaker maps in these tests give a name to.
 */
const SEGMENTS = [{ speaker: '1', start: 0, end: 0.9, text: 'Hello there.', language: 'en' }];

/** A meeting folder as an earlier run left it. */
async function layMeeting(status: string, files: Record<string, unknown> = {}, title = 'Earlier'): Promise<string> {
  const meetingId = await h.uploadedMeeting(title);
  // The stage 'as left' is a marker: a test that still finds it knows that nothing has rewritten
  // the meeting's state since. The cast lets a plain string through the status type.
  await h.storage.updateMeta(meetingId, { status: status as never, stage: 'as left' });
  for (const [name, value] of Object.entries(files)) {
    // A string is written as it stands, so a caller can also lay down text that is not valid JSON;
    // other values are serialized.
    await writeFile(h.path('meetings', meetingId, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  return meetingId;
}

/**
 * A meeting without a running job settles at once, so this has to come after the call that starts
 * the jobs.
 */
async function settleAll(...meetingIds: string[]): Promise<void> {
  for (const meetingId of meetingIds) await h.settle(meetingId);
}

/**
 * The mark is a length of soniox.calls, so this relies on callLines giving one line per call in
 * the same order.
 */
function linesFrom(mark: number): string[] {
  return h.soniox.callLines().slice(mark);
}

describe('start-up pass', () => {
  it('cleans the ledger, then resumes each interrupted job the way its files ask', async () => {
    // Crash after the upload answer, before soniox-file.json: the remote file is unclaimed.
    const orphanUpload = await layMeeting('transcribing');
    // The file exists at the service, but no soniox-file.json is written for it, so the ledger
    // record is the one local trace of its id.
    const orphanFile = await h.remoteFile(orphanUpload);
    await h.ledger.recordLocalProviderCleanup({ meetingId: orphanUpload, kind: 'file', id: orphanFile });
    // Crash after soniox-file.json was written, before the ledger record went: the file is kept.
    const savedUpload = await layMeeting('transcribing');
    const savedFile = await h.remoteFile(savedUpload);
    // Here the meeting's own folder claims the file that the ledger also names, and that claim has
    // to win over the record.
    await writeFile(h.path('meetings', savedUpload, 'soniox-file.json'), JSON.stringify({ id: savedFile }));
    await h.ledger.recordLocalProviderCleanup({ meetingId: savedUpload, kind: 'file', id: savedFile });
    // A ledger record whose meeting folder is gone.
    const goneMeeting = '2026-12-29_gone-0a0b0c';
    const goneFile = await h.remoteFile(goneMeeting);
    const goneTranscription = await h.remoteTranscription(goneMeeting, goneFile);
    // The transcription is recorded before the file it was made from, and the deletions are
    // expected in that order too.
    await h.ledger.recordLocalProviderCleanup({ meetingId: goneMeeting, kind: 'transcription', id: goneTranscription });
    await h.ledger.recordLocalProviderCleanup({ meetingId: goneMeeting, kind: 'file', id: goneFile });

    // With the segments and the speaker map both saved, the summary can run again without asking
    // the user for anything.
    const summarizing = await layMeeting('summarizing', { 'speaker-segments.json': SEGMENTS, 'speaker-map.json': { 1: 'Mina' } });
    const uploading = await layMeeting('uploading');
    const waiting = await layMeeting('needs_speaker_map', { 'speaker-segments.json': SEGMENTS });
    // Laying the remote artifacts already made four calls to the fake, three files and one
    // transcription; the mark leaves them out.
    const mark = h.soniox.calls.length;
    const llmMark = h.openai.calls.length;

    await h.jobs.resumePendingJobs();
    await settleAll(orphanUpload, savedUpload, summarizing);

    const calls = linesFrom(mark);
    // The ledger first: every clean-up deletion comes before the first call of a resumed job.
    const cleanup = calls.filter((line) => line.startsWith('DELETE'));
    // Both sides are sorted because the order between meetings is not fixed. The list is exact, so
    // a deletion of savedFile would fail here.
    expect(cleanup.sort()).toEqual(
      [`DELETE /v1/files/${orphanFile}`, `DELETE /v1/transcriptions/${goneTranscription}`, `DELETE /v1/files/${goneFile}`].sort(),
    );
    // Within one meeting the order does matter: the transcription goes before its file.
    expect(calls.indexOf(`DELETE /v1/transcriptions/${goneTranscription}`)).toBeLessThan(calls.indexOf(`DELETE /v1/files/${goneFile}`));
    const firstJobCall = calls.findIndex((line) => !line.startsWith('DELETE'));
    // With three deletions at 0, 1 and 2, the first job call can come at 3 at the earliest. Had no
    // job called the service, findIndex would give -1 and the check would fail as well.
    expect(Math.max(...cleanup.map((line) => calls.indexOf(line)))).toBeLessThan(firstJobCall);

    // The orphan's meeting uploads again; the saved one reuses its file.
    const uploads = h.soniox.calls.slice(mark).filter((call) => call.method === 'POST' && call.path === '/v1/files');
    // The upload's multipart field tells which meeting it was for; a second upload by the saved
    // meeting would add an entry.
    expect(uploads.map((call) => call.parts?.find((part) => part.name === 'client_reference_id')?.data.toString())).toEqual([orphanUpload]);
    expect(h.soniox.files.has(savedFile)).toBe(true);
    expect((await h.storage.getMeta(savedUpload)).sonioxFileId).toBe(savedFile);
    for (const meetingId of [orphanUpload, savedUpload]) {
      expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');
    }
    // The saved meeting's record is gone too, although its remote file was kept.
    expect(await h.ledgerFiles()).toEqual([]);

    // One generation for the summarizing meeting; the one waiting for speaker names must not cause
    // another.
    expect(h.openai.calls.length - llmMark).toBe(1);
    expect((await h.storage.getMeta(summarizing)).status).toBe('summarized');
    // Nothing is resumed for an upload that was cut off; the time of the error comes from the
    // harness's fixed clock.
    expect(await h.storage.getMeta(uploading)).toMatchObject({
      status: 'error',
      stage: 'Upload failed',
      error: { code: 'upload_incomplete', at: NOW.toISOString() },
    });
    expect(await h.storage.getMeta(waiting)).toMatchObject({ status: 'needs_speaker_map', stage: 'as left' });
    expect(h.jobs.runningJobCount()).toBe(0);
  });

  it('sets a damaged ledger record aside, skips a half-written one, and goes on', async () => {
    const meetingId = await layMeeting('transcribing');
    const file = await h.remoteFile(meetingId);
    await h.ledger.recordLocalProviderCleanup({ meetingId, kind: 'file', id: file });
    const folder = h.path('provider-cleanup');
    // A 64-character hex name ending in .json looks like a finished record, so the pass opens it
    // and meets the broken JSON.
    const damaged = `${'ab'.repeat(32)}.json`;
    // The .tmp ending sets this one apart from a finished record, and it has to stay where it is.
    const halfWritten = `${'cd'.repeat(32)}.json.${process.pid}-1-0badc0de.tmp`;
    await writeFile(`${folder}/${damaged}`, '{"meetingId": "2026-');
    await writeFile(`${folder}/${halfWritten}`, '{"meet');

    await h.jobs.resumePendingJobs();
    await h.settle(meetingId);

    // The intact record in the same folder was still worked off, so one bad neighbour does not
    // stop the pass.
    expect(h.soniox.files.has(file)).toBe(false);
    expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');
    expect(await readdir(folder)).toEqual(expect.arrayContaining(['damaged', halfWritten]));
    expect(await readdir(folder)).not.toContain(damaged);
    // The name given to the file set aside is left open; what counts is that its content survives
    // unchanged.
    const [aside] = await readdir(`${folder}/damaged`);
    expect(await readFile(`${folder}/damaged/${aside}`, 'utf8')).toBe('{"meetingId": "2026-');
  });

  it('keeps the job of a meeting whose clean-up failed for the next start', async () => {
    const blocked = await layMeeting('transcribing');
    const file = await h.remoteFile(blocked);
    await h.ledger.recordLocalProviderCleanup({ meetingId: blocked, kind: 'file', id: file });
    const free = await layMeeting('transcribing');
    // The fault names this one file, so the other meeting's calls are unaffected.
    h.soniox.fault({ method: 'DELETE', path: `/v1/files/${file}`, status: 500, json: { message: 'unavailable' } });

    await h.jobs.resumePendingJobs();
    // Checked right after the pass returns: the failed deletion must hold back the job, or it
    // would run beside a clean-up that is still owed.
    expect(h.jobs.isJobRunning(`transcription:${blocked}`)).toBe(false);
    await h.settle(free);
    expect((await h.storage.getMeta(free)).status).toBe('needs_speaker_map');
    expect(await h.storage.getMeta(blocked)).toMatchObject({ status: 'transcribing', stage: 'as left' });
    // The record survives the failure, and the second pass below depends on it to find the file
    // again.
    expect(await h.ledger.listLocalProviderCleanup(blocked)).toHaveLength(1);
    expect(h.logs.some((line) => line.includes('startup_cleanup_failed') && line.includes(blocked))).toBe(true);

    // The next start tries again.
    await h.jobs.resumePendingJobs();
    await h.settle(blocked);
    expect(h.soniox.files.has(file)).toBe(false);
    expect((await h.storage.getMeta(blocked)).status).toBe('needs_speaker_map');
  });

  it('does not wait for a service that does not answer; the job follows its clean-up later', async () => {
    // With 100 ms the pass gives up waiting quickly. The override is shared by later tests, so the
    // finally block has to restore it.
    const restore = h.jobs.overrideJobEnvironment({ startupCleanupBudgetMs: 100 });
    try {
      const slow = await layMeeting('transcribing');
      const file = await h.remoteFile(slow);
      await h.ledger.recordLocalProviderCleanup({ meetingId: slow, kind: 'file', id: file });
      const other = await layMeeting('transcribing');
      const held = h.soniox.fault({ method: 'DELETE', path: `/v1/files/${file}`, hold: true });

      const started = Date.now();
      await h.jobs.resumePendingJobs();
      // The held deletion does not answer until it is released, so a pass that waited for it would
      // never get here. The limit is far above the 100 ms budget to allow for a slow machine.
      expect(Date.now() - started).toBeLessThan(2000);
      // The deletion did reach the service, so the clean-up is under way and merely unanswered.
      await held.arrived;
      expect(h.jobs.isJobRunning(`transcription:${slow}`)).toBe(false);
      // A meeting the ledger does not name goes on at once.
      await h.settle(other);
      expect((await h.storage.getMeta(other)).status).toBe('needs_speaker_map');
      expect((await h.storage.getMeta(slow)).stage).toBe('as left');

      held.release();
      // Polled and not settled: the job starts some time after the release, and settle would
      // return at once if it had not started yet.
      await expect.poll(async () => (await h.storage.getMeta(slow)).status).toBe('needs_speaker_map');
      expect(h.soniox.files.has(file)).toBe(false);
    } finally {
      restore();
    }
  });

  it('starts nothing late for a meeting that a retry took to its summary while its clean-up ran', async () => {
    const restore = h.jobs.overrideJobEnvironment({ startupCleanupBudgetMs: 100 });
    try {
      const meetingId = await layMeeting('transcribing');
      const file = await h.remoteFile(meetingId);
      await h.ledger.recordLocalProviderCleanup({ meetingId, kind: 'file', id: file });
      const held = h.soniox.fault({ method: 'DELETE', path: `/v1/files/${file}`, hold: true });
      await h.jobs.resumePendingJobs();
      await held.arrived;

      // Meanwhile the user retries, names the speakers and gets the summary.
      await h.jobs.retryMeeting(meetingId);
      await h.settle(meetingId);
      await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
      await h.settle(meetingId);
      expect((await h.storage.getMeta(meetingId)).status).toBe('summarized');
      // Taken after the summary, so that what follows shows just what the finished clean-up sets
      // off.
      const mark = h.soniox.calls.length;

      held.release();
      // An empty ledger tells that the clean-up is through, which is the moment a late job could
      // start.
      await expect.poll(() => h.ledger.listLocalProviderCleanup(meetingId)).toEqual([]);
      // A job that must not start cannot be polled for, so it gets a short time to show itself
      // before the calls are checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await h.settle(meetingId);
      expect(linesFrom(mark).filter((line) => !line.startsWith('DELETE'))).toEqual([]);
      expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary ready' });
    } finally {
      restore();
    }
  });

  it('starts no job when the ledger folder cannot be read, and still opens', async () => {
    await h.freshDataDir();
    // A plain file in the folder's place makes listing it fail, which is a different case from a
    // ledger folder that does not exist yet.
    await writeFile(h.path('provider-cleanup'), 'not a folder');
    const pending = await layMeeting('transcribing');
    const uploading = await layMeeting('uploading');
    await h.jobs.resumePendingJobs();
    // Without the ledger it is unknown which meetings still have a clean-up due, so the
    // transcription is held back.
    expect(h.jobs.isJobRunning(`transcription:${pending}`)).toBe(false);
    // Marking a cut-off upload as failed does not need the ledger, so it still happens.
    expect((await h.storage.getMeta(uploading)).status).toBe('error');
    expect(h.logs.some((line) => line.includes('startup_ledger_unreadable'))).toBe(true);
  });
});
