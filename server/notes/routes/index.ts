// The local notes API: one router mounted under `/api`, before the health and settings routes.
// Each route module adds its routes to `notesRouter` below; start-up work that must finish
// before the server listens goes into `initializeNotesRoutes`.
import { join } from 'node:path';
import { Router } from 'express';
import { notesConfig } from '../config.js';
import { sweepStrayTemporaryFiles } from '../fileWrites.js';
import { resumePendingJobs } from '../jobs/index.js';
import { ensureNotesDataDirs } from '../storage.js';
import { registerDurableLiveRoutes } from './durableLiveRoutes.js';
import { registerLiveSessionRoutes } from './liveSessionRoutes.js';
import { registerMeetingRoutes } from './meetingRoutes.js';

export const notesRouter: Router = Router();
registerDurableLiveRoutes(notesRouter);
registerLiveSessionRoutes(notesRouter);
registerMeetingRoutes(notesRouter);

let initialized = false;

/**
 * Runs once per process: marks itself done first, so a failed start is not repeated by a later
 * `startBackend`, then prepares the data folders and resumes the jobs a stop interrupted.
 */
export async function initializeNotesRoutes(): Promise<void> {
  if (initialized) return;
  initialized = true;
  await ensureNotesDataDirs();
  await sweepDataFolder(notesConfig.dataDir);
  await resumePendingJobs();
}

/**
 * The folders of the data folder that the backend's writes put temporary files in, with how deep
 * below each they lie. Only these are visited, never whatever else DATA_DIR may hold. The cleanup
 * ledger is left out on purpose: its listing reads its temporary files as records.
 */
const SWEPT_FOLDERS: readonly [string, number][] = [
  ['.', 0], // people.json
  ['meetings', 1],
  ['live-sessions', 1],
  ['durable-live', 2], // durable-live/{id}/ and its ledgers and batches
  ['durable-live-deletions', 1], // tombstones and pending/
  ['durable-live-recording-deletions', 0],
];

/** Clears what crashed writes of an earlier run left behind; never fails the start. */
async function sweepDataFolder(dataDir: string): Promise<void> {
  let removed = 0;
  for (const [folder, depth] of SWEPT_FOLDERS) removed += await sweepStrayTemporaryFiles(join(dataDir, folder), { depth });
  if (removed > 0) console.log(`[notes] removed ${removed} temporary file${removed === 1 ? '' : 's'} left by an earlier run`);
}
