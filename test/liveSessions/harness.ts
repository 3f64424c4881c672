// A temporary data folder and temporary root, one clock for the recorded sessions and the
// durable store, and the meeting folders of the same data folder.
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideDurableLiveEnvironment } from '../../server/notes/durableLive/index.js';
import { overrideLiveSessionEnvironment } from '../../server/notes/live/index.js';
import { getDataDir, configureRuntime } from '../../server/runtime.js';
import { ensureNotesDataDirs } from '../../server/notes/storage.js';

export const START = Date.parse('2026-12-30T09:00:00.000Z');

export interface LiveHarness {
  root: string;
  dataDir: string;
  temporaryRoot: string;
  clock: { now: number };
  path(...parts: string[]): string;
  /** Names left in the temporary root (each conversion makes a private folder there). */
  temporaryEntries(): Promise<string[]>;
  /** An executable that behaves as a broken FFmpeg: prints a line and exits with 1. */
  failingConverter(): Promise<string>;
  /** An executable that hangs like a stuck FFmpeg; `running()` tells whether it is still alive. */
  hangingConverter(): Promise<{ path: string; running(): Promise<boolean> }>;
  useConverter(path: string): () => void;
  close(): Promise<void>;
}

export async function openLiveHarness(): Promise<LiveHarness> {
  const root = await mkdtemp(join(tmpdir(), 'varnelio-live-test-'));
  const dataDir = join(root, 'data');
  const temporaryRoot = join(root, 'tmp');
  await mkdir(temporaryRoot, { recursive: true });
  const previousDataDir = getDataDir();
  configureRuntime({ dataDir });
  await ensureNotesDataDirs();
  const clock = { now: START };
  const restoreLive = overrideLiveSessionEnvironment({
    dataDir: () => dataDir,
    now: () => new Date(clock.now),
    temporaryRoot: () => temporaryRoot,
  });
  const restoreDurable = overrideDurableLiveEnvironment({ dataDir: () => dataDir, now: () => clock.now, log: () => undefined });
  return {
    root,
    dataDir,
    temporaryRoot,
    clock,
    path: (...parts) => join(dataDir, ...parts),
    temporaryEntries: () => readdir(temporaryRoot),
    async failingConverter() {
      const script = join(root, 'broken-ffmpeg.sh');
      await writeFile(script, '#!/bin/sh\necho "simulated converter failure" >&2\nexit 1\n');
      await chmod(script, 0o755);
      return script;
    },
    async hangingConverter() {
      const script = join(root, 'stuck-ffmpeg.sh');
      const pidFile = join(root, 'stuck-ffmpeg.pid');
      await writeFile(script, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 30\n`);
      await chmod(script, 0o755);
      return {
        path: script,
        async running() {
          try {
            process.kill(Number(await readFile(pidFile, 'utf8')), 0);
            return true;
          } catch {
            return false;
          }
        },
      };
    },
    useConverter: (path) => overrideLiveSessionEnvironment({ ffmpegPath: () => path }),
    async close() {
      restoreDurable();
      restoreLive();
      configureRuntime({ dataDir: previousDataDir });
      await rm(root, { recursive: true, force: true });
    },
  };
}
