/*
 * Drives the speech gate with made-up clock times and levels, so no real timer or microphone is
 * involved. A helper threads the state from one check to the next until a stop reason appears, and
 * a table of level scripts compares the stop time, the reason and whether speech was heard.
 * Separate cases step the reducer by hand around a deadline and check the loudness measure on
 * small sample blocks.
 */
import { describe, expect, it } from 'vitest';
import { blockRms, initialSpeechGate, speechGateStep, type SpeechGateOptions, type SpeechGateState } from './speechGate.js';

/**
 * The two levels sit on either side of the default threshold of 0.015, which applies because no
 * case sets its own.
 */
const LOUD = 0.05;
const QUIET = 0.002;

/** Runs level checks every 100 ms from 0 to `untilMs` with the level the script gives; where it stopped. */
function run(level: (at: number) => number, options: Partial<SpeechGateOptions> = {}, untilMs = 20_000): { state: SpeechGateState; at: number } {
  const gateOptions: SpeechGateOptions = { holdMode: false, silenceMs: 1_200, maxMs: 15_000, ...options };
  let state = initialSpeechGate(0);
  for (let at = 0; at <= untilMs; at += 100) {
    state = speechGateStep(state, { type: 'level', rms: level(at), at }, gateOptions);
    if (state.stop !== null) return { state, at };
  }
  // -1 marks a script that ran out without a stop, so it cannot match an expected time.
  return { state, at: -1 };
}

describe('the speech gate', () => {
  it.each<[string, (at: number) => number, Partial<SpeechGateOptions>, number, string, boolean]>([
    ['speech, then silence: stops 1,200 ms after the first quiet check', (at) => (at < 1000 ? LOUD : QUIET), {}, 2200, 'silence', true],
    ['a pause of 1,000 ms does not stop it; the second silence does', (at) => (at < 1000 || (at >= 2000 && at < 3000) ? LOUD : QUIET), {}, 4200, 'silence', true],
    ['nobody speaks: no silence timer, the cap ends it', () => QUIET, {}, 15_000, 'max', false],
    ['hold mode: silence never stops it, the cap does', (at) => (at < 500 ? LOUD : QUIET), { holdMode: true, maxMs: 60_000 }, 60_000, 'max', true],
    ['a shorter silence setting', (at) => (at < 300 ? LOUD : QUIET), { silenceMs: 500 }, 800, 'silence', true],
    ['speech right up to the cap', () => LOUD, { maxMs: 3_000 }, 3_000, 'max', true],
    ['exactly the threshold counts as speech', (at) => (at === 0 ? 0.015 : QUIET), {}, 1300, 'silence', true],
  ])('%s', (_name, level, options, stopAt, reason, heard) => {
    // The 70,000 ms limit leaves room for the hold mode case, which stops at 60,000.
    const { state, at } = run(level, options, 70_000);
    expect([at, state.stop, state.speechHeard]).toEqual([stopAt, reason, heard]);
  });

  it('a clock tick alone ends a silence that ran out, and nothing moves after a stop', () => {
    const options: SpeechGateOptions = { holdMode: false, silenceMs: 1_200, maxMs: 15_000 };
    let state = speechGateStep(initialSpeechGate(0), { type: 'level', rms: LOUD, at: 0 }, options);
    state = speechGateStep(state, { type: 'level', rms: QUIET, at: 100 }, options);
    // The first quiet check at 100 plus 1,200 ms of silence gives 1,300.
    expect(state.silenceDeadline).toBe(1_300);
    expect(speechGateStep(state, { type: 'tick', at: 1_299 }, options).stop).toBeNull();
    const stopped = speechGateStep(state, { type: 'tick', at: 1_300 }, options);
    expect(stopped.stop).toBe('silence');
    expect(speechGateStep(stopped, { type: 'level', rms: LOUD, at: 1_400 }, options)).toBe(stopped);
    // A check that comes late (a throttled timer) after both deadlines names the earlier one.
    expect(speechGateStep(state, { type: 'level', rms: LOUD, at: 20_000 }, options).stop).toBe('silence');
  });

  it('measures a block of samples', () => {
    expect(blockRms(new Float32Array(1024).fill(0.5))).toBeCloseTo(0.5, 6);
    // The alternating signs average to zero, so a plain mean would fail here.
    expect(blockRms(Float32Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? 0.02 : -0.02)))).toBeCloseTo(0.02, 6);
    expect(blockRms([])).toBe(0);
  });
});
