// `npm start`: the desktop application on this platform's host runtime, as a packaged build runs.
// `npm run dev` runs it in development mode.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopApp } from './desktop.js';
import { createDesktopRuntime } from './desktopRuntime.js';

// Compiled to dist/shell/, two folders below the application folder that holds dist/ and package.json.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// `--dev` (from `npm run dev`): the development mode, with the page from the development server.
const isDev = process.argv.slice(2).includes('--dev');

runDesktopApp({
  appDir,
  isDev,
  createRuntime: ({ appVersion, userDataDir }) =>
    createDesktopRuntime({ appVersion, appDir, isPackaged: !isDev, ...(userDataDir === undefined ? {} : { userDataDir }) }),
});
