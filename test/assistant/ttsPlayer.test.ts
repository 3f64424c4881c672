// The read-aloud player with its requests going to the service stand-in over a real socket and a
// fake audio element in place of the speakers: order, cancel epochs, ducking, the text spoken so
// far, formats, failures, the byte cap and the release of every object address.
import { describe, expect, it } from 'vitest';
import { TtsPlayer, browserTtsPlatform, type TtsAudioElement } from '../../src/assistant/voice/index.js';
import { assistantVoiceScript, toneStream, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { useSignedInStandIn } from './signedInStandIn.js';

let fake: FakeServiceBackend;
useSignedInStandIn((started) => (fake = started));

class FakeAudio implements TtsAudioElement {
  src = '';
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  volumes: number[] = [];
  paused = false;
  private level = 1;
  constructor(private readonly onPlay: (audio: FakeAudio) => void) {}
  get volume() {
    return this.level;
  }
  set volume(value: number) {
    this.level = value;
    this.volumes.push(value);
  }
  play() {
    this.onPlay(this);
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  end() {
    this.onended?.();
  }
}

/** A player whose clips are fake elements; `autoEnd` ends each clip soon after it starts. */
function harness(options: { autoEnd?: boolean; maxStreamBytes?: number } = {}) {
  let now = 1_000_000;
  const played: Array<{ audio: FakeAudio; size: number; type: string }> = [];
  const urls = new Map<string, { size: number; type: string }>();
  const revoked: string[] = [];
  let counter = 0;
  const platform = {
    ...browserTtsPlatform(),
    createObjectUrl: (blob: Blob) => {
      const url = `blob:test/${(counter += 1)}`;
      urls.set(url, { size: blob.size, type: blob.type });
      return url;
    },
    revokeObjectUrl: (url: string) => revoked.push(url),
    now: () => now,
    createAudio: () =>
      new FakeAudio((audio) => {
        played.push({ audio, ...urls.get(audio.src)! });
        if (options.autoEnd ?? true) setTimeout(() => audio.end(), 5);
      }),
  };
  const player = new TtsPlayer(platform, options.maxStreamBytes === undefined ? {} : { maxStreamBytes: options.maxStreamBytes });
  return {
    player,
    played,
    urls,
    revoked,
    tick: (ms: number) => (now += ms),
  };
}

const script = () => assistantVoiceScript(fake.state);
const wavBytes = (ms: number) => 44 + Math.round((ms / 1000) * 16_000) * 2;

describe('the read-aloud player', () => {
  it('plays the pieces in the order they were queued, each with the text spoken before it', async () => {
    const { player, played, urls, revoked } = harness();
    // The first piece is the slowest to arrive: later ones must still wait their turn.
    script().ttsReplies.push({ ...toneStream(500, 6), gapMs: 30 });
    script().ttsToneMs = { 둘째: 200, 셋째: 350 };
    const long = '가'.repeat(900);
    for (const text of ['첫째', '  ', '둘째', '셋째', long, '끝']) player.enqueue(text);
    expect(player.active).toBe(true);
    await player.waitUntilIdle();
    expect(played.map((entry) => entry.size)).toEqual([wavBytes(500), wavBytes(200), wavBytes(350), wavBytes(300), wavBytes(300)]);
    expect(new Set(played.map((entry) => entry.type))).toEqual(new Set(['audio/wav']));
    const sent = script().received.tts;
    expect(sent.map((entry) => entry.text)).toEqual(['첫째', '둘째', '셋째', long, '끝']);
    expect(sent.map((entry) => entry.previousText)).toEqual([undefined, '첫째', '첫째 둘째', '첫째 둘째 셋째', `첫째 둘째 셋째 ${long}`.slice(-800)]);
    expect(sent[4]!.previousText).toHaveLength(800);
    expect(revoked.sort()).toEqual([...urls.keys()].sort());
    expect(player.active).toBe(false);
  });

  it('cancelled while the third of five plays stops at once, never plays the rest, and is idle', async () => {
    const { player, played, urls, revoked } = harness({ autoEnd: false });
    for (const text of ['하나', '둘', '셋', '넷', '다섯']) player.enqueue(text);
    const idle = player.waitUntilIdle();
    for (let index = 0; index < 2; index += 1) {
      await expect.poll(() => played.length).toBe(index + 1);
      played[index]!.audio.end();
    }
    await expect.poll(() => played.length).toBe(3);
    player.cancel();
    expect(played[2]!.audio.paused).toBe(true);
    await idle;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(played).toHaveLength(3);
    expect(revoked.sort()).toEqual([...urls.keys()].sort());
    // A new epoch starts with nothing spoken before it.
    player.enqueue('새로');
    await expect.poll(() => played.length).toBe(4);
    expect(script().received.tts.at(-1)).toEqual({ text: '새로' });
  });

  it('ducks while the recording hears speech and comes back after the duck ends', async () => {
    const { player, played, tick } = harness({ autoEnd: false });
    player.reportMicActivity(0.5);
    expect(player.duckSignalCount).toBe(0);
    player.enqueue('길게 읽어요');
    await expect.poll(() => played.length).toBe(1);
    const audio = played[0]!.audio;
    expect(audio.volume).toBe(1);
    player.reportMicActivity(0.09);
    player.reportMicActivity(0.09);
    expect(audio.volume).toBe(1);
    player.reportMicActivity(0.09);
    expect(audio.volume).toBe(0.25);
    tick(1_000);
    player.reportMicActivity(0.09);
    expect(player.duckedUntil).toBe(1_001_000 + 1_500);
    player.reportMicActivity(0.01);
    expect([player.duckSignalCount, audio.volume]).toEqual([0, 0.25]);
    tick(1_499);
    player.reportMicActivity(0.01);
    expect(audio.volume).toBe(0.25);
    tick(1);
    player.reportMicActivity(0.01);
    expect(audio.volume).toBe(1);
    // A clip that starts while ducked starts low.
    for (let index = 0; index < 3; index += 1) player.reportMicActivity(0.2);
    player.enqueue('다음');
    audio.end();
    await expect.poll(() => played.length).toBe(2);
    expect(played[1]!.audio.volumes[0]).toBe(0.25);
    player.cancel();
    await player.waitUntilIdle();
    player.reportMicActivity(0.2);
    expect([player.duckedUntil, player.duckSignalCount]).toEqual([0, 0]);
  });

  it.each<[string, string | undefined, string]>([
    ['opus', 'opus', 'audio/ogg'],
    ['aac', 'aac', 'audio/aac'],
    ['a format outside the list', 'flac', 'audio/mpeg'],
    ['no meta at all', undefined, 'audio/mpeg'],
  ])('plays a stream whose format is %s as %s', async (_name, format, type) => {
    const { player, played } = harness();
    const audio = { event: 'audio', data: { audio: Buffer.from('clip').toString('base64') } };
    script().ttsReplies.push({ blocks: format === undefined ? [audio] : [{ event: 'meta', data: { format } }, audio] });
    player.enqueue('형식');
    await player.waitUntilIdle();
    expect(played.map((entry) => entry.type)).toEqual([type]);
  });

  it('plays what arrived of a failed piece, skips one with nothing, and still plays the next ones', async () => {
    const { player, played } = harness();
    const piece = (text: string) => ({ event: 'audio', data: { audio: Buffer.from(text).toString('base64') } });
    script().ttsReplies.push(
      { kind: 'failure', status: 500, body: { error: 'tts_failed' } },
      { blocks: [piece('aaaa'), { event: 'error', data: { code: 'tts_failed' } }, piece('bb')] },
      { blocks: [piece('ccc'), { event: 'audio', data: { audio: '@@not base64@@' } }, piece('never')] },
      { blocks: [piece('dddddd')], ending: 'break' },
      { blocks: [{ event: 'meta', data: { format: 'mp3' } }, piece('eeeee')], omitFinalBlankLine: true, cuts: ['utf8'] },
    );
    for (const text of ['1', '2', '3', '4', '5']) player.enqueue(text);
    await player.waitUntilIdle();
    expect(played.map((entry) => entry.size)).toEqual([6, 3, 6, 5]);
  });

  it('stops reading a stream past its byte cap, closes the connection and plays what fitted', async () => {
    const { player, played } = harness({ maxStreamBytes: 1_000 });
    const block = { event: 'audio', data: { audio: Buffer.alloc(600, 1).toString('base64') } };
    script().ttsReplies.push({ blocks: [block, block, block], ending: 'hang' });
    player.enqueue('넘치는 스트림');
    await player.waitUntilIdle();
    expect(played.map((entry) => entry.size)).toEqual([600]);
    await expect.poll(() => script().openStreams.size).toBe(0);
  });
});
