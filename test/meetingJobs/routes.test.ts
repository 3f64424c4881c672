// The meeting, configuration and people routes end to end: the backend runs in a child process
// against the loopback fakes, audio is streamed to it over real HTTP, and the start-up resumes a
// data folder laid down before the process starts.
import { access, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_OPENAI_KEY, startResponsesFake, type ResponsesFake } from '../fakes/openaiResponses.js';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from '../fakes/sonioxAsync.js';
import { requestJson, startedUrl, type BackendProcess } from '../support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from '../support/processingBackend.js';

/**
 * The cap is small so that short buffers can cross it. It reaches the backend in mebibytes: 16,384
 * / 1,048,576 = 0.015625, a power of two, so the conversion there and back loses nothing and the
 * configuration route can report exactly 16,384.
 */
const MAX_UPLOAD_BYTES = 16_384;
const CRASHED_MEETING = '2026-12-29_crashed-abc123';
const UPLOADING_MEETING = '2026-12-29_half-upload-def456';

/**
 * One backend and one data folder serve the whole suite, and the tests run in the order they are
 * written. Meetings left by an earlier test are still listed in later ones, so a test has to find
 * its own meeting by id, title or status.
 */
let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess;
let root: string;
let dataDir: string;
let base: string;
let orphanFile: string;

interface Reply {
  status: number;
  type: string;
  text: string;
  body: unknown;
}

/**
 * Needs base, which beforeAll sets. A refusal comes back as an ordinary reply with its status, so
 * tests can match 400 and 500 answers without catching.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const reply = await requestJson(base, method, path, body);
  return { status: reply.status, type: reply.headers.get('content-type') ?? '', text: reply.text, body: reply.body };
}

/** POST /api/meetings with the body sent in pieces, as a browser streams a large file. */
function upload(query: string, pieces: Buffer[], contentType?: string): Promise<Reply> {
  // The query brings its own leading question mark, or is empty. Parsing the whole URL gives host,
  // port and path separately, as httpRequest wants them.
  const url = new URL(`${base}/api/meetings${query}`);
  return new Promise((resolve, reject) => {
    // No content-length is given, so Node sends the body chunked. The backend is not told the size
    // in advance and has to count bytes as they come in to enforce the cap.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `${url.pathname}${url.search}`,
        headers: contentType === undefined ? {} : { 'content-type': contentType },
      },
      (response) => {
        // Setting the encoding on the stream keeps a multi-byte character whole when it is split
        // between two chunks.
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), text, body: JSON.parse(text) as unknown }),
        );
      },
    );
    // A promise settles once, so a connection error that comes after the reply has resolved it
    // changes nothing.
    request.on('error', reject);
    // The sender runs beside the response handler and nothing waits for it. The promise settles on
    // the reply, so a refusal can be returned before the last piece has gone out.
    void (async () => {
      for (const piece of pieces) {
        request.write(piece);
        // The short pause gives a piece time to leave before the next is written, so the body
        // reaches the backend spread over time and not as one block.
        await new Promise((next) => setTimeout(next, 5));
      }
      request.end();
    })();
  });
}

/**
 * Reads the status over HTTP, so a poll built on it sees what a client would see and not what lies
 * on disk.
 */
async function meetingStatus(meetingId: string): Promise<string> {
  const reply = await call('GET', `/api/meetings/${meetingId}`);
  return (reply.body as { meeting: { status: string } }).meeting.status;
}

/**
 * Turns a failure of access into false, so a missing path is an answer here and not an exception.
 */
async function present(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Writes the meeting straight to disk, because no backend is running yet to create it. It needs
 * dataDir, and it must run before the spawn for the start-up to find the folder. The audioFileName
 * in the meta has to match the file written beside it.
 */
async function layMeeting(meetingId: string, status: string): Promise<void> {
  const folder = join(dataDir, 'meetings', meetingId);
  await mkdir(folder, { recursive: true });
  const at = '2026-12-29T08:00:00.000Z';
  const meta = { id: meetingId, title: 'Before the crash', createdAt: at, updatedAt: at, audioFileName: 'audio.m4a', audioContentType: 'audio/mp4', status, stage: 'as left' };
  await writeFile(join(folder, 'meta.json'), `${JSON.stringify(meta, null, 2)}\n`);
  await writeFile(join(folder, 'audio.m4a'), Buffer.from('crashed audio'));
}

// The order matters: the fakes start first because the backend is given them at spawn, and the
// data folder is complete before the spawn because resuming happens at start-up.
beforeAll(async () => {
  soniox = await startSonioxFake();
  openai = await startResponsesFake();
  root = await mkdtemp(join(tmpdir(), 'varnelio-meeting-routes-'));
  dataDir = join(root, 'data');
  // A stop in the middle of things: a transcription to resume, an upload cut short, and a remote
  // file whose id reached only the ledger.
  await layMeeting(CRASHED_MEETING, 'transcribing');
  await layMeeting(UPLOADING_MEETING, 'uploading');
  // Creates the remote file through the fake's own upload route, so the fake really holds a file
  // that the crashed meeting's meta does not mention.
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('x')]), 'audio.m4a');
  form.append('client_reference_id', CRASHED_MEETING);
  const created = await fetch(`${soniox.url}/v1/files`, { method: 'POST', headers: { authorization: `Bearer ${DEFAULT_FAKE_SONIOX_KEY}` }, body: form });
  orphanFile = ((await created.json()) as { id: string }).id;
  const { createHash } = await import('node:crypto');
  // The ledger entry is named by a hash over meeting id, kind and remote id. The NUL between the
  // parts keeps different splits apart: "ab" with "c" and "a" with "bc" would otherwise hash
  // alike.
  const digest = createHash('sha256').update(`${CRASHED_MEETING}\u0000file\u0000${orphanFile}`).digest('hex');
  await mkdir(join(dataDir, 'provider-cleanup'), { recursive: true });
  // The hash cannot be turned back into its parts, so the entry repeats them in clear for the
  // clean-up to read.
  await writeFile(join(dataDir, 'provider-cleanup', `${digest}.json`), `${JSON.stringify({ meetingId: CRASHED_MEETING, kind: 'file', id: orphanFile })}\n`);

  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'route-summary-model', env: { MAX_UPLOAD_MB: String(MAX_UPLOAD_BYTES / 1_048_576) } });
  base = await startedUrl(backend, { port: 0 });
}, 60_000);

afterAll(() => closeProcessingBackend({ backend, soniox, openai, root }));

describe('start-up', () => {
  // The start-up work goes on while the server already answers, so the test first polls for the
  // resumed transcription and then looks at the rest.
  it('deleted the ledgered file, resumed the crashed transcription and failed the cut-short upload', async () => {
    await expect.poll(() => meetingStatus(CRASHED_MEETING), { timeout: 10_000 }).toBe('needs_speaker_map');
    expect(soniox.files.has(orphanFile)).toBe(false);
    const lines = soniox.callLines();
    // The first call the fake saw is the upload made in beforeAll, at index 0. Searching from 1
    // therefore finds the backend's own upload, and the deletion of the old file has to come
    // before it. That the file is gone is checked above; this line is about the order.
    expect(lines.indexOf(`DELETE /v1/files/${orphanFile}`)).toBeLessThan(lines.indexOf('POST /v1/files', 1));
    const uploading = await call('GET', `/api/meetings/${UPLOADING_MEETING}`);
    expect(uploading.body).toMatchObject({ meeting: { status: 'error', stage: 'Upload failed', error: { code: 'upload_incomplete' } } });
    // An entry leaves the ledger once its remote file is deleted, so an empty folder means no
    // clean-up is outstanding.
    expect(await readdir(join(dataDir, 'provider-cleanup'))).toEqual([]);
  });
});

describe('meeting routes', () => {
  // The steps build on one another: the same meeting is carried from upload to deletion, so a
  // failure early on makes the later expectations meaningless.
  it('takes a streamed upload through transcription, speaker names, summary, edits and deletion', async () => {
    const audio = Buffer.alloc(12_000, 7);
    // The pieces are 5,000, 4,000 and 3,000 bytes, together 12,000 and below the cap of 16,384.
    // The upper-case extension is there to be normalised.
    const created = await upload('?title=Design%20review&filename=Call.MP3', [audio.subarray(0, 5000), audio.subarray(5000, 9000), audio.subarray(9000)], 'audio/mpeg');
    expect(created.status).toBe(201);
    const { meetingId, status } = created.body as { meetingId: string; status: string };
    expect(status).toBe('transcribing');
    expect(meetingId).toMatch(/^\d{4}-\d{2}-\d{2}_design-review-[0-9a-f]{6}$/u);

    await expect.poll(() => meetingStatus(meetingId), { timeout: 10_000 }).toBe('needs_speaker_map');
    // The meeting id travels to the transcription service as the client reference, which is how
    // the remote copy is found here. Comparing the data shows that the full 12,000 bytes were
    // passed on.
    const remote = [...soniox.files.values()].find((file) => file.clientReferenceId === meetingId);
    expect(remote?.data.equals(audio)).toBe(true);
    // Just the extension of the client's file name survives, in lower case: Call.MP3 becomes
    // audio.mp3.
    expect(remote?.filename).toBe('audio.mp3');

    const detail = await call('GET', `/api/meetings/${meetingId}`);
    // Before any names or options are saved the detail answers with defaults, an empty map and
    // Korean without focus, so a client need not handle missing fields.
    expect(detail.body).toMatchObject({
      meeting: { id: meetingId, title: 'Design review', audioFileName: 'audio.mp3', audioContentType: 'audio/mpeg', audioBytes: 12_000, segmentCount: 1 },
      speakerMap: {},
      summaryOptions: { language: 'ko', focus: [], customPrompt: '' },
    });
    // A meeting without a summary answers with empty text and not with an error.
    expect((await call('GET', `/api/meetings/${meetingId}/summary`)).text).toBe('');
    const speakers = await call('GET', `/api/meetings/${meetingId}/speakers`);
    expect(speakers.body).toMatchObject({ speakers: [{ speaker: '1', segmentCount: 1 }] });

    // The speaker map may be the whole body.
    openai.answer({ json: { output_text: '# Design review\n\n## 요약\n- 확인' } });
    expect(await call('POST', `/api/meetings/${meetingId}/speaker-map`, { 'speaker 1': 'Mina' })).toMatchObject({ status: 202, body: { ok: true } });
    await expect.poll(() => meetingStatus(meetingId), { timeout: 10_000 }).toBe('summarized');
    const summary = await call('GET', `/api/meetings/${meetingId}/summary`);
    expect(summary).toMatchObject({ status: 200, type: 'text/markdown; charset=utf-8', text: '# Design review\n\n## 요약\n- 확인\n' });
    const transcript = await call('GET', `/api/meetings/${meetingId}/transcript`);
    expect(transcript).toMatchObject({ type: 'text/markdown; charset=utf-8', text: '# Design review Transcript\n\n[00:00:00] Mina: Hello there.\n' });
    expect((await call('GET', `/api/meetings/${meetingId}`)).body).toMatchObject({ speakerMap: { 1: 'Mina' } });
    // The exact list holds because no earlier test has saved a speaker name; a test that does so
    // before this one would break it.
    expect((await call('GET', '/api/people')).body).toEqual({ people: ['Mina'] });
    expect((openai.calls.at(-1)?.json as { model: string }).model).toBe('route-summary-model');

    // The speaker map and the options as fields of the body; then a retry, which summarises again.
    openai.answer({ json: { output_text: '# Design review, in English' } });
    const named = await call('POST', `/api/meetings/${meetingId}/speaker-map`, { speakerMap: { 1: 'Hana' }, summaryOptions: { language: 'en', focus: ['risks'] } });
    expect(named).toMatchObject({ status: 202, body: { ok: true } });
    // The text is polled and not the status, because the status has the same final value after
    // each run, while the text tells this run from the one before.
    await expect.poll(async () => (await call('GET', `/api/meetings/${meetingId}/summary`)).text, { timeout: 10_000 }).toBe('# Design review, in English\n');
    expect((await call('GET', `/api/meetings/${meetingId}`)).body).toMatchObject({
      meeting: { summaryLanguage: 'en', summaryFocusCount: 1 },
      speakerMap: { 1: 'Hana' },
      summaryOptions: { language: 'en', focus: ['risks'], customPrompt: '' },
    });
    openai.answer({ json: { output_text: '# Design review, again' } });
    expect(await call('POST', `/api/meetings/${meetingId}/retry`)).toMatchObject({ status: 202, body: { ok: true } });
    await expect.poll(async () => (await call('GET', `/api/meetings/${meetingId}/summary`)).text, { timeout: 10_000 }).toBe('# Design review, again\n');
    // The summary file is written a moment before the status that follows it.
    await expect.poll(() => meetingStatus(meetingId), { timeout: 10_000 }).toBe('summarized');

    // The route itself rejects a summary that is not a string with 400. The blank string on the
    // next line passes that check and fails inside the operation, whose plain error reaches the
    // client as a 500 without its message.
    expect(await call('PUT', `/api/meetings/${meetingId}/summary`, { summary: 3 })).toMatchObject({ status: 400, body: { error: 'summary is required' } });
    expect(await call('PUT', `/api/meetings/${meetingId}/summary`, { summary: '  ' })).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    expect(await call('PUT', `/api/meetings/${meetingId}/summary`, { summary: '# Mine' })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await call('GET', `/api/meetings/${meetingId}/summary`)).text).toBe('# Mine\n');

    expect(await call('PATCH', `/api/meetings/${meetingId}`, { title: '   ' })).toMatchObject({ status: 400, body: { error: 'title is required' } });
    // Trimming comes before the cut to 160. Of the 202 characters sent, the two spaces go first
    // and 160 letters remain; cutting first would have left 159. The limit counts characters, not
    // UTF-8 bytes, of which this letter takes three.
    const renamed = await call('PATCH', `/api/meetings/${meetingId}`, { title: ` ${'가'.repeat(200)} ` });
    expect((renamed.body as { meeting: { title: string } }).meeting.title).toBe('가'.repeat(160));

    // Removing the audio alone leaves the notes and the status as they were; the meeting then
    // reports zero audio bytes.
    expect(await call('DELETE', `/api/meetings/${meetingId}/audio`)).toMatchObject({ status: 200, body: { ok: true, scope: 'audio', retainedNotes: true } });
    expect((await call('GET', `/api/meetings/${meetingId}`)).body).toMatchObject({ meeting: { status: 'summarized', audioBytes: 0 } });
    expect(await present(join(dataDir, 'meetings', meetingId, 'audio.mp3'))).toBe(false);

    expect(await call('DELETE', `/api/meetings/${meetingId}`)).toMatchObject({ status: 200, body: { ok: true } });
    // A deleted meeting is an internal error and not a 404, like the other plain failures tested
    // further down.
    expect(await call('GET', `/api/meetings/${meetingId}`)).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    // By now nothing filed under this meeting's reference is left at the transcription service,
    // neither the file nor the transcription.
    expect([...soniox.files.values()].some((file) => file.clientReferenceId === meetingId)).toBe(false);
    expect([...soniox.transcriptions.values()].some((entry) => entry.request.client_reference_id === meetingId)).toBe(false);
  });

  it('answers 413 to an upload over the cap and keeps the meeting as a failed upload without audio', async () => {
    // 10,000 + 6,385 = 16,385 bytes, one over the cap. The first piece fits by itself, so the
    // refusal has to come in the middle of the stream, when the meeting already exists.
    const reply = await upload('', [Buffer.alloc(10_000), Buffer.alloc(MAX_UPLOAD_BYTES - 10_000 + 1)]);
    expect(reply).toMatchObject({ status: 413, body: { error: 'Uploaded file is too large' } });
    const { meetings } = (await call('GET', '/api/meetings')).body as { meetings: { id: string; title: string; status: string; stage: string; error: unknown; audioFileName: string }[] };
    // The 413 reply is not used for an id, so the meeting is found by the title given to an upload
    // without one, together with its failed status.
    const failed = meetings.find((meeting) => meeting.title === 'Untitled meeting' && meeting.status === 'error');
    expect(failed).toMatchObject({ stage: 'Upload failed', audioFileName: 'audio.bin', error: { code: 'upload_incomplete' } });
    // The stored error holds a code and a time and nothing else, so no internal message reaches
    // the client through the meeting list.
    expect(Object.keys(failed!.error as object).sort()).toEqual(['at', 'code']);
    expect(await readdir(join(dataDir, 'meetings', failed!.id))).toEqual(['meta.json']);
  });

  it('marks an upload the client broke off as failed and keeps no partial audio', async () => {
    const url = new URL(`${base}/api/meetings?title=Broken%20off`);
    // Built by hand because the upload helper ends its request, while this one has to stay open
    // until it is broken off.
    const request = httpRequest({ host: url.hostname, port: url.port, method: 'POST', path: `${url.pathname}${url.search}`, headers: { 'content-type': 'audio/webm' } });
    // Destroying the request raises an error event, and Node throws that event when nobody listens
    // for it.
    request.on('error', () => undefined);
    request.write(Buffer.alloc(4000, 2));
    const meetingOf = async () => {
      const { meetings } = (await call('GET', '/api/meetings')).body as { meetings: { id: string; title: string; status: string }[] };
      return meetings.find((meeting) => meeting.title === 'Broken off');
    };
    // Waits until the backend has created the meeting. Breaking off earlier could end the
    // connection before there is anything to mark as failed.
    await expect.poll(async () => (await meetingOf()) !== undefined).toBe(true);
    request.destroy();
    await expect.poll(async () => (await meetingOf())?.status).toBe('error');
    const broken = await call('GET', `/api/meetings/${(await meetingOf())!.id}`);
    expect(broken.body).toMatchObject({ meeting: { stage: 'Upload failed', error: { code: 'upload_incomplete' } } });
    expect(await readdir(join(dataDir, 'meetings', (await meetingOf())!.id))).toEqual(['meta.json']);
  });

  // Together with the 413 test this fixes the limit as inclusive: 16,384 bytes pass and 16,385 do
  // not.
  it('accepts an upload of exactly the cap', async () => {
    const reply = await upload('?title=Cap', [Buffer.alloc(MAX_UPLOAD_BYTES, 1)], 'audio/webm');
    expect(reply).toMatchObject({ status: 201, body: { status: 'transcribing' } });
    const { meetingId } = reply.body as { meetingId: string };
    await expect.poll(() => meetingStatus(meetingId), { timeout: 10_000 }).toBe('needs_speaker_map');
  });

  // A JSON body parser in front of the upload route would consume this body and leave no audio.
  // The 21 bytes must arrive unchanged, with the content type kept as sent.
  it('stores the raw body of an upload labelled JSON as its audio', async () => {
    const body = Buffer.from('{"looks":"like json"}');
    const reply = await upload('?title=Labelled%20JSON', [body], 'application/json');
    expect(reply).toMatchObject({ status: 201, body: { status: 'transcribing' } });
    const { meetingId } = reply.body as { meetingId: string };
    expect((await call('GET', `/api/meetings/${meetingId}`)).body).toMatchObject({
      meeting: { audioBytes: body.length, audioContentType: 'application/json' },
    });
    // The transfer to the transcription service goes on after the 201, so the remote copy has to
    // be polled for.
    await expect.poll(() => [...soniox.files.values()].find((file) => file.clientReferenceId === meetingId)?.data.toString()).toBe(body.toString());
  });

  it('lists the meetings newest first and answers the configuration', async () => {
    const { meetings } = (await call('GET', '/api/meetings')).body as { meetings: { createdAt: string }[] };
    const created = meetings.map((meeting) => meeting.createdAt);
    // ISO timestamps in UTC sort as text in the order of time. The copy is needed because sort
    // works in place and would otherwise change the list under test.
    expect(created).toEqual([...created].sort().reverse());
    expect((await call('GET', '/api/config')).body).toEqual({
      sonioxConfigured: true,
      openaiConfigured: true,
      openaiModel: 'route-summary-model',
      sonioxModel: 'stt-async-v5',
      maxUploadBytes: MAX_UPLOAD_BYTES,
    });
  });

  // The encoded slashes keep the traversal attempt within one path segment, so URL parsing does
  // not resolve it and the id check is what answers. The other cases break the id pattern by dots,
  // upper case or a missing date.
  it.each([
    ['GET', '/api/meetings/Not.An.Id'],
    ['GET', '/api/meetings/..%2F..%2Fetc/summary'],
    ['DELETE', '/api/meetings/2026-01-01_UPPER'],
    ['POST', '/api/meetings/bad/retry'],
    ['GET', '/api/meetings/bad/transcript'],
  ])('%s %s answers 400 "Invalid meeting id"', async (method, path) => {
    expect(await call(method, path)).toMatchObject({ status: 400, body: { error: 'Invalid meeting id' } });
  });

  it('answers the operations’ plain failures as internal errors', async () => {
    const { meetings } = (await call('GET', '/api/meetings')).body as { meetings: { id: string }[] };
    const meetingId = meetings[0]!.id;
    expect(await call('POST', `/api/meetings/${meetingId}/speaker-map`, { speakerMap: { 1: ' ' } })).toMatchObject({
      status: 500,
      body: { error: 'Internal server error' },
    });
    // This id is well formed and passes the check that answers 400, so the failure comes from the
    // missing folder. The last expectation makes sure that the attempts did not create it.
    expect(await call('POST', '/api/meetings/2026-01-01_missing-000000/retry')).toMatchObject({ status: 500 });
    expect(await call('PATCH', '/api/meetings/2026-01-01_missing-000000', { title: 'New' })).toMatchObject({ status: 500 });
    expect(await present(join(dataDir, 'meetings', '2026-01-01_missing-000000'))).toBe(false);
  });

  // Stands last so that the collected output covers the start-up and the requests of the tests
  // above.
  it('never writes a key to the log', () => {
    expect(backend.output()).not.toContain(DEFAULT_FAKE_SONIOX_KEY);
    expect(backend.output()).not.toContain(DEFAULT_FAKE_OPENAI_KEY);
  });
});
