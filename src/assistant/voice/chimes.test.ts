/*
 * Checks the chimes without any sound, by giving them a fake audio context that logs each
 * scheduled change as a line of text. The tests install a factory, play a chime and compare the
 * log or count how often a context was made. The chimes module keeps its factory and context
 * between calls, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { playEndChime, playWakeChime, setChimeContextFactory, type ChimeContext } from './chimes.js';

/** A context that writes down every scheduled change as text. */
function recordingContext(log: string[], state = 'running'): ChimeContext & { state: string } {
  // The clock stands still at 10, which makes every logged time exact.
  const context = {
    state,
    currentTime: 10,
    destination: 'out',
    resume: async () => {
      log.push('resume');
    },
    createOscillator: () => ({
      type: '',
      frequency: { value: 0 },
      connect: () => undefined,
      start(at: number) {
        // Read when start is called, so the log shows the right tone only if frequency and type
        // were set before.
        log.push(`osc ${this.frequency.value} ${this.type} ${at.toFixed(3)}`);
      },
      stop(at: number) {
        log.push(`stop ${at.toFixed(3)}`);
      },
    }),
    createGain: () => ({
      gain: {
        setValueAtTime: (value: number, at: number) => log.push(`set ${value} ${at.toFixed(3)}`),
        linearRampToValueAtTime: (value: number, at: number) => log.push(`rise ${value} ${at.toFixed(3)}`),
        exponentialRampToValueAtTime: (value: number, at: number) => log.push(`fall ${value} ${at.toFixed(3)}`),
      },
      connect: () => undefined,
    }),
  };
  return context;
}

afterEach(() => setChimeContextFactory(null));

describe('chimes', () => {
  it('schedule the wake and end tones on one shared context, made again once closed', () => {
    const log: string[] = [];
    let made = 0;
    let context = recordingContext(log);
    setChimeContextFactory(() => {
      made += 1;
      return context;
    });
    playWakeChime();
    // Tones begin 0.02 s after the clock: the second starts at 10.02 + 0.1 = 10.12, fades until
    // 10.28 and stops at 10.30.
    expect(log).toEqual([
      'resume',
      'set 0 10.020', 'rise 0.08 10.035', 'fall 0.001 10.120', 'osc 660 sine 10.020', 'stop 10.140',
      'set 0 10.120', 'rise 0.08 10.135', 'fall 0.001 10.280', 'osc 932 sine 10.120', 'stop 10.300',
    ]);
    log.length = 0;
    playEndChime();
    expect(log.filter((line) => line.startsWith('osc') || line.startsWith('rise'))).toEqual(['rise 0.06 10.035', 'osc 932 sine 10.020', 'rise 0.06 10.135', 'osc 622 sine 10.120']);
    expect(made).toBe(1);
    // The old context is closed before the variable is replaced; the factory reads the variable
    // when called, so it returns the new one.
    context.state = 'closed';
    context = recordingContext(log);
    playEndChime();
    expect(made).toBe(2);
  });

  it('are silent without audio or when the context fails', () => {
    setChimeContextFactory(() => null);
    expect(() => playWakeChime()).not.toThrow();
    setChimeContextFactory(() => {
      throw new Error('no audio device');
    });
    expect(() => playEndChime()).not.toThrow();
  });
});
