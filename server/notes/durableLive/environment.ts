// What the store takes from its surroundings: the data folder (read at every use, so a folder
// given at start-up or changed in the settings is seen at once), the clock, the log sink and the
// platform whose file-name rules the session ids must respect. Tests swap these for their own.
import { notesConfig } from '../config.js';

export interface DurableLiveEnvironment {
  dataDir(): string;
  now(): number;
  log(line: string): void;
  platform: NodeJS.Platform;
}

const defaults: DurableLiveEnvironment = {
  dataDir: () => notesConfig.dataDir,
  now: () => Date.now(),
  log: (line) => console.info(line),
  platform: process.platform,
};

let current: DurableLiveEnvironment = defaults;

export function durableLiveEnvironment(): DurableLiveEnvironment {
  return current;
}

/** Replaces parts of the environment; the answer puts the previous one back. */
export function overrideDurableLiveEnvironment(overrides: Partial<DurableLiveEnvironment>): () => void {
  const previous = current;
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}
