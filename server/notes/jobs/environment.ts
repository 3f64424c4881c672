// What the meeting jobs take from their surroundings: the speech-to-text calls, the summary
// generator, the clock, the wait between polls and the log sink. Tests swap these for their own
// (a sleep they control, a fixed clock); the defaults read the notes configuration at each use.
import { redactValue } from '../../redaction.js';
import { overridable } from '../overridable.js';
import { notesConfig } from '../config.js';
import { generateSummary, type SummaryRequest } from '../openaiSummary.js';
import {
  createTranscription,
  deleteFile,
  deleteTranscription,
  getTranscript,
  getTranscription,
  uploadAudioFile,
  type SonioxClient,
} from '../sonioxAsync.js';

export type JobSonioxCalls = Pick<
  SonioxClient,
  'uploadAudioFile' | 'createTranscription' | 'getTranscription' | 'getTranscript' | 'deleteTranscription' | 'deleteFile'
>;

export interface JobEnvironment {
  soniox: JobSonioxCalls;
  generateSummary(request: SummaryRequest): Promise<string>;
  now(): Date;
  sleep(ms: number): Promise<void>;
  pollIntervalMs(): number;
  deleteAfterComplete(): boolean;
  /**
   * How long start-up waits for the clean-up of ledgered remote artifacts before the server may
   * listen; what is not done by then goes on in the background.
   */
  startupCleanupBudgetMs: number;
  log(line: string): void;
}

export const DEFAULT_STARTUP_CLEANUP_BUDGET_MS = 10_000;

const defaults: JobEnvironment = {
  soniox: { uploadAudioFile, createTranscription, getTranscription, getTranscript, deleteTranscription, deleteFile },
  generateSummary,
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  pollIntervalMs: () => notesConfig.soniox.pollSeconds * 1000,
  deleteAfterComplete: () => notesConfig.soniox.deleteAfterComplete,
  startupCleanupBudgetMs: DEFAULT_STARTUP_CLEANUP_BUDGET_MS,
  log: (line) => console.warn(line),
};

const environment = overridable(defaults);

export function jobEnvironment(): JobEnvironment {
  return environment.get();
}

/** Replaces parts of the environment; the answer puts the previous one back. */
export function overrideJobEnvironment(overrides: Partial<JobEnvironment>): () => void {
  return environment.override(overrides);
}

/** One log line: the tag, then compact JSON. Never carries a key, a token or audio. */
export function logJobEvent(event: string, fields: Record<string, unknown>): void {
  environment.get().log(`[meeting-jobs] ${JSON.stringify(redactValue({ event, ...fields }))}`);
}
