// `npm start`: the desktop application on this platform's host runtime, as a packaged build runs.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopApp } from './desktop.js';
import { createDesktopRuntime } from './desktopRuntime.js';

// Compiled to dist/shell/, two folders below the application folder that holds dist/ and package.json.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

runDesktopApp({
  appDir,
  createRuntime: ({ appVersion, userDataDir }) =>
    createDesktopRuntime({ appVersion, appDir, isPackaged: true, ...(userDataDir === undefined ? {} : { userDataDir }) }),
});
