// The verifying update client against a loopback feed, alone and under the shell's update glue.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeRuntime, type UpdaterEvent, type UpdaterEventInfo } from '../shell/runtime/index.js';
import { acceptedUpdateAddress, createFeedUpdater, readUpdateFeedDescription, UPDATE_CLIENT_ERRORS, type FeedUpdater } from '../shell/updateClient.js';
import { createDesktopUpdates } from '../shell/updateSupport.js';
import { startFakeUpdateFeed, type FakeUpdateFeed } from './fakes/updateFeed.js';

/**
 * Both are replaced before each test. Code that reads them at call time, such as client() and
 * glue(), therefore sees the current test's folder and feed.
 */
let dir: string;
let feed: FakeUpdateFeed;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnelio-update-'));
  feed = await startFakeUpdateFeed();
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default description is evaluated on each call, so it picks up the address of the feed
 * started for this test. The description file is written before the updater is created, and a test
 * that passes its own text replaces the whole file.
 */
function client(description = `provider: generic\nurl: ${feed.feedUrl}\n`) {
  writeFileSync(join(dir, 'app-update.yml'), description);
  const installs: { file: string; bytes: Buffer }[] = [];
  const events: [UpdaterEvent, UpdaterEventInfo][] = [];
  const updater: FeedUpdater = createFeedUpdater({
    resourcesDir: dir,
    cacheDir: join(dir, 'cache'),
    appVersion: '1.0.0',
    // The bytes are read at the moment of the install call, so a later change to the file or its
    // removal can't alter what the test compares.
    install: (file) => installs.push({ file, bytes: readFileSync(file) }),
  });
  for (const event of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const) {
    updater.on(event, (info) => events.push([event, info]));
  }
  // The cache folder may not exist yet, for instance when nothing was ever downloaded; that counts
  // as empty instead of throwing.
  const cached = (): string[] => (existsSync(join(dir, 'cache')) ? readdirSync(join(dir, 'cache')) : []);
  return { updater, installs, events, cached, names: () => events.map(([event]) => event) };
}

/**
 * Tests the condition before the first wait, so one that already holds returns at once. Otherwise
 * it looks again about every 10 ms and throws after 5 seconds, well inside the 20 second test
 * timeout, so a stuck wait fails with its own error.
 */
const until = async (condition: () => boolean): Promise<void> => {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 5000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the verifying update client', () => {
  it('checks, downloads in pieces, and installs exactly the published bytes', async () => {
    const c = client();
    expect(await c.updater.check()).toEqual({ version: '1.2.0' });
    await c.updater.download();
    // Progress events are left out because their number depends on how the bytes arrive; the order
    // of the other events is fixed.
    expect(c.names().filter((name) => name !== 'progress')).toEqual(['checking', 'available', 'downloaded']);
    const percents = c.events.filter(([name]) => name === 'progress').map(([, info]) => info.percent!);
    // A single progress event could come from a download taken in one go, so more than one is
    // required, with the last at exactly 100.
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect(c.cached()).toEqual(['update-1.2.0.zip']);
    c.updater.quitAndInstall();
    await until(() => c.installs.length === 1);
    expect(c.installs[0]!.bytes.equals(feed.bytes)).toBe(true);
  });

  it('the running version is not available', async () => {
    feed.version = '1.0.0';
    const c = client();
    await c.updater.check();
    expect(c.names()).toEqual(['checking', 'not-available']);
  });

  it.each([
    ['other bytes of the same size', 'tampered'],
    ['more bytes than published', 'longer'],
    ['fewer bytes than published', 'shorter'],
  ] as const)('refuses a download with %s, keeps nothing and installs nothing', async (_name, fault) => {
    const c = client();
    await c.updater.check();
    // The fault is set only after the check has passed, so the rejection below belongs to the
    // download.
    feed.fault = fault;
    await expect(c.updater.download()).rejects.toThrow(UPDATE_CLIENT_ERRORS.mismatch);
    expect(c.names()).not.toContain('downloaded');
    expect(c.events.at(-1)).toEqual(['error', { message: UPDATE_CLIENT_ERRORS.mismatch }]);
    expect(c.cached()).toEqual([]);
    c.updater.quitAndInstall();
    // An install that must not happen gives nothing to poll for, so a fixed pause leaves time for
    // a wrong one to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.installs).toEqual([]);
  });

  it('checks the file again before it runs it: a file changed on disk is deleted, not installed', async () => {
    const c = client();
    await c.updater.check();
    await c.updater.download();
    const file = join(dir, 'cache', 'update-1.2.0.zip');
    const bytes = readFileSync(file);
    // Flips the lowest bit of the first byte, for example 80 becomes 81. The length stays the
    // same, so comparing sizes alone would not notice the change.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    writeFileSync(file, bytes);
    c.updater.quitAndInstall();
    await until(() => c.events.at(-1)?.[0] === 'error');
    expect(c.events.at(-1)).toEqual(['error', { message: UPDATE_CLIENT_ERRORS.mismatch }]);
    expect(c.installs).toEqual([]);
    expect(c.cached()).toEqual([]);
  });

  it.each([
    ['a feed that is missing', { fault: 'feed-404' }, UPDATE_CLIENT_ERRORS.feedStatus(404)],
    ['a feed that is not JSON', { fault: 'feed-not-json' }, UPDATE_CLIENT_ERRORS.badFeed],
    ['a file address over plain http elsewhere', { fileUrl: 'http://updates.example.com/x.zip' }, UPDATE_CLIENT_ERRORS.insecureAddress],
  ] as const)('a check fails on %s', async (_name, change, message) => {
    Object.assign(feed, change);
    const c = client();
    await expect(c.updater.check()).rejects.toThrow(message);
    expect(c.events.at(-1)).toEqual(['error', { message }]);
    // A failed check leaves no update to fetch, so download() rejects with its own message and not
    // with the check's.
    await expect(c.updater.download()).rejects.toThrow(UPDATE_CLIENT_ERRORS.nothingFound);
  });

  it('a feed description over plain http elsewhere is refused', async () => {
    const c = client('url: http://updates.example.com/mac\n');
    await expect(c.updater.check()).rejects.toThrow(UPDATE_CLIENT_ERRORS.insecureAddress);
    expect(feed.requests).toEqual([]);
  });

  it('installs at quit only when configured to and only a verified download', async () => {
    const c = client();
    // Three steps separate the two conditions: nothing downloaded gives false, a download without
    // the setting still gives false, and both together give true. The install is recorded by the
    // time the promise resolves, so no polling is needed.
    expect(await c.updater.installOnQuit()).toBe(false);
    await c.updater.check();
    await c.updater.download();
    expect(await c.updater.installOnQuit()).toBe(false);
    c.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(await c.updater.installOnQuit()).toBe(true);
    expect(c.installs).toHaveLength(1);
  });

  it.each([
    ['https://updates.varnelio.app/mac', undefined, 'https://updates.varnelio.app/mac'],
    ['http://127.0.0.1:9/feed', undefined, 'http://127.0.0.1:9/feed'],
    ['files/a.zip', 'https://u.test/feed/', 'https://u.test/feed/files/a.zip'],
    ['http://u.test/feed', undefined, null],
    ['https://user:pw@u.test/', undefined, null],
    ['file:///etc/passwd', undefined, null],
    ['not an address', undefined, null],
  ])('address %s (base %s)', (value, base, expected) => {
    expect(acceptedUpdateAddress(value, base)).toBe(expected);
  });

  it('reads the feed address of a description', () => {
    expect(readUpdateFeedDescription('provider: generic\nurl: "https://u.test/mac"\nupdaterCacheDirName: x\n')).toBe('https://u.test/mac/');
    expect(() => readUpdateFeedDescription('provider: generic\n')).toThrow(UPDATE_CLIENT_ERRORS.noFeedUrl);
  });
});

describe('the shell\'s updates with the verifying client', () => {
  // Joins the real update glue to the given client; the window, message box and clock are fakes,
  // and the activity reports nothing in progress.
  function glue(updater: FeedUpdater) {
    const runtime = new FakeRuntime({ info: { platform: 'win32', isPackaged: true, appVersion: '1.0.0', resourcesDir: dir } });
    const main = runtime.createWindow({ role: 'main', width: 10, height: 10 });
    // Queues the answer before any dialog can open. Choosing button 0 is what leads to the install
    // in the first test below.
    runtime.messageBoxAnswers.push(0);
    const updates = createDesktopUpdates({
      runtime: { info: runtime.info, updater, showMessageBox: runtime.showMessageBox.bind(runtime) },
      platform: 'win32',
      env: {},
      clock: new FakeClock(),
      mainWindow: () => main,
      sendStatus: () => undefined,
      activity: () => ({ recording: false, uploading: false }),
      markQuitting: () => undefined,
      dictation: { deferQuitUntilDictationKeysRelease: () => false, snapshotDictationShortcutConfiguration: () => null, configureDictationShortcuts: async () => ({}) },
      shouldRestoreAfterDeferredUpdateInstall: () => true,
      log: () => undefined,
    });
    updates.configure();
    return updates;
  }

  it('a check downloads and offers the install; restarting installs the verified file', async () => {
    const c = client();
    const updates = glue(c.updater);
    // One check() call covers the download as well, while the install that follows the answer is
    // waited for separately.
    expect(await updates.check()).toMatchObject({ state: 'downloaded', version: '1.2.0', message: '업데이트 다운로드 완료' });
    await until(() => c.installs.length === 1);
    expect(c.installs[0]!.bytes.equals(feed.bytes)).toBe(true);
  });

  it('a download that does not match is an error status and nothing is offered', async () => {
    // Set before the check, because here the download follows within the same call and leaves no
    // gap to change the feed.
    feed.fault = 'tampered';
    const c = client();
    const updates = glue(c.updater);
    expect(await updates.check()).toMatchObject({ state: 'error', message: `업데이트 확인에 실패했습니다: ${UPDATE_CLIENT_ERRORS.mismatch}` });
    // The answer that would start an install is already queued, so an offer made by mistake could
    // show up here.
    expect(c.installs).toEqual([]);
  });
});
