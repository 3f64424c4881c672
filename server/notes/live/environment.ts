// What recorded live sessions take from their surroundings: the data folder (read at every use),
// the clock, randomness, the folder for temporary conversions, the FFmpeg executable and its time
// limit. Tests swap these for their own.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { notesConfig } from '../config.js';
import { ffmpegPath } from '../executablePath.js';
import { overridable } from '../overridable.js';

/**
 * How long one conversion may run before FFmpeg is stopped. Far beyond what the longest meeting
 * takes to convert, but finite: a stop or an import waits for its conversion while holding the
 * session's lock, so a converter that hangs would otherwise fence that session for good.
 */
export const CONVERSION_TIMEOUT_MS = 30 * 60 * 1000;

export interface LiveSessionEnvironment {
  dataDir(): string;
  now(): Date;
  randomBytes(size: number): Uint8Array;
  temporaryRoot(): string;
  ffmpegPath(): string;
  /** How long one FFmpeg run may take before it is stopped. */
  conversionTimeoutMs(): number;
}

const defaults: LiveSessionEnvironment = {
  dataDir: () => notesConfig.dataDir,
  now: () => new Date(),
  randomBytes: (size) => randomBytes(size),
  temporaryRoot: () => tmpdir(),
  ffmpegPath: () => ffmpegPath,
  conversionTimeoutMs: () => CONVERSION_TIMEOUT_MS,
};

const environment = overridable(defaults);

export function liveSessionEnvironment(): LiveSessionEnvironment {
  return environment.get();
}

/** Replaces parts of the environment; the answer puts the previous one back. */
export function overrideLiveSessionEnvironment(overrides: Partial<LiveSessionEnvironment>): () => void {
  return environment.override(overrides);
}

export function randomHex(size: number): string {
  return Buffer.from(environment.get().randomBytes(size)).toString('hex');
}
