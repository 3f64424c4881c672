// Builds the user interface page once for the end-to-end tests and the demo. The build lands in a
// git-ignored cache folder named after a digest of the page's sources, so later runs (and every
// test file of one run) reuse it; a lock folder keeps parallel test files from building twice.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'test', 'e2e', '.artifacts');
const CACHE_DIR = join(ARTIFACTS_DIR, 'page');

/**
 * Test pages built beside the page: a screen mounted alone where the app root does not show it
 * yet. Served by the local backend under /test/e2e/pages/.
 */
const TEST_PAGES_DIR = 'test/e2e/pages';
export const TEST_PAGES = {
  memory: `${TEST_PAGES_DIR}/memory.html`,
  liveScreens: `${TEST_PAGES_DIR}/liveScreens.html`,
  assistant: `${TEST_PAGES_DIR}/assistant.html`,
  workspace: `${TEST_PAGES_DIR}/workspace.html`,
} as const;

/** Inputs of the page build: the page's sources, the library it bundles and the build setup. */
const SOURCE_ROOTS = ['src', 'public', 'index.html', 'test/e2e/pageBuild.ts', TEST_PAGES_DIR, 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

async function listFiles(path: string): Promise<string[]> {
  const info = await stat(path).catch(() => null);
  if (info === null) return [];
  if (info.isFile()) return [path];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith('.') && entry.name !== 'node_modules')
      .map((entry) => listFiles(join(path, entry.name))),
  );
  return nested.flat();
}

export async function pageSourceDigest(): Promise<string> {
  const files = (await Promise.all(SOURCE_ROOTS.map((root) => listFiles(join(REPO_ROOT, root))))).flat().sort();
  const hash = createHash('sha256');
  for (const file of files) {
    // Tests beside the page's modules are not bundled; leaving them out keeps the cache warm.
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(REPO_ROOT, file)).update('\0').update(await readFile(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolvePause) => setTimeout(resolvePause, ms));
}

async function runViteBuild(outDir: string): Promise<void> {
  const { build, loadConfigFromFile } = await import('vite');
  // The tests' runner sets NODE_ENV to "test", which would give React's development build; the
  // page under test is the one the app ships.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildWith(build, loadConfigFromFile, outDir);
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
}

async function buildWith(build: typeof import('vite').build, loadConfigFromFile: typeof import('vite').loadConfigFromFile, outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(REPO_ROOT, 'vite.config.ts'), REPO_ROOT);
  if (loaded === null) throw new Error('page_build_config_missing');
  const plugins = (loaded.config.plugins ?? []).flat().filter(
    // The project's own build empties its page output in dist/; this build writes elsewhere.
    (plugin) => !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === 'varnelio-clean-page-output'),
  );
  await build({
    ...loaded.config,
    mode: 'production',
    configFile: false,
    root: REPO_ROOT,
    plugins,
    logLevel: 'warn',
    build: {
      ...loaded.config.build,
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      rollupOptions: { input: { main: join(REPO_ROOT, 'index.html'), ...Object.fromEntries(Object.entries(TEST_PAGES).map(([name, path]) => [name, join(REPO_ROOT, path)])) } },
    },
  });
}

/** The folder of a built page for the current sources, building it when no cached one exists. */
export async function ensurePageBuild(): Promise<string> {
  const digest = await pageSourceDigest();
  const target = join(CACHE_DIR, digest);
  if (existsSync(join(target, 'index.html'))) return target;
  await mkdir(CACHE_DIR, { recursive: true });
  const lock = join(CACHE_DIR, `${digest}.lock`);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      if (existsSync(join(target, 'index.html'))) return target;
      // A lock left by a killed run is taken over after two minutes.
      const held = await stat(lock).catch(() => null);
      if (held !== null && Date.now() - held.mtimeMs > 120_000) await rm(lock, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    if (existsSync(join(target, 'index.html'))) return target;
    const staging = `${target}.staging-${process.pid}`;
    await runViteBuild(staging);
    await rename(staging, target);
    // Older builds are dropped so the cache holds the current page only.
    for (const name of await readdir(CACHE_DIR)) {
      if (name !== digest && !name.endsWith('.lock')) await rm(join(CACHE_DIR, name), { recursive: true, force: true });
    }
    return target;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
