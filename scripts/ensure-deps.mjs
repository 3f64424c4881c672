// Makes a fresh clone runnable: installs npm packages when node_modules is missing or older than
// the lockfile, and the system programs the tests and the app call for real. Uses Node built-ins
// only, because it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

function installNpmDependencies() {
  console.log('[setup] installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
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
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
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
  console.error(`[setup] missing ${missing.map(({ program }) => program).join(', ')}: run  sudo apt-get install -y ${packages.join(' ')}`);
  process.exit(1);
}

const forIndex = process.argv.indexOf('--for');
const target = forIndex >= 0 ? process.argv[forIndex + 1] ?? 'test' : 'test';

if (!npmDependenciesAreCurrent()) installNpmDependencies();
ensureSystemPrograms(target);
