import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from './main/context.js';
import { FakeClock, FakeRuntime, type FakeUpdater } from './runtime/index.js';
import { createDesktopUpdates, getDesktopUpdateSupport, installWarning, startupUpdateDelayMs, UPDATE_TEXTS, type UpdateDeps } from './updateSupport.js';

interface Options {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  feed?: boolean;
  keyHeld?: boolean;
}

function setUp({ platform = 'darwin', isPackaged = true, feed = true, keyHeld = false }: Options = {}) {
  const runtime = new FakeRuntime({ info: { platform, isPackaged, appVersion: '1.0.0' }, updater: true });
  const updater = runtime.updater as FakeUpdater;
  const clock = new FakeClock();
  const main = runtime.createWindow({ role: 'main', width: 10, height: 10 });
  const sent: UpdateStatus[] = [];
  const activity = { recording: false, uploading: false };
  const events: string[] = [];
  let resume: (() => void) | null = null;
  const deps: UpdateDeps = {
    runtime,
    platform,
    env: {},
    clock,
    mainWindow: () => (main.isDestroyed() ? null : main),
    sendStatus: (status) => sent.push(status),
    activity: () => ({ ...activity }),
    markQuitting: () => events.push('quitting'),
    dictation: {
      deferQuitUntilDictationKeysRelease: (next) => {
        if (!keyHeld) return false;
        resume = next;
        return true;
      },
      snapshotDictationShortcutConfiguration: () => ({ enabled: true, dictate: 'Alt', translate: null }),
      configureDictationShortcuts: async (request) => {
        events.push(`configure:${JSON.stringify(request)}`);
        return {};
      },
    },
    shouldRestoreAfterDeferredUpdateInstall: () => true,
    hasFeedDescription: () => feed,
    log: () => undefined,
  };
  const updates = createDesktopUpdates(deps);
  updates.configure();
  return { runtime, updater, clock, main, sent, activity, events, updates, release: () => resume?.() };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('update support by platform', () => {
  it.each([
    ['darwin', {}, { supported: true, feedUrl: 'https://updates.varnelio.app/mac' }],
    ['win32', {}, { supported: true, feedUrl: 'https://updates.varnelio.app/win' }],
    ['win32', { VARNELIO_UPDATE_HOST: 'https://example.test/u/ ' }, { supported: true, feedUrl: 'https://example.test/u/win' }],
    ['linux', {}, { supported: false, feedUrl: null }],
  ])('%s %j', (platform, env, expected) => {
    expect(getDesktopUpdateSupport(platform, env)).toEqual(expected);
  });

  it('Linux: idle without a message, the client never configured, no start-up check', async () => {
    const { updates, updater, clock } = setUp({ platform: 'linux' });
    expect(updater.configured).toBeNull();
    expect(await updates.check()).toEqual({ state: 'idle', appVersion: '1.0.0', isPackaged: true, supported: false, feedUrl: null });
    updates.scheduleStartupCheck();
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['unpackaged', { isPackaged: false }, 'error', UPDATE_TEXTS.notPackaged],
    ['no feed description', { feed: false }, 'idle', UPDATE_TEXTS.noFeedDescription],
  ])('a check in a build that cannot update: %s', async (_name, options, state, message) => {
    const { updates, updater } = setUp(options);
    expect(await updates.check()).toMatchObject({ state, message });
    expect(updater.calls).not.toContain('check');
  });
});

describe('the client\'s events as status', () => {
  it('maps every event; earlier fields do not carry over; the percent is rounded in the message only', () => {
    const { updater, sent, updates } = setUp();
    expect(updater.configured).toEqual({ autoDownload: false, autoInstallOnAppQuit: true });
    updater.emit('checking');
    updater.emit('available', { version: '1.1.0' });
    updater.emit('progress', { percent: 42.6 });
    updater.emit('progress', { percent: Number.NaN });
    updater.emit('not-available', { version: '1.0.0' });
    updater.emit('error', { message: 'net::ERR_CONNECTION_REFUSED' });
    updater.emit('error', { message: '' });
    const fixed = { appVersion: '1.0.0', isPackaged: true, supported: true, feedUrl: 'https://updates.varnelio.app/mac' };
    expect(sent).toEqual([
      { state: 'checking', ...fixed, message: '업데이트 확인 중' },
      { state: 'available', ...fixed, message: '새 버전 1.1.0 다운로드 가능', version: '1.1.0' },
      { state: 'downloading', ...fixed, message: '다운로드 중 43%', percent: 42.6 },
      { state: 'downloading', ...fixed, message: '다운로드 중 0%' },
      { state: 'not-available', ...fixed, message: '최신 버전입니다.', version: '1.0.0' },
      { state: 'error', ...fixed, message: 'net::ERR_CONNECTION_REFUSED' },
      { state: 'error', ...fixed, message: '업데이트 확인 중 오류가 발생했습니다.' },
    ]);
    expect(updates.getStatus()).toEqual(sent.at(-1));
  });
});

describe('checking', () => {
  it.each([
    ['a different version is downloaded (older too: the feed decides)', { version: '0.9.0' }, ['check', 'download']],
    ['the running version is not', { version: '1.0.0' }, ['check']],
    ['no version is not', null, ['check']],
  ])('%s', async (_name, result, calls) => {
    const { updater, updates } = setUp();
    updater.checkResult = result;
    await updates.check();
    expect(updater.calls.filter((call) => call !== 'configure')).toEqual(calls);
  });

  it('a failed check or download is an error status with the reason', async () => {
    const { updater, updates } = setUp();
    updater.checkResult = 'feed unreachable';
    expect(await updates.check()).toMatchObject({ state: 'error', message: '업데이트 확인에 실패했습니다: feed unreachable' });
    updater.checkResult = { version: '2.0.0' };
    updater.downloadFailure = 'sha512 checksum mismatch';
    expect(await updates.check()).toMatchObject({ state: 'error', message: '업데이트 확인에 실패했습니다: sha512 checksum mismatch' });
  });

  it('while downloading or downloaded answers unchanged and runs no second check', async () => {
    const { updater, updates } = setUp();
    updater.emit('progress', { percent: 10 });
    expect(await updates.check()).toMatchObject({ state: 'downloading', percent: 10 });
    expect(updater.calls).toEqual(['configure']);
  });

  it('the start-up check runs once, 5 s after the first show, unless a download is under way', async () => {
    const { updater, updates, clock } = setUp();
    updates.scheduleStartupCheck();
    updates.scheduleStartupCheck();
    clock.advance(startupUpdateDelayMs - 1);
    expect(updater.calls).toEqual(['configure']);
    clock.advance(1);
    await settle();
    expect(updater.calls).toEqual(['configure', 'check']);
    clock.advance(60_000);
    expect(updater.calls).toEqual(['configure', 'check']);

    const second = setUp();
    second.updates.scheduleStartupCheck();
    second.updater.emit('progress', { percent: 5 });
    second.clock.advance(startupUpdateDelayMs);
    expect(second.updater.calls).toEqual(['configure']);
  });
});

describe('the install offer and installing', () => {
  it('offers once per check cycle; "later" keeps the update, "restart" installs', async () => {
    const { runtime, updater } = setUp();
    runtime.messageBoxAnswers.push(1);
    updater.emit('downloaded', { version: '1.1.0' });
    updater.emit('downloaded', { version: '1.1.0' });
    await settle();
    expect(runtime.messageBoxes.map((box) => box.options)).toEqual([
      { type: 'info', message: 'Varnelio 1.1.0 업데이트 준비 완료', detail: '재시작하면 새 버전이 설치됩니다.', buttons: ['재시작 설치', '나중에'], defaultId: 0, cancelId: 1 },
    ]);
    expect(updater.calls).not.toContain('quitAndInstall');
    updater.emit('checking');
    runtime.messageBoxAnswers.push(0);
    updater.emit('downloaded', { version: '1.1.0' });
    await settle();
    await settle();
    expect(runtime.messageBoxes).toHaveLength(2);
    expect(updater.calls).toContain('quitAndInstall');
  });

  it('holds the offer back while recording or uploading and shows it once both have ended', async () => {
    const { runtime, updater, activity, updates } = setUp();
    activity.recording = true;
    activity.uploading = true;
    updater.emit('downloaded', { version: '1.1.0' });
    expect(runtime.messageBoxes).toHaveLength(0);
    activity.recording = false;
    updates.releasePendingUpdatePromptIfIdle();
    expect(runtime.messageBoxes).toHaveLength(0);
    activity.uploading = false;
    updates.releasePendingUpdatePromptIfIdle();
    updates.releasePendingUpdatePromptIfIdle();
    expect(runtime.messageBoxes).toHaveLength(1);
  });

  it('a held-back offer is dropped once the state moved on', () => {
    const { runtime, updater, activity, updates } = setUp();
    activity.recording = true;
    updater.emit('downloaded', { version: '1.1.0' });
    updater.emit('error', { message: 'x' });
    activity.recording = false;
    updates.releasePendingUpdatePromptIfIdle();
    expect(runtime.messageBoxes).toHaveLength(0);
  });

  it.each([
    ['recording and uploading', { recording: true, uploading: true }, '녹음과 업로드가 진행 중입니다', '지금 설치하면 진행 중인 녹음이 중단됩니다. 진행 중인 업로드가 중단되고 처음부터 다시 올려야 합니다. 작업을 마친 뒤 설치하는 것을 권장합니다.'],
    ['recording', { recording: true, uploading: false }, '녹음이 진행 중입니다', '지금 설치하면 진행 중인 녹음이 중단됩니다. 작업을 마친 뒤 설치하는 것을 권장합니다.'],
    ['uploading', { recording: false, uploading: true }, '업로드가 진행 중입니다', '지금 설치하면 진행 중인 업로드가 중단되고 처음부터 다시 올려야 합니다. 작업을 마친 뒤 설치하는 것을 권장합니다.'],
  ])('the install warning while %s', (_name, activity, message, detail) => {
    expect(installWarning(activity.recording, activity.uploading)).toEqual({
      type: 'warning', message, detail, buttons: ['설치하고 재시작', '취소'], defaultId: 1, cancelId: 1,
    });
  });

  it.each([
    ['cancel keeps everything running', 1, false],
    ['a box that could not be shown is no consent', null, false],
    ['install and restart installs', 0, true],
  ])('the warning answered: %s', async (_name, answer, installs) => {
    const { runtime, updater, activity, updates, events } = setUp();
    activity.recording = true;
    updater.emit('downloaded', { version: '1.1.0' });
    const first = updates.install();
    const second = updates.install();
    await settle();
    expect(runtime.messageBoxes).toHaveLength(1);
    runtime.messageBoxes[0]!.answer(answer);
    expect(await first).toMatchObject({ state: 'downloaded' });
    await second;
    expect(updater.calls.filter((call) => call === 'quitAndInstall')).toHaveLength(installs ? 2 : 0);
    expect(events.includes('quitting')).toBe(installs);
  });

  it('the warning does not hold up the event loop while it is open', async () => {
    const { updater, activity, updates, clock } = setUp();
    activity.uploading = true;
    updater.emit('downloaded', {});
    void updates.install();
    let ran = false;
    clock.setTimeout(() => (ran = true), 10);
    clock.advance(10);
    await settle();
    expect(ran).toBe(true);
  });

  it('an install while a voice-typing key is held starts on release and puts the shortcuts back', async () => {
    const { updater, updates, events, release } = setUp({ keyHeld: true });
    updater.emit('downloaded', {});
    await settle();
    expect(await updates.install()).toMatchObject({ state: 'downloaded' });
    expect(updater.calls).not.toContain('quitAndInstall');
    release();
    expect(updater.calls).toContain('quitAndInstall');
    expect(events).toEqual(['quitting', 'configure:{"enabled":true,"dictate":"Alt","translate":null}']);
  });

  it('nothing to install before a download completed', async () => {
    const { updater, updates } = setUp();
    expect(await updates.install()).toMatchObject({ state: 'idle' });
    expect(updater.calls).toEqual(['configure']);
  });
});
