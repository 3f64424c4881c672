// Starting Debian's Chromium as the application's window host. Never a browser download and never
// a TCP debugging port: the executable comes from VARNELIO_CHROMIUM_PATH or the search path, and
// the protocol runs over the pipe pair on fds 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isExecutable, onPath } from './services.js';

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Only when running as root: Chromium refuses to start its sandbox for root. */
  noSandbox: boolean;
  windowSize: { width: number; height: number };
  extraArgs?: readonly string[];
  /** The browser's environment (the display it opens its windows on); default this process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * Demos and tests only: the page's microphone is Chromium's fake capture device, playing this
   * WAV file (a tone when null), and its permission prompt is answered yes. Never set in a normal
   * start: a real user's microphone must be the real one.
   */
  fakeMicrophone?: { wavPath: string | null };
}

export class ChromiumLaunchError extends Error {
  constructor(code: string, readonly detail = '') {
    super(code);
    this.name = 'ChromiumLaunchError';
  }
}

const CANDIDATES = ['chromium', 'chromium-browser'];

/**
 * The Chromium executable: the setting when given, else the first candidate in an absolute folder
 * of the search path (an empty or relative entry names the folder the app was started from).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VARNELIO_CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new ChromiumLaunchError('chromium_not_found', configured);
    return configured;
  }
  const found = onPath(CANDIDATES, env);
  if (found !== null) return found;
  throw new ChromiumLaunchError('chromium_not_found', 'install it with: sudo apt-get install -y chromium (or set VARNELIO_CHROMIUM_PATH)');
}

/** No display at all, or asked for: run without windows on screen. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VARNELIO_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The document the app window opens with, until the shell loads its page into it. Chromium makes
 * an app window (no tab strip, address bar or toolbar) only for an address it can show as an app:
 * it refuses "about:" addresses and opens an ordinary browser window on its new-tab page instead.
 */
export const APP_WINDOW_START_URL = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title>Varnelio</title>')}`;

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${settings.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    // The page draws no canvas or WebGL: without a GPU, Chromium would still load its software
    // GL implementation into the GPU process for them. Compositing stays in software as before.
    '--disable-software-rasterizer',
    // One window of one origin: Chromium would otherwise keep a spare renderer process started for
    // the next navigation to another site, which this app never makes. Site isolation still gives
    // any other site a process of its own: the limit only keeps Chromium from starting spares.
    '--renderer-process-limit=1',
    // The page drives the live audio pipeline with timers while the window sits minimised or
    // behind the meeting application; throttled timers would starve the transcription socket.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${settings.windowSize.width},${settings.windowSize.height}`,
    '--class=Varnelio',
    '--password-store=basic',
  ];
  if (settings.headless) args.push('--headless=new');
  if (settings.noSandbox) {
    args.push('--no-sandbox');
    // Without it Chromium lays an infobar about the flag over the top of every page; this is the
    // switch automation harnesses use for the same reason, and it changes nothing else we use.
    args.push('--test-type');
  }
  if (settings.fakeMicrophone !== undefined) args.push(...fakeMicrophoneArgs(settings.fakeMicrophone.wavPath));
  args.push(...(settings.extraArgs ?? []));
  args.push(`--app=${APP_WINDOW_START_URL}`);
  return args;
}

/**
 * The switches that replace the capture devices with Chromium's fake ones. The file must be a
 * readable file: Chromium silently falls back to a tone when it is not, and a demo that records a
 * beep instead of the speech it was given would look like a transcription fault.
 */
export function fakeMicrophoneArgs(wavPath: string | null): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (wavPath === null) return args;
  // Chromium reads options after a '%' in this switch ("%noloop"); a path holding one would be cut.
  if (wavPath.includes('%') || !isReadableFile(wavPath)) throw new ChromiumLaunchError('fake_microphone_unreadable', wavPath);
  args.push(`--use-file-for-fake-audio-capture=${wavPath}`);
  return args;
}

function isReadableFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface LaunchedChromium {
  process: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Resolves with the exit code or signal once the browser process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function launchChromium(settings: LaunchSettings): LaunchedChromium {
  const child = spawn(settings.executablePath, chromiumArgs(settings), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: settings.env ?? process.env,
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) throw new ChromiumLaunchError('chromium_launch_failed', 'no debugging pipe');
  // Chromium's own diagnostics are noisy and may echo page addresses; keep only a bounded tail for
  // the launch-failure message.
  let stderrTail = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-2000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  Object.defineProperty(child, 'stderrTail', { get: () => stderrTail });
  return { process: child, toBrowser, fromBrowser, exited };
}

export function stderrTailOf(child: ChildProcess): string {
  return String((child as unknown as { stderrTail?: string }).stderrTail ?? '');
}

/** Chromium's profile lock files; they stay behind when the browser was killed. */
export function removeProfileLocks(userDataDir: string): void {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(join(userDataDir, name), { force: true });
  }
}

/**
 * The profile's own settings the app window needs, written before Chromium starts: the interface
 * chooses its own language (Korean or English), and the browser must not lay a bubble offering to
 * translate it over the page. No switch turns that offer off; the profile setting does. Whatever
 * else the file holds stays; a file that cannot be read is left to Chromium.
 */
export function presetProfilePreferences(userDataDir: string, log: (line: string) => void): void {
  const folder = join(userDataDir, 'Default');
  const path = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    log(`[desktop-runtime] the browser profile's settings could not be written: ${(error as Error).message}`);
  }
}

/**
 * The loopback origin the browser's last recorded session showed, or null. Chromium records the
 * addresses of its windows in the profile's session files (named with the time they were begun);
 * an earlier run that served the page on another port left its origin there. Only the address is
 * taken from these files, and only a loopback one: what that origin stored is then read through
 * the browser itself.
 */
export function lastSessionOrigin(userDataDir: string): string | null {
  const folder = join(userDataDir, 'Default', 'Sessions');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => /^(Session|Tabs|Apps)_\d+$/.test(name));
  } catch {
    return null;
  }
  const begun = (name: string): bigint => BigInt(name.slice(name.indexOf('_') + 1));
  names.sort((a, b) => (begun(a) < begun(b) ? 1 : begun(a) > begun(b) ? -1 : 0));
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(join(folder, name), 'latin1');
    } catch {
      continue;
    }
    const ports = [...text.matchAll(/http:\/\/127\.0\.0\.1:(\d{1,5})\//g)].map((match) => Number(match[1])).filter((port) => port > 0 && port < 65536);
    const last = ports.at(-1);
    if (last !== undefined) return `http://127.0.0.1:${last}`;
  }
  return null;
}
