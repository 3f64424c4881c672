// The start-up self-tests a release pipeline asks for through the environment: once the user
// interface reports ready, prove that the keyboard hook loads or starts, that the shortcut machine
// runs (and log its events for the pipeline's key presses), that the overlay shows without taking
// the focus from another application, and that a paste reaches that application, then write one
// result file. Failures go to the log with their reason; the file only says that the run failed.
// The foreground probes never fail: they answer false or null.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { writeFileAtomically } from './atomicFile.js';
import { DEFAULT_DICTATION_SHORTCUTS, type DictationAction, type DictationShortcutPhase, type DictationShortcutRequest, type DictationShortcutStatus } from './dictationShortcuts.js';
import type { DictationOverlayController } from './dictationOverlay/index.js';
import type { Clipboard, Clock, GlobalKeyboardHook, MacFacilities } from './runtime/index.js';

export const SMOKE_FAILED_LOG = 'failed to report startup smoke readiness';
/**
 * A budget for waiting, not a hard stop: activateForegroundSmokeOwner tests it only between
 * probes, and one probe may run up to the command limit by itself.
 */
export const FOCUS_OWNER_ACTIVATION_LIMIT_MS = 3000;
export const OVERLAY_LOAD_LIMIT_MS = 5000;
export const SMOKE_POLL_MS = 50;
export const OVERLAY_SETTLE_MS = 150;
export const INSERTION_SETTLE_MS = 300;

export const SMOKE_FAILURES = {
  hookLoad: 'Packaged global input hook could not be loaded.',
  hookStart: 'Packaged global input hook could not be started.',
  machine: 'Packaged voice shortcut state machine could not be started.',
  overlayOwner: 'Packaged voice typing smoke could not activate its external focus owner.',
  overlayLoad: 'Packaged voice typing overlay could not be loaded.',
  overlayFocus: 'Packaged voice typing overlay changed foreground focus.',
  insertionOwner: 'Packaged insertion smoke could not activate its external focus owner.',
  insertionPaste: 'Packaged insertion smoke could not send paste input.',
  insertionFocus: 'Packaged insertion smoke changed foreground focus.',
  insertionClipboard: 'Packaged insertion smoke changed clipboard contents.',
} as const;

/**
 * readStartupSmokeSettings hands out a copy of the chosen set, so a change to the request in use
 * does not reach these constants.
 */
export const SMOKE_SHORTCUT_SETS = {
  default: { enabled: true, dictate: 'Backquote', translate: 'Alt' },
  'modifier-prefix': { enabled: true, dictate: 'Control', translate: 'Control+Alt+T' },
} as const satisfies Record<string, DictationShortcutRequest>;

export interface StartupSmokeSettings {
  resultFile: string | null;
  hook: 'load' | 'start' | null;
  overlay: boolean;
  focusOwnerPid: number | null;
  shortcutLogFile: string | null;
  shortcutSet: DictationShortcutRequest | null;
  insertionText: string | null;
}

/**
 * Unset, blank and relative values all become null, so where a file lands never depends on the
 * working directory.
 */
const absolutePath = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed !== '' && isAbsolute(trimmed) ? trimmed : null;
};

/**
 * Bad values are not reported: whatever does not parse reads as not requested. A hook value of
 * 'LOAD', for example, gives null, because the comparison is exact.
 */
export function readStartupSmokeSettings(env: NodeJS.ProcessEnv): StartupSmokeSettings {
  const resultFile = absolutePath(env.VARNELIO_STARTUP_SMOKE_FILE);
  const hook = env.VARNELIO_GLOBAL_INPUT_HOOK_SMOKE;
  const pidText = env.VARNELIO_DICTATION_OVERLAY_FOCUS_OWNER_PID ?? '';
  // Only plain digits count: '-5', '1.5' and '12abc' become 0 and are turned into null below,
  // while '0042' gives 42. A number beyond the safe integer range is also refused, since it may
  // have been rounded to another id.
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  const shortcutLogFile = absolutePath(env.VARNELIO_DICTATION_SHORTCUT_SMOKE_FILE);
  const text = env.VARNELIO_DICTATION_INSERTION_SMOKE_TEXT;
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // counts once towards the limit of 256. The text is not trimmed: a single space is a valid
  // request.
  const characters = typeof text === 'string' ? [...text].length : 0;
  // Two fields depend on a path. shortcutSet is null exactly when shortcutLogFile is, and
  // insertionText is dropped without a result file to report in.
  return {
    resultFile,
    hook: hook === 'load' || hook === 'start' ? hook : null,
    overlay: env.VARNELIO_DICTATION_OVERLAY_SMOKE === 'load',
    focusOwnerPid: pid > 0 && Number.isSafeInteger(pid) ? pid : null,
    shortcutLogFile,
    shortcutSet: shortcutLogFile === null ? null : { ...SMOKE_SHORTCUT_SETS[env.VARNELIO_DICTATION_SHORTCUT_SMOKE_CONFIG === 'modifier-prefix' ? 'modifier-prefix' : 'default'] },
    insertionText: resultFile !== null && typeof text === 'string' && characters >= 1 && characters <= 256 ? text : null,
  };
}

/**
 * There is no value for a failed test: a failure replaces the whole result, so 'not-requested' in
 * a written result means the test was skipped.
 */
type Requested<T extends string> = 'not-requested' | T;

export interface StartupSmokeResult {
  status: 'renderer-ready';
  pid: number;
  globalInputHook: Requested<'loaded' | 'started'>;
  dictationOverlay: Requested<'loaded'>;
  dictationOverlayFocus: Requested<'preserved'>;
  dictationShortcutMachine: Requested<'ready'>;
  dictationInsertion: Requested<'sent'>;
  dictationInsertionFocus: Requested<'preserved'>;
  dictationInsertionClipboard: Requested<'preserved'>;
  /**
   * Recorded for information only; false does not fail the run. It is true on platforms other than
   * macOS.
   */
  dictationAccessibilityTrusted: boolean;
}

/** Runs a command directly (no shell), its window hidden; its trimmed output, or a failure. */
export type ExecFileText = (file: string, args: string[]) => Promise<string>;

/** A probe that hangs would leave the pipeline without a result file: it is ended and fails. */
export const SMOKE_COMMAND_LIMIT_MS = 10_000;

export function createExecFileText(timeoutMs = SMOKE_COMMAND_LIMIT_MS): ExecFileText {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // The callback gets an error for a command that cannot start, exits with a non-zero code or
      // is ended by the timeout, so all three reject. Trimming matters to positiveId, whose
      // digits-only pattern would refuse a trailing line break.
      execFile(file, args, { encoding: 'utf8', windowsHide: true, timeout: timeoutMs }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout.trim());
      });
    });
}

export const execFileText: ExecFileText = createExecFileText();

/** What the self-tests drive of voice typing. */
export interface SmokeVoiceTyping {
  loadDictationHookModule(): Promise<GlobalKeyboardHook | null>;
  configureDictationShortcuts(request: unknown): Promise<DictationShortcutStatus>;
  stopDictationHook(invalidatePendingStart?: boolean): void;
  pasteDictationClipboardText(): Promise<boolean>;
  readonly selfTest: {
    hookSmokePending: boolean;
    replacementRequest: DictationShortcutRequest | null;
    /**
     * Installed by the shortcut test and left in place when the run ends, so key presses sent
     * after the result file appears are still logged.
     */
    record: ((action: DictationAction, phase: DictationShortcutPhase) => void) | null;
  };
}

export interface StartupSmokeOptions {
  settings: StartupSmokeSettings;
  platform: NodeJS.Platform;
  pid: number;
  clock: Clock;
  voice: SmokeVoiceTyping;
  overlay: DictationOverlayController;
  clipboard: Clipboard;
  mac: MacFacilities | null;
  exec?: ExecFileText;
  log(...parts: unknown[]): void;
}

/**
 * '-Command' has to stay last, because PowerShell takes everything after it as the script text.
 */
const POWERSHELL = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command'];

/**
 * The id is inserted into script text, so it must be a plain positive integer. The script discards
 * what both window calls return; whether the activation worked is found out by the caller's
 * polling. A process that does not exist stops the script and makes the command fail.
 */
export function powershellActivateCommand(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('invalid_process_id');
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace Varnelio -Name FocusOwner -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetForegroundWindow(System.IntPtr hWnd); [DllImport(\"user32.dll\")] public static extern bool ShowWindow(System.IntPtr hWnd, int nCmdShow);'",
    `$owner = Get-Process -Id ${pid}`,
    '[Varnelio.FocusOwner]::ShowWindow($owner.MainWindowHandle, 5) | Out-Null',
    '[Varnelio.FocusOwner]::SetForegroundWindow($owner.MainWindowHandle) | Out-Null',
  ].join('; ');
}

/**
 * The id must be the only output. Without Out-Null the thread id returned by the call would be
 * printed too, and positiveId would refuse the two lines. An id of 0 also becomes null there.
 */
export const POWERSHELL_FOREGROUND_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -Namespace Varnelio -Name ForegroundWindow -MemberDefinition '[DllImport(\"user32.dll\")] public static extern System.IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\")] public static extern uint GetWindowThreadProcessId(System.IntPtr hWnd, out uint processId);'",
  '$id = 0',
  '[Varnelio.ForegroundWindow]::GetWindowThreadProcessId([Varnelio.ForegroundWindow]::GetForegroundWindow(), [ref]$id) | Out-Null',
  'Write-Output $id',
].join('; ');

/**
 * Turns probe output into an id: '4711' gives 4711, while '', '0' and a failed pattern match
 * (undefined) give null.
 */
const positiveId = (text: string | undefined): number | null => {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && Number.isSafeInteger(id) ? id : null;
};

class SmokeFailure extends Error {}

export class StartupSmoke {
  private run: Promise<void> | null = null;
  private readonly exec: ExecFileText;

  constructor(private readonly options: StartupSmokeOptions) {
    this.exec = options.exec ?? execFileText;
    const { settings, voice } = options;
    // Set at start: the page must not configure the hook while its self-test owns it, and the
    // pipeline's keys must meet the test shortcuts for the whole run.
    voice.selfTest.hookSmokePending = settings.hook !== null;
    voice.selfTest.replacementRequest = settings.shortcutSet;
  }

  /** The first ready report of the main window's page starts the run; later ones share it. */
  writeStartupSmokeReady(): Promise<void> {
    // The flag is cleared however the run ends, also when it returns at once for lack of a result
    // file; otherwise the hook would stay reserved for the self-test.
    this.run ??= this.writeStartupSmokeResult().finally(() => {
      this.options.voice.selfTest.hookSmokePending = false;
    });
    return this.run;
  }

  async readForegroundProcessIdForSmoke(): Promise<number | null> {
    try {
      if (this.options.platform === 'darwin') {
        // The first call yields an identifier of the front application, which the second needs to
        // look up its process id. An answer of "pid"=812 gives 812.
        const front = await this.exec('/usr/bin/lsappinfo', ['front']);
        const info = await this.exec('/usr/bin/lsappinfo', ['info', '-only', 'pid', front]);
        return positiveId(/"pid"=(\d+)/.exec(info)?.[1]);
      }
      // The await has to stay inside the try: returning the bare promise would let a failed
      // command reject instead of answering null.
      if (this.options.platform === 'win32') return positiveId(await this.exec('powershell.exe', [...POWERSHELL, POWERSHELL_FOREGROUND_COMMAND]));
    } catch {
      // A probe that cannot run knows no foreground process.
    }
    return null;
  }

  /**
   * True means the process was seen in the foreground, not merely that the command succeeded. On
   * macOS the id passed in must therefore be TextEdit's, or the loop runs to its deadline and
   * answers false.
   */
  async activateForegroundSmokeOwner(pid: number): Promise<boolean> {
    try {
      if (this.options.platform === 'darwin') {
        // The focus owner on macOS is TextEdit; the id only serves the check below.
        await this.exec('/usr/bin/osascript', ['-e', 'tell application "TextEdit" to activate']);
      } else if (this.options.platform === 'win32') {
        await this.exec('powershell.exe', [...POWERSHELL, powershellActivateCommand(pid)]);
      } else {
        return false;
      }
    } catch {
      return false;
    }
    const deadline = this.options.clock.now() + FOCUS_OWNER_ACTIVATION_LIMIT_MS;
    for (;;) {
      // A failed probe gives null, which never equals the id, so it counts as not yet and is
      // retried. Probing before the deadline test guarantees one probe, and one more after the
      // last wait: with instant probes every 50 ms, 61 of them from 0 to 3000 ms.
      if ((await this.readForegroundProcessIdForSmoke()) === pid) return true;
      if (this.options.clock.now() >= deadline) return false;
      await this.wait(SMOKE_POLL_MS);
    }
  }

  private async writeStartupSmokeResult(): Promise<void> {
    const { settings, voice, overlay, clipboard, log } = this.options;
    const resultFile = settings.resultFile;
    // Without a result file no test runs, even if a hook, overlay or shortcut test was requested.
    if (resultFile === null) return;
    const result: StartupSmokeResult = {
      status: 'renderer-ready',
      pid: this.options.pid,
      globalInputHook: 'not-requested',
      dictationOverlay: 'not-requested',
      dictationOverlayFocus: 'not-requested',
      dictationShortcutMachine: 'not-requested',
      dictationInsertion: 'not-requested',
      dictationInsertionFocus: 'not-requested',
      dictationInsertionClipboard: 'not-requested',
      dictationAccessibilityTrusted: true,
    };
    try {
      if (settings.hook === 'load') {
        if (!(await voice.loadDictationHookModule())) throw new SmokeFailure(SMOKE_FAILURES.hookLoad);
        result.globalInputHook = 'loaded';
      } else if (settings.hook === 'start') {
        const status = await voice.configureDictationShortcuts({ ...DEFAULT_DICTATION_SHORTCUTS });
        if (!status.available) throw new SmokeFailure(SMOKE_FAILURES.hookStart);
        // Stopping belongs before the shortcut test: that test starts the machine again and leaves
        // it running for the pipeline's keys, which a later stop would silence.
        voice.stopDictationHook();
        result.globalInputHook = 'started';
      }

      if (settings.shortcutLogFile !== null && settings.shortcutSet !== null) {
        const logFile = settings.shortcutLogFile;
        mkdirSync(dirname(logFile), { recursive: true });
        // Written before the machine starts, so a reader finds a valid empty list even if no key
        // is ever pressed.
        writeFileAtomically(logFile, '[]');
        const events: { action: DictationAction; phase: DictationShortcutPhase }[] = [];
        // Set before the shortcuts are configured, so that no event from the newly started machine
        // is missed.
        voice.selfTest.record = (action, phase) => {
          events.push({ action, phase });
          try {
            // The whole list is rewritten for each event, keeping the file complete JSON. If a
            // write fails, the event stays in the list and goes out with the next successful
            // write, and the error does not reach the caller of record.
            writeFileAtomically(logFile, JSON.stringify(events));
          } catch (error) {
            log('[startup-smoke] the shortcut log could not be written:', error instanceof Error ? error.message : String(error));
          }
        };
        const status = await voice.configureDictationShortcuts(settings.shortcutSet);
        if (!status.available || !status.valid) throw new SmokeFailure(SMOKE_FAILURES.machine);
        // Replaces 'loaded' if the load test ran as well, since a running machine proves more.
        result.globalInputHook = 'started';
        result.dictationShortcutMachine = 'ready';
      }

      if (settings.overlay) {
        const owner = settings.focusOwnerPid;
        if (owner === null || !(await this.activateForegroundSmokeOwner(owner))) throw new SmokeFailure(SMOKE_FAILURES.overlayOwner);
        // Read again after activation, because the focus may have moved since; only a starting
        // point equal to the owner makes the later comparison meaningful.
        const before = await this.readForegroundProcessIdForSmoke();
        overlay.updateDictationOverlay({ phase: 'listening', action: 'dictate', language: 'en' });
        if (!(await this.poll(() => overlay.isReady && overlay.window?.isVisible() === true, OVERLAY_LOAD_LIMIT_MS))) {
          throw new SmokeFailure(SMOKE_FAILURES.overlayLoad);
        }
        // A focus change can follow the window's appearance, so the second probe waits for it to
        // show.
        await this.wait(OVERLAY_SETTLE_MS);
        const after = await this.readForegroundProcessIdForSmoke();
        // With owner 812, the test passes only if both probes say 812 and the overlay window does
        // not report focus. An unknown foreground (null) is no proof and fails.
        if (before !== owner || after === null || after !== before || overlay.window?.isFocused() === true) {
          throw new SmokeFailure(SMOKE_FAILURES.overlayFocus);
        }
        overlay.updateDictationOverlay({ phase: 'hidden', action: null, language: 'en' });
        result.dictationOverlay = 'loaded';
        result.dictationOverlayFocus = 'preserved';
      }

      if (settings.insertionText !== null) {
        const text = settings.insertionText;
        const owner = settings.focusOwnerPid;
        // Activated anew, because this test can run without the overlay test and must not rely on
        // the focus that one left.
        if (owner === null || !(await this.activateForegroundSmokeOwner(owner))) throw new SmokeFailure(SMOKE_FAILURES.insertionOwner);
        const before = await this.readForegroundProcessIdForSmoke();
        await clipboard.writeText(text);
        if (!(await voice.pasteDictationClipboardText())) throw new SmokeFailure(SMOKE_FAILURES.insertionPaste);
        // The paste is handled by another process, so the focus and clipboard are checked only
        // after it has had time to act.
        await this.wait(INSERTION_SETTLE_MS);
        const after = await this.readForegroundProcessIdForSmoke();
        if (before !== owner || after !== before) throw new SmokeFailure(SMOKE_FAILURES.insertionFocus);
        if ((await clipboard.readText()) !== text) throw new SmokeFailure(SMOKE_FAILURES.insertionClipboard);
        // The three fields are set together once all checks have passed; 'sent' rests on the paste
        // call's own answer.
        result.dictationInsertion = 'sent';
        result.dictationInsertionFocus = 'preserved';
        result.dictationInsertionClipboard = 'preserved';
      }

      result.dictationAccessibilityTrusted = this.accessibilityTrusted();
      this.writeResult(resultFile, JSON.stringify(result));
    } catch (error) {
      log(SMOKE_FAILED_LOG, error instanceof Error ? error.message : String(error));
      // The failure caught here may be the result file's own write, in which case this one can
      // fail too and must not reject the run.
      try {
        this.writeResult(resultFile, JSON.stringify({ status: 'startup-smoke-failed', pid: this.options.pid }));
      } catch {
        // Nothing more can be reported.
      }
    }
  }

  private writeResult(file: string, text: string): void {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomically(file, text);
  }

  /**
   * On macOS only an explicit true counts: missing facilities or a throwing check answer false.
   */
  private accessibilityTrusted(): boolean {
    if (this.options.platform !== 'darwin') return true;
    try {
      return this.options.mac?.accessibilityTrusted(false) === true;
    } catch {
      return false;
    }
  }

  /**
   * Waits and deadlines use the same injected clock, so a substitute clock controls both.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }

  /**
   * Like the activation loop, it checks before looking at the deadline, so a condition already met
   * returns without waiting and the last wait is still followed by a check.
   */
  private async poll(check: () => boolean, limitMs: number): Promise<boolean> {
    const deadline = this.options.clock.now() + limitMs;
    for (;;) {
      if (check()) return true;
      if (this.options.clock.now() >= deadline) return false;
      await this.wait(SMOKE_POLL_MS);
    }
  }
}
