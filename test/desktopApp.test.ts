// The desktop app for real: Debian's Chromium as the host, the backend in-process on a free port
// serving a small page that talks to the main process only through the bridge.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendHandle, type BackendOptions } from '../server/index.js';
import { createDesktopRuntime } from '../shell/desktopRuntime.js';
import { startShell, type Shell } from '../shell/main/index.js';
import { readReliabilityStore } from '../shell/reliabilitySession.js';
import type { ChromiumRuntime } from '../shell/runtime/index.js';

const root = resolve(import.meta.dirname, '..');

// The page reports what the bridge answered by writing a backup whose title is the report.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge check</title><script>
(async () => {
  const v = window.varnelio;
  const out = { members: Object.keys(v).length, platform: v.platform };
  try {
    out.session = await v.setMeetingSessionActive(true);
    out.begin = await v.recordingBackup.begin('e2e-rec', { title: 'meeting', startedAt: 5 });
    out.append = await v.recordingBackup.append('e2e-rec', new Uint8Array([1, 2, 3]));
    out.finalize = await v.recordingBackup.finalize('e2e-rec', { transcript: 'hello' });
    try { await v.recordingBackup.read('../x'); } catch (error) { out.readError = error.message; }
    out.read = Array.from((await v.recordingBackup.read('e2e-rec')).audio);
    out.anonymousId = await v.getActivationAnonymousId();
    out.report = await v.getReliabilitySessionReport();
  } catch (error) {
    out.failure = String(error && error.message);
  }
  await v.recordingBackup.complete('e2e-report', { title: JSON.stringify(out) }, 0, new Uint8Array([1]));
})();
</script>`;

/**
 * Shared by the launches that name no folder of their own, so one launch finds the records the
 * previous one left behind.
 */
let userDataDir: string;
let appDir: string;

beforeAll(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'varnelio-desktop-'));
  appDir = mkdtempSync(join(tmpdir(), 'varnelio-app-'));
  mkdirSync(join(appDir, 'dist'));
  // launch hands this dist folder to the shell as staticDir, so PAGE runs again at each launch and
  // rewrites its report.
  writeFileSync(join(appDir, 'dist', 'index.html'), PAGE);
});
afterAll(() => {
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

// Every wait is on a signal the app gives (a report, a record, a line); Chromium and the backend
// start slowly on a busy machine, so the bounds are generous and say nothing about speed.
async function until<T>(read: () => T | undefined | null | Promise<T | undefined | null>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // Only undefined and null mean "not yet". A false or 0 would end the wait, which is why
    // callers with a condition write "? true : undefined".
    if (value !== undefined && value !== null) return value;
    // Checked after the read, so the value is looked at once more even when the time ran out
    // during the pause.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const readJson = (path: string): unknown => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // A file that is missing or only half written counts as not there yet, so until simply reads
    // it again.
    return undefined;
  }
};

interface Launch {
  runtime: ChromiumRuntime;
  shell: Shell;
  /**
   * Settles with the code the runtime passes to exit; the test process itself keeps running.
   */
  exited: Promise<number>;
  backendClosed: () => Promise<void>;
}

/**
 * The closing of the last launch's backend. The backends share the test process, so an app's exit
 * does not end its backend as a real process exit would. Each test that quits an app stores the
 * promise here, and the next launch waits for it before starting its own backend.
 */
let previousClose: Promise<void> = Promise.resolve();

function launch(folder = userDataDir, logs: string[] = []): Launch {
  // The promise executor runs at once, so exit is assigned before the runtime receives it.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  // exit only settles the promise, and signals are left to the test runner. The runtime and the
  // shell log into the same array, so a test can search the lines of both.
  const runtime = createDesktopRuntime({
    appVersion: '0.0.0-e2e', appDir, isPackaged: true, userDataDir: folder, argv: [], headless: true, handleSignals: false, exit, log: (line) => logs.push(line),
  }) as ChromiumRuntime;
  let closing: Promise<void> = Promise.resolve();
  const shell = startShell({
    runtime,
    env: {},
    staticDir: join(appDir, 'dist'),
    services: { auth: null },
    log: (...parts: unknown[]) => logs.push(parts.map(String).join(' ')),
    startBackend: async (options: BackendOptions) => {
      // Read when the shell asks for a backend, not when launch is called, so it sees the latest
      // stored promise.
      await previousClose;
      const handle: BackendHandle = await startBackend(options);
      // Bound because the wrapper below calls it without the handle in front.
      const close = handle.close.bind(handle);
      // Passes the shell a copy of the handle whose close also keeps the promise, so the test can
      // wait for a shutdown that the shell started.
      return { ...handle, close: () => (closing = close()) };
    },
  });
  // backendClosed is a function because closing is replaced once the shell closes the backend.
  // Called before the quit, it would give the placeholder that is already resolved.
  return { runtime, shell, exited, backendClosed: () => closing };
}

/**
 * PAGE stores its findings as a JSON string in the title of the e2e-report backup. Until that
 * backup is on disk with a title, this gives undefined and the wait goes on.
 */
const report = (): Record<string, unknown> | undefined => {
  const meta = readJson(join(userDataDir, 'recordings', 'e2e-report', 'meta.json')) as { title?: string } | undefined;
  return meta?.title ? (JSON.parse(meta.title) as Record<string, unknown>) : undefined;
};

describe('the desktop app on Chromium', () => {
  it('serves the page, answers the bridge, and reports a page crash at the next launch', async () => {
    const first = launch();
    await first.shell.ready;
    const state = first.shell.context.state;
    expect(state.backend?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const seen = await until(report, 'the page report');
    // members is the number of keys on the bridge object, so adding or removing a bridge member
    // changes the 45. read returns the three bytes that append sent, and report is null because no
    // earlier launch used this folder.
    expect(seen).toMatchObject({ members: 45, platform: 'linux', session: true, begin: true, append: true, finalize: true,
      readError: 'Invalid recording backup session id.', read: [1, 2, 3], report: null });
    expect(state.meetingSessionActive).toBe(true);
    // The title was given to begin and the transcript to finalize, so both calls must end up in
    // the same metadata.
    expect(readJson(join(userDataDir, 'recordings', 'e2e-rec', 'meta.json'))).toMatchObject({ title: 'meeting', transcript: 'hello', finalized: true });

    const window = state.mainWindow;
    if (!window) throw new Error('no main window');
    // A crashed page never answers the command; the crash shows in the reliability record.
    void first.runtime.debugSessionOf(window)?.send('Page.crash').catch(() => undefined);
    const path = join(userDataDir, 'reliability-session.json');
    // The crash has to be on record before the quit, or the quit could be the first thing the
    // record shows.
    await until(() => (readReliabilityStore(path).current?.status === 'crashed' ? true : undefined), 'the crash record');
    first.runtime.quit();
    expect(await first.exited).toBe(0);
    // An orderly quit with exit code 0 must not turn the recorded crash into a clean end.
    expect(readReliabilityStore(path).current?.status).toBe('crashed');
    previousClose = first.backendClosed();

    // Without this, report would find the first launch's backup at once and return its null
    // instead of the second launch's answer.
    rmSync(join(userDataDir, 'recordings', 'e2e-report'), { recursive: true, force: true });
    const second = launch();
    await second.shell.ready;
    expect(await until(report, 'the second report')).toMatchObject({ report: { result: 'crashed' } });
    second.runtime.quit();
    expect(await second.exited).toBe(0);
    previousClose = second.backendClosed();
    const store = readReliabilityStore(path);
    expect(store.current?.status).toBe('clean');
    // The second launch ended clean itself, yet the first one's crash is still pending: handing
    // the report to the page does not remove it from the store.
    expect(store.pending.map((entry) => entry.result)).toEqual(['crashed']);
  }, 240_000);
});

/** Evaluates in the main window's page (a test's look inside, not something the shell does). */
async function inPage(app: Launch, expression: string): Promise<unknown> {
  const window = app.shell.context.state.mainWindow;
  if (!window) throw new Error('no main window');
  // awaitPromise lets the expression be a promise, and returnByValue brings back the plain value
  // instead of a handle to an object in the page.
  const answer = await app.runtime.debugSessionOf(window)!.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return answer.result.value;
}

async function quitted(app: Launch): Promise<void> {
  app.runtime.quit();
  expect(await app.exited).toBe(0);
  // Stored only after the exit, when the shell has had its chance to close the backend, so that
  // the next launch waits for the right promise.
  previousClose = app.backendClosed();
}

describe("the page's storage across launches", () => {
  it('keeps one origin and what the page stored from launch to launch, also when another program holds its port', async () => {
    // A folder of its own, so that the first launch picks a port with nothing kept and no page
    // data from other tests.
    const folder = mkdtempSync(join(tmpdir(), 'varnelio-storage-'));
    try {
      const first = launch(folder);
      await first.shell.ready;
      const origin = first.shell.context.state.appOrigin;
      // The expression stores the value and then yields location.origin, so the page's own view of
      // its origin is compared with the shell's. The Korean text shows that non-ASCII data
      // survives the later moves.
      expect(await inPage(first, `localStorage.setItem('varnelio.check', 'kept 한글'); location.origin`)).toBe(origin);
      await quitted(first);

      const second = launch(folder);
      await second.shell.ready;
      // Browsers keep localStorage per origin, and the port is part of the origin. On another port
      // the page would start with an empty store.
      expect(second.shell.context.state.appOrigin).toBe(origin);
      expect(await inPage(second, `localStorage.getItem('varnelio.check')`)).toBe('kept 한글');
      await quitted(second);

      // Another program takes the kept port meanwhile; it must never be asked for anything.
      const asked: string[] = [];
      // Records each request it gets, so the empty list further down shows that the app did not
      // talk to it.
      const squatter = createServer((request, response) => {
        asked.push(request.url ?? '');
        response.end('not Varnelio');
      });
      const keptPort = Number(new URL(origin ?? '').port);
      // Takes the port between two launches, after the second has quit and before the third looks
      // for it.
      await new Promise<void>((resolve) => squatter.listen(keptPort, '127.0.0.1', resolve));
      try {
        const logs: string[] = [];
        const third = launch(folder, logs);
        await third.shell.ready;
        const moved = third.shell.context.state.appOrigin;
        expect(moved).not.toBe(origin);
        expect(await inPage(third, `localStorage.getItem('varnelio.check')`)).toBe('kept 한글');
        // Names both ports: the one that was taken and the one the page moved to.
        expect(logs).toContain(`[shell] the page's port ${keptPort} is taken by another program; the page moves to port ${new URL(moved ?? '').port} and takes its stored data along`);
        await quitted(third);
        expect(asked).toEqual([]);

        // The new port is the kept one from now on, with the data on it.
        const fourth = launch(folder);
        await fourth.shell.ready;
        // The squatter still holds the old port, so staying on the new one shows that the move was
        // written down and not worked out again.
        expect(fourth.shell.context.state.appOrigin).toBe(moved);
        expect(await inPage(fourth, `localStorage.getItem('varnelio.check')`)).toBe('kept 한글');
        await quitted(fourth);

        // A folder of a launch from before ports were kept: no kept port, the data on the origin
        // that launch had. It comes along to the new origin, once.
        rmSync(join(folder, 'page-port.json'));
        const fifth = launch(folder);
        await fifth.shell.ready;
        expect(fifth.shell.context.state.appOrigin).not.toBe(moved);
        expect(await inPage(fifth, `localStorage.getItem('varnelio.check')`)).toBe('kept 한글');
        await quitted(fifth);
      } finally {
        // Held until the fifth launch is over, so the first port stays taken through all the
        // launches after the second.
        await new Promise((resolve) => squatter.close(resolve));
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('quitting during an upload', () => {
  it('asks in the window: "취소" keeps the app running, "계속 종료" quits', async () => {
    const app = launch();
    await app.shell.ready;
    const window = app.shell.context.state.mainWindow;
    if (!window) throw new Error('no main window');
    // One debug session serves both for looking into the page and for sending keys.
    const session = app.runtime.debugSessionOf(window)!;
    const evaluate = async (expression: string): Promise<unknown> =>
      (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
    const press = async (key: string, keyCode: number, modifiers = 0): Promise<void> => {
      // Sent as real key input, so the dialog's own focus and key handling is what gets tested.
      // Enter also carries the text a keyboard would produce, which the browser needs to treat it
      // as a press on the focused button. The modifier value 8 is Shift.
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: keyCode, modifiers, ...(key === 'Enter' ? { text: '\r' } : {}) });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode, modifiers });
    };
    // The question is an element in the page and not a system dialog, so it can be found with a
    // selector.
    const boxShown = () => until(async () => ((await evaluate(`!!document.querySelector('varnelio-dialog')`)) ? true : undefined), 'the quit question');
    // A promise cannot be asked whether it has settled; the flag lets the test assert that the app
    // is still running.
    let exited = false;
    void app.exited.then(() => (exited = true));

    expect(await evaluate('varnelio.setUploadActive(true)')).toBe(true);
    app.runtime.quit();
    await boxShown();
    await press('Escape', 27);
    await until(async () => ((await evaluate(`!document.querySelector('varnelio-dialog')`)) ? true : undefined), 'the box to close');
    // Staying open gives no signal to wait for, so a quit that went on regardless gets a moment to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(exited).toBe(false);
    // The cancelled quit leaves nothing prepared, so the next quit has to ask again.
    expect(app.shell.context.state.quitPrepared).toBe(false);

    app.runtime.quit();
    await boxShown();
    // The default button is "취소"; the first one, "계속 종료", is one Shift+Tab away.
    await press('Tab', 9, 8);
    // The quit may close the page before the key-up reaches it.
    await press('Enter', 13).catch(() => undefined);
    expect(await app.exited).toBe(0);
    // The same flag that stayed false after the cancel is set once the quit was confirmed.
    expect(app.shell.context.state.quitPrepared).toBe(true);
    previousClose = app.backendClosed();
  }, 180_000);
});

/** Ids of the running processes whose command line names the folder. */
function processesOf(folder: string): number[] {
  // The "=" after each column name drops the heading line, so each line is a pid followed by its
  // command. The path to the compiled main script tells these apps apart from other Node
  // processes.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(join(folder, 'shell', 'desktopMain.js')))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

async function freePort(): Promise<number> {
  // Lets the system pick a port by listening on 0, then gives it back. The number is not reserved,
  // so callers use it right away.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('npm start', () => {
  // The app as `npm start` runs it: compiled, with a stand-in for the built page.
  let out: string;
  beforeAll(() => {
    // Inside node_modules, so the compiled modules find the project's packages by walking up the
    // folders. The process id keeps parallel runs apart.
    out = join(root, 'node_modules', '.cache', `varnelio-desktop-${process.pid}`);
    mkdirSync(out, { recursive: true });
    // Throws when the compiler fails, so a type error in the build stops these tests here.
    execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json'), '--outDir', out]);
    // Marks the compiled .js files as ES modules and gives the app a version to read.
    writeFileSync(join(out, 'package.json'), JSON.stringify({ type: 'module', version: '0.0.0-e2e' }));
    mkdirSync(join(out, 'dist'));
    writeFileSync(join(out, 'dist', 'index.html'), '<!doctype html><title>Varnelio</title>');
  }, 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const start = (env: NodeJS.ProcessEnv, args: string[] = []) => {
    // The given variables are laid over the test's own environment, so a test overrides only what
    // it names.
    const child = spawn(process.execPath, [join(out, 'shell', 'desktopMain.js'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // An object, not a string: callers take it out of the result once and still see the text that
    // arrives later. stdout and stderr both end up in it.
    const output = { text: '' };
    child.stdout.on('data', (chunk) => (output.text += String(chunk)));
    child.stderr.on('data', (chunk) => (output.text += String(chunk)));
    // Listens from the moment of the spawn, so a quick exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output, exited };
  };

  it('runs the built app headless and leaves no process behind after SIGTERM', async () => {
    const data = join(userDataDir, 'npm-start');
    const { child, output, exited } = start({ VARNELIO_USER_DATA_DIR: data, VARNELIO_HEADLESS: '1' });
    await until(() => (/Varnelio backend listening on http:\/\/127\.0\.0\.1:\d+/.test(output.text) ? true : undefined), 'the listening line');
    expect(output.text).toContain(`[shell] user data folder: ${data}`);
    // SIGTERM has to wait for this record, since the last check expects it to be marked clean.
    await until(() => (existsSync(join(data, 'reliability-session.json')) ? true : undefined), 'the reliability record');
    child.kill('SIGTERM');
    // 0 and not null: the app handled the signal and exited by itself instead of being ended by
    // it.
    expect(await exited).toBe(0);
    // Nothing started with this user-data folder is still running.
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(data));
    // Covers helper processes too, since the search is for the data folder in any command line and
    // not for the main script.
    expect(left).toEqual([]);
    expect(readReliabilityStore(join(data, 'reliability-session.json')).current?.status).toBe('clean');
  }, 180_000);

  it('with --dev takes the page from the development server and the backend on its development port', async () => {
    const reports: URLSearchParams[] = [];
    // Serves the same page for each path, and a request to /report also leaves its query for the
    // test to read.
    const devServer = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/report') reports.push(url.searchParams);
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>dev</title><script>(async () => {
        const id = await varnelio.getActivationAnonymousId();
        await fetch('/report?platform=' + varnelio.platform + '&id=' + encodeURIComponent(id));
      })();</script>`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    // Chosen beforehand so that the test knows which port the listening line must name.
    const backendPort = await freePort();
    try {
      const devServerUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
      const data = join(userDataDir, 'npm-dev');
      const { child, output, exited } = start({
        VARNELIO_USER_DATA_DIR: data, VARNELIO_HEADLESS: '1', VARNELIO_DEV_SERVER_URL: devServerUrl, VARNELIO_BACKEND_PORT: String(backendPort),
      }, ['--dev']);
      const report = await until(() => reports[0], 'the page report');
      expect(output.text).toContain(`[shell] development mode: the page comes from ${devServerUrl}`);
      expect(output.text).toContain(`Varnelio backend listening on http://127.0.0.1:${backendPort}`);
      expect(report.get('platform')).toBe('linux');
      // The id the page got over the bridge must be the one saved in the data folder, not one made
      // up for the call.
      expect(report.get('id')).toBe((readJson(join(data, 'activation.json')) as { anonymousId: string }).anonymousId);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await new Promise((resolve) => devServer.close(resolve));
    }
  }, 180_000);

  it('relaunches: the app exits, and a new one starts and reports the clean end of the first', async () => {
    const reports: { report: unknown }[] = [];
    // First launch: nothing to report, so it asks for a relaunch; the second reports the first.
    const devServer = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/report') reports.push(JSON.parse(url.searchParams.get('r') ?? 'null') as { report: unknown });
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>dev</title><script>(async () => {
        const report = await varnelio.getReliabilitySessionReport();
        await fetch('/report?r=' + encodeURIComponent(JSON.stringify({ report })));
        if (report === null) await varnelio.relaunchApp();
      })();</script>`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    // first is declared just below, which works because this runs only after the start. The new
    // process is started by the app and not by the test, so it has to be found by its command
    // line.
    const relaunched = () => processesOf(out).filter((pid) => pid !== first.child.pid);
    const first = start({
      VARNELIO_USER_DATA_DIR: join(userDataDir, 'npm-relaunch'), VARNELIO_HEADLESS: '1', VARNELIO_BACKEND_PORT: String(await freePort()),
      VARNELIO_DEV_SERVER_URL: `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`,
    }, ['--dev']);
    try {
      expect(await first.exited).toBe(0);
      await until(() => (reports.length === 2 ? true : undefined), 'the relaunched app\'s report');
      expect(reports).toEqual([{ report: null }, { report: { sessionId: expect.any(String), result: 'clean' } }]);
      expect(relaunched()).toHaveLength(1);
    } finally {
      for (const pid of relaunched()) process.kill(pid, 'SIGTERM');
      // The relaunched app must be gone before its page server closes and before afterAll deletes
      // the compiled folder it runs from.
      await until(() => (relaunched().length === 0 ? true : undefined), 'the relaunched app to quit');
      await new Promise((resolve) => devServer.close(resolve));
    }
  }, 240_000);

  it('refuses to start, in one line and with exit status 1, when the instance lock takes the handover without confirming it', async () => {
    const data = join(userDataDir, 'npm-start-unconfirmed');
    // The folder has to exist before the start, because the squatter puts its socket there. The
    // mode lets only the owner in.
    mkdirSync(data, { recursive: true, mode: 0o700 });
    // Holds the lock's socket, takes the arguments and closes without a word.
    const squatter = createNetServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((resolve) => squatter.listen(join(data, 'instance.sock'), resolve));
    try {
      const { output, exited } = start({ VARNELIO_USER_DATA_DIR: data, VARNELIO_HEADLESS: '1' });
      expect(await exited).toBe(1);
      // Other [shell] lines may come as well; only the one that tells the outcome is compared, and
      // it must appear once.
      const lines = output.text.split('\n').filter((line) => line.startsWith('[shell] Varnelio'));
      expect(lines).toEqual([`[shell] Varnelio did not start: another Varnelio holds the instance lock (${join(data, 'instance.sock')}) but did not confirm this start's handover`]);
      // Taking the arguments is not enough: without a confirmation the start must neither claim
      // that the app is already running nor bring up a second backend on the same data.
      expect(output.text).not.toContain('already running');
      expect(output.text).not.toContain('backend listening');
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 180_000);

  // Two ways a start can fail at the browser. The second case replaces whatever display settings
  // the machine running the test has.
  it.each([
    ['without Chromium', { VARNELIO_CHROMIUM_PATH: '/nonexistent/chromium' }, 'Chromium was not found: VARNELIO_CHROMIUM_PATH=/nonexistent/chromium is not an executable file'],
    ['on a display that is not there', { DISPLAY: ':97', WAYLAND_DISPLAY: '', VARNELIO_HEADLESS: '' }, 'check that the display DISPLAY=:97 is usable, or run without a window: VARNELIO_HEADLESS=1 npm start'],
  ])('%s says what to do and exits with a failure', async (_label, env, advice) => {
    const { output, exited } = start({ VARNELIO_USER_DATA_DIR: join(userDataDir, 'npm-start-failed'), ...env });
    expect(await exited).toBe(1);
    // The advice must be in the output along with the failing exit code, so someone starting the
    // app learns what to change.
    expect(output.text).toContain(advice);
  }, 180_000);
});
