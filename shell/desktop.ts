// Runs the desktop application the way a packaged build runs it: the single-instance lock, the
// local backend in-process on a free port serving the built user interface from `dist/`, and the
// main window on the host runtime. In development the page comes from the user interface's
// development server instead, and instances run side by side. The runtime is handed in, so this
// file stays free of any host.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKeyboardHookLoader, type DesktopRuntime } from './runtime/index.js';
import { DEFAULT_DEV_SERVER_URL, startShell, type Shell, type ShellOptions } from './main/index.js';

export interface DesktopAppOptions {
  appDir: string;
  createRuntime(settings: { appVersion: string; appDir: string; userDataDir: string | undefined }): DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  shell?: Partial<ShellOptions>;
  log?: (line: string) => void;
  /** Development mode: no lock, the backend on `VARNELIO_BACKEND_PORT` (default 5274), the page
   * from `VARNELIO_DEV_SERVER_URL` (default the development server's address). */
  isDev?: boolean;
}

export function readAppVersion(appDir: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function runDesktopApp(options: DesktopAppOptions): Shell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const configured = env.VARNELIO_USER_DATA_DIR?.trim();
  const runtime = options.createRuntime({
    appVersion: readAppVersion(options.appDir),
    appDir: options.appDir,
    userDataDir: configured ? configured : undefined,
  });
  log(`[shell] user data folder: ${runtime.info.userDataDir}`);
  const isDev = options.isDev === true;
  const staticDir = join(options.appDir, 'dist');
  const devServerUrl = env.VARNELIO_DEV_SERVER_URL?.trim() || DEFAULT_DEV_SERVER_URL;
  if (isDev) {
    log(`[shell] development mode: the page comes from ${devServerUrl}`);
  } else if (!existsSync(join(staticDir, 'index.html'))) {
    log('[shell] the user interface is not built (dist/index.html is missing); run "npm run build"');
  }
  // The keyboard hook loads on first use only (a voice-typing configuration or a paste).
  const loadKeyboardHook = createKeyboardHookLoader({ env });
  const mode: Partial<ShellOptions> = isDev ? { isDev: true, devServerUrl } : { isDev: false, staticDir };
  const shell = startShell({ runtime, env, ...mode, loadKeyboardHook, ...options.shell });
  shell.ready.catch((error: unknown) => {
    console.error('[shell] start-up failed:', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    runtime.quit();
  });
  return shell;
}
