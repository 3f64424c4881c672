// The realtime socket's voice-driven mode: results follow the audio the page sends instead of a
// byte count. An energy detector runs over the PCM in 20 ms frames; each burst of speech becomes
// the next scripted line: drafts while it is voiced, then the final tokens with times taken from
// the stream position (bytes / 32 = ms), then an endpoint token. The detected bursts are kept per
// connection so that a test can compare them with the fixture it played.
import type { RealtimeResultPayload, RealtimeToken } from '../../../src/client/service/contract.js';

export interface RealtimeVoiceScript {
  /** One line per burst, used in turn. */
  lines: string[];
  speaker?: string;
  language?: string;
  /** RMS of a 20 ms frame (0..1) above which it counts as voiced. */
  threshold?: number;
  /** Silence that ends a burst. */
  hangoverMs?: number;
  /** Bursts shorter than this are noise. */
  minBurstMs?: number;
  /** A draft at most this often while a burst is voiced. */
  draftEveryMs?: number;
}

export interface VoiceBurst {
  startMs: number;
  endMs: number;
  text: string;
}

export interface VoiceDetector {
  bursts: VoiceBurst[];
  /** Audio the detector has seen, in ms of stream time. */
  positionMs(): number;
  push(frame: Buffer): void;
}

const FRAME_SAMPLES = 320;
const BYTES_PER_MS = 32;

export function createVoiceDetector(script: RealtimeVoiceScript, firstLine: () => number, send: (payload: RealtimeResultPayload) => void): VoiceDetector {
  const threshold = script.threshold ?? 0.02;
  const hangoverMs = script.hangoverMs ?? 500;
  const minBurstMs = script.minBurstMs ?? 150;
  const draftEveryMs = script.draftEveryMs ?? 300;
  const speaker = script.speaker ?? '1';
  const language = script.language ?? 'en';
  const bursts: VoiceBurst[] = [];
  let carry = Buffer.alloc(0);
  let samples = 0;
  let burstStart: number | null = null;
  let lastVoicedEnd = 0;
  let lastDraftAt = 0;

  const ms = (sampleIndex: number) => Math.round(sampleIndex / 16);
  const lineOf = () => script.lines[(firstLine() + bursts.length) % Math.max(1, script.lines.length)] ?? '';

  const wordsOf = (text: string) => text.split(' ').filter((word) => word !== '');

  const tokensOf = (text: string, start: number, end: number, final: boolean, count: number): RealtimeToken[] => {
    const words = wordsOf(text).slice(0, count);
    const span = Math.max(1, end - start);
    return words.map((word, i) => ({
      text: i === 0 ? word : ` ${word}`,
      speaker,
      language,
      is_final: final,
      start_ms: start + Math.round((span * i) / words.length),
      end_ms: start + Math.round((span * (i + 1)) / words.length),
    }));
  };

  const frame = (voiced: boolean, frameEnd: number) => {
    const now = ms(frameEnd);
    if (voiced) {
      lastVoicedEnd = now;
      if (burstStart === null) {
        burstStart = ms(frameEnd - FRAME_SAMPLES);
        lastDraftAt = burstStart;
      }
      if (now - lastDraftAt >= draftEveryMs && now - burstStart >= minBurstMs) {
        lastDraftAt = now;
        const text = lineOf();
        const shown = Math.max(1, Math.ceil(wordsOf(text).length * Math.min(1, (now - burstStart) / 1500)));
        send({ tokens: tokensOf(text, burstStart, now, false, shown) });
      }
      return;
    }
    if (burstStart === null || now - lastVoicedEnd < hangoverMs) return;
    const start = burstStart;
    burstStart = null;
    if (lastVoicedEnd - start < minBurstMs) return;
    const text = lineOf();
    bursts.push({ startMs: start, endMs: lastVoicedEnd, text });
    send({ tokens: tokensOf(text, start, lastVoicedEnd, true, Infinity) });
    send({ tokens: [{ text: '<end>', speaker, is_final: true, start_ms: lastVoicedEnd, end_ms: lastVoicedEnd }], final_proc_time_ms: 40 });
  };

  return {
    bursts,
    positionMs: () => ms(samples),
    push(data) {
      const bytes = carry.length > 0 ? Buffer.concat([carry, data]) : data;
      const whole = bytes.length - (bytes.length % (FRAME_SAMPLES * 2));
      for (let offset = 0; offset < whole; offset += FRAME_SAMPLES * 2) {
        let sum = 0;
        for (let i = 0; i < FRAME_SAMPLES; i += 1) {
          const v = bytes.readInt16LE(offset + i * 2) / 32768;
          sum += v * v;
        }
        samples += FRAME_SAMPLES;
        frame(Math.sqrt(sum / FRAME_SAMPLES) > threshold, samples);
      }
      carry = Buffer.from(bytes.subarray(whole));
    },
  };
}

export { BYTES_PER_MS };
