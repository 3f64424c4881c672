// A spoken clip with a scripted microphone level and recorder on a manual clock, and its question
// sent to the service stand-in: how a clip stops, what it reports, and that the microphone is
// released once whichever way it ends.
import { describe, expect, it } from 'vitest';
import {
  VOICE_CLIP_NO_SPEECH,
  VOICE_CLIP_RECORD_FAILED,
  VOICE_QUESTION_NOT_UNDERSTOOD,
  VOICE_QUESTION_TRANSCRIBE_FAILED,
  recordVoiceClip,
  transcribeQuestionClip,
  type ClipRecorder,
  type RecordVoiceClipOptions,
  type VoiceClipPlatform,
} from '../../src/assistant/voice/index.js';
import { assistantVoiceScript, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { useSignedInStandIn } from './signedInStandIn.js';

let fake: FakeServiceBackend;
useSignedInStandIn((started) => (fake = started));

/**
 * A pending timeout or interval. `at` is an absolute time on the manual clock; `every` is set only
 * for intervals and is what makes `advance` schedule the timer again instead of dropping it.
 */
interface Timer {
  at: number;
  every?: number;
  run: () => void;
  id: number;
}

/** A platform on a manual clock with no display frames, as in a hidden window. */
function fakePlatform(level: (at: number) => number, recorderOptions: { neverStops?: boolean } = {}) {
  let now = 0;
  let nextId = 1;
  // Timeouts and intervals share this list and one id counter, so an id names one entry and
  // `clearInterval` can go through `clearTimeout`.
  const timers: Timer[] = [];
  // Counters rather than flags, so that a second release of the same microphone shows as 2 and
  // fails the tests that expect 1.
  const counts = { tracksStopped: 0, graphsClosed: 0 };
  let recorder: (ClipRecorder & { state: string }) | null = null;
  const stream = { getTracks: () => [{ stop: () => (counts.tracksStopped += 1) }] } as unknown as MediaStream;
  const platform: VoiceClipPlatform = {
    openMicrophone: async () => stream,
    createRecorder: () => {
      const made: ClipRecorder & { state: string } = {
        state: 'inactive',
        mimeType: 'audio/webm;codecs=opus',
        ondataavailable: null,
        onstop: null,
        onerror: null,
        start() {
          made.state = 'recording';
        },
        stop() {
          // The state changes at once, but the data and the stop report follow in a microtask.
          // That gap lets a test call `cancel()` after `stop()` and before the recorder has
          // reported.
          made.state = 'inactive';
          if (recorderOptions.neverStops) return;
          queueMicrotask(() => {
            // Seven bytes, the clip size the silence test expects to be handed.
            made.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], { type: 'audio/webm;codecs=opus' }) });
            made.onstop?.();
          });
        },
      };
      recorder = made;
      return made;
    },
    openLevelGraph: () => ({
      // Fills the whole window with one value, so the loudness read at any moment depends on the
      // manual clock alone.
      read: (samples) => samples.fill(level(now)),
      close: () => (counts.graphsClosed += 1),
    }),
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run, id: nextId++ };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout: (id) => {
      const index = timers.findIndex((timer) => timer.id === id);
      if (index >= 0) timers.splice(index, 1);
    },
    setInterval: (run, ms) => {
      const timer = { at: now + ms, every: ms, run, id: nextId++ };
      timers.push(timer);
      return timer.id;
    },
    clearInterval: (id) => platform.clearTimeout(id),
  };
  return {
    platform,
    counts,
    recorder: () => recorder!,
    now: () => now,
    /** Moves the clock, running each timer that falls due in order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted again on each pass because a callback may have added timers. Timers due at the
        // same time run in the order they were made.
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = timers[0];
        // A timer due exactly at `end` still runs: after `advance(14_999)`, `advance(1)` fires one
        // set for 15,000 ms.
        if (due === undefined || due.at > end) break;
        now = due.at;
        // The timer is moved on or taken out before its callback runs. The callback may clear or
        // add timers, and a `shift` afterwards could then drop the wrong one.
        if (due.every !== undefined) due.at += due.every;
        else timers.shift();
        due.run();
        // One real turn of the event loop lets microtasks, such as the recorder's stop report,
        // finish while the clock still shows this timer's time.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      now = end;
    },
  };
}

/**
 * Collects what a clip reports in one list, so tests check the order across callbacks as well as
 * the values. `extra` is spread last and can replace any of the three callbacks.
 */
function reports(extra: Partial<RecordVoiceClipOptions> = {}) {
  const seen: Array<[string, unknown]> = [];
  const options: RecordVoiceClipOptions = {
    onState: (state) => seen.push(['state', state]),
    onQuestion: (text) => seen.push(['question', text]),
    onError: (text) => seen.push(['error', text]),
    ...extra,
  };
  return { seen, options };
}

const speechThenSilence = (speechMs: number) => (at: number) => (at < speechMs ? 0.1 : 0.001);

describe('a voice clip', () => {
  // Speech lasts until 1,000 ms and the clip ends at 2,200 ms, after 1.2 s of silence. At 2,150 ms
  // there must be no clip yet; at 2,250 ms there is one, with the elapsed time taken at the stop.
  it('without display frames still hears speech, stops on silence and hands over the clip', async () => {
    const clock = fakePlatform(speechThenSilence(1_000));
    const clips: Array<[number, number]> = [];
    const { seen, options } = reports({ onClip: (clip, elapsed) => clips.push([clip?.size ?? -1, elapsed]) });
    await recordVoiceClip(options, clock.platform);
    await clock.advance(2_150);
    expect(clips).toEqual([]);
    await clock.advance(100);
    expect(clips).toEqual([[7, 2_200]]);
    expect(seen).toEqual([['state', 'listening'], ['state', 'transcribing']]);
    expect(clock.counts).toEqual({ tracksStopped: 1, graphsClosed: 1 });
    // Far past the stop, to show that no timer left behind hands over the clip again.
    await clock.advance(20_000);
    expect(clips).toHaveLength(1);
  });

  // With no speech heard, silence does not end the clip early. At the cap it goes from listening
  // straight to the error, without a transcribing state.
  it('in which nobody speaks runs to the cap and reports no speech', async () => {
    const clock = fakePlatform(() => 0.001);
    const { seen, options } = reports({ maxMs: 15_000 });
    await recordVoiceClip(options, clock.platform);
    await clock.advance(14_999);
    expect(seen).toEqual([['state', 'listening']]);
    await clock.advance(1);
    expect(seen).toEqual([['state', 'listening'], ['error', VOICE_CLIP_NO_SPEECH]]);
    expect(clock.counts.tracksStopped).toBe(1);
  });

  it('in hold mode ends only on stop', async () => {
    const clock = fakePlatform(speechThenSilence(500));
    const clips: number[] = [];
    const { options } = reports({ holdMode: true, maxMs: 60_000, onClip: (_clip, elapsed) => clips.push(elapsed) });
    const session = await recordVoiceClip(options, clock.platform);
    await clock.advance(30_000);
    expect(clips).toEqual([]);
    // The second `stop()` must not produce a second clip. The clock stands still here, so waiting
    // one real turn for the recorder's report leaves the elapsed time at 30,000 ms.
    session.stop();
    session.stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clips).toEqual([30_000]);
  });

  it('whose recorder never reports its stop fails after 5 s and releases the microphone', async () => {
    const clock = fakePlatform(() => 0.1, { neverStops: true });
    const { seen, options } = reports();
    const session = await recordVoiceClip(options, clock.platform);
    session.stop();
    await clock.advance(4_999);
    // The microphone is still held at 4,999 ms because the recorder might yet report; only giving
    // up on it releases the tracks.
    expect(clock.counts.tracksStopped).toBe(0);
    await clock.advance(1);
    expect(seen.at(-1)).toEqual(['error', VOICE_CLIP_RECORD_FAILED]);
    expect(clock.counts).toEqual({ tracksStopped: 1, graphsClosed: 1 });
  });

  it('cancelled while the recorder stops reports nothing and releases everything once', async () => {
    const clock = fakePlatform(() => 0.1);
    const { seen, options } = reports({ onClip: () => seen.push(['clip', null]) });
    const session = await recordVoiceClip(options, clock.platform);
    await clock.advance(300);
    // Both calls run in the same turn, so the recorder's report arrives after the cancel. It must
    // be ignored: no clip, no transcribing state, and no second release.
    session.stop();
    session.cancel();
    await clock.advance(10_000);
    expect(seen).toEqual([['state', 'listening']]);
    expect(clock.counts).toEqual({ tracksStopped: 1, graphsClosed: 1 });
  });

  it('whose recorder fails reports the recording failure once', async () => {
    const clock = fakePlatform(() => 0.1);
    const { seen, options } = reports();
    await recordVoiceClip(options, clock.platform);
    clock.recorder().onerror?.();
    clock.recorder().onerror?.();
    await clock.advance(20_000);
    expect(seen).toEqual([['state', 'listening'], ['error', VOICE_CLIP_RECORD_FAILED]]);
    expect(clock.counts.tracksStopped).toBe(1);
  });
});

describe('a spoken question', () => {
  it.each<[string, () => void, Array<[string, unknown]>]>([
    ['is transcribed and handed on', () => undefined, [['question', '출시 일정이 언제였지?']]],
    ['that came back empty was not understood', () => (fake.state.scripts.transcribedQuestion = '   '), [['error', VOICE_QUESTION_NOT_UNDERSTOOD]]],
    ['whose request fails says so', () => fake.fault({ path: '/ai/transcribe-question', status: 502, error: 'stt_down' }), [['error', VOICE_QUESTION_TRANSCRIBE_FAILED]]],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const clock = fakePlatform(speechThenSilence(400));
    const { seen, options } = reports({ languageHint: 'ko' });
    await recordVoiceClip(options, clock.platform);
    // Speech ends at 400 ms and the silence stops the clip at about 1,600 ms, well inside this
    // step.
    await clock.advance(2_000);
    // The request runs in real time, not on the manual clock, so its outcome is polled for. The 2
    // stands for the listening and transcribing states that come first.
    await expect.poll(() => seen.length).toBe(2 + expected.length);
    expect(seen).toEqual([['state', 'listening'], ['state', 'transcribing'], ...expected]);
  });

  it('posts the clip itself with its type and the language in the query', async () => {
    const text = await transcribeQuestionClip(new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }), 'en');
    expect(text).toBe('출시 일정이 언제였지?');
    expect(assistantVoiceScript(fake.state).received.questions).toEqual([{ contentType: 'audio/mp4', bytes: 3, language: 'en', head: Buffer.from([1, 2, 3]) }]);
    // A blob without a type goes out as `audio/webm`, and without a language the query carries
    // none.
    await transcribeQuestionClip(new Blob([new Uint8Array([9])]));
    expect(assistantVoiceScript(fake.state).received.questions[1]).toMatchObject({ contentType: 'audio/webm', language: null });
  });
});
