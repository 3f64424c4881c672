/*
 * Boots a whole shell on the fake runtime for each test and calls its bridge channels as pages
 * would, then checks both the answers and the traces left in the runtime, the shell state and the
 * recorded sign-in calls. Two pages share the app origin: main belongs to the main window and
 * other to a second window, so a channel's sender rule shows in which of them gets a real answer.
 * The booted shell, both pages and the call list are module variables that the setup renews before
 * each test, and tests may therefore change them freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS as C, BRIDGE_EVENTS as E, RECORDING_BACKUP_CHANNELS as B } from '../bridgeChannels.js';
import type { FakePage } from '../runtime/index.js';
import { BACKEND_URL, boot, settle, type Booted } from './testFixtures.js';
import { NATIVE_AUDIO_ERRORS } from '../nativeAudio.js';
import { isAllowedRendererPermission, NOT_AVAILABLE_YET, type ShellAuth } from './index.js';

let booted: Booted;
let main: FakePage;
let other: FakePage;
const authCalls: string[] = [];
/**
 * Each member notes its call in authCalls, and getAuthToken also notes the coerced flag, so a test
 * can tell a refused call from one that reached the service.
 */
const auth: ShellAuth = {
  startLogin: () => authCalls.push('startLogin'),
  getAuthToken: async (force) => (authCalls.push(`token:${force}`), 'id-token'),
  clearAuthToken: async () => authCalls.push('clear'),
  findAuthCallbackUrl: () => null,
  dispatchAuthCallback: async () => undefined,
};

beforeEach(async () => {
  // The auth object keeps pushing to this one array, so it is emptied in place before the new
  // shell boots.
  authCalls.length = 0;
  booted = await boot({}, { services: { auth } });
  main = booted.main().page;
  // Another window of the app showing an app-origin page: it must not reach main-window members.
  const second = booted.runtime.createWindow({ role: 'prompt', width: 10, height: 10 });
  await second.load(`${BACKEND_URL}/other`);
  other = second.page;
});
afterEach(() => booted.cleanup());

const SESSION = '00000000-0000-4000-8000-000000000001';

describe('sender checks', () => {
  it.each([
    ['relaunch', C.relaunch, [], false],
    ['clipboard', C.writeClipboard, ['hello'], false],
    ['paste', C.pasteClipboard, [], false],
    ['sign-in', C.startLogin, [], false],
    ['token', C.getAuthToken, [true], null],
    ['sign-out', C.clearAuthToken, [], false],
    ['backup begin', B.begin, ['rec', {}], false],
    ['backup list', B.list, [], []],
    ['backup read', B.read, ['rec'], null],
  ])('%s answers only the main window\'s page', async (_label, channel, args, refused) => {
    // The refused value differs by member (false, null or an empty list), and an empty authCalls
    // proves that the sign-in handlers did not run behind that answer.
    expect(await other.invoke(channel, ...args)).toEqual(refused);
    expect(authCalls).toEqual([]);
  });

  it('a main window page that went to a foreign origin gets nothing', async () => {
    // Changing the address of the same page shows that being the main window's page is not enough:
    // the origin is judged at each call. The sleep blocker and activation id, open to every app
    // page, are refused too.
    main.url = 'https://attacker.example/';
    expect(await main.invoke(C.getAuthToken)).toBeNull();
    expect(await main.invoke(C.writeClipboard, 'x')).toBe(false);
    expect(await main.invoke(C.sleepBlocker, true)).toBe(false);
    expect(await main.invoke(C.activationAnonymousId)).toBeNull();
    expect(await main.invoke(B.list)).toEqual([]);
    expect(booted.runtime.activeBlockers()).toEqual([]);
    expect(authCalls).toEqual([]);
  });

  it('messages of pages not accepted for them are dropped', async () => {
    const states: unknown[] = [];
    // The handler looks this member up on the services object when a message arrives, so replacing
    // it after boot takes effect.
    booted.shell.context.services.updateDictationOverlay = (state) => states.push(state);
    other.emitMessage(C.overlayState, { phase: 'recording' });
    main.emitMessage(C.overlayState, { phase: 'idle' });
    main.emitMessage(C.overlayReady);
    // Messages have no answer, so the recorded states are the evidence: the other page's state is
    // dropped because that channel takes the main page alone. The main page's overlayReady needs
    // the overlay page and is dropped as well.
    expect(states).toEqual([{ phase: 'idle' }]);
  });
});

describe('members and their coercions', () => {
  it('sign-in members reach the sign-in service, forceRefresh by truthiness', async () => {
    expect(await main.invoke(C.startLogin)).toBe(true);
    expect(await main.invoke(C.getAuthToken)).toBe('id-token');
    expect(await main.invoke(C.getAuthToken, 'yes')).toBe('id-token');
    expect(await main.invoke(C.clearAuthToken)).toBe(true);
    // startLogin answers true before the service is called, so the list is compared after pending
    // work has settled. The missing argument was noted as false and 'yes' as true.
    await settle();
    expect(authCalls).toEqual(['startLogin', 'token:false', 'token:true', 'clear']);
  });

  it('without the sign-in service the members reject clearly', async () => {
    // The sign-in service is read once while the channels are registered, so taking it away needs
    // a shell of its own.
    const bare = await boot({}, { services: { auth: null } });
    try {
      const page = bare.main().page;
      for (const channel of [C.startLogin, C.getAuthToken, C.clearAuthToken]) {
        await expect(page.invoke(channel)).rejects.toThrow(NOT_AVAILABLE_YET);
      }
    } finally {
      bare.cleanup();
    }
  });

  it('the sleep blocker is one blocker, not counted, released by its page\'s death and the window closing', async () => {
    // 'on' and 1 are both truthy, and the second call adds no blocker. A single 0 therefore
    // releases it, however often it was switched on.
    expect(await main.invoke(C.sleepBlocker, 'on')).toBe(true);
    expect(await main.invoke(C.sleepBlocker, 1)).toBe(true);
    expect(booted.runtime.activeBlockers()).toHaveLength(1);
    expect(await main.invoke(C.sleepBlocker, 0)).toBe(false);
    expect(booted.runtime.activeBlockers()).toEqual([]);
    await main.invoke(C.sleepBlocker, true);
    main.crash();
    expect(booted.runtime.activeBlockers()).toEqual([]);
    // The crash already released the blocker, so the page is reloaded and takes it again;
    // otherwise the closing of the window would have nothing to release.
    main.reload();
    await main.invoke(C.sleepBlocker, true);
    booted.main().destroy();
    expect(booted.runtime.activeBlockers()).toEqual([]);
  });

  // The upload flag falls with all three events, while the meeting flag outlives a reload or a
  // renderer death and falls when the page is destroyed.
  it.each([
    ['reload', (p: FakePage) => p.reload(), { upload: false, meeting: true }],
    ['renderer death', (p: FakePage) => p.crash(), { upload: false, meeting: true }],
    ['destruction', (p: FakePage) => p.destroy(), { upload: false, meeting: false }],
  ])('the owner page\'s %s clears the flags it should', async (_label, event, expected) => {
    const releases: string[] = [];
    // Counts the calls that release a waiting update prompt: one after a reload or crash, none
    // after destruction.
    booted.shell.context.services.releasePendingUpdatePromptIfIdle = () => releases.push('release');
    expect(await main.invoke(C.uploadActive, 'yes')).toBe(true);
    expect(await main.invoke(C.meetingSessionActive, 1)).toBe(true);
    event(main);
    const { state } = booted.shell.context;
    expect({ upload: state.uploadActive, meeting: state.meetingSessionActive }).toEqual(expected);
    expect(releases).toEqual(_label === 'destruction' ? [] : ['release']);
  });

  it('a flag follows the last page that set it', async () => {
    await main.invoke(C.uploadActive, true);
    main.url = BACKEND_URL;
    // Any app page may set this flag, and the latest one to do so becomes its owner.
    await other.invoke(C.uploadActive, true);
    main.reload(); // no longer the owner: its reload must not clear the other page's upload
    expect(booted.shell.context.state.uploadActive).toBe(true);
    other.reload();
    expect(booted.shell.context.state.uploadActive).toBe(false);
  });

  it.each([
    ['a text', 'x'.repeat(100_000), true],
    ['one unit too many', 'x'.repeat(100_001), false],
    ['a number', 42, false],
  ])('writeClipboardText with %s', async (_label, text, answer) => {
    // The earlier text shows whether a refused call touched the clipboard. The limit is inclusive:
    // 100,000 units are written, 100,001 are not.
    booted.runtime.clipboardText = 'before';
    expect(await main.invoke(C.writeClipboard, text)).toBe(answer);
    expect(booted.runtime.clipboardText).toBe(answer ? text : 'before');
  });

  it('writeClipboardText answers false when the clipboard does not read back', async () => {
    // The write is followed by a read and a comparison, so a clipboard that is unavailable ends in
    // false and not in a rejection.
    booted.runtime.clipboardAvailable = false;
    expect(await main.invoke(C.writeClipboard, 'text')).toBe(false);
  });

  it('paste answers false while the main window has the focus', async () => {
    expect(booted.main().isFocused()).toBe(true);
    expect(await main.invoke(C.pasteClipboard)).toBe(false);
  });

  it('reliability reports go oldest first and acknowledge by text id', async () => {
    // A first launch has no earlier session to report. The number 12 is turned into the text "12",
    // which matches no report, hence false.
    expect(await main.invoke(C.reliabilityReport)).toBeNull();
    expect(await main.invoke(C.reliabilityAcknowledge, 12)).toBe(false);
    // The next launch on the same folder, while this one never quit: reported as crashed.
    const second = await boot({ info: { userDataDir: booted.userDataDir } });
    const page = second.main().page;
    expect(await page.invoke(C.reliabilityReport)).toEqual({ sessionId: SESSION, result: 'crashed' });
    // Acknowledging takes the report out of the queue, so the next request finds none; until then
    // the same report would be offered again.
    expect(await page.invoke(C.reliabilityAcknowledge, SESSION)).toBe(true);
    expect(await page.invoke(C.reliabilityReport)).toBeNull();
  });

  it('the activation id is stable across calls', async () => {
    const first = await main.invoke(C.activationAnonymousId);
    expect(first).toMatch(/^[A-Za-z0-9_-]{16,96}$/);
    expect(await main.invoke(C.activationAnonymousId)).toBe(first);
  });

  it('answers this platform\'s native audio, detection, update and voice-typing members', async () => {
    expect(await main.invoke(C.nativeAudioSupport)).toEqual({ platform: 'linux', engine: 'native', available: false });
    // Starting is one of the calls whose failure the page must see, so it rejects; stopping
    // answers true even with nothing running, and its 5 is coerced to text.
    await expect(main.invoke(C.nativeAudioStart, SESSION)).rejects.toThrow(NATIVE_AUDIO_ERRORS.macOnly);
    expect(await main.invoke(C.nativeAudioStop, 5)).toBe(true);
    // The request itself is well formed, so false here comes from the platform and not from the
    // coercion.
    expect(await main.invoke(C.meetingDetectionEnabled, { enabled: true, language: 'en' })).toBe(false);
    expect(await main.invoke(C.currentMeetingDetectionProvider)).toBeNull();
    expect(await main.invoke(C.rearmMeetingDetection, { attemptId: 'a', provider: 'zoom' })).toBe(false);
    expect(await main.invoke(C.appInfo)).toEqual({ version: '0.0.0-test', isPackaged: true, updateFeedUrl: null });
    // One expected status serves all three update members: where updates are not supported,
    // checking and installing leave the state idle.
    const idle = { state: 'idle', appVersion: '0.0.0-test', isPackaged: true, supported: false, feedUrl: null };
    expect(await main.invoke(C.updateStatus)).toEqual(idle);
    expect(await main.invoke(C.checkForUpdates)).toEqual(idle);
    expect(await main.invoke(C.installUpdate)).toEqual(idle);
    // No keyboard hook in this shell: a good configuration cannot be armed, and says so.
    const noHook = { available: false, requiresAccessibility: false, trusted: true };
    // An empty request falls back to the default shortcuts in the answer. The pair is not in
    // conflict, yet valid stays false because nothing could be armed.
    expect(await main.invoke(C.setDictationShortcuts, {})).toEqual({
      ...noHook, enabled: true, valid: false, conflict: false, dictate: 'Control+Alt+D', translate: 'Control+Alt+T',
    });
    expect(await main.invoke(C.globalInputStatus)).toEqual(noHook);
    expect(await main.invoke(C.globalInputAccess)).toEqual(noHook);
    // Off macOS there is no system question to ask: access counts as granted, and there is no
    // settings pane to open.
    expect(await main.invoke(C.microphoneAccessStatus)).toBe('granted');
    expect(await main.invoke(C.microphoneAccessRequest)).toBe(true);
    expect(await main.invoke(C.screenCaptureAccessStatus)).toBe('granted');
    expect(await main.invoke(C.openSystemAudioSettings)).toBe(false);
  });

  it('the audio engine constant follows the environment', async () => {
    const web = await boot({}, { env: { VARNELIO_AUDIO_ENGINE: 'web' } });
    try {
      // The constants are handed over in the window's options when it is created, so another
      // environment needs another shell.
      expect(web.main().options.bridge?.constants).toMatchObject({ audioEngine: 'web', platform: 'linux' });
      expect(booted.main().options.bridge?.constants).toMatchObject({ audioEngine: 'native' });
    } finally {
      web.cleanup();
    }
  });

  it('a backup begun by the main page is offered for recovery once that page reloads', async () => {
    expect(await main.invoke(B.begin, 'rec-reload', { title: 'standup' })).toBe(true);
    expect(await main.invoke(B.append, 'rec-reload', Uint8Array.of(7, 7))).toBe(true);
    // A backup still held by its live page is not offered for recovery, hence the empty list.
    expect(await main.invoke(B.list)).toEqual([]);
    main.reload();
    // The reload is handled without a promise the test could await, so a short pause lets the
    // shell let go of the backup.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await main.invoke(B.append, 'rec-reload', Uint8Array.of(8))).toBe(false);
    // The length is 2: both bytes appended before the reload are kept, and the refused third one
    // adds nothing.
    expect(await main.invoke(B.list)).toEqual([expect.objectContaining({ sessionId: 'rec-reload', byteLength: 2, finalized: false })]);
  });

  it('push-to-talk presses reach the main window\'s page', () => {
    // This is the default accelerator, so the press also proves that boot registered it without a
    // configured one.
    expect(booted.runtime.pressShortcut('Control+Alt+Space')).toBe(true);
    expect(main.sentOn(E.pushToTalk)).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('falls back in-app for an empty body or a focused window, else shows one whose click opens the meeting', async () => {
    expect(await main.invoke(C.notifyMeetingStatus, { meetingId: 'm1', title: 't', body: '' })).toBe('in-app');
    // The body is filled now, so the focused window alone decides; hiding it below turns the same
    // kind of request into an OS notification.
    expect(await main.invoke(C.notifyMeetingStatus, { meetingId: 'm1', body: 'done' })).toBe('in-app'); // focused
    booted.main().hide();
    // A title that is not text reads as empty, and the notification then carries the app's name.
    expect(await main.invoke(C.notifyMeetingStatus, { meetingId: 'm1', title: 5, body: 'done' })).toBe('os');
    expect(booted.runtime.shown).toEqual([expect.objectContaining({ title: 'Varnelio', body: 'done' })]);
    booted.runtime.shown[0]?.click();
    expect(main.sentOn(E.openMeeting)).toEqual(['m1']);
    expect(booted.main().isVisible()).toBe(true);
    // The click has shown and focused the window, so it is hidden again; otherwise focus, not the
    // missing support, would explain the in-app answer.
    booted.main().hide();
    booted.runtime.notificationsSupported = false;
    expect(await main.invoke(C.notifyMeetingStatus, { meetingId: 'm1', body: 'done' })).toBe('in-app');
  });
});

describe('permissions and navigation', () => {
  it.each([
    ['media', true], ['display-capture', true], ['clipboard-sanitized-write', true], ['fullscreen', true],
    ['geolocation', false], ['notifications', false], ['clipboard-read', false], ['', false],
  ])('permission %j allowed: %s', (permission, allowed) => {
    expect(isAllowedRendererPermission(permission)).toBe(allowed);
    expect(booted.runtime.checkPermission(permission, BACKEND_URL)).toBe(allowed);
    // The permission's name is not enough: the requesting origin must be the app's too, so even
    // 'media' is refused elsewhere.
    expect(booted.runtime.checkPermission(permission, 'https://attacker.example')).toBe(false);
  });

  it('keeps the main window on the app origin and hands web addresses to the browser', () => {
    const window = booted.main();
    expect(window.navigate(`${BACKEND_URL}/settings`)).toBe(true);
    expect(window.navigate('https://attacker.example/')).toBe(false);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
    window.requestOpenWindow('https://docs.example/help');
    window.requestOpenWindow('file:///etc/passwd');
    // A refused web address is opened outside the app, whether it came by navigation or by a new
    // window. The file addresses appear in neither place: they are not loaded and not handed on.
    expect(booted.runtime.opened).toEqual(['https://attacker.example/', 'https://docs.example/help']);
    expect(window.page.url).toBe(`${BACKEND_URL}/settings`);
  });
});
