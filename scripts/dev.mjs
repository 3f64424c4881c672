// `npm run dev`: the desktop app in development mode. Builds the main process, starts the user
// interface's development server (port 5273, which forwards /api and the relay socket to the
// backend), then the desktop app with the page from that server and the backend on
// VARNELIO_BACKEND_PORT (default 5274). Ctrl+C quits the app; the development server ends with it.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.VARNELIO_BACKEND_PORT?.trim() || '5274';
const devServerUrl = process.env.VARNELIO_DEV_SERVER_URL?.trim() || 'http://localhost:5273';

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  cwd: root,
  stdio: 'inherit',
});

const env = {
  ...process.env,
  VARNELIO_BACKEND_PORT: backendPort,
  VARNELIO_DEV_SERVER_URL: devServerUrl,
  // The page comes from the development server, so the backend must accept its origin.
  CLIENT_ORIGIN: process.env.CLIENT_ORIGIN ?? new URL(devServerUrl).origin,
};

const devServer = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, env, stdio: 'inherit' });
const app = spawn(process.execPath, [join(root, 'dist', 'shell', 'desktopMain.js'), '--dev'], { cwd: root, env, stdio: 'inherit' });

// The app quits on these signals itself (it may ask first while an upload runs); the terminal
// sends them to the whole group, so they are only kept from ending this script early.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}

devServer.on('exit', (code) => {
  if (app.exitCode === null && app.signalCode === null) {
    console.error(`[dev] the development server stopped (exit ${code}); quitting the app`);
    app.kill('SIGTERM');
  }
});

app.on('exit', (code, signal) => {
  devServer.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
