// The setup script when another install holds a package manager's lock: it waits, within a
// bound, and every failure is one line that says what to run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SetupError, runAptStep, withInstallLock } from './ensure-deps.mjs';

/** A clock that only moves when the script sleeps. */
function fakeClock() {
  // Both functions share this variable, so a polling loop reaches its deadline through its own
  // sleeps and the tests take no real waiting time.
  let at = 0;
  return { now: () => at, sleep: (ms: number) => void (at += ms), slept: () => at };
}

const HELD = 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)\nE: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?';
const LISTS_HELD = 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)';

describe('an apt-get step', () => {
  // The six runs of the give-up case follow from the 10 s bound and the 2 s poll: attempts fall at
  // 0, 2, 4, 6, 8 and 10 s, and the deadline is checked only after a failed attempt. The twenty
  // answers merely outlast that.
  it.each([
    { name: 'runs once when nothing holds a lock', answers: [''], outcome: 'ok', runs: 1 },
    { name: 'waits while the dpkg lock is held, then goes on', answers: [HELD, HELD, ''], outcome: 'ok', runs: 3 },
    { name: 'waits while the lists lock is held', answers: [LISTS_HELD, ''], outcome: 'ok', runs: 2 },
    { name: 'gives up at the bound with what to run', answers: Array(20).fill(HELD), outcome: /^another install still holds the package manager's lock after 10 s: let it finish, then run {2}sudo apt-get install -y sox$/, runs: 6 },
    { name: 'fails at once on anything but a lock', answers: ['E: Unable to locate package sox'], outcome: /^apt-get install failed \(exit 100\): run {2}sudo apt-get install -y sox {2}and read its output$/, runs: 1 },
  ])('$name', ({ answers, outcome, runs }) => {
    const clock = fakeClock();
    const calls: string[][] = [];
    const logs: string[] = [];
    // Plays one scripted stderr text per call: an empty text, or a call past the end of the list,
    // means exit 0, anything else exit 100.
    const run = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      const stderr = answers[calls.length - 1] ?? '';
      return { status: stderr === '' ? 0 : 100, stderr };
    };
    const step = () => runAptStep(['install', '-y', 'sox'], { run, ...clock, waitMs: 10_000, pollMs: 2000, log: (line: string) => logs.push(line) });
    if (outcome === 'ok') step();
    else expect(step).toThrow(outcome as RegExp);
    expect(calls).toHaveLength(runs);
    // apt waits for dpkg's lock itself as well, for the same bound.
    expect(calls[0]).toEqual(['apt-get', '-o', 'DPkg::Lock::Timeout=10', 'install', '-y', 'sox']);
    // The waiting message is printed once, however many retries follow.
    expect(logs.length).toBe(runs > 1 ? 1 : 0);
  });
});

describe('the npm install lock', () => {
  const folders: string[] = [];
  // splice(0) empties the list while handing over its folders, so the next test's cleanup starts
  // from nothing.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  // Only the parent folder is made here. The lock path itself stays absent, because creating it is
  // how the lock is taken.
  const lockIn = () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnelio-setup-'));
    folders.push(folder);
    return join(folder, '.npm-install.lock');
  };

  it('waits for a live holder, runs once it lets go, and releases the lock even when the work fails', async () => {
    const lock = lockIn();
    // A real other process holds the lock.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(holder.pid));
    const clock = fakeClock();
    let looks = 0;
    const ran = withInstallLock(lock, () => 'installed', {
      ...clock,
      pollMs: 1000,
      waitMs: 60_000,
      log: () => undefined,
      // Written after the spread, this replaces the clock's own sleep but still advances it. The
      // third sleep ends the holder and removes its folder, so the fourth attempt to make the lock
      // succeeds at 3 s, well inside the 60 s bound.
      sleep: (ms: number) => {
        clock.sleep(ms);
        looks += 1;
        if (looks === 3) {
          holder.kill();
          rmSync(lock, { recursive: true, force: true });
        }
      },
    });
    expect(ran).toBe('installed');
    expect(looks).toBe(3);
    expect(existsSync(lock)).toBe(false);

    // An error from the work passes through unchanged, and the lock is still removed on the way
    // out.
    expect(() => withInstallLock(lock, () => { throw new SetupError('npm ci failed'); })).toThrow('npm ci failed');
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over a lock whose holder is gone, and gives up on a live one at the bound', () => {
    const lock = lockIn();
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), '999999');
    // A dead owner's lock is removed and retried at once, without a sleep. The injected isAlive
    // decides this, so it does not matter whether the written pid exists.
    expect(withInstallLock(lock, () => 'installed', { isAlive: () => false, ...fakeClock(), log: () => undefined })).toBe('installed');

    mkdirSync(lock);
    // This test's own pid passes the real liveness check, so the lock counts as held until the
    // deadline.
    writeFileSync(join(lock, 'pid'), String(process.pid));
    const clock = fakeClock();
    expect(() => withInstallLock(lock, () => 'never', { ...clock, waitMs: 5000, pollMs: 1000, log: () => undefined })).toThrow(
      /^another npm install in this folder is still running after 5 s: let it finish, then run {2}npm ci$/,
    );
    // Giving up must leave the folder in place: it belongs to the holder, and only the process
    // that made the lock releases it.
    expect(existsSync(lock)).toBe(true);
  });
});
