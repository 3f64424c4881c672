/*
 * Runs the start-up self-tests against a fake runtime, hook and clock, and checks the JSON result
 * file they leave behind. setUp builds one StartupSmoke with the glue and overlay it works on,
 * plus a fake command runner that answers the foreground probes from a variable it shares with
 * drive. drive plays the overlay page and moves the clock until the run's promise settles, so a
 * test starts the run, hands its promise to drive and reads the result afterwards. The remaining
 * suites start real child processes, parse settings and boot the shell with a pending self-test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS as C } from './bridgeChannels.js';
import { DictationOverlayController } from './dictationOverlay/index.js';
import { boot } from './main/testFixtures.js';
import { DictationHookGlue } from './main/dictation/index.js';
import { FakeClock, FakeKeyboardHook, FakeRuntime } from './runtime/index.js';
import {
  createExecFileText,
  readStartupSmokeSettings,
  SMOKE_FAILED_LOG,
  SMOKE_FAILURES,
  StartupSmoke,
  type ExecFileText,
} from './startupSmoke.js';

/**
 * The process the settings name as focus owner; OTHER is in front until an activation command
 * runs.
 */
const OWNER = 4242;
const OTHER = 77;
let dir: string;
beforeEach(() => {
  // The out and log folders used below are not made here, so the tests that read files there also
  // show that parent folders get created.
  dir = mkdtempSync(join(tmpdir(), 'varnelio-smoke-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Setup {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  hook?: FakeKeyboardHook;
  /** The foreground process after the owner is activated, and after the overlay or paste. */
  foreground?: { activated?: number; later?: number };
  trusted?: boolean;
}

function setUp(setup: Setup = {}) {
  const platform = setup.platform ?? 'win32';
  const runtime = new FakeRuntime({ info: { platform } });
  if (runtime.mac) runtime.mac.trusted = setup.trusted ?? true;
  const clock = new FakeClock(1000);
  const hook = setup.hook ?? new FakeKeyboardHook();
  const overlay = new DictationOverlayController({ runtime, clock, isShutdownExpected: () => false });
  const logs: unknown[][] = [];
  const glue = new DictationHookGlue({
    loadKeyboardHook: hook.load,
    clock,
    platform,
    pushToTalkAccelerator: 'Control+Alt+Space',
    mac: runtime.mac,
    mainWindow: () => null,
    overlay,
    markQuitting: () => undefined,
    log: (...parts) => logs.push(parts),
  });
  let foreground = OTHER;
  let activated = false;
  const commands: string[][] = [];
  const exec: ExecFileText = async (file, args) => {
    commands.push([file, ...args]);
    const script = args.at(-1) ?? '';
    // Checked before the GetForegroundWindow branch, so a script naming both calls counts as an
    // activation. From here on the probes report the owner, or the process a case puts in its
    // place.
    if (file === '/usr/bin/osascript' || script.includes('SetForegroundWindow')) {
      activated = true;
      foreground = setup.foreground?.activated ?? OWNER;
      return '';
    }
    // The macOS probe takes two commands: front gives an identifier of the application, the other
    // one its pid line.
    if (file === '/usr/bin/lsappinfo') return args[0] === 'front' ? 'ASN:0x0-0x1234:' : `"pid"=${foreground}`;
    if (script.includes('GetForegroundWindow')) return String(foreground);
    throw new Error(`unexpected command ${file}`);
  };
  const env = { VARNELIO_STARTUP_SMOKE_FILE: join(dir, 'out', 'result.json'), ...setup.env };
  const smoke = new StartupSmoke({
    settings: readStartupSmokeSettings(env),
    platform,
    pid: 999,
    clock,
    voice: glue,
    overlay,
    clipboard: runtime.clipboard,
    mac: runtime.mac,
    exec,
    log: (...parts) => logs.push(parts),
  });
  // Plays the overlay page (ready, then drawn) and the focus that moves after the overlay shows.
  const drive = async (run: Promise<void>) => {
    let done = false;
    void run.finally(() => (done = true));
    while (!done) {
      // Yielding to the event loop on each pass lets real file writes and promise callbacks run
      // between steps of the fake clock; without it the loop would never see done change.
      await new Promise((resolve) => setImmediate(resolve));
      const window = runtime.windowOf('overlay');
      // The page reports ready first and then the current revision as drawn; later passes skip
      // this once the overlay is ready.
      if (window && !overlay.isReady) {
        overlay.handleReady(window.page);
        overlay.handleRendered(window.page, overlay.revision);
      }
      // Focus moves only after the owner was activated and the overlay is visible or a key was
      // tapped. Moved earlier, the check of the owner could see it first, and the run would fail
      // with overlayOwner instead of overlayFocus or insertionFocus.
      if (activated && setup.foreground?.later !== undefined && (window?.isVisible() || hook.taps.length > 0)) foreground = setup.foreground.later;
      clock.advance(50);
    }
  };
  const result = () => JSON.parse(readFileSync(join(dir, 'out', 'result.json'), 'utf8')) as Record<string, unknown>;
  return { runtime, clock, hook, overlay, glue, smoke, logs, commands, drive, result, env };
}

/**
 * The first test spreads this between pid and the trust field and compares the file as text, so
 * the order of these keys matters. The trust field stays out because it is reported even when no
 * test was requested.
 */
const NOT_REQUESTED = {
  globalInputHook: 'not-requested', dictationOverlay: 'not-requested', dictationOverlayFocus: 'not-requested',
  dictationShortcutMachine: 'not-requested', dictationInsertion: 'not-requested', dictationInsertionFocus: 'not-requested',
  dictationInsertionClipboard: 'not-requested',
};

describe('start-up self-tests', () => {
  it('with only the result file: renderer-ready, every test not requested, compact and without a final line feed', async () => {
    const { smoke, drive, glue } = setUp({ platform: 'linux' });
    await drive(smoke.writeStartupSmokeReady());
    const text = readFileSync(join(dir, 'out', 'result.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ status: 'renderer-ready', pid: 999, ...NOT_REQUESTED, dictationAccessibilityTrusted: true }));
    expect(glue.selfTest.hookSmokePending).toBe(false);
  });

  // Each row lists only the fields its settings change; the rest must stay not-requested. On macOS
  // an untrusted process still passes the overlay test, with false reported for trust. The
  // insertion text has outer spaces, which must survive untrimmed.
  it.each<[string, Setup, Record<string, unknown>]>([
    ['hook load', { env: { VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'load' } }, { globalInputHook: 'loaded' }],
    ['hook start', { env: { VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'start' } }, { globalInputHook: 'started' }],
    ['overlay focus', { env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } },
      { dictationOverlay: 'loaded', dictationOverlayFocus: 'preserved' }],
    ['insertion', { env: { VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: ' 안녕 world ', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } },
      { dictationInsertion: 'sent', dictationInsertionFocus: 'preserved', dictationInsertionClipboard: 'preserved' }],
    ['overlay on macOS, untrusted', { platform: 'darwin', trusted: false, env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } },
      { dictationOverlay: 'loaded', dictationOverlayFocus: 'preserved', dictationAccessibilityTrusted: false }],
  ])('%s passes', async (_label, setup, fields) => {
    const { smoke, drive, result, hook, runtime, overlay } = setUp(setup);
    await drive(smoke.writeStartupSmokeReady());
    expect(result()).toEqual({ status: 'renderer-ready', pid: 999, ...NOT_REQUESTED, dictationAccessibilityTrusted: true, ...fields });
    // The hook of a start test is stopped again; the overlay is hidden again; a paste kept the text.
    expect(hook.started).toBe(false);
    expect(overlay.currentState.phase).toBe('hidden');
    if (fields.dictationInsertion) {
      // 47 is V and 29 is Control, the paste shortcut on win32, sent exactly once.
      expect(hook.taps).toEqual([{ keycode: 47, modifiers: [29] }]);
      // Preserved refers to the self-test's own text: that is what must still be on the clipboard
      // after the paste.
      expect(runtime.clipboardText).toBe(' 안녕 world ');
    }
  });

  // Rows differ in which step breaks. The focus rows separate two moments: activated sets who is
  // in front before the overlay shows, so 5150 instead of 4242 fails the owner check, while later
  // sets who is there afterwards, so 999, the pid given to the self-test itself, means the overlay
  // took the focus.
  it.each<[string, Setup, string]>([
    ['a hook that does not load', { hook: Object.assign(new FakeKeyboardHook(), { failLoad: true }), env: { VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'load' } }, SMOKE_FAILURES.hookLoad],
    ['a hook that does not start', { hook: Object.assign(new FakeKeyboardHook(), { failStart: true }), env: { VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'start' } }, SMOKE_FAILURES.hookStart],
    ['a shortcut machine on a hook refusing its filters', { hook: Object.assign(new FakeKeyboardHook(), { filterAnswer: false }), env: { VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE: '/tmp/x/never.json' } }, SMOKE_FAILURES.machine],
    ['an overlay test without a focus owner', { env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load' } }, SMOKE_FAILURES.overlayOwner],
    ['an overlay test on a platform without probes', { platform: 'linux', env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } }, SMOKE_FAILURES.overlayOwner],
    ['a macOS focus owner that is not TextEdit', { platform: 'darwin', foreground: { activated: 5150 }, env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } }, SMOKE_FAILURES.overlayOwner],
    ['an overlay that takes the focus', { foreground: { later: 999 }, env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } }, SMOKE_FAILURES.overlayFocus],
    ['a paste that cannot be sent', { hook: Object.assign(new FakeKeyboardHook(), { tapThrows: true }), env: { VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: 'x', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } }, SMOKE_FAILURES.insertionPaste],
    ['a paste after which the focus moved', { foreground: { later: OTHER }, env: { VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: 'x', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } }, SMOKE_FAILURES.insertionFocus],
  ])('%s fails the run: the reason is logged, the file says only that it failed', async (_label, setup, reason) => {
    const { smoke, drive, result, logs, glue } = setUp(setup);
    await drive(smoke.writeStartupSmokeReady());
    // toEqual rejects extra fields, so results of steps that passed before the failure must not
    // appear either.
    expect(result()).toEqual({ status: 'startup-smoke-failed', pid: 999 });
    expect(logs).toContainEqual([SMOKE_FAILED_LOG, reason]);
    // A flag left pending after a failure would keep the page from configuring its shortcuts.
    expect(glue.selfTest.hookSmokePending).toBe(false);
  });

  it('a paste that changed the clipboard fails the run', async () => {
    const hook = new FakeKeyboardHook();
    const { smoke, drive, result, logs, runtime } = setUp({ hook, env: { VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: 'x', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } });
    // The original tap is kept and called first, so the paste itself succeeds and the clipboard
    // check is the step that fails.
    const tap = hook.keyTap.bind(hook);
    hook.keyTap = (keycode, modifiers) => {
      tap(keycode, modifiers);
      runtime.clipboardText = 'something else';
    };
    await drive(smoke.writeStartupSmokeReady());
    expect(result()).toEqual({ status: 'startup-smoke-failed', pid: 999 });
    expect(logs).toContainEqual([SMOKE_FAILED_LOG, SMOKE_FAILURES.insertionClipboard]);
  });

  it('the shortcut test replaces every configuration with its set, keeps the hook running and logs the presses', async () => {
    const logFile = join(dir, 'log', 'events.json');
    const { smoke, drive, result, hook, glue, clock } = setUp({ env: { VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE: logFile } });
    await drive(smoke.writeStartupSmokeReady());
    expect(result()).toMatchObject({ status: 'renderer-ready', globalInputHook: 'started', dictationShortcutMachine: 'ready' });
    // An empty array is written before the first press, so a reader finds valid JSON from the
    // start.
    expect(readFileSync(logFile, 'utf8')).toBe('[]');
    expect(hook.started).toBe(true);
    // The requested D and T combinations are not applied; the answer names the self-test's own
    // set.
    expect(await glue.configureDictationShortcuts({ dictate: 'Control+Alt+D', translate: 'Control+Alt+T' })).toMatchObject({ dictate: 'Backquote', translate: 'Alt' });
    // 56 is Alt, this set's translate key. Held for 300 ms and released with nativeHoldElapsed, it
    // gives one down and one up. The 41 pressed afterwards is Backquote, the dictate key.
    hook.press(56, { nativeSuppressed: true, altKey: true });
    clock.advance(300);
    hook.release(56, { nativeHoldElapsed: true });
    // A tap never went down, so its cancel is not logged.
    hook.press(41, { nativeSuppressed: true });
    hook.release(41, { nativeTapHandled: true });
    expect(JSON.parse(readFileSync(logFile, 'utf8'))).toEqual([{ action: 'translate', phase: 'down' }, { action: 'translate', phase: 'up' }]);
  });

  it('the modifier-prefix set and its hand-over are logged without the prefix cancel', async () => {
    const logFile = join(dir, 'events.json');
    const { smoke, drive, hook } = setUp({ env: { VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE: logFile, VARNELIO_DICTATION_SHORTCUT_SMOKE_CONFIG: 'modifier-prefix' } });
    await drive(smoke.writeStartupSmokeReady());
    // Control alone is dictate in this set, so its press could begin a dictation. The T press (20)
    // carries nativePrefixTransferred, which hands the hold over to Control+Alt+T; the log must
    // then hold only the translate pair.
    hook.press(29, { nativeSuppressed: true });
    hook.press(56, { ctrlKey: true });
    hook.press(20, { nativeSuppressed: true, ctrlKey: true, altKey: true, nativePrefixTransferred: true });
    hook.release(20);
    expect(JSON.parse(readFileSync(logFile, 'utf8'))).toEqual([{ action: 'translate', phase: 'down' }, { action: 'translate', phase: 'up' }]);
  });

  it('runs once however often the page reports ready', async () => {
    const { smoke, drive, commands } = setUp({ env: { VARNELIO_DICTATION_OVERLAY_SMOKE: 'load', VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: String(OWNER) } });
    const first = smoke.writeStartupSmokeReady();
    // toBe compares identity: the second call gets the first run's promise, even while that run is
    // unfinished.
    expect(smoke.writeStartupSmokeReady()).toBe(first);
    await drive(first);
    expect(commands.filter((command) => command.at(-1)?.includes('SetForegroundWindow'))).toHaveLength(1);
    expect(commands[0]?.slice(0, 5)).toEqual(['powershell.exe', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']);
  });
});

describe('running the probes\' commands', () => {
  it('gives the trimmed output, fails on a non-zero exit, and ends a command that hangs', async () => {
    // A busy machine can take longer than the hang limit just to start a process: the commands
    // that must finish get a generous limit, the one that must be ended a short one.
    const run = createExecFileText(30_000);
    // printf emits two spaces, the number and a line feed; only 4242 comes back.
    expect(await run('/bin/sh', ['-c', 'printf "  4242\\n"'])).toBe('4242');
    await expect(run('/bin/sh', ['-c', 'exit 3'])).rejects.toThrow();
    // The child would live for 20 s, so a rejection soon after the 300 ms limit means it was not
    // waited for.
    await expect(createExecFileText(300)(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'])).rejects.toThrow();
    await expect(run('/nonexistent/command', [])).rejects.toThrow();
  });
});

describe('self-test settings', () => {
  const base = { VARNELIO_STARTUP_SMOKE_FILE: ' /tmp/result.json ' };
  // A pid must be plain digits, above zero and exactly representable: 9007199254740993 is 2^53 + 1
  // and would round to another number. The text limit counts code points: 255 Hangul syllables
  // plus one emoji are 256 and pass, though they take 257 UTF-16 units, while 257 letters give
  // null. The shortcut set and the insertion text also depend on their file settings being
  // present.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a trimmed absolute result file', base, { resultFile: '/tmp/result.json', hook: null, overlay: false, focusOwnerPid: null, shortcutLogFile: null, shortcutSet: null, insertionText: null }],
    ['a relative result file', { VARNELIO_STARTUP_SMOKE_FILE: 'result.json' }, { resultFile: null }],
    ['hook modes', { ...base, VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'start' }, { hook: 'start' }],
    ['an unknown hook mode', { ...base, VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'Start' }, { hook: null }],
    ['a pid', { VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: '0012' }, { focusOwnerPid: 12 }],
    ['a pid with a sign', { VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: '+12' }, { focusOwnerPid: null }],
    ['a zero pid', { VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: '0' }, { focusOwnerPid: null }],
    ['a pid beyond exact integers', { VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID: '9007199254740993' }, { focusOwnerPid: null }],
    ['the default shortcut set', { VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE: '/tmp/log.json' }, { shortcutSet: { enabled: true, dictate: 'Backquote', translate: 'Alt' } }],
    ['the modifier-prefix set', { VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE: '/tmp/log.json', VARNELIO_DICTATION_SHORTCUT_SMOKE_CONFIG: 'modifier-prefix' },
      { shortcutSet: { enabled: true, dictate: 'Control', translate: 'Control+Alt+T' } }],
    ['a set without the log file', { VARNELIO_DICTATION_SHORTCUT_SMOKE_CONFIG: 'modifier-prefix' }, { shortcutSet: null }],
    ['256 characters of insertion text', { ...base, VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: '가'.repeat(255) + '😀' }, { insertionText: '가'.repeat(255) + '😀' }],
    ['257 characters', { ...base, VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: 'a'.repeat(257) }, { insertionText: null }],
    ['an empty text', { ...base, VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: '' }, { insertionText: null }],
    ['a text without the result file', { VARNELIO_DICTATION_INSERTION_SMOKE_TEXT: 'hi' }, { insertionText: null }],
  ])('%s', (_label, env, expected) => {
    // toMatchObject compares only the fields a row names, so a row can stay silent about the
    // others.
    expect(readStartupSmokeSettings(env)).toMatchObject(expected);
  });
});

describe('self-tests in the shell', () => {
  it('the page configures nothing while the hook self-test is pending, and again once it ended', async () => {
    const hook = new FakeKeyboardHook();
    const resultFile = join(dir, 'result.json');
    const booted = await boot({}, { env: { VARNELIO_STARTUP_SMOKE_FILE: resultFile, VARNELIO_GLOBAL_INPUT_HOOK_SMOKE: 'load' }, loadKeyboardHook: hook.load });
    try {
      const page = booted.main().page;
      // Before startupReady the self-test is still pending, so this call reports unavailable and
      // leaves the hook stopped; after the run the same call succeeds.
      expect(await page.invoke(C.setDictationShortcuts, {})).toEqual({ available: false, requiresAccessibility: false, trusted: true, enabled: false, valid: true, conflict: null });
      expect(hook.started).toBe(false);
      page.emitMessage(C.startupReady);
      // No drive loop runs here; a short wait in real time leaves room for the self-test and its
      // file write.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(JSON.parse(readFileSync(resultFile, 'utf8'))).toMatchObject({ status: 'renderer-ready', globalInputHook: 'loaded' });
      expect(await page.invoke(C.setDictationShortcuts, {})).toMatchObject({ available: true, enabled: true, valid: true });
    } finally {
      booted.cleanup();
    }
  });
});
