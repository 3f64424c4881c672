// What the store takes from its surroundings: the data folder (read at every use, so a folder
// given at start-up or changed in the settings is seen at once), the clock, the log sink and the
// platform whose file-name rules the session ids must respect. Tests swap these for their own.
import { notesConfig } from '../config.js';
import { DEFAULT_BATCH_INDEX_LIMITS, type BatchIndexLimits } from './batchIndex.js';
import { overridable } from '../overridable.js';

export interface DurableLiveEnvironment {
  dataDir(): string;
  now(): number;
  log(line: string): void;
  platform: NodeJS.Platform;
  /**
   * The wall clock that file time stamps follow. Kept apart from `now`, which stamps records and
   * which tests set to fixed times: the batch index compares it with the stamps of real files.
   */
  fileClock(): number;
  batchIndexLimits: BatchIndexLimits;
}

const defaults: DurableLiveEnvironment = {
  dataDir: () => notesConfig.dataDir,
  now: () => Date.now(),
  log: (line) => console.info(line),
  platform: process.platform,
  fileClock: () => Date.now(),
  batchIndexLimits: DEFAULT_BATCH_INDEX_LIMITS,
};

const environment = overridable(defaults);

export function durableLiveEnvironment(): DurableLiveEnvironment {
  return environment.get();
}

/** Replaces parts of the environment; the answer puts the previous one back. */
export function overrideDurableLiveEnvironment(overrides: Partial<DurableLiveEnvironment>): () => void {
  return environment.override(overrides);
}
