// A temporary data folder, a controllable clock and a captured log for the store's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  appendLocalDurableLiveBatch,
  commitLocalLiveNotesPatch,
  overrideDurableLiveEnvironment,
} from '../../server/notes/durableLive/index.js';
import { TranscriptLog, generationRequest, upsertPatch } from './fixtures.js';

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

/**
 * Opens a fresh harness before each test of the calling file and closes it after. The returned
 * harness always speaks for the one the running test has.
 */
export function useStoreHarness(): StoreHarness {
  let current: StoreHarness | undefined;
  beforeEach(async () => {
    current = await openStoreHarness();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const open = (): StoreHarness => {
    if (current === undefined) throw new Error('[test] the store harness is open only while a test runs');
    return current;
  };
  return {
    get dataDir() {
      return open().dataDir;
    },
    get logs() {
      return open().logs;
    },
    get clock() {
      return open().clock;
    },
    path: (...parts) => open().path(...parts),
    metrics: (tag) => open().metrics(tag),
    close: () => open().close(),
  };
}

/** Appends every batch of the log to the store and moves the log's confirmed position with each answer. */
export async function storeTranscript(log: TranscriptLog): Promise<TranscriptLog> {
  for (const batch of log.batches()) log.confirm(await appendLocalDurableLiveBatch(batch));
  return log;
}

/** A stored session of `lines` plain lines. */
export function storedTranscript(lines: number): Promise<TranscriptLog> {
  const log = new TranscriptLog();
  log.lines(lines);
  return storeTranscript(log);
}

/** A stored session of `lines` lines whose Live Notes hold one action item citing all of them. */
export async function notedTranscript(lines: number, itemId: string): Promise<TranscriptLog> {
  const log = await storedTranscript(lines);
  const request = generationRequest(log, { revision: 0, processedCursor: 0, items: [] }, lines);
  await commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, itemId, 'Mina sends the draft.', 'action_item') });
  return log;
}
