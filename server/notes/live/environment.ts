// What recorded live sessions take from their surroundings: the data folder (read at every use),
// the clock, randomness, the folder for temporary conversions and the FFmpeg executable. Tests
// swap these for their own.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { notesConfig } from '../config.js';
import { ffmpegPath } from '../executablePath.js';

export interface LiveSessionEnvironment {
  dataDir(): string;
  now(): Date;
  randomBytes(size: number): Uint8Array;
  temporaryRoot(): string;
  ffmpegPath(): string;
}

const defaults: LiveSessionEnvironment = {
  dataDir: () => notesConfig.dataDir,
  now: () => new Date(),
  randomBytes: (size) => randomBytes(size),
  temporaryRoot: () => tmpdir(),
  ffmpegPath: () => ffmpegPath,
};

let current: LiveSessionEnvironment = defaults;

export function liveSessionEnvironment(): LiveSessionEnvironment {
  return current;
}

/** Replaces parts of the environment; the answer puts the previous one back. */
export function overrideLiveSessionEnvironment(overrides: Partial<LiveSessionEnvironment>): () => void {
  const previous = current;
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}

export function randomHex(size: number): string {
  return Buffer.from(current.randomBytes(size)).toString('hex');
}
