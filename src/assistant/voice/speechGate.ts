// When a clip has heard speech and when it should stop, as a pure reducer over level checks and
// clock ticks. Speech is a block of samples whose RMS reaches the threshold; after speech, a run of
// quiet checks lasting `silenceMs` stops the clip (never in hold mode); `maxMs` stops it anyway.
// The silence run starts at the first quiet check after speech and any loud check ends it.

export const SPEECH_RMS_THRESHOLD = 0.015;

export type SpeechGateStop = 'silence' | 'max';

export interface SpeechGateOptions {
  holdMode: boolean;
  silenceMs: number;
  maxMs: number;
  threshold?: number;
}

export interface SpeechGateState {
  startedAt: number;
  speechHeard: boolean;
  /** When the running silence stops the clip; null while no silence runs. */
  silenceDeadline: number | null;
  stop: SpeechGateStop | null;
}

export type SpeechGateEvent = { type: 'level'; rms: number; at: number } | { type: 'tick'; at: number };

export function initialSpeechGate(startedAt: number): SpeechGateState {
  return { startedAt, speechHeard: false, silenceDeadline: null, stop: null };
}

export function speechGateStep(state: SpeechGateState, event: SpeechGateEvent, options: SpeechGateOptions): SpeechGateState {
  if (state.stop !== null) return state;
  const maxDeadline = state.startedAt + options.maxMs;
  // A deadline that passed before this event ends the clip first, whatever the event says.
  const silenceDue = state.silenceDeadline !== null && event.at >= state.silenceDeadline;
  const maxDue = event.at >= maxDeadline;
  if (silenceDue || maxDue) {
    const stop: SpeechGateStop = silenceDue && (!maxDue || state.silenceDeadline! <= maxDeadline) ? 'silence' : 'max';
    return { ...state, stop };
  }
  if (event.type === 'tick') return state;
  if (event.rms >= (options.threshold ?? SPEECH_RMS_THRESHOLD)) {
    return state.speechHeard && state.silenceDeadline === null ? state : { ...state, speechHeard: true, silenceDeadline: null };
  }
  if (!options.holdMode && state.speechHeard && state.silenceDeadline === null) return { ...state, silenceDeadline: event.at + options.silenceMs };
  return state;
}

/** The root mean square of a block of samples in -1..1. */
export function blockRms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) sum += samples[index]! * samples[index]!;
  return Math.sqrt(sum / samples.length);
}
