// The local notes API: one router mounted under `/api`, before the health and settings routes.
// Each route module adds its routes to `notesRouter` below; start-up work that must finish
// before the server listens goes into `initializeNotesRoutes`.
import { Router } from 'express';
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
  await resumePendingJobs();
}
