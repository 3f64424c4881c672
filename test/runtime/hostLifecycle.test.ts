// The host as a process: quitting (by request or by signal), being killed, and Chromium dying on
// its own never leave a browser process, the lock listener or a profile lock behind; the single-
// instance lock lets exactly one of two racing starts run and hands it the other's arguments.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Real browser and X server processes: slow to start when the machine is busy.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
import { LOCK_SOCKET_FILE } from '../../shell/runtime/chromium/singleInstance.js';
import { childScript, compiledRuntime, JsonLineChild, processesMentioning, scratchFolder, waitFor } from './hostHarness.js';

/**
 * Runs as a separate process and reports in JSON lines on stdout, whose `kind` the tests wait for;
 * `quit` on stdin asks it to end. The exit callback prints its code before ending the process, so
 * a test can compare the announced code with the real one. A start that does not get the lock
 * quits and then parks on a promise that never settles, so it cannot run on and open a window. The
 * doubled backslash keeps the newline an escape in the child's source instead of breaking its
 * string literal.
 */
const HOST = `
import { ChromiumRuntime } from './shell/runtime/chromium/chromiumRuntime/index.js';
const userDataDir = process.argv[2];
const out = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
const runtime = new ChromiumRuntime({ appVersion: '0.0.0-test', appDir: userDataDir, userDataDir, headless: true, log: () => undefined,
  exit: (code) => { out({ kind: 'exit', code }); process.exit(code); } });
runtime.setQuitGuard(async () => { out({ kind: 'guard' }); return true; });
const primary = await runtime.requestSingleInstanceLock((argv) => out({ kind: 'second', argv }));
// A second start steps aside the way the shell's does: through a quit.
if (!primary) { out({ kind: 'secondary' }); runtime.quit(); await new Promise(() => undefined); }
runtime.onWindowAllClosed(() => out({ kind: 'all-closed' }));
await runtime.whenReady();
const window = runtime.createWindow({ role: 'main', width: 640, height: 480, bridge: null });
window.page.onGone((reason) => out({ kind: 'gone', reason }));
window.page.onDestroyed(() => out({ kind: 'destroyed' }));
await window.load('data:text/html,<p>host</p>');
out({ kind: 'ready', browserPid: runtime.browserProcessId() });
process.stdin.setEncoding('utf8').on('data', (text) => { if (text.includes('quit')) runtime.quit(); });
`;

/**
 * The lock alone, without a browser. The tag travels inside the callback address, so the receiving
 * side shows which start handed over. A holder stays for HOLD_MS (4000 by default) to give a rival
 * time to reach it. Losing the lock prints `primary: false` and exits with 0, while a failed
 * attempt prints `failed` and exits with 1, so the two cannot be confused.
 */
const LOCK = `
import { acquireInstanceLock } from './shell/runtime/chromium/singleInstance.js';
const [userDataDir, tag] = process.argv.slice(2);
const out = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
let lock;
try {
  lock = await acquireInstanceLock(userDataDir, ['node', 'app', 'varnelio://auth/callback?code=' + tag], (argv) => out({ kind: 'second', argv }));
} catch (error) {
  out({ kind: 'lock', failed: error.message, reason: error.reason, tag });
  process.exit(1);
}
out({ kind: 'lock', primary: lock.primary, tag });
if (lock.primary) setTimeout(() => process.exit(0), Number(process.env.HOLD_MS ?? 4000)); else process.exit(0);
`;

const folders: string[] = [];
const children: JsonLineChild[] = [];
// `splice(0)` empties each shared list while handing out its contents, so the next test starts
// with none. Children are killed before the folders go, because a living one could still write
// there.
afterEach(() => {
  for (const child of children.splice(0)) child.process.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is registered before the test uses it, so a failing test is cleaned up too. Its path
 * also serves as the mark by which `processesMentioning` finds this test's processes.
 */
function userData(): string {
  const folder = scratchFolder('host-life');
  folders.push(folder);
  return folder;
}

/**
 * The folder becomes `process.argv[2]` of the child and therefore also part of the arguments a
 * second start hands over.
 */
function startHost(folder: string, args: string[] = []): JsonLineChild {
  const child = JsonLineChild.spawn(childScript('host', HOST), [folder, ...args]);
  children.push(child);
  return child;
}

/** The unix sockets listening on this machine, by the address they are bound to. */
const listeningSockets = (): string[] =>
  readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/)[7] ?? '').filter(Boolean);

function lockListening(folder: string): boolean {
  // The holder binds a name of its own beside the lock's and publishes it under the lock's name.
  const path = join(folder, LOCK_SOCKET_FILE);
  // The kernel lists the address given at bind, even if the file is later renamed or linked. With
  // a lock path `/x/lock`, `/x/lock.12` matches but `/x/lock2` does not. A socket file whose
  // process has died is not listed, so this tells a live listener from a leftover file.
  return listeningSockets().some((address) => address === path || address.startsWith(`${path}.`));
}

/** Chromium's profile lock: a symbolic link to a name that is no file, so looked at, not followed. */
function profileLocked(folder: string): boolean {
  try {
    lstatSync(join(folder, 'browser', 'SingletonLock'));
    return true;
  } catch {
    // Any `lstat` failure reads as unlocked, including a `browser` folder that was never created.
    return false;
  }
}

async function expectNothingLeft(folder: string): Promise<void> {
  // The processes are polled first, since Chromium's may outlive the host by a moment. The two
  // checks below look just once and would race with the shutdown if they came earlier.
  await waitFor(() => processesMentioning(folder).length === 0, 10_000, 'no Chromium process of this user-data folder');
  expect(lockListening(folder)).toBe(false);
  expect(profileLocked(folder)).toBe(false);
}

describe('host process', () => {
  it.each([
    ['a quit request', (child: JsonLineChild) => child.send('quit')],
    ['SIGTERM', (child: JsonLineChild) => child.process.kill('SIGTERM')],
    ['SIGINT', (child: JsonLineChild) => child.process.kill('SIGINT')],
  ])('after %s runs the guard, closes Chromium and exits, leaving nothing behind', async (_what, stop) => {
    const folder = userData();
    const host = startHost(folder);
    const ready = await host.next('ready', 20_000);
    expect(typeof ready.browserPid).toBe('number');
    // These checks before the stop give the later ones their meaning: a search that never matched
    // this folder would also find nothing left.
    expect(processesMentioning(folder).length).toBeGreaterThan(0);
    expect(lockListening(folder)).toBe(true);
    stop(host);
    // A signal left to its default action would end the process without this line or the `exit`
    // line, so both show that the signal went through the quit path.
    await host.next('guard');
    expect(await host.next('exit')).toMatchObject({ code: 0 });
    expect((await host.exited).code).toBe(0);
    await expectNothingLeft(folder);
  });

  it('killed outright, takes Chromium with it (the pipe closes)', async () => {
    const folder = userData();
    const host = startHost(folder);
    await host.next('ready', 20_000);
    // SIGKILL cannot be caught, so no cleanup code of the host runs. The lock's socket file may
    // stay on disk; `expectNothingLeft` asks whether a socket is still listening, not whether the
    // file exists.
    host.process.kill('SIGKILL');
    await host.exited;
    await expectNothingLeft(folder);
  });

  it('reports every page gone and then all windows closed when Chromium dies on its own', async () => {
    const folder = userData();
    const host = startHost(folder);
    const ready = await host.next('ready', 20_000);
    // Only the browser process is killed, by the pid from the `ready` line. The host script merely
    // reports `all-closed` and does not quit on it, which is why the test sends `quit` afterwards.
    process.kill(ready.browserPid as number, 'SIGKILL');
    expect(await host.next('gone')).toMatchObject({ reason: 'crashed' });
    await host.next('destroyed');
    await host.next('all-closed');
    host.send('quit');
    // The application ended because its browser died, not by a user's quit: not a success.
    expect(await host.next('exit')).toMatchObject({ code: 1 });
    expect((await host.exited).code).toBe(1);
    await expectNothingLeft(folder);
  });

  it('hands a second start its arguments over the lock and lets it step aside', async () => {
    const folder = userData();
    const first = startHost(folder);
    await first.next('ready', 20_000);
    const second = startHost(folder);
    await second.next('secondary');
    expect((await second.exited).code).toBe(0);
    // The running instance's browser keeps its profile locked.
    expect(profileLocked(folder)).toBe(true);
    const handed = await first.next('second');
    // The whole argument list arrives, interpreter and script path included, not just the part
    // after them.
    expect(handed.argv).toEqual([process.execPath, join(compiledRuntime(), 'host.mjs'), folder]);
    first.send('quit');
    await first.exited;
  });
});

describe('single-instance lock', () => {
  it('listens only inside the user\'s own folder, where no other user can connect', async () => {
    const folder = userData();
    const holder = JsonLineChild.spawn(childScript('lock', LOCK), [folder, 'a']);
    children.push(holder);
    expect(await holder.next('lock')).toMatchObject({ primary: true });
    const socket = join(folder, LOCK_SOCKET_FILE);
    expect(lstatSync(socket).isSocket()).toBe(true);
    // The mask drops the file-type bits: a socket's mode of 0o140600 leaves 0o600, and a folder's
    // 0o40700 leaves 0o700.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Nothing in the namespace every local user shares (abstract names are listed with "@").
    const abstract = `@varnelio-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;
    expect(listeningSockets()).not.toContain(abstract);
    // Shows that the listing does include this holder, so the absence checked above is not the
    // result of an empty list.
    expect(lockListening(folder)).toBe(true);
  });

  it.each([
    ['closes the connection at once', (socket: import('node:net').Socket) => socket.destroy()],
    ['answers something else', (socket: import('node:net').Socket) => socket.end('no\n')],
    ['takes the line and never answers', () => undefined],
  ])('fails the start when the socket\'s holder %s', async (_what, answer) => {
    const folder = userData();
    // Each answer is given once data has arrived, so the start has already connected and sent
    // something. In the third case the connection stays open and silent, and the start has to give
    // up by itself.
    const squatter: Server = createServer((socket) => socket.once('data', () => answer(socket)));
    await new Promise<void>((resolve) => squatter.listen(join(folder, LOCK_SOCKET_FILE), resolve));
    try {
      const start = JsonLineChild.spawn(childScript('lock', LOCK), [folder, 'a']);
      children.push(start);
      const result = await start.next('lock');
      // An unconfirmed handover is an error, not `primary: false`: stepping aside quietly would
      // lose the arguments with nobody having taken them.
      expect(result).toMatchObject({ failed: 'instance_not_confirmed' });
      expect(String(result.reason)).toMatch(/^another Varnelio holds the instance lock \(.+\) but did not confirm this start's handover$/);
      expect((await start.exited).code).toBe(1);
    } finally {
      // `close` calls back once the open connections have ended; the start has exited by then on
      // the normal path, which ends its side.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('takes the place of a socket left by an instance that was killed', async () => {
    const folder = userData();
    const script = childScript('lock', LOCK);
    // The long hold makes sure that the kill ends this process, not its own timer.
    const killed = JsonLineChild.spawn(script, [folder, 'a'], { HOLD_MS: '60000' });
    children.push(killed);
    expect(await killed.next('lock')).toMatchObject({ primary: true });
    killed.process.kill('SIGKILL');
    await killed.exited;
    // Confirms the precondition: the next start really meets a leftover socket file at the lock's
    // path.
    expect(lstatSync(join(folder, LOCK_SOCKET_FILE)).isSocket()).toBe(true);
    const next = JsonLineChild.spawn(script, [folder, 'b']);
    children.push(next);
    expect(await next.next('lock')).toMatchObject({ primary: true });
    expect(lockListening(folder)).toBe(true);
  });

  it('lets exactly one of two racing starts hold it and hands it the other one\'s arguments', async () => {
    const folder = userData();
    const script = childScript('lock', LOCK);
    const racers = ['a', 'b'].map((tag) => {
      const child = JsonLineChild.spawn(script, [folder, tag]);
      children.push(child);
      return child;
    });
    // `Promise.all` keeps the order of its input, so `results[i]` belongs to `racers[i]`. If b
    // wins, `indexOf` gives 1, the winner is `racers[1]`, and the address it receives must end in
    // `code=a`.
    const results = await Promise.all(racers.map((child) => child.next('lock')));
    const primaries = results.filter((result) => result.primary === true);
    expect(primaries).toHaveLength(1);
    const winner = racers[results.indexOf(primaries[0]!)]!;
    const loser = results.find((result) => result.primary === false)!;
    const handed = await winner.next('second');
    expect(handed.argv).toEqual(['node', 'app', `varnelio://auth/callback?code=${String(loser.tag)}`]);
  });
});
