// The real desktop app on this machine for the demo, the benchmarks and the road tests: the real
// shell on Debian's Chromium with its bridge, the in-process backend serving the built page and
// real recording backups, against the loopback stand-ins. Sign-in goes to the identity stand-in
// (whose page answers at once), "open in the system browser" is answered by this harness, the
// durable record and the realtime socket reach the real backend through the service stand-in,
// and the microphone is Chromium's fake device playing a speech file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendHandle, BackendOptions } from '../../server/index.js';
import { reloadServerSettings } from '../../server/serverSettings.js';
import { createDesktopRuntime } from '../../shell/desktopRuntime.js';
import { startShell, type Shell } from '../../shell/main/index.js';
import type { ChromiumRuntime, Clipboard, GlobalKeyboardHook } from '../../shell/runtime/index.js';
import { startIdentityProviderFake, type IdentityProviderFake } from '../fakes/identityProvider.js';
import { startFakeRealtimeSpeech, type FakeRealtimeSpeech } from '../fakes/realtimeSpeech.js';
import { DEFAULT_ACCOUNT, startFakeServiceBackend, type FakeServiceBackend, type FakeServiceOptions } from '../fakes/serviceBackend.js';
import { ensurePageBuild, REPO_ROOT } from './pageBuild.js';

/** What the fake microphone says, one line per burst; the speech stand-in answers with the same lines. */
export const DEMO_LINES = [
  'Good morning everyone, thanks for joining the planning meeting.',
  'First item: the launch moves to the second week of March.',
  'Minji will send the updated budget by Friday.',
];

export interface RealAppOptions {
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** The fake microphone's file; made from DEMO_LINES with espeak-ng and sox when absent. */
  microphoneWav?: string;
  /** The lines the speech stand-in answers the microphone's bursts with; DEMO_LINES when absent. */
  lines?: readonly string[];
  service?: Omit<FakeServiceOptions, 'localBackend'>;
  /** The global keyboard hook this machine lacks without a desktop session: a test feeds it keys. */
  keyboardHook?: GlobalKeyboardHook;
  /** The system clipboard this machine lacks without a display. */
  clipboard?: Clipboard;
  log?: (line: string) => void;
}

export interface RealApp {
  runtime: ChromiumRuntime;
  shell: Shell;
  service: FakeServiceBackend;
  /** The in-process backend's address (its durable store and relay sit behind the stand-in). */
  backendUrl: string;
  idp: IdentityProviderFake;
  speech: FakeRealtimeSpeech;
  userDataDir: string;
  /** The fake microphone's file, or null when it plays Chromium's tone. */
  microphoneWav: string | null;
  /** Addresses the app asked to open in the system browser other than the sign-in ones. */
  externalOpened: string[];
  /** Evaluates an expression in the main window's page (tests and the demo's walk only). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Resolves with the exit code once the app has ended (the user closed its window, or quit). */
  exited: Promise<number>;
  /** Writes a PNG of the main window. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A speech WAV of `lines` with a pause after each, ending in digital silence; null when espeak-ng
 * or sox is missing (the caller says so and the microphone plays a tone).
 */
export function makeSpeechWav(folder: string, lines: readonly string[], options: { gapSeconds?: number; tailSeconds?: number } = {}): string | null {
  const parts: string[] = [];
  for (const [index, line] of lines.entries()) {
    const spoken = join(folder, `line-${index}.wav`);
    if (spawnSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken, line], { stdio: 'ignore' }).status !== 0) return null;
    parts.push(spoken);
  }
  const out = join(folder, 'speech.wav');
  // Each line with a short lead-in and a pause after it (the last one's pause is the tail), at
  // the rate the capture uses; the pads are digital silence.
  const gap = options.gapSeconds ?? 1.2;
  const padded = parts.map((part, index) => {
    const target = join(folder, `padded-${index}.wav`);
    const after = index === parts.length - 1 ? (options.tailSeconds ?? gap) : gap;
    return spawnSync('sox', [part, '-r', '48000', '-c', '1', '-b', '16', target, 'pad', '0.3', String(after)], { stdio: 'ignore' }).status === 0 ? target : null;
  });
  if (padded.some((part) => part === null)) return null;
  if (spawnSync('sox', [...(padded as string[]), out], { stdio: 'ignore' }).status !== 0) return null;
  return out;
}

export async function startRealApp(options: RealAppOptions = {}): Promise<RealApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const pageDir = await ensurePageBuild();
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnelio-real-app-'));
  const speechDir = join(userDataDir, 'speech');
  mkdirSync(speechDir);
  const microphoneWav = options.microphoneWav ?? makeSpeechWav(speechDir, DEMO_LINES);

  const speech = await startFakeRealtimeSpeech({ voice: { lines: [...(options.lines ?? DEMO_LINES)] } });
  // The backend reads the speech service's address when it is loaded (the shell's import has
  // already done so), so the settings are read again here; the service's address is read each
  // time the page is served.
  process.env.SONIOX_WS_URL = speech.url;
  reloadServerSettings(process.env);
  let service: FakeServiceBackend | null = null;
  let backendUrl = '';
  const idp = await startIdentityProviderFake({ user: DEFAULT_ACCOUNT, onIdToken: (token) => service?.trustToken(token) });
  const externalOpened: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));

  const runtime = createDesktopRuntime({
    appVersion: '0.0.0-demo',
    appDir: REPO_ROOT,
    isPackaged: true,
    userDataDir,
    argv: [],
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    handleSignals: false,
    exit,
    log,
    fakeMicrophone: { wavPath: microphoneWav },
    // The identity stand-in's page answers at once, as a browser that is already signed in
    // would; what else the app opens is only noted.
    openExternal: async (url) => {
      if (!url.startsWith(`${idp.url}/`)) {
        externalOpened.push(url);
        log(`[demo] the app asked to open ${new URL(url).origin} in the system browser`);
        return true;
      }
      setImmediate(() => {
        idp.browse(url).catch((error: unknown) => log(`[demo] the sign-in page failed: ${error instanceof Error ? error.message : String(error)}`));
      });
      return true;
    },
  }) as ChromiumRuntime;
  if (options.clipboard !== undefined) Object.defineProperty(runtime, 'clipboard', { value: options.clipboard, configurable: true });

  const { startBackend } = await import('../../server/index.js');
  const shell = startShell({
    runtime,
    env: { ...process.env, VARNELIO_AUTH_BASE_URL: idp.url, VARNELIO_CLIENT_ID: idp.clientId },
    staticDir: pageDir,
    ...(options.keyboardHook === undefined ? {} : { loadKeyboardHook: async () => options.keyboardHook! }),
    log: (...parts: unknown[]) => log(parts.map(String).join(' ')),
    startBackend: async (backendOptions: BackendOptions): Promise<BackendHandle> => {
      const handle = await startBackend(backendOptions);
      backendUrl = handle.url;
      // The desktop app takes its keys from its settings store only, so the speech key is saved
      // there as a user would (the speech stand-in accepts any).
      const saved = await fetch(`${handle.url}/api/app/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sonioxApiKey: 'demo-speech-key' }) });
      if (!saved.ok) throw new Error(`the speech key could not be saved (${saved.status})`);
      service = await startFakeServiceBackend({ ...options.service, localBackend: { url: handle.url } });
      process.env.VARNELIO_SERVICE_BASE_URL = service.url;
      return handle;
    },
  });
  await shell.ready;
  if (service === null) throw new Error('backend_not_started');
  const started: FakeServiceBackend = service;

  const mainSession = () => {
    const window = shell.context.state.mainWindow;
    const session = window === null ? null : runtime.debugSessionOf(window);
    if (session === null) throw new Error('no_main_window');
    return session;
  };

  return {
    runtime,
    shell,
    service: started,
    backendUrl,
    idp,
    speech,
    userDataDir,
    microphoneWav,
    externalOpened,
    exited,
    async evaluate<T>(expression: string): Promise<T> {
      const result = await mainSession().send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    },
    async screenshot(path) {
      const window = shell.context.state.mainWindow;
      if (window === null) throw new Error('no_main_window');
      writeFileSync(path, await window.capture());
    },
    async close() {
      runtime.quit();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000).unref())]);
      await Promise.allSettled([started.close(), idp.close(), speech.close()]);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
