// The service stand-in in front of a real local backend: durable-record requests reach the
// backend's store, and the realtime socket carries the page's PCM through the backend's relay to
// the speech stand-in, whose results come back by the voice it heard.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeRealtimeSpeech, type FakeRealtimeSpeech } from '../fakes/realtimeSpeech.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { TranscriptLog } from '../durableLive/fixtures.js';
import type { BackendHandle } from '../../server/index.js';

const SPEECH_KEY = 'stt-test-key';
const LINES = ['Good morning everyone.', 'Let us start with the budget.'];

/**
 * These form a chain in which each part needs the address of the one before: speech, then backend,
 * then service. They are closed in the opposite order.
 */
let speech: FakeRealtimeSpeech;
let backend: BackendHandle;
let service: FakeServiceBackend;
let dataDir: string;

beforeAll(async () => {
  speech = await startFakeRealtimeSpeech({ voice: { lines: LINES, hangoverMs: 300 } });
  // The backend reads its speech service address when it is first loaded.
  process.env.SONIOX_WS_URL = speech.url;
  dataDir = mkdtempSync(join(tmpdir(), 'varnelio-forward-'));
  // Imported here and not at the top because the address must already be in the environment when
  // the module loads. The `import type` above is erased on compilation and loads nothing.
  const { startBackend } = await import('../../server/index.js');
  // Port 0 lets the system choose a free port, so the real address is taken from the returned
  // handle.
  backend = await startBackend({ port: 0, dataDir, sonioxApiKey: SPEECH_KEY });
  service = await startFakeServiceBackend({ localBackend: { url: backend.url }, keepBodies: /^POST \/notes\/live-record\/events$/ });
});

afterAll(async () => {
  // Optional calls, because a failure part of the way through `beforeAll` leaves the later
  // variables unset.
  await service?.close();
  await backend?.close();
  await speech?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown, token: string | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('the durable record through the stand-in', () => {
  it('lands an append in the local store under its idempotency key, replays it, and keeps the stand-in\'s own checks and faults', async () => {
    const token = service.issueToken();
    const log = new TranscriptLog();
    log.lines(2);
    const [batch] = log.batches();

    expect(await post('/notes/live-record/events', batch, null)).toMatchObject({ status: 401, body: { error: 'missing_token' } });
    service.fault({ method: 'POST', path: '/notes/live-record/events', status: 503, error: 'unavailable', times: 1 });
    expect((await post('/notes/live-record/events', batch, token)).status).toBe(503);
    expect(readdirSync(dataDir)).not.toContain('durable-live');

    // The key was already sent twice, but those attempts were stopped earlier, so this one counts
    // as new. The next, identical post is the replay.
    expect(await post('/notes/live-record/events', batch, token)).toMatchObject({ status: 200, body: { replayed: false, confirmedSequence: 2 } });
    expect(await post('/notes/live-record/events', batch, token)).toMatchObject({ status: 200, body: { replayed: true, confirmedSequence: 2 } });
    const stored = readdirSync(join(dataDir, 'durable-live', log.sessionId, 'batches'));
    // The file is named after the sequence range of its batch. The replay has added no second
    // file.
    expect(stored).toEqual(['1-2.json']);
    expect(readFileSync(join(dataDir, 'durable-live', log.sessionId, 'batches', stored[0]!), 'utf8')).toContain(batch!.idempotencyKey);
    // The local store is the only copy: the stand-in's memory record stays empty.
    expect(service.state.durable.has(log.sessionId)).toBe(false);
    // Every attempt's body is kept with its answer, the refused and the faulted ones too, and a
    // kept body still reaches the store.
    expect(service.bodies().map((kept) => [kept.status, JSON.parse(kept.body)])).toEqual([401, 503, 200, 200].map((status) => [status, batch]));

    const resume = await fetch(`${service.url}/notes/live-record/${log.sessionId}/resume?afterSequence=1`, { headers: { authorization: `Bearer ${token}` } });
    expect(resume.headers.get('cache-control')).toBe('no-store');
    expect(await resume.json()).toMatchObject({ confirmedSequence: 2, events: [{ sequence: 2 }] });
  });
});

/** 16 kHz mono s16: `ms` of silence or of a loud tone. */
function pcm(ms: number, voiced: boolean): Buffer {
  // At 16 kHz a millisecond is 16 samples of two bytes, so 200 ms gives 3200 samples or 6400
  // bytes. The buffer starts zeroed, which is already silence.
  const samples = ms * 16;
  const out = Buffer.alloc(samples * 2);
  if (voiced) for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 300 * i) / 16000) * 12000), i * 2);
  return out;
}

describe('the realtime socket through the local relay', () => {
  it('carries the PCM to the speech stand-in and brings each burst back as its line, then stops cleanly', async () => {
    const token = service.issueToken();
    const page = new WebSocket(`${service.wsUrl}/realtime?token=${encodeURIComponent(token)}`);
    const messages: Array<Record<string, unknown>> = [];
    let wake = () => undefined as void;
    page.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
      wake();
    });
    // Registered before anything is sent, so that an early close is not missed.
    const closed = new Promise<number>((resolve) => page.on('close', (code) => resolve(code)));
    // Resolves once `check` holds, testing at once and then after every message. `wake` keeps a
    // single function, so only one wait may be pending at a time. There is no time limit here
    // beyond the test's own.
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const look = () => (check() ? resolve() : (wake = look));
        look();
      });
    await new Promise((resolve) => page.once('open', resolve));
    page.send(JSON.stringify({ type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1, languagePair: { primary: 'ko', secondary: 'en' }, mode: 'transcribe', languageHints: ['en'], enableSpeakerDiarization: true }));
    await until(() => messages.some((m) => m.type === 'ready'));

    // The plan lasts 2700 ms, or 86400 bytes, and is sent as 27 messages of 100 ms. The second
    // burst starts at 200 + 600 + 600 = 1400 ms, which is the value expected below.
    const audio = Buffer.concat([pcm(200, false), pcm(600, true), pcm(600, false), pcm(700, true), pcm(600, false)]);
    for (let offset = 0; offset < audio.length; offset += 3200) page.send(audio.subarray(offset, offset + 3200));
    // Joins the final tokens of all results so far and skips the `<end>` markers, so the
    // comparison does not depend on how a line is split into tokens.
    const finals = () =>
      messages
        .filter((m) => m.type === 'result')
        .flatMap((m) => (m.payload as { tokens: Array<{ text: string; is_final?: boolean }> }).tokens)
        .filter((t) => t.is_final === true && t.text !== '<end>')
        .map((t) => t.text)
        .join('');
    await until(() => finals() === LINES.join(''));

    const upstream = speech.connections.at(-1)!;
    const config = JSON.parse(upstream.texts[0]!) as Record<string, unknown>;
    expect(config).toMatchObject({ api_key: SPEECH_KEY, audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'] });
    // The page's token ends at the service; the speech side gets only its own key.
    expect(upstream.texts.join('')).not.toContain(token);
    // Compared after joining, so the relay may cut the audio differently but must not lose, add or
    // reorder a byte.
    expect(Buffer.concat(upstream.audio).equals(audio)).toBe(true);
    expect(upstream.voice?.bursts.map(({ startMs, text }) => ({ startMs, text }))).toEqual([
      { startMs: 200, text: LINES[0] },
      { startMs: 1400, text: LINES[1] },
    ]);
    expect(service.sockets.realtimeHistory.at(-1)?.audioBytes).toBe(audio.length);

    page.send(JSON.stringify({ type: 'stop' }));
    // Waiting for the close first ensures that the last message has arrived, and it must be the
    // finished result.
    expect(await closed).toBe(1000);
    expect(messages.at(-1)).toEqual({ type: 'result', payload: { tokens: [], finished: true } });
    expect(await upstream.closed).toMatchObject({ code: 1000 });
  });
});
