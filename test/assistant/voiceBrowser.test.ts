// The voice modules in real Chromium: a clip recorded from the fake microphone (a spoken question
// made at test time, then silence) that stops on the silence and goes to the service stand-in as
// a question, also when the page gets no display frames (a background tab); and a streamed answer
// read aloud by real audio elements, piece after piece in order.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage, launchAudioPage, run, type AudioPage } from '../liveAudio/browser/harness.js';
import { assistantVoiceScript, startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

const pageRoot = fileURLToPath(new URL('./browser/', import.meta.url));
const SPEECH_END_S = 0.3 + 1.6;

let work: string;
let fake: FakeServiceBackend;
let voicePage: AudioPage;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'varnelio-voice-'));
  const spoken = join(work, 'spoken.wav');
  const microphone = join(work, 'microphone.wav');
  const pageDir = join(work, 'page');
  await Promise.all([
    buildTestPage(pageDir, pageRoot),
    (async () => {
      await run('espeak-ng', ['-v', 'ko', '-s', '150', '-w', spoken, '출시 일정이 언제였지?']);
      // 0.3 s of quiet, the question fitted to 1.6 s, then 6 s of silence before the file loops.
      await run('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', microphone, 'tempo', '-s', '1', 'trim', '0', '1.6', 'pad', '0.3', '6', 'norm', '-3']);
    })(),
  ]);
  fake = await startFakeServiceBackend();
  voicePage = await launchAudioPage(pageDir, { microphoneWav: microphone, readyFlag: 'voiceTestReady' });
}, 120_000);

afterAll(async () => {
  await voicePage?.close();
  await fake?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  fake.reset();
  await voicePage.page.evaluate(([url, token]) => window.voiceTest.connect(url!, token!), [fake.url, fake.issueToken()]);
});

interface ClipOutcome {
  events: Array<[string, string, number]>;
  frames: number;
}

/** Records one spoken question in the page and reports what it said and when. */
function recordQuestion(): Promise<ClipOutcome> {
  return voicePage.page.evaluate(
    () =>
      new Promise<ClipOutcome>((resolve, reject) => {
        const started = performance.now();
        const events: Array<[string, string, number]> = [];
        let frames = 0;
        const countFrames = () => {
          frames += 1;
          if (events.length < 3) requestAnimationFrame(countFrames);
        };
        requestAnimationFrame(countFrames);
        const at = () => Math.round(performance.now() - started);
        const finish = () => resolve({ events, frames });
        window.voiceTest.voice
          .recordVoiceClip({
            maxMs: 12_000,
            languageHint: 'ko',
            onState: (state) => events.push(['state', state, at()]),
            onQuestion: (text) => {
              events.push(['question', text, at()]);
              finish();
            },
            onError: (text) => {
              events.push(['error', text, at()]);
              finish();
            },
          })
          .catch(reject);
      }),
  );
}

function expectQuestionAfterSilence(outcome: ClipOutcome): void {
  expect(outcome.events.map(([kind, value]) => [kind, value])).toEqual([
    ['state', 'listening'],
    ['state', 'transcribing'],
    ['question', '출시 일정이 언제였지?'],
  ]);
  const stoppedAt = outcome.events[1]![2];
  // The speech ends about 1.9 s in; 1.2 s of silence later the clip stops, long before its cap.
  expect(stoppedAt).toBeGreaterThan(SPEECH_END_S * 1000);
  expect(stoppedAt).toBeLessThan(8_000);
  const [question] = assistantVoiceScript(fake.state).received.questions;
  expect(question).toMatchObject({ contentType: expect.stringMatching(/^audio\/webm/), language: 'ko' });
  expect(question!.bytes).toBeGreaterThan(2_000);
  // A WebM file starts with the EBML magic number.
  expect(question!.head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
}

describe('a spoken question in Chromium', () => {
  it('is recorded from the microphone until the speaker falls silent and posted as a question', async () => {
    const outcome = await recordQuestion();
    expect(outcome.frames).toBeGreaterThan(0);
    expectQuestionAfterSilence(outcome);
  }, 30_000);

  it('still hears speech and stops on silence when the page gets no display frames, as a background tab', async () => {
    // A background tab or a minimised window runs no frame callbacks while its timers and audio
    // go on. The browser under test keeps every page it drives visible, so the frames are taken
    // away here the same way: callbacks that are accepted and never run.
    const frameRequest = await voicePage.page.evaluate(() => {
      const original = window.requestAnimationFrame;
      window.requestAnimationFrame = () => 0;
      (window as unknown as { restoreFrames: () => void }).restoreFrames = () => {
        window.requestAnimationFrame = original;
      };
      return typeof original;
    });
    expect(frameRequest).toBe('function');
    try {
      const outcome = await recordQuestion();
      expect(outcome.frames).toBe(0);
      expectQuestionAfterSilence(outcome);
    } finally {
      await voicePage.page.evaluate(() => (window as unknown as { restoreFrames: () => void }).restoreFrames());
    }
  }, 30_000);
});

describe('a streamed answer read aloud in Chromium', () => {
  it('plays the WAV pieces of each sentence in order with real audio elements, and releases their addresses', async () => {
    const sentences = ['출시는 금요일이에요.', ' 노트는 민지가 써요.', ' 끝.'];
    const script = assistantVoiceScript(fake.state);
    script.ttsToneMs = { '출시는 금요일이에요.': 700, '노트는 민지가 써요.': 250, '끝.': 450 };
    script.ttsAudioPieces = 4;
    script.assistantReplies.push({
      blocks: [
        ...sentences.map((delta) => ({ event: 'delta', data: { delta } })),
        { event: 'done', data: { contractVersion: 1, answer: sentences.join('') } },
      ],
      lineEnding: 'crlf',
      cuts: ['utf8', 'crlf'],
    });
    const outcome = await voicePage.page.evaluate(async (question) => {
      const played: number[] = [];
      const made: string[] = [];
      const revoked: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        made.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
      const play = HTMLMediaElement.prototype.play;
      const timeline: string[] = [];
      // A clip's length once it starts playing, and the end of every clip.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('ended', () => timeline.push(`end ${Math.round(this.duration * 1000)}`), { once: true });
        const started = play.call(this);
        void started.then(() => {
          played.push(Math.round(this.duration * 1000));
          timeline.push(`start ${Math.round(this.duration * 1000)}`);
        });
        return started;
      };
      try {
        const { request, voice } = window.voiceTest;
        const result = await request.streamAssistantAnswer({
          requestId: request.newRequestId(),
          retryToken: request.newRetryToken(),
          scope: 'auto',
          question,
          assistantName: '빔모',
          languagePair: { primary: 'ko', secondary: 'en' },
          turns: [],
          liveSessionPath: null,
          onDelta: (text) => voice.ttsPlayer.enqueue(text),
        });
        await voice.ttsPlayer.waitUntilIdle();
        // The player is idle once the last clip's end was handled; its other listeners come after.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { answer: result.answer, played, timeline, made, revoked };
      } finally {
        HTMLMediaElement.prototype.play = play;
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
      }
    }, '언제 출시하죠?');
    expect(outcome.answer).toBe('출시는 금요일이에요. 노트는 민지가 써요. 끝.');
    // Each clip starts after the one before it ended.
    expect(outcome.played).toHaveLength(3);
    expect(outcome.timeline).toEqual(outcome.played.flatMap((ms) => [`start ${ms}`, `end ${ms}`]));
    outcome.played.forEach((ms, index) => expect(Math.abs(ms - [700, 250, 450][index]!)).toBeLessThanOrEqual(20));
    expect(outcome.revoked.sort()).toEqual(outcome.made.sort());
    expect(assistantVoiceScript(fake.state).received.tts.map((entry) => entry.text).sort()).toEqual(['끝.', '노트는 민지가 써요.', '출시는 금요일이에요.']);
  }, 30_000);
});
