// The live-session routes over HTTP, behind the same JSON body parser as the backend's frame,
// with the real FFmpeg and a recorded stand-in for the meeting's transcription job.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import express, { Router } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerLiveSessionRoutes } from '../../server/notes/routes/liveSessionRoutes.js';
import { getMeta } from '../../server/notes/storage.js';
import { probe, sinePcm, sineWebm, splitInto } from './audio.js';
import { openLiveHarness, type LiveHarness } from './harness.js';

/**
 * A new harness is opened before each test and closed after it, while the server, its base address
 * and the two audio samples last for the whole file. Stored sessions therefore do not carry over
 * from test to test, but the HTTP server does.
 */
let h: LiveHarness;
let server: http.Server;
let base: string;
let webm: Buffer;
let pcm: Buffer;
/**
 * The job starter registered in beforeAll pushes into this very array, so it has to be emptied in
 * place between tests. A new array would leave the starter writing to the old one.
 */
const startedJobs: string[] = [];

beforeAll(async () => {
  const app = express();
  // With strict off the parser accepts a bare JSON value such as a string or number, not just
  // objects and arrays. It only reads bodies typed as JSON, so audio chunks pass it untouched.
  app.use(express.json({ limit: 1_048_576, strict: false }));
  const router = Router();
  registerLiveSessionRoutes(router, { startTranscriptionJob: (meetingId) => startedJobs.push(meetingId) });
  app.use('/api', router);
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended. Connections that fetch keeps
  // alive for reuse are cut first so that the shutdown does not wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  h = await openLiveHarness();
  // The samples are made once, in the first harness's folder, and kept in memory. Later tests
  // reuse the buffers after that harness has been closed.
  webm ??= await sineWebm(h.root);
  pcm ??= await sinePcm(h.root, 2);
  startedJobs.length = 0;
});

afterEach(async () => {
  await h.close();
});

/**
 * Without a body the content type is left out as well, so the route sees a request that carries no
 * JSON at all. An empty object is a different case and is sent as JSON.
 */
const json = (method: string, path: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * The id goes into the path exactly as given. This lets a test pass one that is already
 * percent-encoded.
 */
const chunk = (id: string, bytes: Uint8Array, contentType = 'audio/webm') =>
  fetch(`${base}/live-sessions/${id}/chunks`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });

/**
 * Returns the id of a session that is still recording. The caller's fields are spread last, so
 * they override the random client id and the default title. The server keeps the client id as the
 * session's id, which is why later tests can post a returned id back as clientSessionId.
 */
async function created(body: Record<string, unknown> = {}): Promise<string> {
  const response = await json('POST', '/live-sessions', { clientSessionId: randomUUID(), title: 'Standup', ...body });
  expect(response.status).toBe(201);
  return ((await response.json()) as { session: { id: string } }).session.id;
}

/**
 * The pieces are sent one after the other, since together they form one WebM stream and must be
 * appended in order. The stop then converts the recording, so a session from here holds audio.m4a.
 */
async function stoppedWith(bytes: Buffer, mimeType = 'audio/webm;codecs=opus'): Promise<string> {
  const id = await created({ mimeType });
  for (const piece of splitInto(bytes, 4)) expect((await chunk(id, piece)).status).toBe(200);
  expect((await json('POST', `/live-sessions/${id}/finish`)).status).toBe(200);
  return id;
}

/**
 * The server may remove a temporary file slightly after the client has seen the end of the
 * response, so this looks up to 250 times, 20 ms apart, or about 5 seconds. The last listing is
 * returned as it is, so a failed assertion names what was left.
 */
async function untilTemporaryRootIsEmpty(): Promise<string[]> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    const entries = await h.temporaryEntries();
    if (entries.length === 0) return entries;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return h.temporaryEntries();
}

describe('POST /api/live-sessions', () => {
  it('passes only text fields and a known language, and answers 201 with the session and its folder', async () => {
    // The number 42 and the array are not text and count as not given: the server makes its own id
    // and uses the default title. The unknown language 'fr' leads to the English default, while
    // 'ko' below gives the Korean one.
    const response = await json('POST', '/live-sessions', { clientSessionId: 42, title: ['x'], mimeType: 'audio/pcm', audioSourceMode: 'system', appLanguage: 'fr' });
    expect(response.status).toBe(201);
    const body = (await response.json()) as { session: Record<string, unknown>; directory: string };
    expect(body.session).toMatchObject({ title: 'Live recording', mimeType: 'audio/pcm', audioFileName: 'audio.pcm', audioSourceMode: 'system', status: 'recording' });
    expect(body.session.id).toMatch(/^\d{4}-\d{2}-\d{2}_live-[0-9a-f]{6}$/);
    expect(body.directory).toBe(h.path('live-sessions', String(body.session.id)));
    const korean = await json('POST', '/live-sessions', { appLanguage: 'ko' });
    expect(((await korean.json()) as { session: { title: string } }).session.title).toBe('실시간 녹음');
  });

  // An empty string is still text, so unlike the number 42 above it is passed on and refused. The
  // two cases differ in their error: an empty id is invalid as such, while 'abc' fails the check
  // on client ids.
  it.each([
    [{ clientSessionId: '' }, 400, 'invalid_session_id'],
    [{ clientSessionId: 'abc' }, 400, 'invalid_client_session_id'],
  ])('refuses %j', async (body, status, error) => {
    const response = await json('POST', '/live-sessions', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it('answers 410 for the id of a deleted durable record', async () => {
    const id = await stoppedWith(webm);
    // This session was never imported, so its deletion does not preserve the durable record. The
    // id stays burnt all the same: using it again gives 410 and not a fresh session.
    expect(await (await json('DELETE', `/live-sessions/${id}`)).json()).toMatchObject({ ok: true, preserveDurable: false });
    const again = await json('POST', '/live-sessions', { clientSessionId: id });
    expect(again.status).toBe(410);
    expect(await again.json()).toEqual({ error: 'durable_live_deleted' });
  });
});

describe('chunks and finish', () => {
  it('counts every byte of chunks sent at once, and the stop converts them', async () => {
    const id = await created({ mimeType: 'audio/pcm' });
    // At 16,000 mono samples of two bytes a second, 3200 bytes are a tenth of a second. The sample
    // length must be a multiple of this, or the tail would be missing from the pieces and the size
    // check on the file would fail.
    const size = 3200;
    const pieces = Array.from({ length: pcm.length / size }, (_, index) => pcm.subarray(index * size, (index + 1) * size));
    // The requests start together and may be handled in any order. The test therefore checks byte
    // counts and duration, not the order of the content.
    const answers = await Promise.all(pieces.map(async (piece) => {
      const response = await chunk(id, piece, 'application/octet-stream');
      expect(response.status).toBe(200);
      return (await response.json()) as { ok: boolean; audioBytes: number };
    }));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Each answer carries the running total after its own append, so the sorted totals must be
    // 3200, 6400, 9600 and so on without gap or repeat. Two appends that started from the same
    // total would show up as a duplicate. The comparison function is needed because the default
    // sort compares numbers as text.
    expect(answers.map((answer) => answer.audioBytes).sort((a, b) => a - b)).toEqual(pieces.map((_, index) => (index + 1) * size));
    expect((await stat(h.path('live-sessions', id, 'audio.pcm'))).size).toBe(pcm.length);

    const finish = await json('POST', `/live-sessions/${id}/finish`);
    const { session } = (await finish.json()) as { session: { audioFileName: string; audioBytes: number; status: string } };
    expect(session).toMatchObject({ status: 'stopped', audioFileName: 'audio.m4a' });
    const probed = await probe(h.path('live-sessions', id, 'audio.m4a'));
    expect(probed.codec).toBe('aac');
    // The range around two seconds leaves room for AAC, which encodes in whole frames and can add
    // a little padding.
    expect(probed.durationSeconds).toBeGreaterThan(1.9);
    expect(probed.durationSeconds).toBeLessThan(2.2);
    // A second stop is harmless: it answers the same session again and changes none of its fields.
    const again = await json('POST', `/live-sessions/${id}/finish`);
    expect(((await again.json()) as { session: unknown }).session).toEqual(session);
  });

  // The helper creates a session for each case, though the last two ignore its id. In the last one
  // the encoded slashes keep the text a single path segment, so it reaches the chunk route and is
  // decoded to ../../etc only there. Apart from the empty chunk, the cases get the same general
  // 500 answer, which does not tell the client the reason.
  it.each([
    ['an empty chunk', async (id: string) => chunk(id, new Uint8Array()), 400, 'audio chunk is required'],
    ['a chunk after the stop', async (id: string) => {
      await json('POST', `/live-sessions/${id}/finish`);
      return chunk(id, Buffer.from('late'));
    }, 500, 'Internal server error'],
    ['a chunk for an unknown session', async () => chunk(randomUUID(), Buffer.from('x')), 500, 'Internal server error'],
    ['a chunk for a path that is no session id', async () => chunk('..%2F..%2Fetc', Buffer.from('x')), 500, 'Internal server error'],
  ])('answers %s', async (_label, send, status, error) => {
    const id = await created();
    const response = await send(id);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });
});

describe('GET /api/live-sessions', () => {
  it('lists the sessions with their audio state', async () => {
    const id = await stoppedWith(webm);
    const response = await json('GET', '/live-sessions');
    expect(response.status).toBe(200);
    const { sessions } = (await response.json()) as { sessions: { id: string; audioFileExists: boolean }[] };
    // Comparing against a whole one-element array also proves that no session of an earlier test
    // is listed.
    expect(sessions).toEqual([expect.objectContaining({ id, audioFileExists: true, status: 'stopped' })]);
  });
});

describe('PATCH /api/live-sessions/:id', () => {
  // A missing title and one that is not text get the same English message. Three spaces are text,
  // so they pass that check and are refused later, as an empty title, with the Korean message.
  it.each([
    [{}, 400, { error: 'title is required' }],
    [{ title: 7 }, 400, { error: 'title is required' }],
    [{ title: '   ' }, 400, { error: '제목을 입력해 주세요.' }],
  ])('refuses %j', async (body, status, answer) => {
    const id = await created();
    const response = await json('PATCH', `/live-sessions/${id}`, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  it('renames', async () => {
    const id = await created();
    const response = await json('PATCH', `/live-sessions/${id}`, { title: ' 주간 회의 ' });
    // The spaces around the new title are trimmed before it is stored.
    expect(((await response.json()) as { session: { title: string } }).session.title).toBe('주간 회의');
  });
});

describe('GET /api/live-sessions/:id/audio', () => {
  it('sends the source as an attachment with its content type', async () => {
    const id = await stoppedWith(webm);
    const response = await fetch(`${base}/live-sessions/${id}/audio`);
    expect(response.status).toBe(200);
    // The upload was WebM, but the stop has replaced it with M4A, so the source now goes out as
    // audio/mp4.
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    // The pattern accepts the file name with or without quotes, as both forms are valid in this
    // header.
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="?${id}\\.m4a"?$`));
    expect(Buffer.compare(Buffer.from(await response.arrayBuffer()), await readFile(h.path('live-sessions', id, 'audio.m4a')))).toBe(0);
  });

  it('sends a pcm recording with the L16 type', async () => {
    // This session is not stopped, so its source is still the raw PCM file. Asking for wav does
    // not convert it: the same bytes come back under the .pcm name.
    const id = await created({ mimeType: 'audio/pcm' });
    await chunk(id, pcm);
    const response = await fetch(`${base}/live-sessions/${id}/audio?format=wav`);
    expect(response.headers.get('content-type')).toBe('audio/L16; rate=16000; channels=1');
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="?${id}\\.pcm"?$`));
    expect((await response.arrayBuffer()).byteLength).toBe(pcm.length);
  });

  it('converts to mp3 on demand and removes the temporary file once sent', async () => {
    const id = await stoppedWith(webm);
    // The upper-case value shows that the format is matched without regard to case.
    const response = await fetch(`${base}/live-sessions/${id}/audio?format=MP3`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="?${id}\\.mp3"?$`));
    // The probe needs a file on disk. This one lies outside the folder that temporaryEntries
    // lists, otherwise the final check could never find that folder empty.
    const saved = join(h.root, 'download.mp3');
    await writeFile(saved, Buffer.from(await response.arrayBuffer()));
    expect((await probe(saved)).codec).toBe('mp3');
    expect(await untilTemporaryRootIsEmpty()).toEqual([]);
  });

  it('removes the temporary file when the client goes away mid-transfer', async () => {
    const id = await created({ mimeType: 'audio/pcm' });
    // Ten copies of the sample make the converted file larger, so more of it is left to send when
    // the client leaves at the first data.
    await chunk(id, Buffer.concat(Array.from({ length: 10 }, () => pcm)));
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${base}/live-sessions/${id}/audio?format=m4a`, (response) => {
        expect(response.statusCode).toBe(200);
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying the request can surface as a connection reset, which is expected here. Other
      // errors fail the test.
      request.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error)));
    });
    expect(await untilTemporaryRootIsEmpty()).toEqual([]);
  });

  it('stops the converter and removes its folder when the client goes away while the conversion runs', async () => {
    const id = await stoppedWith(webm);
    const converter = await h.hangingConverter();
    const restore = h.useConverter(converter.path);
    try {
      const request = http.get(`${base}/live-sessions/${id}/audio?format=mp3`);
      // Destroying a request that has no response yet emits an error. Without a listener Node
      // would throw it as uncaught.
      request.on('error', () => undefined);
      // Waits up to 2 seconds for the converter to be running. Leaving earlier could end the
      // request before there was a process to stop.
      for (let attempt = 0; attempt < 100 && !(await converter.running()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      // The one entry proves that the conversion has its folder by now. Without this check,
      // finding the root empty afterwards would prove nothing.
      expect(await h.temporaryEntries()).toHaveLength(1);
      request.destroy();
      expect(await untilTemporaryRootIsEmpty()).toEqual([]);
      expect(await converter.running()).toBe(false);
    } finally {
      restore();
    }
    // With the real converter back, the same download succeeds, so the abandoned attempt does not
    // block the session.
    const later = await fetch(`${base}/live-sessions/${id}/audio?format=mp3`);
    expect(later.status).toBe(200);
    expect(later.headers.get('content-type')).toBe('audio/mpeg');
    // Reading the body to its end lets the transfer finish before the harness is closed.
    await later.arrayBuffer();
  });

  it('answers 404 without audio', async () => {
    const id = await created();
    const response = await fetch(`${base}/live-sessions/${id}/audio`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: '녹음 파일이 없습니다.' });
  });
});

describe('POST /api/live-sessions/:id/import', () => {
  it('imports once with 201 and starts the job only for the new import', async () => {
    const id = await stoppedWith(webm);
    const first = await json('POST', `/live-sessions/${id}/import`, {});
    expect(first.status).toBe(201);
    const { meetingId, alreadyImported } = (await first.json()) as { meetingId: string; alreadyImported: boolean };
    expect(alreadyImported).toBe(false);
    // Waiting one turn of the event loop also catches a job start that the route puts off until
    // after its answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(startedJobs).toEqual([meetingId]);
    expect((await getMeta(meetingId)).status).toBe('transcribing');

    // The text 'true' is not the boolean true, so this counts as an ordinary repeat and answers
    // the meeting that already exists. No second job may start.
    const second = await json('POST', `/live-sessions/${id}/import`, { force: 'true' });
    expect(second.status).toBe(201);
    expect(await second.json()).toEqual({ meetingId, alreadyImported: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(startedJobs).toEqual([meetingId]);

    const forced = await json('POST', `/live-sessions/${id}/import`, { force: true });
    expect(forced.status).toBe(409);
    expect(await forced.json()).toEqual({ error: '회의록이 아직 처리 중입니다. 완료된 뒤 다시 시도해 주세요.' });
  });

  it('answers 409 for a recording', async () => {
    const id = await created();
    const response = await json('POST', `/live-sessions/${id}/import`);
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'Live session is still recording' });
    expect(startedJobs).toEqual([]);
  });
});

describe('DELETE /api/live-sessions/:id', () => {
  it('refuses a recording', async () => {
    const id = await created();
    await chunk(id, webm);
    const response = await json('DELETE', `/live-sessions/${id}`);
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: '녹음 중에는 삭제할 수 없습니다.' });
  });

  it('keeps the durable record of an imported session and answers preserveDurable true', async () => {
    const id = await stoppedWith(webm);
    await json('POST', `/live-sessions/${id}/import`, {});
    const response = await json('DELETE', `/live-sessions/${id}`);
    expect(response.status).toBe(200);
    // Because the session was imported, its durable record is kept. A later attempt to use the id
    // gets a different error from the one for a session deleted without an import.
    expect(await response.json()).toMatchObject({ ok: true, session: { id }, preserveDurable: true });
    const again = await json('POST', '/live-sessions', { clientSessionId: id });
    expect(await again.json()).toEqual({ error: 'durable_live_recording_deleted' });
  });

  // With cleanup=transient even a session that is still recording can be deleted, which the plain
  // route refuses with 409. No mark is left on the id, so it can be used for a new session
  // straight away.
  it('cleans up transiently without markers', async () => {
    const id = await created();
    await chunk(id, webm);
    const response = await json('DELETE', `/live-sessions/${id}?cleanup=transient`);
    expect(await response.json()).toMatchObject({ ok: true, session: { id, status: 'recording' }, preserveDurable: true });
    expect((await json('POST', '/live-sessions', { clientSessionId: id })).status).toBe(201);
  });

  it('deletes through the audio route too', async () => {
    const id = await stoppedWith(webm);
    const response = await json('DELETE', `/live-sessions/${id}/audio`);
    // The exact comparison shows that this route, unlike the one above, leaves preserveDurable out
    // of its answer. Repeating the call fails with 500, since the session is gone.
    expect(await response.json()).toEqual({ ok: true, session: expect.objectContaining({ id }) });
    expect((await json('DELETE', `/live-sessions/${id}/audio`)).status).toBe(500);
  });
});
