// Makes a fresh clone runnable: installs npm packages when node_modules is missing or older than
// the lockfile, and the system programs the tests and the app call for real. Uses Node built-ins
// only, because it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian package that provides each program, per npm script that needs it.
const systemPrograms = {
  start: [
    { program: 'ffmpeg', debianPackage: 'ffmpeg' },
    { program: 'chromium', debianPackage: 'chromium' },
  ],
  test: [
    { program: 'ffmpeg', debianPackage: 'ffmpeg' },
    { program: 'chromium', debianPackage: 'chromium' },
    { program: 'sox', debianPackage: 'sox' },
    // Speech for the fake microphone of the realtime browser test, made at test time.
    { program: 'espeak-ng', debianPackage: 'espeak-ng' },
    // The desktop runtime's tests give the clipboard and the keyboard hook a private X server.
    { program: 'Xvfb', debianPackage: 'xvfb' },
    { program: 'xclip', debianPackage: 'xclip' },
  ],
  bench: [],
};

// The interface is in Korean and English: without a Korean font Chromium draws Korean text as
// empty boxes, in the app and in the screenshots. Wanted, but nothing fails without it.
const koreanFontPackage = 'fonts-nanum';

function hasKoreanFont() {
  const listed = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

function npmDependenciesAreCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

/** A failure the user can act on: printed as one line, never as a stack trace. */
export class SetupError extends Error {
  constructor(line) {
    super(line);
    this.name = 'SetupError';
  }
}

// How long another install may hold a package manager's lock before the setup gives up.
const DEFAULT_LOCK_WAIT_MS = 10 * 60_000;
const LOCK_POLL_MS = 2000;

export function lockWaitMs(env = process.env) {
  const seconds = Number(env.VARNELIO_SETUP_LOCK_WAIT_SECONDS);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : DEFAULT_LOCK_WAIT_MS;
}

const sleepSync = (ms) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

// What apt-get and dpkg print when another apt-get, dpkg or the unattended upgrades hold a lock.
const APT_LOCK_MESSAGE = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?(administration |list )?directory|is another process using it/i;

/** Runs a command with its output shown; answers its exit status and what it wrote to stderr. */
function runShown(command, args, options) {
  const result = spawnSync(command, args, { ...options, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' });
  if (result.stderr) process.stderr.write(result.stderr);
  return { status: result.error ? null : result.status, stderr: result.stderr ?? '' };
}

/**
 * Runs an apt-get step; while another install holds the apt or dpkg lock it waits and tries again,
 * up to the bound. apt's own lock timeout covers dpkg's lock; the retry covers the lists lock and
 * an apt too old for the option.
 */
export function runAptStep(args, { run = runShown, sleep = sleepSync, now = Date.now, waitMs = lockWaitMs(), pollMs = LOCK_POLL_MS, log = console.log, env = process.env } = {}) {
  const full = ['-o', `DPkg::Lock::Timeout=${Math.ceil(waitMs / 1000)}`, ...args];
  const shown = `sudo apt-get ${args.join(' ')}`;
  const deadline = now() + waitMs;
  let told = false;
  for (;;) {
    const { status, stderr } = run('apt-get', full, { env });
    if (status === 0) return;
    if (!APT_LOCK_MESSAGE.test(stderr)) throw new SetupError(`apt-get ${args[0]} failed (exit ${status ?? 'not started'}): run  ${shown}  and read its output`);
    if (now() >= deadline) {
      throw new SetupError(`another install still holds the package manager's lock after ${Math.round(waitMs / 1000)} s: let it finish, then run  ${shown}`);
    }
    if (!told) log('[setup] another install holds the package manager\'s lock; waiting for it to finish');
    told = true;
    sleep(pollMs);
  }
}

function processIsAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Holds this tree's npm install lock (a folder made atomically, holding the owner's pid) while
 * `work` runs: two setups started at once (npm test beside npm start) would otherwise both run
 * npm ci over the same node_modules. A lock whose owner is gone is taken over.
 */
export function withInstallLock(lockDir, work, { sleep = sleepSync, now = Date.now, waitMs = lockWaitMs(), pollMs = LOCK_POLL_MS, log = console.log, isAlive = processIsAlive } = {}) {
  const deadline = now() + waitMs;
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw new SetupError(`the install lock ${lockDir} could not be made (${error.code}): check the folder's permissions, then run  npm ci`);
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
    } catch {
      // Made a moment ago and not written yet, or left half-made: judged on the next look.
    }
    if (Number.isInteger(owner) && owner > 0 && !isAlive(owner)) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (now() >= deadline) throw new SetupError(`another npm install in this folder is still running after ${Math.round(waitMs / 1000)} s: let it finish, then run  npm ci`);
    if (!told) log('[setup] another npm install in this folder is running; waiting for it to finish');
    told = true;
    sleep(pollMs);
  }
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function installNpmDependencies() {
  withInstallLock(join(root, '.npm-install.lock'), () => {
    // The install that held the lock may have made everything current meanwhile.
    if (npmDependenciesAreCurrent()) return;
    console.log('[setup] installing npm packages (npm ci)');
    const { status } = runShown('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
    if (status !== 0) throw new SetupError(`npm ci failed (exit ${status ?? 'not started'}): run  npm ci  and read its output`);
  });
}

function isOnPath(program) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function installSystemPackages(packages) {
  console.log(`[setup] installing ${packages.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runAptStep(['update', '-qq'], { env });
  runAptStep(['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

// A Chromium given by VARNELIO_CHROMIUM_PATH stands in for Debian's package.
function chromiumIsConfigured() {
  const configured = process.env.VARNELIO_CHROMIUM_PATH?.trim();
  return Boolean(configured) && existsSync(configured);
}

function ensureSystemPrograms(target) {
  const missing = (systemPrograms[target] ?? []).filter(
    ({ program }) => !isOnPath(program) && !(program === 'chromium' && chromiumIsConfigured()),
  );
  const wantsFont = target !== 'bench' && !hasKoreanFont();
  if (missing.length === 0 && !wantsFont) return;
  const packages = [...new Set(missing.map(({ debianPackage }) => debianPackage))];
  if (isRoot() && isOnPath('apt-get')) {
    installSystemPackages(wantsFont ? [...packages, koreanFontPackage] : packages);
    return;
  }
  if (wantsFont) console.warn(`[setup] no Korean font found, Korean text will not show: run  sudo apt-get install -y ${koreanFontPackage}`);
  if (missing.length === 0) return;
  throw new SetupError(`missing ${missing.map(({ program }) => program).join(', ')}: run  sudo apt-get install -y ${packages.join(' ')}`);
}

function main() {
  const forIndex = process.argv.indexOf('--for');
  const target = forIndex >= 0 ? process.argv[forIndex + 1] ?? 'test' : 'test';
  try {
    if (!npmDependenciesAreCurrent()) installNpmDependencies();
    ensureSystemPrograms(target);
  } catch (error) {
    const line = error instanceof SetupError ? error.message : `setup failed (${error?.code ?? error?.message ?? String(error)}): run  npm ci  and try again`;
    console.error(`[setup] ${line}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
