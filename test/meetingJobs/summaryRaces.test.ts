// What the user does while a summary is being generated: the backend runs in a child process
// against the loopback LLM fake, which holds the generation open while the user acts over HTTP.
// The summary the job then stores must never undo what the user did meanwhile.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResponsesFake, type ResponsesFake } from '../fakes/openaiResponses.js';
import { startSonioxFake, type SonioxFake } from '../fakes/sonioxAsync.js';
import { requestJson, startedUrl, type BackendProcess } from '../support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from '../support/processingBackend.js';

/**
 * Each of the four cases gets a meeting of its own because they share one backend and one data
 * directory. The id serves both as the folder name and as the URL segment, so a case reads back
 * only what its own job and its own user requests did.
 */
const EDITED = '2026-12-29_edited-aaa111';
const EDITED_THEN_FAILED = '2026-12-29_edited-failed-ccc333';
const RENAMED = '2026-12-29_renamed-bbb222';
const RENAMED_THEN_FAILED = '2026-12-29_renamed-failed-ddd444';
/**
 * Speaker '1' is the key the speaker-map requests below give a name to, and the text comes back in
 * the prompts and in the transcript route, which is how the tests see which name was used.
 */
const SEGMENTS = [{ speaker: '1', start: 0, end: 2, text: 'We ship on Friday.', language: 'en' }];

let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess;
let root: string;
let base: string;

/** A meeting whose transcription is done, waiting for its speaker names. */
async function layTranscribedMeeting(dataDir: string, meetingId: string): Promise<void> {
  const folder = join(dataDir, 'meetings', meetingId);
  await mkdir(folder, { recursive: true });
  const at = '2026-12-29T08:00:00.000Z';
  // The meeting starts at needs_speaker_map, so posting a speaker map is enough to start the
  // summary and no transcription has to run first.
  const meta = {
    id: meetingId,
    title: 'Launch',
    createdAt: at,
    updatedAt: at,
    audioFileName: 'audio.m4a',
    audioContentType: 'audio/mp4',
    status: 'needs_speaker_map',
    stage: 'Speaker mapping required',
  };
  await writeFile(join(folder, 'meta.json'), `${JSON.stringify(meta, null, 2)}\n`);
  await writeFile(join(folder, 'speaker-segments.json'), JSON.stringify(SEGMENTS));
}

/**
 * Both forms of the reply are returned because the summary route is compared as raw text and the
 * meeting route as parsed JSON. It needs `base`, so it works only once beforeAll has finished.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; text: string; body: unknown }> {
  const reply = await requestJson(base, method, path, body);
  return { status: reply.status, text: reply.text, body: reply.body };
}

async function meeting(meetingId: string): Promise<{ status: string; stage: string }> {
  return ((await call('GET', `/api/meetings/${meetingId}`)).body as { meeting: { status: string; stage: string } }).meeting;
}

async function summary(meetingId: string): Promise<string> {
  return (await call('GET', `/api/meetings/${meetingId}/summary`)).text;
}

/**
 * Reads the second input message, the one carrying the transcript. The index counts calls over the
 * whole file, so callers add it to a mark taken at their start.
 */
function userMessage(index: number): string {
  return (openai.calls[index]?.json as { input: { content: string }[] }).input[1]!.content;
}

// The order matters: the fakes must be listening before the backend is spawned with them, and the
// meeting folders are on disk before the process starts. Waiting for the started URL keeps the
// first request from reaching a server that isn't up yet.
beforeAll(async () => {
  soniox = await startSonioxFake();
  openai = await startResponsesFake();
  root = await mkdtemp(join(tmpdir(), 'varnelio-summary-races-'));
  const dataDir = join(root, 'data');
  await layTranscribedMeeting(dataDir, EDITED);
  await layTranscribedMeeting(dataDir, EDITED_THEN_FAILED);
  await layTranscribedMeeting(dataDir, RENAMED);
  await layTranscribedMeeting(dataDir, RENAMED_THEN_FAILED);
  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'race-model' });
  base = await startedUrl(backend, { port: 0 });
}, 60_000);

afterAll(() => closeProcessingBackend({ backend, soniox, openai, root }));

describe('a summary being generated', () => {
  it.each([
    ['the generated notes', EDITED, { json: { output_text: '# Generated notes' } }],
    ['a failure of the service', EDITED_THEN_FAILED, { status: 500, json: { error: { message: 'Server overloaded' } } }],
  ])('keeps the summary the user saved meanwhile, whatever the answer: %s', async (_label, meetingId, answer) => {
    // The held answer is queued before the speaker map is posted, so the request that the job
    // sends finds it waiting.
    const generated = openai.answer({ ...answer, hold: true });
    expect((await call('POST', `/api/meetings/${meetingId}/speaker-map`, { 1: 'Mina' })).status).toBe(202);
    // Without this wait the edit could be saved before the generation had begun, and the test
    // would no longer cover an edit made in the middle of it.
    await generated.arrived;
    expect((await call('PUT', `/api/meetings/${meetingId}/summary`, { summary: '# My own notes' })).status).toBe(200);
    generated.release();

    // The job has ended once it says it kept the edit, or once it changed what the user saved.
    const ended = async () =>
      backend.output().includes(`"summary_superseded_by_edit","meetingId":"${meetingId}"`) ||
      (await summary(meetingId)) !== '# My own notes\n' ||
      (await meeting(meetingId)).stage !== 'Summary edited';
    // If the edit is kept, only the log line can turn this true; the other two conditions end the
    // wait early when the edit was overwritten, so the assertions below fail with the actual
    // content instead of a timeout.
    await expect.poll(ended, { timeout: 10_000 }).toBe(true);
    expect(await summary(meetingId)).toBe('# My own notes\n');
    expect(await meeting(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary edited' });
  });

  it.each([
    ['notes naming the earlier name', RENAMED, { json: { output_text: '# Notes naming Mina' } }],
    ['a failure of the service', RENAMED_THEN_FAILED, { status: 502, json: { error: { message: 'Bad gateway' } } }],
  ])('is generated again with the speaker names saved while it ran, after %s', async (_label, meetingId, earlier) => {
    // Earlier cases have already left calls in the same fake, so the requests of this case are
    // counted from here.
    const mark = openai.calls.length;
    const first = openai.answer({ ...earlier, hold: true });
    // Queued second and not held: the first generation takes the held answer, the repeated one
    // takes this and finishes by itself.
    openai.answer({ json: { output_text: '# Notes naming Hana' } });
    expect((await call('POST', `/api/meetings/${meetingId}/speaker-map`, { 1: 'Mina' })).status).toBe(202);
    await first.arrived;
    // The new map is accepted with 202 although the first generation is still held open, so the
    // user isn't made to wait for it or turned away.
    expect((await call('POST', `/api/meetings/${meetingId}/speaker-map`, { 1: 'Hana' })).status).toBe(202);
    first.release();

    await expect.poll(() => summary(meetingId), { timeout: 10_000 }).toBe('# Notes naming Hana\n');
    await expect.poll(async () => (await meeting(meetingId)).status, { timeout: 10_000 }).toBe('summarized');
    // Exactly two: one request with the old name and one with the new. A third would mean that the
    // failed or outdated first answer had caused an additional run.
    expect(openai.calls.length - mark).toBe(2);
    expect(userMessage(mark)).toContain('Mina: We ship on Friday.');
    expect(userMessage(mark + 1)).toContain('Hana: We ship on Friday.');
    expect(await call('GET', `/api/meetings/${meetingId}/transcript`)).toMatchObject({ text: '# Launch Transcript\n\n[00:00:00] Hana: We ship on Friday.\n' });
  });
});
