// Standalone run of the local backend, without the desktop shell: data under the default data
// folder (or DATA_DIR), keys only from the environment or a settings PUT, kept in memory, and the
// `.env` file of the working directory read for the other settings.
import { startBackend, type BackendHandle } from './index.js';

function stopOnSignals(handle: BackendHandle): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal while closing: the user wants out now.
      process.exit(1);
    }
    stopping = true;
    console.log(`[backend] ${signal} received, stopping`);
    handle.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[backend] close failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  stopOnSignals(await startBackend({ loadDotEnv: true }));
} catch (error) {
  console.error('[backend] failed to start', error);
  process.exitCode = 1;
}
