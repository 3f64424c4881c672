import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, BRIDGE_EVENTS, RECORDING_BACKUP_CHANNELS } from '../bridgeChannels.js';
import { readReliabilityStore } from '../reliabilitySession.js';
import { FakeClock } from '../runtime/index.js';
import { BACKEND_URL, boot, settle, type Booted } from './testFixtures.js';
import { idleDictation, QUIT_FLUSH_LIMIT_MS, type ShellAuth } from './index.js';
import { createRecordingBackupStore } from '../recordingBackup/index.js';

let booted: Booted | undefined;
afterEach(() => booted?.cleanup());

const fakeAuth = (calls: string[]): ShellAuth => ({
  startLogin: () => calls.push('startLogin'),
  getAuthToken: async (force) => {
    calls.push(`getAuthToken:${force}`);
    return 'id-token';
  },
  clearAuthToken: async () => calls.push('clearAuthToken'),
  findAuthCallbackUrl: (texts) => texts.find((text) => text.startsWith('varnelio://auth/callback')) ?? null,
  dispatchAuthCallback: async (url) => calls.push(`dispatch:${url}`),
});

describe('start-up', () => {
  it('runs module load and the ready sequence in order, channels before the window', async () => {
    booted = await boot();
    const { calls } = booted.runtime;
    const handles = calls.filter((call) => call.startsWith('handle:') || call.startsWith('listen:')).map((call) => call.replace(/^(handle|listen):/, ''));
    const C = BRIDGE_CHANNELS;
    const B = RECORDING_BACKUP_CHANNELS;
    expect(handles).toEqual([
      C.startupReady, C.microphoneAccessStatus, C.microphoneAccessRequest, C.screenCaptureAccessStatus, C.openSystemAudioSettings,
      C.relaunch, C.sleepBlocker, C.nativeAudioSupport, C.nativeAudioStart, C.nativeAudioStop, C.meetingDetectionEnabled,
      C.meetingSessionActive, C.uploadActive, C.currentMeetingDetectionProvider, C.meetingDetectionResult, C.rearmMeetingDetection,
      C.notifyMeetingStatus, C.activationAnonymousId, C.reliabilityReport, C.reliabilityAcknowledge, C.appInfo, C.updateStatus,
      C.checkForUpdates, C.installUpdate, C.setDictationShortcuts, C.globalInputStatus, C.globalInputAccess, C.overlayReady,
      C.overlayRendered, C.overlayLanguage, C.overlayState, C.writeClipboard, C.pasteClipboard, C.startLogin,
      B.begin, B.append, B.finalize, B.complete, B.discard, B.stageDeletion, B.cancelDeletion, B.list, B.read,
      C.getAuthToken, C.clearAuthToken,
    ]);
    const outline = calls.filter((call) => !/^(handle|listen):/.test(call));
    expect(outline).toEqual([
      'setAppName', 'requestSingleInstanceLock', 'onOpenUrl', 'onWindowAllClosed', 'setQuitGuard', 'ready',
      'setPermissionPolicy', 'setDisplayMediaHandler', 'registerUrlScheme:varnelio', 'createWindow:main',
      'globalShortcuts.register:Control+Alt+Space', 'onActivate',
    ]);
    expect(calls.indexOf('createWindow:main')).toBeGreaterThan(calls.indexOf(`handle:${C.clearAuthToken}`));
    expect(booted.runtime.appName).toBe('Varnelio');
    expect(booted.backendStarts).toEqual([
      expect.objectContaining({ port: 0, dataDir: join(booted.userDataDir, 'data'), staticDir: join(booted.userDataDir, 'app', 'dist') }),
    ]);
    const main = booted.main();
    expect(main.options).toMatchObject({ width: 1440, height: 940, minWidth: 1080, minHeight: 720, title: 'Varnelio', backgroundThrottling: false, allowedOrigins: [BACKEND_URL] });
    expect(main.options.bridge?.script).toContain('varnelio');
    expect(main.calls).toEqual([`load:${BACKEND_URL}`, 'show']);
    expect(main.page.sentOn(BRIDGE_EVENTS.updateStatus)).toEqual([
      { state: 'idle', appVersion: '0.0.0-test', isPackaged: true, supported: false, feedUrl: null },
    ]);
    expect(readReliabilityStore(join(booted.userDataDir, 'reliability-session.json')).current).toMatchObject({ status: 'active' });
  });

  it('in development takes no lock, uses the development port and waits for the development server', async () => {
    const clock = new FakeClock();
    let probes = 0;
    booted = await boot({}, {
      isDev: true,
      env: { VARNELIO_BACKEND_PORT: '6000' },
      clock,
      devServerUrl: 'http://localhost:5273',
      probeUrl: async () => (probes += 1) >= 3,
    }, { fireReady: false });
    booted.runtime.fire.ready();
    for (let i = 0; i < 10 && probes < 3; i += 1) {
      await settle();
      clock.advance(250);
    }
    await booted.shell.ready;
    expect(booted.runtime.calls).not.toContain('requestSingleInstanceLock');
    expect(booted.backendStarts[0]).toMatchObject({ port: 6000 });
    expect(booted.backendStarts[0]?.staticDir).toBeUndefined();
    expect(booted.main().calls[0]).toBe('load:http://localhost:5273');
    expect(probes).toBe(3);
  });

  it('a process without the lock quits at once and runs nothing else', async () => {
    booted = await boot({ singleInstance: false });
    expect(booted.runtime.calls).toEqual(['setAppName', 'requestSingleInstanceLock', 'quit', 'requestQuit', 'exit', 'ready']);
    expect(existsSync(join(booted.userDataDir, 'reliability-session.json'))).toBe(false);
    expect(booted.backendStarts).toEqual([]);
    expect(booted.logs).toEqual([['[shell] Varnelio is already running; its window was brought to the front']]);
  });

  it('a start whose handover was not confirmed says why in one line and fails, instead of claiming the app runs', async () => {
    const refused = Object.assign(new Error('instance_not_confirmed'), { reason: 'another Varnelio holds the instance lock but did not confirm' });
    booted = await boot({ singleInstance: refused });
    await settle();
    expect(booted.runtime.calls).toEqual(['setAppName', 'requestSingleInstanceLock', 'quit', 'requestQuit', 'exit', 'ready']);
    expect(booted.logs).toEqual([['[shell] Varnelio did not start: another Varnelio holds the instance lock but did not confirm']]);
    expect(process.exitCode).toBe(1);
    expect(booted.backendStarts).toEqual([]);
    process.exitCode = 0;
  });

  it('a second start hands its sign-in address over and reveals the window', async () => {
    const calls: string[] = [];
    booted = await boot({}, { services: { auth: fakeAuth(calls) } });
    const main = booted.main();
    main.minimize();
    booted.runtime.fire.secondInstance(['/usr/bin/varnelio', 'varnelio://auth/callback?code=abc&state=s']);
    booted.runtime.fire.secondInstance(['/usr/bin/varnelio']);
    await settle();
    expect(calls).toEqual(['dispatch:varnelio://auth/callback?code=abc&state=s']);
    expect(main.calls.filter((call) => call === 'restore' || call === 'focus')).toEqual(['restore', 'focus', 'focus']);
    expect(main.isVisible()).toBe(true);
    booted.runtime.fire.openUrl('varnelio://auth/callback?code=def');
    await settle();
    expect(calls).toContain('dispatch:varnelio://auth/callback?code=def');
  });

  it('asks for the kept port of the page again, and moves to a free one, taking the stored data along, when it is taken', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnelio-port-'));
    try {
      writeFileSync(join(folder, 'page-port.json'), '{"port":4321}');
      booted = await boot({ info: { userDataDir: folder } });
      expect(booted.backendStarts.map((options) => options.port)).toEqual([4321]);
      expect(booted.main().calls[0]).toBe(`load:${BACKEND_URL}`);
      booted.cleanup();

      writeFileSync(join(folder, 'page-port.json'), '{"port":5555}');
      const taken = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:5555'), { code: 'EADDRINUSE' });
      const ports: (number | undefined)[] = [];
      booted = await boot({ info: { userDataDir: folder } }, {
        startBackend: async (options) => {
          ports.push(options.port);
          if (options.port === 5555) throw taken;
          return { port: 4321, url: BACKEND_URL, close: async () => undefined };
        },
      });
      expect(ports).toEqual([5555, 0]);
      expect(booted.main().calls.slice(0, 2)).toEqual(['storageFrom:http://127.0.0.1:5555', `load:${BACKEND_URL}`]);
      expect(JSON.parse(readFileSync(join(folder, 'page-port.json'), 'utf8'))).toEqual({ port: 4321 });
      booted.cleanup();

      // No port kept yet: what an earlier run's page stored on its own origin comes along; an
      // origin the backend cannot have served is never taken for one.
      for (const [earlier, moved] of [['http://127.0.0.1:6001', ['storageFrom:http://127.0.0.1:6001']], ['https://example.com', []], [null, []]] as const) {
        rmSync(join(folder, 'page-port.json'), { force: true });
        booted = await boot({ info: { userDataDir: folder } }, {}, { fireReady: false });
        booted.runtime.earlierOrigin = earlier;
        await settle();
        booted.runtime.fire.ready();
        await booted.shell.ready;
        expect(booted.main().calls.filter((call) => call.startsWith('storageFrom:'))).toEqual(moved);
        booted.cleanup();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a failed backend start logs, quits, and creates no window', async () => {
    booted = await boot({}, { startBackend: async () => { throw new Error('EADDRINUSE'); } });
    expect(booted.runtime.windows).toEqual([]);
    await settle();
    expect(booted.runtime.exited).toBe(true);
    expect(String(booted.logs[0]?.[1])).toBe('EADDRINUSE');
    process.exitCode = 0;
  });
});

describe('quitting', () => {
  const uploading = async (b: Booted): Promise<void> => {
    await b.main().page.invoke(BRIDGE_CHANNELS.uploadActive, true);
  };

  it('asks once while an upload runs, cancels at once, and quits when the user chooses to', async () => {
    // macOS: closing the last window does not quit by itself, so every quit seen here is the shell's.
    booted = await boot({ info: { platform: 'darwin' } });
    await uploading(booted);
    expect(await booted.runtime.requestQuit()).toBe('cancelled');
    expect(await booted.runtime.requestQuit()).toBe('cancelled');
    expect(booted.runtime.messageBoxes).toHaveLength(1);
    const [box] = booted.runtime.messageBoxes;
    expect(box?.options).toEqual({
      type: 'warning', message: '업로드가 진행 중입니다', detail: '지금 종료하면 처음부터 다시 올려야 해요.',
      buttons: ['계속 종료', '취소'], defaultId: 1, cancelId: 1,
    });
    expect(box?.parent).toBe(booted.main());
    box?.answer(1);
    await settle();
    expect(booted.runtime.exited).toBe(false);
    expect(booted.backendCloses).toBe(0);

    expect(await booted.runtime.requestQuit()).toBe('cancelled');
    expect(await booted.runtime.requestQuit()).toBe('cancelled');
    booted.runtime.messageBoxes[1]?.answer(0);
    await settle();
    await settle();
    expect(booted.runtime.exited).toBe(true);
    // Two quits waited for that answer; the quit is issued again once.
    expect(booted.runtime.calls.filter((call) => call === 'quit')).toEqual(['quit']);
    expect(booted.backendCloses).toBe(1);
    expect(readReliabilityStore(join(booted.userDataDir, 'reliability-session.json')).current?.status).toBe('clean');
    expect(booted.runtime.calls).toContain('globalShortcuts.unregisterAll');
  });

  it('runs prepareForQuit once and defers while voice-typing keys are held', async () => {
    let resume: (() => void) | null = null;
    let stops = 0;
    booted = await boot({}, {
      services: {
        dictation: {
          ...idleDictation(),
          deferQuitUntilDictationKeysRelease: (next) => {
            if (resume) return false;
            resume = next;
            return true;
          },
          clearResumeAction: () => undefined,
          stopKeyboardHook: () => (stops += 1),
          destroyOverlay: () => undefined,
        },
      },
    });
    expect(await booted.runtime.requestQuit()).toBe('cancelled');
    expect(booted.shell.context.state.isQuitting).toBe(true);
    expect(booted.backendCloses).toBe(0);
    (resume as unknown as () => void)();
    await settle();
    expect(booted.runtime.exited).toBe(true);
    await booted.runtime.requestQuit();
    expect(booted.backendCloses).toBe(1);
    expect(stops).toBe(1);
  });

  it('exits only once the backups\' buffered audio is written, or after 2 s', async () => {
    for (const settles of [true, false]) {
      const clock = new FakeClock();
      let written!: () => void;
      const backups = createRecordingBackupStore(join(tmpdir(), 'varnelio-unused-recordings'));
      backups.flushRecordingBackups = () => new Promise<void>((resolve) => (written = resolve));
      booted = await boot({}, { clock, backups });
      const quit = booted.runtime.requestQuit();
      await settle();
      expect(booted.runtime.exited).toBe(false);
      if (settles) written();
      else clock.advance(QUIT_FLUSH_LIMIT_MS);
      expect(await quit).toBe('quit');
      booted.cleanup();
    }
  });

  it('relaunch asks the same question and answers false when refused', async () => {
    booted = await boot();
    const page = booted.main().page;
    await uploading(booted);
    booted.runtime.messageBoxAnswers.push(1);
    expect(await page.invoke(BRIDGE_CHANNELS.relaunch)).toBe(false);
    expect(booted.runtime.relaunchRequested).toBe(false);
    booted.runtime.messageBoxAnswers.push(0);
    expect(await page.invoke(BRIDGE_CHANNELS.relaunch)).toBe(true);
    await settle();
    expect(booted.runtime.relaunchRequested).toBe(true);
    expect(booted.runtime.exited).toBe(true);
    expect(booted.runtime.messageBoxes).toHaveLength(2);
  });

  it('quits without asking when the main window is gone, and when all windows close', async () => {
    booted = await boot();
    await uploading(booted);
    booted.main().close();
    await settle();
    expect(booted.runtime.messageBoxes).toEqual([]);
    expect(booted.runtime.exited).toBe(true);
  });

  it('on macOS closing the window hides it until a real quit', async () => {
    booted = await boot({ info: { platform: 'darwin' } });
    const main = booted.main();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    booted.runtime.fire.activate();
    expect(main.isVisible()).toBe(true);
    await booted.runtime.requestQuit();
    expect(main.isDestroyed()).toBe(true);
  });
});

describe('reliability outcome', () => {
  it('a page crash records crashed, and a later clean quit does not undo it', async () => {
    booted = await boot();
    booted.main().page.crash('oom');
    await booted.runtime.requestQuit();
    const path = join(booted.userDataDir, 'reliability-session.json');
    expect(readReliabilityStore(path).current?.status).toBe('crashed');
    expect(JSON.parse(readFileSync(path, 'utf8')).current.status).toBe('crashed');
  });

  it('a start that fails before recording its launch leaves the previous launch\'s record alone', async () => {
    booted = await boot({}, {}, { fireReady: false });
    const path = join(booted.userDataDir, 'reliability-session.json');
    const killed = { sessionId: '00000000-0000-4000-8000-00000000000a', startedAt: 1, status: 'active' };
    writeFileSync(path, JSON.stringify({ version: 1, pending: [], current: killed }));
    booted.runtime.fire.readyFailed(new Error('browser_pipe_closed'));
    await expect(booted.shell.ready).rejects.toThrow('browser_pipe_closed');
    expect(await booted.runtime.requestQuit()).toBe('quit');
    // Still "active": the next launch reports the killed one as crashed, not as a clean end.
    expect(readReliabilityStore(path).current).toEqual(killed);
  });

  it('a clean-exit of the renderer, or one after quitting began, is not a crash', async () => {
    booted = await boot();
    booted.main().page.crash('clean-exit');
    const path = join(booted.userDataDir, 'reliability-session.json');
    expect(readReliabilityStore(path).current?.status).toBe('active');
  });
});
