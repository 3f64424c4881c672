/*
 * Runs the Soniox client over real HTTP against a local fake service, checking both what is sent
 * and how answers and failures come back. One fake and one temporary folder serve all the tests,
 * and the fake's call log is emptied after each. Tests build their client through `client()`,
 * script failures with `fake.fault`, and then inspect the recorded calls, the remaining remote
 * files or the collected warnings.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from '../../test/fakes/sonioxAsync.js';
import { caught } from '../../test/support/caught.js';
import { createSonioxClient, SonioxError, type SonioxClientSettings } from './sonioxAsync.js';

let fake: SonioxFake;
let folder: string;
/**
 * The object the newest client reads its settings from; a test can change it in place between two
 * calls.
 */
let settings: SonioxClientSettings;
let warnings: string[];

beforeAll(async () => {
  fake = await startSonioxFake();
  folder = await mkdtemp(join(tmpdir(), 'soniox-client-'));
});

afterAll(async () => {
  await fake.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  // Emptied in place, so the fake goes on recording into the same array.
  fake.calls.length = 0;
});

/**
 * Replaces the shared `settings` and `warnings` each time. The callbacks read those variables when
 * called, so a client built earlier would also follow the newest values; a test that needs old
 * warnings must check them before building another client.
 */
function client(overrides: Partial<SonioxClientSettings> = {}, requestTimeoutMs?: number) {
  settings = {
    baseUrl: fake.url,
    apiKey: DEFAULT_FAKE_SONIOX_KEY,
    asyncModel: 'stt-async-v5',
    languageHints: ['ko', 'en'],
    context: '',
    ...overrides,
  };
  warnings = [];
  return createSonioxClient({
    settings: () => settings,
    warn: (line) => warnings.push(line),
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
}

describe('upload and transcription', () => {
  it('streams the file as a multipart form with its base name and the meeting id', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes (0, 31, 62 and so on), which does not line up with chunk
    // sizes that are powers of two. A lost, repeated or swapped chunk therefore changes the hash
    // compared below.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    const path = join(folder, 'audio.m4a');
    await writeFile(path, bytes);

    const record = await client().uploadAudioFile(path, '2026-01-02_weekly-abc123');

    expect(record.id).toMatch(/^file-/u);
    const [call] = fake.calls;
    expect(call).toMatchObject({ method: 'POST', path: '/v1/files', authorization: `Bearer ${DEFAULT_FAKE_SONIOX_KEY}` });
    expect(call?.parts?.map((part) => [part.name, part.filename])).toEqual([
      ['file', 'audio.m4a'],
      ['client_reference_id', undefined],
    ]);
    const sent = call?.parts?.[0]?.data ?? Buffer.alloc(0);
    // Comparing digests keeps a mismatch readable, where comparing the buffers could print
    // megabytes.
    expect(createHash('sha256').update(sent).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(call?.parts?.[1]?.data.toString()).toBe('2026-01-02_weekly-abc123');
  });

  it('keeps memory flat while a large file is sent', async () => {
    const size = 192 * 1024 * 1024;
    const path = join(folder, 'large.bin');
    const handle = await open(path, 'w');
    // Extends the empty file to its full length with zeros, without the test having to hold or
    // write 192 MiB.
    await handle.truncate(size);
    await handle.close();
    let received = 0;
    // A separate server that counts chunks and drops them. It shares this process, so a receiver
    // that kept the body would add to the very memory being measured.
    const sink = createServer((request, response) => {
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('end', () => response.end('{"id":"big"}'));
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    let peak = 0;
    // Buffer contents are counted under `arrayBuffers`, not in the JavaScript heap, so this figure
    // would reveal a file held whole.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    const baseline = process.memoryUsage().arrayBuffers;
    try {
      const record = await client({ baseUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}` }).uploadAudioFile(path, 'm');
      expect(record.id).toBe('big');
    } finally {
      clearInterval(sampler);
      sink.close();
      await rm(path, { force: true });
    }
    // More than the file's own size, because the multipart boundaries, part headers and reference
    // id are sent too.
    expect(received).toBeGreaterThan(size);
    // Allows 96 MiB of growth for buffers in transit; reading the 192 MiB file whole would go well
    // past it.
    expect(peak - baseline).toBeLessThan(size / 2);
  });

  it('stops an upload when the caller aborts, with the caller\'s reason rather than a timeout', async () => {
    const path = join(folder, 'abort.wav');
    await writeFile(path, 'RIFF');
    const held = fake.fault({ path: '/v1/files', hold: true });
    const controller = new AbortController();
    const pending = caught(client().uploadAudioFile(path, 'm', { signal: controller.signal }));
    // Waits until the request has reached the fake, so the abort hits an upload under way and not
    // one still being prepared.
    await held.arrived;
    const reason = new Error('meeting deleted');
    controller.abort(reason);
    // Identity, not just an equal message: the client rethrows the caller's reason untouched when
    // the caller's own signal has aborted.
    expect(await pending).toBe(reason);
    held.release();
  });

  it('fails with the file system error for a missing file, before any request', async () => {
    const error = await caught(client().uploadAudioFile(join(folder, 'nope.wav'), 'm'));
    // The code comes from the `stat` call the client makes before opening the file as a blob.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(fake.calls).toEqual([]);
  });

  // The last column is the context expected in the body; undefined means that the field must be
  // left out entirely.
  it.each([
    ['no context', '', undefined],
    ['blank context', ' \n ', undefined],
    ['context trimmed', '  Varnelio, 빔모  ', 'Varnelio, 빔모'],
  ])('creates a transcription with the exact body (%s)', async (_name, context, sent) => {
    const soniox = client({ context, asyncModel: 'model-x', languageHints: ['ja'] });
    const path = join(folder, 'a.wav');
    await writeFile(path, 'RIFF');
    const file = await soniox.uploadAudioFile(path, 'meeting-1');
    // Forgets the upload, so the first recorded call below is the creation.
    fake.calls.length = 0;

    const record = await soniox.createTranscription({ fileId: String(file.id), meetingId: '2026-01-02_m-aaaaaa' });

    expect(record.status).toBe('queued');
    const [call] = fake.calls;
    expect(call?.contentType).toBe('application/json');
    // Compared as text so that the order of the fields is checked as well, which an object
    // comparison would ignore.
    expect(JSON.stringify(call?.json)).toBe(
      JSON.stringify({
        model: 'model-x',
        file_id: file.id,
        language_hints: ['ja'],
        enable_language_identification: true,
        enable_speaker_diarization: true,
        client_reference_id: '2026-01-02_m-aaaaaa',
        ...(sent === undefined ? {} : { context: sent }),
      }),
    );
  });

  it('reads state and transcript through the scripted sequence', async () => {
    const soniox = client();
    const path = join(folder, 'b.wav');
    await writeFile(path, 'RIFF');
    const file = await soniox.uploadAudioFile(path, 'm');
    const job = await soniox.createTranscription({ fileId: String(file.id), meetingId: 'm' });
    const id = String(job.id);
    const seen = [];
    // The fourth read goes one past completion, showing that the state then stays `completed`.
    for (let round = 0; round < 4; round += 1) seen.push((await soniox.getTranscription(id)).status);
    expect(seen).toEqual(['queued', 'processing', 'completed', 'completed']);
    expect(await soniox.getTranscript(id)).toMatchObject({ id, tokens: [{ text: 'Hello' }, { text: ' there.' }] });
  });
});

describe('request rules', () => {
  it('builds the URL as base followed by path, encoding remote ids', async () => {
    // Answers both prefixed requests below, one with a plain base and one with two trailing
    // slashes; both must give the same URL shape.
    fake.fault({ path: /^\/prefix\//u, status: 200, json: { ok: 1 }, times: 2 });
    await client({ baseUrl: `${fake.url}/prefix` }).getTranscription('x');
    await client({ baseUrl: `${fake.url}/prefix//` }).getTranscription('y');
    await caught(client().getTranscription('a/b?c=d#e'));
    // With its slashes encoded the id remains one path segment, so URL normalization cannot climb
    // out of `/v1/files/` and delete a transcription. No `caught` is needed, since a 404 on
    // deletion resolves.
    await client().deleteFile('../transcriptions/tr-1');
    await client({ baseUrl: `${fake.url}/` }).deleteFile('z');
    expect(fake.callLines()).toEqual([
      'GET /prefix/v1/transcriptions/x',
      'GET /prefix/v1/transcriptions/y',
      'GET /v1/transcriptions/a%2Fb%3Fc%3Dd%23e',
      'DELETE /v1/files/..%2Ftranscriptions%2Ftr-1',
      'DELETE /v1/files/z',
    ]);
  });

  // The upload row names a file that does not exist: getting the key error and not ENOENT shows
  // that the key is checked before the disk is touched.
  it.each([
    ['upload', (c: ReturnType<typeof client>) => c.uploadAudioFile('/no/such/file', 'm')],
    ['create', (c: ReturnType<typeof client>) => c.createTranscription({ fileId: 'f', meetingId: 'm' })],
    ['status', (c: ReturnType<typeof client>) => c.getTranscription('t')],
    ['transcript', (c: ReturnType<typeof client>) => c.getTranscript('t')],
    ['delete transcription', (c: ReturnType<typeof client>) => c.deleteTranscription('t')],
    ['delete file', (c: ReturnType<typeof client>) => c.deleteFile('f')],
  ])('%s without a key fails before any request', async (_name, run) => {
    const error = await caught(run(client({ apiKey: '' })));
    expect(error).toBeInstanceOf(SonioxError);
    expect(error).toMatchObject({ name: 'SonioxError', message: 'Missing SONIOX_API_KEY', status: 500 });
    // The property must be absent, not merely undefined, because its absence is how callers tell
    // that the service never answered.
    expect(Object.hasOwn(error as object, 'payload')).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('reads the key at each call', async () => {
    const soniox = client({ apiKey: 'stale' });
    expect(await caught(soniox.getTranscription('t'))).toMatchObject({ status: 401, message: 'Invalid API key.' });
    // Same client, changed settings: moving from 401 to 404 shows that the new key was sent and
    // accepted, and that only the transcription is unknown.
    settings.apiKey = DEFAULT_FAKE_SONIOX_KEY;
    expect(await caught(soniox.getTranscription('t'))).toMatchObject({ status: 404, message: 'Transcription not found' });
  });

  // Each row gives the status, the scripted answer, the expected message and the expected payload.
  // A `message` of 7 is not text, so `error_message` is used next; a body that is not JSON is kept
  // under `raw`, and an empty one becomes an empty object.
  it.each([
    ['message wins', 400, { json: { message: 'bad', error_message: 'other' } }, 'bad', { message: 'bad', error_message: 'other' }],
    ['error_message', 422, { json: { message: 7, error_message: 'Unknown file' } }, 'Unknown file', { message: 7, error_message: 'Unknown file' }],
    ['no text fields', 503, { json: { error: { message: 'x' } } }, 'Soniox request failed: 503', { error: { message: 'x' } }],
    ['a JSON list', 500, { json: ['message'] }, 'Soniox request failed: 500', ['message']],
    ['a text body', 502, { text: '<html>Bad gateway</html>' }, 'Soniox request failed: 502', { raw: '<html>Bad gateway</html>' }],
    ['an empty body', 429, {}, 'Soniox request failed: 429', {}],
  ])('a failed answer (%s) keeps status and parsed body', async (_name, status, body, message, payload) => {
    fake.fault({ path: '/v1/transcriptions/t', status, ...body });
    const error = await caught(client().getTranscription('t'));
    expect(error).toBeInstanceOf(SonioxError);
    expect(error).toMatchObject({ status, message });
    expect((error as SonioxError).payload).toEqual(payload);
  });

  it('counts a 404 on deletion as done and deletes what exists', async () => {
    const soniox = client();
    expect(await soniox.deleteTranscription('gone')).toEqual({});
    expect(await soniox.deleteFile('gone')).toEqual({});
    const path = join(folder, 'c.wav');
    await writeFile(path, 'RIFF');
    const file = await soniox.uploadAudioFile(path, 'm');
    expect(fake.files.has(String(file.id))).toBe(true);
    await soniox.deleteFile(String(file.id));
    expect(fake.files.has(String(file.id))).toBe(false);
    // Only 404 is excused on deletion; any other refusal must still reject.
    fake.fault({ method: 'DELETE', status: 403, json: { error_message: 'Forbidden' } });
    expect(await caught(soniox.deleteFile('x'))).toMatchObject({ status: 403, message: 'Forbidden' });
  });

  it('passes a network failure through unchanged', async () => {
    fake.fault({ path: '/v1/transcriptions/t', drop: true });
    const error = await caught(client().getTranscription('t'));
    expect(error).not.toBeInstanceOf(SonioxError);
    // Fetch reports a broken connection as a TypeError. The client turns it into its own error
    // only once the time limit has passed, so here it comes through as it was.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('bounds a request that gets no answer', async () => {
    const held = fake.fault({ path: '/v1/transcriptions/slow', hold: true });
    const started = Date.now();
    const error = await caught(client({}, 150).getTranscription('slow'));
    expect(error).toMatchObject({ name: 'SonioxError', status: 504, message: 'Soniox request timed out after 150 ms' });
    // A loose ceiling that tolerates a slow machine yet stays far below the default limit of 60
    // seconds, so it also proves that the 150 ms override was used.
    expect(Date.now() - started).toBeLessThan(5_000);
    held.release();
  });

  it('a slow answer within the bound still succeeds', async () => {
    fake.fault({ path: '/v1/transcriptions/lazy', delayMs: 100, status: 200, json: { id: 'lazy', status: 'processing' } });
    expect(await client({}, 2_000).getTranscription('lazy')).toEqual({ id: 'lazy', status: 'processing' });
  });
});

describe('cleanupSoniox', () => {
  it('deletes the transcription before the file', async () => {
    const soniox = client();
    const path = join(folder, 'd.wav');
    await writeFile(path, 'RIFF');
    const file = await soniox.uploadAudioFile(path, 'm');
    const job = await soniox.createTranscription({ fileId: String(file.id), meetingId: 'm' });
    // Leaves only the two deletions in the log, whose order is then compared exactly.
    fake.calls.length = 0;
    await soniox.cleanupSoniox(String(job.id), String(file.id));
    expect(fake.callLines()).toEqual([`DELETE /v1/transcriptions/${String(job.id)}`, `DELETE /v1/files/${String(file.id)}`]);
    expect(fake.files.has(String(file.id)) || fake.transcriptions.has(String(job.id))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('only logs failures and always completes', async () => {
    // The two deletions fail in different ways, one by an error answer and one by a dropped
    // connection. The second warning also proves that the file is still attempted after the
    // transcription's deletion failed.
    fake.fault({ method: 'DELETE', path: '/v1/transcriptions/t1', status: 500, json: { error_message: 'boom' } });
    fake.fault({ method: 'DELETE', path: '/v1/files/f1', drop: true });
    const soniox = client();
    await expect(soniox.cleanupSoniox('t1', 'f1')).resolves.toBeUndefined();
    expect(warnings).toEqual(['[soniox] Failed to delete Soniox transcription t1: boom', '[soniox] Failed to delete Soniox file f1: fetch failed']);
    const keyless = client({ apiKey: '' });
    // The null file id is skipped without a warning, and the missing key is logged and not thrown.
    // Building this client started a new warnings list, so exactly one line is expected.
    await keyless.cleanupSoniox('t2', null);
    expect(warnings).toEqual(['[soniox] Failed to delete Soniox transcription t2: Missing SONIOX_API_KEY']);
  });
});
