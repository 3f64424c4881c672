/*
 * Exercises the job table against a meeting store in a temporary directory: which jobs start,
 * start again or are refused, and what a failed job leaves in the meeting's meta and in the log.
 * The clock is fixed, and log lines gather in one array that is never emptied, so a case finds its
 * own lines by meeting id. Running jobs and cancel marks live in the runner's module state, which
 * is not reset between cases; a case that starts a job therefore creates its own meeting. Jobs
 * start without being awaited, so waitForActiveJobs has to come before the stored result is read.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureRuntime } from '../../runtime.js';
import { createMeeting, getMeta } from '../storage.js';
import { overrideJobEnvironment } from './environment.js';
import {
  JobCancelledError,
  SummaryInputsChangedError,
  beginMeetingCancellation,
  beginTranscriptionCancellation,
  isJobRunning,
  runningJobCount,
  safeErrorPayload,
  startJob,
  waitForActiveJobs,
} from './runner.js';

const AT = new Date('2026-12-30T10:00:00.000Z');
let dataDir: string;
let restore: () => void;
const logs: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnelio-runner-'));
  configureRuntime({ dataDir });
  restore = overrideJobEnvironment({ now: () => AT, log: (line) => logs.push(line) });
});
afterAll(async () => {
  restore();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The new meeting has status "uploading", which later cases read as the sign that a job wrote
 * nothing to the meta.
 */
async function meeting(): Promise<string> {
  await mkdir(join(dataDir, 'meetings'), { recursive: true });
  return (await createMeeting({ title: 'Runner', originalFileName: 'a.webm', contentType: 'audio/webm' })).meetingId;
}

/**
 * Carries the extra fields that safeErrorPayload picks off an Error; a plain Error has neither, so
 * its record holds null for both.
 */
class StatusError extends Error {
  override name = 'ServiceError';
  constructor(
    message: string,
    readonly status: number,
    readonly payload: unknown,
  ) {
    super(message);
  }
}

describe('safeErrorPayload', () => {
  it.each([
    [new Error('boom'), { message: 'boom', name: 'Error', status: null, payload: null }],
    [new Error(''), { message: 'Unknown error', name: 'Error', status: null, payload: null }],
    [new StatusError('refused', 422, { error_message: 'refused' }), { message: 'refused', name: 'ServiceError', status: 422, payload: { error_message: 'refused' } }],
    [Object.assign(new Error('x'), { name: '' }), { message: 'x', name: 'Error', status: null, payload: null }],
    [42, { message: '42', name: 'Error', status: null, payload: null }],
    ['plain words', { message: 'plain words', name: 'Error', status: null, payload: null }],
  ])('records %s', (error, expected) => {
    // AT is passed in, so the expected time does not depend on the overridden clock. A thrown
    // non-Error such as 42 becomes the message "42" under the name "Error".
    expect(safeErrorPayload(error, AT)).toEqual({ ...expected, at: AT.toISOString() });
  });
});

describe('startJob', () => {
  it('runs one job per key and frees the key when it ends', async () => {
    const meetingId = await meeting();
    let release = () => {};
    // The executor runs at once, so release already resolves the gate when the first job starts.
    // Until it is called that job holds its key, which is what makes the second startJob answer
    // false.
    const gate = new Promise<void>((resolve) => (release = resolve));
    expect(startJob(`summary:${meetingId}`, () => gate)).toBe(true);
    expect(startJob(`summary:${meetingId}`, async () => {})).toBe(false);
    // Another kind of the same meeting may run beside it.
    expect(startJob(`transcription:${meetingId}`, async () => {})).toBe(true);
    release();
    await waitForActiveJobs(meetingId);
    expect(isJobRunning(`summary:${meetingId}`)).toBe(false);
  });

  it('starts the task again after a changed Live Notes revision, as often as it takes', async () => {
    const meetingId = await meeting();
    let runs = 0;
    startJob(`summary:${meetingId}`, async () => {
      runs += 1;
      // Runs 1 and 2 throw and run 3 returns, so the count ends at 3.
      if (runs < 3) throw new SummaryInputsChangedError();
    });
    // One wait covers only the run in the table at that moment. A restart enters the same key
    // before the earlier completion resolves, so the key is checked again until no run follows.
    while (isJobRunning(`summary:${meetingId}`)) await waitForActiveJobs(meetingId);
    expect(runs).toBe(3);
    expect((await getMeta(meetingId)).status).toBe('uploading');
  });

  it('does not start again once the meeting is being deleted', async () => {
    const meetingId = await meeting();
    let runs = 0;
    startJob(`summary:${meetingId}`, async () => {
      runs += 1;
      // The mark is set while the task runs, so the runner meets it only when deciding on the
      // restart.
      beginMeetingCancellation(meetingId);
      throw new SummaryInputsChangedError();
    });
    await waitForActiveJobs(meetingId);
    expect(runs).toBe(1);
    expect(runningJobCount()).toBe(0);
  });

  it.each([
    { kind: 'transcription', deleting: 'meeting', recorded: false },
    { kind: 'summary', deleting: 'meeting', recorded: false },
    { kind: 'transcription', deleting: 'audio', recorded: false },
    // Deleting only the audio does not silence the summary job.
    { kind: 'summary', deleting: 'audio', recorded: true },
    { kind: 'summary', deleting: 'nothing', recorded: true },
  ])('a failing $kind job while deleting $deleting records an error: $recorded', async ({ kind, deleting, recorded }) => {
    const meetingId = await meeting();
    // startJob does not look at the marks, so the task still runs and throws. Whether the failure
    // is stored depends on the mark and the job's kind, not on the error class: the same
    // JobCancelledError is recorded when no mark applies.
    if (deleting === 'meeting') beginMeetingCancellation(meetingId);
    if (deleting === 'audio') beginTranscriptionCancellation(meetingId);
    startJob(`${kind}:${meetingId}`, async () => {
      throw new JobCancelledError('Meeting was deleted');
    });
    await waitForActiveJobs(meetingId);
    const meta = await getMeta(meetingId);
    if (recorded) {
      expect(meta).toMatchObject({ status: 'error', stage: 'Failed', error: { name: 'JobCancelledError', message: 'Meeting was deleted', at: AT.toISOString() } });
      expect(logs.some((line) => line.startsWith('[meeting-jobs] {"event":"job_failed"') && line.includes(meetingId))).toBe(true);
    } else {
      expect(meta.status).toBe('uploading');
    }
    expect(isJobRunning(`${kind}:${meetingId}`)).toBe(false);
  });
});

describe('a job that fails on a key the HTTP client refuses', () => {
  it('stores and logs the failure with the key blotted out', async () => {
    // A key with a line break can come from an older settings file or the environment.
    const key = 'sx-line\nbreak-0123456789';
    configureRuntime({ sonioxApiKey: key });
    try {
      const meetingId = await meeting();
      startJob(`transcription:${meetingId}`, async () => {
        // The line break makes the header value invalid, so fetch rejects with a TypeError before
        // any request is sent, and its message quotes the value.
        await fetch('http://127.0.0.1:9/v1/files', { headers: { Authorization: `Bearer ${key}` } });
      });
      await waitForActiveJobs(meetingId);
      const meta = await getMeta(meetingId);
      expect(meta).toMatchObject({ status: 'error', error: { name: 'TypeError', message: expect.stringContaining('[redacted]') } });
      const stored = JSON.stringify(meta);
      const logged = logs.filter((line) => line.includes(meetingId)).join('\n');
      // Both halves of the key are looked for separately, because JSON writes the line break as an
      // escape and a search for the whole key would miss a leak.
      for (const text of [stored, logged]) {
        expect(text).not.toContain('sx-line');
        expect(text).not.toContain('break-0123456789');
      }
    } finally {
      configureRuntime({ sonioxApiKey: '' });
    }
  });
});
