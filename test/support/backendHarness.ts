// Child-process host for one backend scenario. The backend reads its environment at load and
// keeps one handle per process, so each scenario gets a process of its own. Commands arrive as
// JSON lines on stdin; answers go to stdout as lines starting with the harness marker, among the
// backend's own log lines.
import { createInterface } from 'node:readline';
import { createAppSettingsStore } from '../../server/appSettings.js';
import { startBackend, type BackendHandle, type BackendOptions } from '../../server/index.js';
import { HARNESS_MARKER } from './backendProcess.js';

interface StartCommand {
  cmd: 'start';
  options?: Omit<BackendOptions, 'settingsStore'>;
  userDataDir?: string;
}

type Command = StartCommand | { cmd: 'close' };

let handle: BackendHandle | null = null;

function answer(value: unknown): void {
  process.stdout.write(`${HARNESS_MARKER}${JSON.stringify(value)}\n`);
}

async function run(command: Command): Promise<unknown> {
  if (command.cmd === 'start') {
    const options: BackendOptions = { ...command.options };
    if (command.userDataDir) options.settingsStore = createAppSettingsStore({ userDataDir: command.userDataDir });
    handle = await startBackend(options);
    return { port: handle.port, url: handle.url };
  }
  await handle?.close();
  return {};
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  run(JSON.parse(line) as Command).then(
    (result) => answer({ ok: true, result }),
    (error: unknown) => answer({ ok: false, code: (error as NodeJS.ErrnoException).code, message: (error as Error).message }),
  );
});
lines.on('close', () => {
  void handle?.close().finally(() => process.exit(0));
  if (!handle) process.exit(0);
});
