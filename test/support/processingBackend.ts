// The backend in a child process with its meeting processing pointed at the loopback
// speech-to-text and LLM fakes, and the clean-up that stops all three and removes the folder.
import { rm } from 'node:fs/promises';
import { DEFAULT_FAKE_OPENAI_KEY, type ResponsesFake } from '../fakes/openaiResponses.js';
import { DEFAULT_FAKE_SONIOX_KEY, type SonioxFake } from '../fakes/sonioxAsync.js';
import { spawnBackend, type BackendProcess } from './backendProcess.js';

export interface ProcessingBackendOptions {
  /** The working folder and home of the process; its data folder is `dataDir`. */
  root: string;
  dataDir: string;
  soniox: SonioxFake;
  openai: ResponsesFake;
  summaryModel: string;
  /** More settings, on top of the ones above. */
  env?: Record<string, string>;
}

export function spawnProcessingBackend(options: ProcessingBackendOptions): BackendProcess {
  return spawnBackend({
    cwd: options.root,
    env: {
      DATA_DIR: options.dataDir,
      HOME: options.root,
      SONIOX_API_KEY: DEFAULT_FAKE_SONIOX_KEY,
      OPENAI_API_KEY: DEFAULT_FAKE_OPENAI_KEY,
      SONIOX_API_BASE_URL: options.soniox.url,
      OPENAI_API_BASE_URL: options.openai.url,
      SONIOX_POLL_SECONDS: '0.02',
      SUMMARY_MODEL: options.summaryModel,
      ...options.env,
    },
  });
}

/** Stops what a start-up got as far as starting; any of them may be missing. */
export async function closeProcessingBackend(parts: { backend?: BackendProcess; soniox?: SonioxFake; openai?: ResponsesFake; root?: string }): Promise<void> {
  await parts.backend?.stop();
  await parts.soniox?.close();
  await parts.openai?.close();
  if (parts.root !== undefined) await rm(parts.root, { recursive: true, force: true });
}
