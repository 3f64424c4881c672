// Loading the `.env` file of the working directory, for the runs that ask for it: the standalone
// program and development. The desktop app never does: its working directory is wherever the app
// was launched from, and a file there could send the keys to another service address or name the
// converter that the backend executes.
import { loadDotEnv, reloadNotesSettings } from './notes/config.js';
import { reloadFfmpegPath } from './notes/executablePath.js';
import { reloadServerSettings } from './serverSettings.js';

let applied = false;

/**
 * Loads `.env` (variables already set keep their values) and reads the settings that come from
 * the environment again. Once per process. The runtime configuration (data folder and keys) was
 * captured at load and is not read again, so `.env` never supplies a key.
 */
export function applyDotEnvFile(directory: string = process.cwd()): void {
  if (applied) return;
  applied = true;
  loadDotEnv(directory);
  reloadNotesSettings();
  reloadServerSettings();
  reloadFfmpegPath();
}
