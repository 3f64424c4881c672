// The realtime socket's voice-driven mode: results follow the bursts of speech in the PCM it
// receives, with times from the byte position, and the refused upgrade.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

let fake: FakeServiceBackend;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** PCM with a 300 Hz tone where `voiced` says, silence elsewhere, in 100 ms pieces. */
function pcmPieces(plan: Array<[ms: number, voiced: boolean]>): Buffer[] {
  const pieces: Buffer[] = [];
  let t = 0;
  for (const [ms, voiced] of plan) {
    for (let done = 0; done < ms; done += 100) {
      const samples = new Int16Array(1600);
      if (voiced) for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 300 * (t + i)) / 16000));
      t += samples.length;
      pieces.push(Buffer.from(samples.buffer));
    }
  }
  return pieces;
}

async function connect(token: string): Promise<{ socket: WebSocket; results: Array<{ tokens?: Array<Record<string, unknown>> }> }> {
  const socket = new WebSocket(`${fake.wsUrl}/realtime?token=${token}`);
  const results: Array<{ tokens?: Array<Record<string, unknown>> }> = [];
  // The listener is attached before the socket opens so that `ready` cannot be missed, and it goes
  // on collecting results after the promise has resolved.
  const ready = new Promise<void>((resolve) =>
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string; payload?: { tokens?: Array<Record<string, unknown>> } };
      if (message.type === 'ready') resolve();
      if (message.type === 'result') results.push(message.payload!);
    }),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1, languagePair: { primary: 'ko', secondary: 'en' } }));
  await ready;
  return { socket, results };
}

describe('the voice-driven realtime mode', () => {
  it('turns each burst into drafts, one final line timed by the byte position and an endpoint', async () => {
    fake.sockets.realtimeVoice = { lines: ['first line here', 'second one'] };
    const { socket, results } = await connect(fake.issueToken());
    // The pieces go out without pacing, so the times can come only from the amount of audio:
    // speech from 500 to 1700 ms, then from 2700 to 3500.
    for (const piece of pcmPieces([[500, false], [1200, true], [1000, false], [800, true], [1000, false]])) socket.send(piece);
    const connection = fake.sockets.realtimeHistory[0]!;
    await expect.poll(() => connection.voice?.bursts.length, { timeout: 5000 }).toBe(2);
    expect(connection.voice!.bursts.map((b) => [b.startMs, b.endMs, b.text])).toEqual([
      [500, 1700, 'first line here'],
      [2700, 3500, 'second one'],
    ]);
    // Polled separately, because the fake may have recorded a burst before its messages reach this
    // socket.
    await expect.poll(() => results.filter((r) => r.tokens?.[0]?.text === '<end>').length).toBe(2);
    const finals = results.filter((r) => r.tokens?.every((t) => t.is_final === true) && r.tokens[0]!.text !== '<end>');
    expect(finals.map((r) => r.tokens!.map((t) => t.text).join(''))).toEqual(['first line here', 'second one']);
    // Three words share the 1200 ms burst evenly, 400 ms each, starting at 500.
    expect(finals[0]!.tokens!.map((t) => [t.start_ms, t.end_ms])).toEqual([[500, 900], [900, 1300], [1300, 1700]]);
    expect(results.some((r) => r.tokens?.some((t) => t.is_final === false))).toBe(true);
    socket.close();
  });

  it('refuses the next upgrades when told to, then accepts again', async () => {
    fake.sockets.realtimeRefuseUpgrades = 1;
    const token = fake.issueToken();
    const refused = new WebSocket(`${fake.wsUrl}/realtime?token=${token}`);
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which makes the status readable.
    const status = await new Promise<number>((resolve) => refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(503);
    const { socket } = await connect(token);
    // Only the accepted connection is in the history; the refused upgrade left no entry, although
    // it used the same token.
    expect(fake.sockets.realtimeHistory.map((c) => c.token)).toEqual([token]);
    socket.close();
  });
});
