// A meeting deletion that fails before anything is destroyed (the speech-to-text service refuses
// to delete the recording) leaves the meeting as it was, and that includes its processing: the
// job the deletion stopped goes on. The backend runs in a child process against the loopback
// fakes over real sockets.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResponsesFake, type ResponsesFake } from '../fakes/openaiResponses.js';
import { startSonioxFake, type SonioxFake } from '../fakes/sonioxAsync.js';
import { requestJson, startedUrl, type BackendProcess } from '../support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from '../support/processingBackend.js';

/**
 * Each id is the folder name under meetings, the id in meta.json and the path segment of the
 * requests, so the three have to stay equal.
 */
const SUMMARIZING = '2026-12-29_summarizing-eee555';
const DAMAGED = '2026-12-29_damaged-fff666';

let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess;
let root: string;
let base: string;

/**
 * Keeps the status and the parsed body; the summary check goes to requestJson directly because it
 * needs the raw text.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await requestJson(base, method, path, body);
  return { status: reply.status, body: reply.body };
}

/**
 * Read over HTTP and not from meta.json, so the polls below see what a client of the backend would
 * see.
 */
async function status(meetingId: string): Promise<string> {
  return ((await call('GET', `/api/meetings/${meetingId}`)).body as { meeting: { status: string } }).meeting.status;
}

/** A meeting transcribed earlier (its transcription is saved), waiting for its summary. */
async function laySummarizingMeeting(dataDir: string): Promise<void> {
  const folder = join(dataDir, 'meetings', SUMMARIZING);
  await mkdir(folder, { recursive: true });
  const at = '2026-12-29T08:00:00.000Z';
  const meta = { id: SUMMARIZING, title: 'Plan', createdAt: at, updatedAt: at, audioFileName: 'audio.m4a', audioContentType: 'audio/mp4', status: 'needs_speaker_map', stage: 'Speaker mapping required' };
  await writeFile(join(folder, 'meta.json'), `${JSON.stringify(meta, null, 2)}\n`);
  await writeFile(join(folder, 'audio.m4a'), Buffer.from('audio'));
  // The one segment belongs to speaker '1', the same key that the speaker map { 1: 'Mina' } names
  // later.
  await writeFile(join(folder, 'speaker-segments.json'), JSON.stringify([{ speaker: '1', start: 0, end: 1, text: 'Plan it.', language: 'en' }]));
  // The deletion takes the remote id from here: the fault set for /v1/transcriptions/tr-kept
  // matches nothing if this id changes.
  await writeFile(join(folder, 'soniox-job.json'), JSON.stringify({ id: 'tr-kept', status: 'completed' }));
}

beforeAll(async () => {
  soniox = await startSonioxFake();
  openai = await startResponsesFake();
  root = await mkdtemp(join(tmpdir(), 'varnelio-failed-deletion-'));
  const dataDir = join(root, 'data');
  // Both folders are laid before the backend is spawned, so it finds them at start-up as meetings
  // from an earlier run.
  await laySummarizingMeeting(dataDir);
  // A saved service answer that no longer parses (a disk fault, an edit by hand).
  const damaged = join(dataDir, 'meetings', DAMAGED);
  await mkdir(damaged, { recursive: true });
  const at = '2026-12-29T08:00:00.000Z';
  const meta = { id: DAMAGED, title: 'Damaged', createdAt: at, updatedAt: at, audioFileName: 'audio.m4a', audioContentType: 'audio/mp4', status: 'error', stage: 'Failed' };
  await writeFile(join(damaged, 'meta.json'), JSON.stringify(meta));
  // Cut off in the middle of the id, so the file's remote id cannot be recovered, while the job
  // file next to it still parses.
  await writeFile(join(damaged, 'soniox-file.json'), '{"id": "file-');
  await writeFile(join(damaged, 'soniox-job.json'), JSON.stringify({ id: 'tr-of-damaged' }));
  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'deletion-model' });
  base = await startedUrl(backend, { port: 0 });
}, 60_000);

afterAll(() => closeProcessingBackend({ backend, soniox, openai, root }));

describe('a meeting deletion refused by the speech-to-text service', () => {
  it('lets the transcription it stopped go on to the speaker names', async () => {
    // Set before the upload so that the job's first status poll is caught. The pattern ends after
    // the id, so a longer path below a transcription is not held.
    const poll = soniox.fault({ method: 'GET', path: /^\/v1\/transcriptions\/[^/]+$/u, hold: true });
    const created = await fetch(`${base}/api/meetings?title=Standup&filename=a.m4a`, { method: 'POST', body: Buffer.from('standup audio') });
    const { meetingId } = (await created.json()) as { meetingId: string };
    // From here the job is known to be in the middle of a poll, so the deletion meets a running
    // transcription and not one that is queued or finished.
    await poll.arrived;
    // The test never learns the transcription's id, so the pattern matches any id.
    soniox.fault({ method: 'DELETE', path: /^\/v1\/transcriptions\//u, status: 503, json: { error_message: 'Service unavailable' } });

    // Not awaited yet: the poll is still held, and a deletion that waits for the stopped job could
    // not answer until it is released.
    const deletion = call('DELETE', `/api/meetings/${meetingId}`);
    poll.release();
    expect(await deletion).toMatchObject({ status: 500 });

    // No retry is sent after the 500, so reaching this status shows that the stopped job went on
    // by itself.
    await expect.poll(() => status(meetingId), { timeout: 10_000 }).toBe('needs_speaker_map');
  });

  it('lets the summary it stopped be generated', async () => {
    // The held answer marks the generation that the deletion interrupts; its text must not end up
    // as the summary.
    const generation = openai.answer({ json: { output_text: '# Cut short' }, hold: true });
    // The 202 comes while the generation is still held, so the reply does not wait for the
    // summary.
    expect((await call('POST', `/api/meetings/${SUMMARIZING}/speaker-map`, { 1: 'Mina' })).status).toBe(202);
    await generation.arrived;
    soniox.fault({ method: 'DELETE', path: '/v1/transcriptions/tr-kept', status: 503, json: { error_message: 'Service unavailable' } });

    // Awaited before the release, unlike in the test above: the deletion has to answer while the
    // LLM request is still pending.
    expect(await call('DELETE', `/api/meetings/${SUMMARIZING}`)).toMatchObject({ status: 500 });
    generation.release();

    await expect.poll(() => status(SUMMARIZING), { timeout: 10_000 }).toBe('summarized');
    // The text differs from '# Cut short', so this summary came from another generation than the
    // interrupted one.
    expect((await requestJson(base, 'GET', `/api/meetings/${SUMMARIZING}/summary`)).text).toBe('# 회의 요약\n\n## 요약\n- 없음\n');
  });

  it('refuses to start processing a meeting whose deletion stopped half way, and lets the deletion finish', async () => {
    const created = await fetch(`${base}/api/meetings?title=Half&filename=a.m4a`, { method: 'POST', body: Buffer.from('half audio') });
    const { meetingId } = (await created.json()) as { meetingId: string };
    // Waits for the transcription job to end, so the deletion finds a remote transcription and a
    // remote file and has no job to stop.
    await expect.poll(() => status(meetingId), { timeout: 10_000 }).toBe('needs_speaker_map');
    // The transcription goes at the service, then the service refuses to delete the file.
    soniox.fault({ method: 'DELETE', path: /^\/v1\/files\//u, status: 503, json: { error_message: 'Service unavailable' } });
    expect(await call('DELETE', `/api/meetings/${meetingId}`)).toMatchObject({ status: 500 });

    // Nothing would run for it: the page is told so instead of being left "summarizing" for good.
    expect(await call('POST', `/api/meetings/${meetingId}/speaker-map`, { 1: 'Mina' })).toMatchObject({ status: 409, body: { error: 'Meeting was deleted' } });
    expect(await call('POST', `/api/meetings/${meetingId}/retry`)).toMatchObject({ status: 409, body: { error: 'Meeting was deleted' } });
    // Neither refused request changed the status; a speaker map that was accepted would have moved
    // it on towards the summary.
    expect(await status(meetingId)).toBe('needs_speaker_map');

    // The 503 was spent on the first attempt, so the repeated deletion gets past the file this
    // time.
    expect(await call('DELETE', `/api/meetings/${meetingId}`)).toMatchObject({ status: 200 });
    // Looked up by client reference, which is the meeting id, because the remote file id is not
    // known here.
    expect([...soniox.files.values()].some((file) => file.clientReferenceId === meetingId)).toBe(false);
  });

  it('deletes a meeting whose saved service answer is damaged, and the remote artifact it still names', async () => {
    // The fake is shared with the tests above, so only calls from this point on count.
    const before = soniox.callLines().length;
    expect(await call('DELETE', `/api/meetings/${DAMAGED}`)).toMatchObject({ status: 200 });
    expect(await call('GET', `/api/meetings/${DAMAGED}`)).toMatchObject({ status: 500 });
    // The list must match in full: one deletion for the readable transcription id, and no call for
    // the file whose id was lost.
    expect(soniox.callLines().slice(before)).toEqual(['DELETE /v1/transcriptions/tr-of-damaged']);
    // The damage does not fail the request, so the child process's output is where it shows.
    expect(backend.output()).toContain('saved_identity_unreadable');
  });
});
