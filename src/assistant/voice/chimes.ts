// The two short chimes of an assistant listening session, played on the page's one shared audio
// context. A chime is a nicety: without audio, or on any failure, nothing plays and nothing is said.

export interface Tone {
  frequency: number;
  /** Seconds from the chime's start. */
  at: number;
  duration: number;
}

/** The audio context as the chimes use it (a browser AudioContext has all of this). */
export interface ChimeContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, at: number): unknown; linearRampToValueAtTime(value: number, at: number): unknown; exponentialRampToValueAtTime(value: number, at: number): unknown };
    connect(target: unknown): unknown;
  };
}

const START_DELAY_S = 0.02;
const RISE_S = 0.015;
const FLOOR_GAIN = 0.001;
const STOP_AFTER_S = 0.02;

let shared: ChimeContext | null = null;
let makeContext: (() => ChimeContext | null) | null = null;

function browserContext(): ChimeContext | null {
  const Context = (globalThis as { AudioContext?: new () => ChimeContext }).AudioContext;
  return typeof Context === 'function' ? new Context() : null;
}

/** Tests give the chimes their own context maker; null goes back to the browser's. */
export function setChimeContextFactory(factory: (() => ChimeContext | null) | null): void {
  makeContext = factory;
  shared = null;
}

function sharedContext(): ChimeContext | null {
  if (shared === null || shared.state === 'closed') shared = (makeContext ?? browserContext)();
  return shared;
}

export function playTones(tones: readonly Tone[], peakGain: number): void {
  try {
    const context = sharedContext();
    if (context === null) return;
    void context.resume().catch(() => undefined);
    const start = context.currentTime + START_DELAY_S;
    for (const tone of tones) {
      const from = start + tone.at;
      const to = from + tone.duration;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(peakGain, from + RISE_S);
      gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, to);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(from);
      oscillator.stop(to + STOP_AFTER_S);
    }
  } catch {
    // Silence is the right answer to a chime that cannot play.
  }
}

export function playWakeChime(): void {
  playTones(
    [
      { frequency: 660, at: 0, duration: 0.1 },
      { frequency: 932, at: 0.1, duration: 0.16 },
    ],
    0.08,
  );
}

export function playEndChime(): void {
  playTones(
    [
      { frequency: 932, at: 0, duration: 0.1 },
      { frequency: 622, at: 0.1, duration: 0.18 },
    ],
    0.06,
  );
}
