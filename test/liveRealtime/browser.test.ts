// A recording run in real Chromium against the service stand-in: the fake microphone plays speech
// made at test time (espeak-ng, clear pauses, digital silence at the end), the realtime socket
// carries it as engine PCM, the stand-in's energy detector turns its bursts into scripted lines,
// and the page's captions show them, across a cut connection and a pause.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { createVoiceDetector } from '../fakes/serviceBackend/realtimeVoice.js';
import type { RealtimeConnection } from '../fakes/serviceBackend/sockets.js';
import { buildTestPage, ffmpegDecode, launchAudioPage, run, type AudioPage } from '../liveAudio/browser/harness.js';

const LINES = ['Good morning everyone', 'Let us review the budget', 'Thank you all'];
const PAUSE_SECONDS = 1.2;
const TAIL_SECONDS = 1.6;

let work: string;
let audioPage: AudioPage;
let fake: FakeServiceBackend;
/** Burst starts of one pass through the fixture (ms) and its length. */
let fixture: { starts: number[]; lengthMs: number };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'varnelio-realtime-'));
  const pageDir = join(work, 'page');
  const wav = join(work, 'speech.wav');
  const pieces = LINES.map((_, i) => join(work, `line${i}.wav`));
  const gap = join(work, 'gap.wav');
  const tail = join(work, 'tail.wav');
  await Promise.all([
    buildTestPage(pageDir, fileURLToPath(new URL('./browser/', import.meta.url))),
    ...LINES.map(async (line, i) => {
      const raw = join(work, `raw${i}.wav`);
      await run('espeak-ng', ['-v', 'en', '-s', '165', '-w', raw, line]);
      // espeak's own lead-in and tail are cut so the pauses are the fixture's own.
      await run('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', pieces[i]!, 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
    }),
    run('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', gap, 'trim', '0', String(PAUSE_SECONDS)]),
    run('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', tail, 'trim', '0', String(TAIL_SECONDS)]),
  ]);
  await run('sox', [pieces[0]!, gap, pieces[1]!, gap, pieces[2]!, tail, wav]);
  // Where the stand-in's detector finds the bursts in the fixture itself.
  const { samples } = await ffmpegDecode(wav);
  const detector = createVoiceDetector({ lines: LINES }, () => 0, () => undefined);
  detector.push(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  detector.push(Buffer.alloc(32_000));
  fixture = { starts: detector.bursts.map((b) => b.startMs), lengthMs: Math.round((samples.length / 16_000) * 1000) };
  fake = await startFakeServiceBackend();
  audioPage = await launchAudioPage(pageDir, { microphoneWav: wav });
}, 120_000);

afterAll(async () => {
  await audioPage?.close();
  await fake?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const isSilence = (frame: Buffer) => frame.length === 3200 && frame.every((byte) => byte === 0);

/** Frames the stand-in received on a connection from now on, spoken and keepalive. */
function countFrames(connection: RealtimeConnection) {
  const counts = { spoken: 0, keepalive: 0, spokenBytes: 0 };
  connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) return;
    if (isSilence(data)) counts.keepalive += 1;
    else {
      counts.spoken += 1;
      counts.spokenBytes += data.length;
    }
  });
  return counts;
}

/** Burst starts of the stream, after the first (which may be cut), against the fixture's cycle. */
function worstBurstError(found: number[]): number {
  const n = fixture.starts.length;
  const at = (j: number) => fixture.starts[j % n]! + Math.floor(j / n) * fixture.lengthMs;
  // The first burst may have begun before the socket was ready, so its start is not the speech's.
  const [first, ...rest] = found.slice(1);
  let best = Infinity;
  for (let k = 0; k < n; k += 1) {
    const worst = Math.max(...rest.map((start, i) => Math.abs(start - first! - (at(k + i + 1) - at(k)))));
    best = Math.min(best, worst);
  }
  return best;
}

describe('a recording run in Chromium against the stand-in', () => {
  it('streams 16 kHz mono PCM, finds the fixture\'s bursts, shows captions, reconnects with a fresh token and keeps only keepalives while paused', async () => {
    expect(fixture.starts).toHaveLength(3);
    fake.sockets.realtimeVoice = { lines: LINES };
    const tokens = [fake.issueToken(), fake.issueToken({ name: 'second' }), fake.issueToken({ name: 'third' })];
    const { page } = audioPage;
    await page.evaluate(({ url, tokens: list }) => window.startLiveRun({ serviceUrl: url, tokens: list }), { url: fake.url, tokens });

    await expect.poll(() => fake.sockets.realtimeHistory[0]?.start !== null && fake.sockets.realtimeHistory[0] !== undefined, { timeout: 10_000 }).toBe(true);
    const first = fake.sockets.realtimeHistory[0]!;
    expect(first.start).toMatchObject({ type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1, mode: 'transcribe', languagePair: { primary: 'en', secondary: 'ko' } });
    expect(first.token).toBe(tokens[0]);

    // The byte rate over a measured stretch is that of 16 kHz 16-bit mono.
    await expect.poll(() => first.audioBytes, { timeout: 10_000 }).toBeGreaterThan(16_000);
    const [bytesBefore, timeBefore] = [first.audioBytes, Date.now()];
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const rate = ((first.audioBytes - bytesBefore) / (Date.now() - timeBefore)) * 1000;
    expect(rate / 32_000).toBeGreaterThan(0.9);
    expect(rate / 32_000).toBeLessThan(1.1);

    // One pass through the fixture and more: every burst where the fixture has it.
    await expect.poll(() => first.voice?.bursts.length ?? 0, { timeout: 20_000, interval: 200 }).toBeGreaterThanOrEqual(5);
    const starts = first.voice!.bursts.map((b) => b.startMs);
    expect(worstBurstError(starts), `bursts ${starts.join(', ')} against ${fixture.starts.join(', ')} / ${fixture.lengthMs}`).toBeLessThan(200);
    // One speaker's lines within 10 s share a caption entry: every line is in the captions' text.
    const captionText = () => page.evaluate(() => window.captionTexts().join(' '));
    await expect.poll(async () => {
      const text = await captionText();
      return LINES.filter((line) => text.includes(line)).length;
    }, { timeout: 5_000 }).toBe(3);

    // The connection is cut without a close frame: the page reconnects with a fresh token.
    const before = (await captionText()).length;
    fake.sockets.terminateAll('realtime');
    await expect.poll(() => fake.sockets.realtimeHistory.length, { timeout: 5_000 }).toBe(2);
    const second = fake.sockets.realtimeHistory[1]!;
    expect(second.token).toBe(tokens[1]);
    expect(second.subject).toBe(first.subject);
    await expect.poll(async () => (await captionText()).length, { timeout: 15_000, interval: 200 }).toBeGreaterThan(before);
    expect(await page.evaluate(() => window.liveRun!.restarts)).toEqual(['all']);

    // While paused the socket carries nothing but 3,200-byte silences, about one every 900 ms.
    const counts = countFrames(second);
    await page.evaluate(() => window.liveRun!.session.pause());
    await expect.poll(() => second.controls).toContain('pause');
    counts.spoken = 0;
    counts.keepalive = 0;
    await new Promise((resolve) => setTimeout(resolve, 2_800));
    expect(counts.spoken).toBe(0);
    expect(counts.keepalive).toBeGreaterThanOrEqual(2);
    expect(counts.keepalive).toBeLessThanOrEqual(4);
    await page.evaluate(() => window.liveRun!.session.resume());
    await expect.poll(() => counts.spoken, { timeout: 5_000 }).toBeGreaterThan(0);

    const stopped = await page.evaluate(async () => {
      const live = window.liveRun!;
      await live.session.stop();
      const record = live.persistence.records[0]!;
      return { calls: live.persistence.calls, mime: record.mimeType, bytes: record.capturedBytes, pausedMs: record.pausedMs, errors: live.errors, tokensAsked: live.tokensAsked };
    });
    expect(stopped.calls).toEqual(['start', 'finalize']);
    expect(stopped.mime).toMatch(/^audio\//);
    expect(stopped.bytes).toBeGreaterThan(0);
    expect(stopped.pausedMs).toBeGreaterThanOrEqual(2_800);
    expect(stopped.errors).toEqual([]);
    expect(stopped.tokensAsked).toBe(2);
    await expect.poll(() => second.controls).toContain('stop');
  }, 90_000);

  it('records system audio through the native helper from its first chunk while the service refuses the socket, and sends it once one is ready', async () => {
    fake.reset();
    fake.sockets.realtimeVoice = { lines: LINES };
    fake.sockets.realtimeRefuseUpgrades = 2;
    const { page } = audioPage;
    await page.reload();
    await page.waitForFunction(() => window.audioEngineReady === true);
    const startedAt = Date.now();
    await page.evaluate(({ url, token }) => window.startLiveRun({ serviceUrl: url, tokens: [token], source: 'system' }), { url: fake.url, token: fake.issueToken() });
    const recordedBytes = () => page.evaluate(() => window.liveRun?.persistence.records[0]?.capturedBytes ?? 0);
    await expect.poll(recordedBytes, { timeout: 5_000 }).toBeGreaterThan(0);
    // Two refusals and the waits of 500 and 1,000 ms before the third try: audio is kept meanwhile.
    expect(fake.sockets.realtimeHistory).toHaveLength(0);
    await expect.poll(() => fake.sockets.realtimeHistory.length, { timeout: 10_000 }).toBe(1);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1_500);
    const connection = fake.sockets.realtimeHistory[0]!;
    await expect.poll(() => connection.voice?.bursts.length ?? 0, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(3);
    // The helper's PCM goes to the socket as it came: its tone bursts come every 2.5 s, 1.2 s long.
    const bursts = connection.voice!.bursts.slice(1);
    for (const [i, burst] of bursts.entries()) {
      expect(burst.endMs - burst.startMs).toBeGreaterThanOrEqual(1_100);
      expect(burst.endMs - burst.startMs).toBeLessThanOrEqual(1_300);
      if (i > 0) expect(Math.abs(burst.startMs - bursts[i - 1]!.startMs - 2_500)).toBeLessThanOrEqual(100);
    }
    const result = await page.evaluate(async () => {
      const live = window.liveRun!;
      const debug = live.debug.map((event) => `${event.type}:${event.detail}`);
      await live.session.stop();
      return { recorded: live.persistence.records[0]!.capturedBytes, mime: live.persistence.records[0]!.mimeType, debug };
    });
    expect(result.mime).toBe('audio/pcm;rate=16000;channels=1');
    expect(result.debug).toContain('socket.reconnect:attempt 2 in 1000ms (0s into budget)');
    // The recording holds the time before the socket was ready too.
    expect(result.recorded - connection.audioBytes).toBeGreaterThan(1.2 * 32_000);
  }, 60_000);
});
