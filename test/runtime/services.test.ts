// The host's OS services against the real tools: the clipboard through xclip on a private X
// server, and the refusals that must never reach a tool at all.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/runtime/chromium/launch.js';
import { createClipboard, createOpenExternal, createPowerSaveBlocker, onPath } from '../../shell/runtime/chromium/services.js';
import { startVirtualDisplay, waitFor, type VirtualDisplay } from './hostHarness.js';

let display: VirtualDisplay | null = null;
/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs. Whether a display started is known only later, so that is
 * checked inside the test.
 */
const xclip = onPath('xclip');

beforeAll(async () => {
  if (xclip) display = await startVirtualDisplay();
});
afterAll(async () => {
  await display?.stop();
});

describe('clipboard', () => {
  it.skipIf(!xclip)('writes and reads back plain text through xclip (skipped without xclip or Xvfb)', async (context) => {
    if (!display) context.skip('Xvfb could not start a display');
    const clipboard = createClipboard({ PATH: process.env.PATH, DISPLAY: display!.display });
    expect(clipboard.available).toBe(true);
    // Hangul, a dash outside ASCII, a line break and a tab must all survive the round trip. The
    // comparison is exact, so an added final newline would fail too.
    const text = '회의 메모 — line one\nline two\t탭';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
  });

  it('is unavailable without a display: reads "" and writes nothing, without failing', async () => {
    // PATH is passed on, so the missing DISPLAY makes the clipboard unavailable even where xclip
    // is installed.
    const clipboard = createClipboard({ PATH: process.env.PATH });
    expect(clipboard.available).toBe(false);
    await expect(clipboard.writeText('x')).resolves.toBeUndefined();
    expect(await clipboard.readText()).toBe('');
  });
});

describe('finding the tools on the search path', () => {
  // A search-path entry that is not absolute names a folder relative to wherever the app was
  // started; a tool planted there must never be taken for the real one.
  it('takes tools only from absolute folders of the search path', () => {
    const planted = mkdtempSync(join(tmpdir(), 'varnelio-planted-'));
    const real = mkdtempSync(join(tmpdir(), 'varnelio-real-'));
    try {
      // Both folders get the same executable files, so the kind of search-path entry is what
      // decides between them.
      for (const name of ['xclip', 'chromium']) {
        writeFileSync(join(planted, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
        writeFileSync(join(real, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      }
      // From `/home/u/app`, for example, `/tmp/p` becomes `../../../tmp/p`. The entry does lead to
      // the planted tools from the current folder, so a lookup that accepted it would find them.
      const relativeEntry = relative(process.cwd(), planted);
      expect(relativeEntry.startsWith('/')).toBe(false);
      // The planted folder comes first, so plain search order would choose it.
      expect(onPath('xclip', { PATH: `${relativeEntry}:${real}` })).toBe(join(real, 'xclip'));
      // Three entries, none absolute: the relative folder, an empty one, which by Unix custom
      // means the current folder, and `.`.
      expect(onPath('xclip', { PATH: `${relativeEntry}::.` })).toBeNull();
      expect(findChromium({ PATH: `${relativeEntry}:${real}` })).toBe(join(real, 'chromium'));
      // The same rule applies to Chromium, but here finding nothing throws instead of giving null.
      expect(() => findChromium({ PATH: relativeEntry })).toThrow('chromium_not_found');
    } finally {
      rmSync(planted, { recursive: true, force: true });
      rmSync(real, { recursive: true, force: true });
    }
  });
});

describe('openExternal', () => {
  it('hands only http and https addresses to xdg-open, as one argument and without a shell', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnelio-xdg-'));
    const log = join(folder, 'log');
    const tool = join(folder, 'xdg-open');
    // Writes the argument count and the first argument, so a line starting with `1|` proves that
    // the address arrived in one piece.
    writeFileSync(tool, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${log}'\n`, { mode: 0o755 });
    try {
      const open = createOpenExternal({ PATH: folder });
      // Covers other schemes, text that is no address, something that looks like an option, and
      // https without a host.
      const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'varnelio://auth/callback', 'not a url', '--help', 'https://'];
      for (const url of refused) expect(await open(url), url).toBe(false);
      expect(await open('https://example.com/a b?q=$(id)')).toBe(true);
      expect(await open('http://127.0.0.1:53682/auth')).toBe(true);
      // `open` may resolve before the tool has written its line. Two finished lines split into
      // three parts, the last one empty, hence more than 2.
      await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').split('\n').length > 2, 5000, 'xdg-open runs');
      // The two runs may write in either order, so the lines are sorted. The space arrives as
      // `%20`, while `$(id)` stays literal because no shell expanded it. Two lines in total also
      // mean that no refused address was logged.
      expect(readFileSync(log, 'utf8').trim().split('\n').sort()).toEqual(['1|http://127.0.0.1:53682/auth', '1|https://example.com/a%20b?q=$(id)']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('power-save blocker', () => {
  it('holds systemd-inhibit (with its lock arguments) until stopped, and ends it on stop', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnelio-inhibit-'));
    const log = join(folder, 'log');
    // Stands in for the tool: records its arguments, then runs the command it was given.
    writeFileSync(join(folder, 'systemd-inhibit'), `#!/bin/sh\necho "$@" >> '${log}'\nfor last; do :; done\nexec "$last"\n`, { mode: 0o755 });
    const lines: string[] = [];
    const blocker = createPowerSaveBlocker((line) => lines.push(line), { PATH: `${folder}:${process.env.PATH}` });
    try {
      const id = blocker.start();
      // The shell creates the file before it writes the line: wait for the whole line.
      await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').endsWith('\n'), 5000, 'the inhibitor to start');
      expect(readFileSync(log, 'utf8').trim()).toBe('--what=sleep --mode=block --who=Varnelio --why=Recording cat');
      // Gives an inhibitor that ends right after starting time to be noticed, so `isStarted` below
      // speaks of one that is still held.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(blocker.isStarted(id)).toBe(true);
      blocker.stop(id);
      expect(blocker.isStarted(id)).toBe(false);
      // A requested stop is not logged as a failure.
      expect(lines).toEqual([]);
    } finally {
      // Ends the inhibitor even when a check above failed before `stop` was reached.
      blocker.stopAll();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('without the tool is a no-op that says so once and still reports itself started until stopped', () => {
    const lines: string[] = [];
    const blocker = createPowerSaveBlocker((line) => lines.push(line), { PATH: '' });
    const first = blocker.start();
    // Each start has an id of its own: stopping the first leaves the second started. The missing
    // tool is logged once for both.
    const second = blocker.start();
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([true, true]);
    blocker.stop(first);
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([false, true]);
    expect(lines).toEqual(['[desktop-runtime] power-save blocking unavailable (systemd-inhibit not found); recording continues without it']);
  });
});
