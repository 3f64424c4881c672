// A temporary data folder, a controllable clock and a captured log for the store's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideDurableLiveEnvironment } from '../../server/notes/durableLive/index.js';

export interface StoreHarness {
  dataDir: string;
  logs: string[];
  clock: { now: number };
  path(...parts: string[]): string;
  /** The JSON records of the log lines that start with the tag. */
  metrics(tag: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function openStoreHarness(platform: NodeJS.Platform = 'linux'): Promise<StoreHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varnelio-durable-'));
  const logs: string[] = [];
  const clock = { now: 1_767_000_100_000 };
  const restore = overrideDurableLiveEnvironment({
    dataDir: () => dataDir,
    now: () => clock.now,
    log: (line) => logs.push(line),
    platform,
  });
  return {
    dataDir,
    logs,
    clock,
    path: (...parts) => join(dataDir, ...parts),
    metrics: (tag) =>
      logs.filter((line) => line.startsWith(`${tag} `)).map((line) => JSON.parse(line.slice(tag.length + 1)) as Record<string, unknown>),
    close: async () => {
      restore();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
