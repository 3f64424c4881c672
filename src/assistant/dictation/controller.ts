// The voice-typing controller: the shell's shortcut events in, one attempt at a time from the
// microphone to the clipboard, and what the overlay shows. It is a plain object with a store
// interface; `useVoiceTyping` wraps it for the page.
//
// Invariants:
// - the slot holds at most one attempt; every continuation of an attempt (recording reports, the
//   clip, the token, the request, the clipboard, the paste, the history) first checks that the
//   attempt is still current (held, signed in, same account, not cancelled), so nothing of a
//   discarded or replaced attempt changes the status, the history or the overlay afterwards;
// - the token is asked for when the attempt begins and that one token is sent with its request;
// - the settings are stored only once they belong to the current account.
import type { DesktopBridge, DictationOverlayState, DictationShortcutEvent, GlobalInputStatus } from '../../client/bridge.js';
import type { UiLanguage } from '../../client/i18n/language.js';
import type { RecordVoiceClipOptions, VoiceClipSession } from '../voice/index.js';
import { createAttemptSlot, type AttemptSlot } from './attemptSlot.js';
import type { DictationRequestOptions, DictationResult } from './request.js';
import {
  DICTATION_HISTORY_LIMIT,
  normalizeDictationSettings,
  readDictationHistory,
  readDictationSettings,
  writeDictationHistory,
  writeDictationSettings,
  type DictationAction,
  type DictationHistoryItem,
  type DictationSettings,
} from './settings.js';
import { voiceTypingFailureText, type VoiceTypingFailure, type VoiceTypingStatus } from './texts.js';

/**
 * Upper limit handed to the recorder for one clip: 119 seconds.
 */
export const DICTATION_CLIP_MAX_MS = 119_000;
/**
 * Counted from the moment the clip is handed over, not from the press. It covers the wait for the
 * token, the request, the clipboard and the paste together.
 */
export const DICTATION_PROCESSING_DEADLINE_MS = 150_000;
export const DICTATION_COPIED_MS = 1_800;

/**
 * Stands in for a registration that threw, rejected or answered something unusable. It is frozen
 * because the same object is put into snapshots again and again.
 */
const HOOK_FAILED: GlobalInputStatus = Object.freeze({ available: false, requiresAccessibility: false, trusted: false });

/**
 * Replaced as a whole on each change and not edited in place, so a reader can compare references
 * to see whether anything changed.
 */
export interface VoiceTypingSnapshot {
  settings: DictationSettings;
  history: DictationHistoryItem[];
  status: VoiceTypingStatus;
  activeAction: DictationAction | null;
  error: string | null;
  /**
   * Null until the shell has answered a registration or an access request.
   */
  globalInputStatus: GlobalInputStatus | null;
}

export interface VoiceTypingInput {
  accountId: string | null;
  signedIn: boolean;
  language: UiLanguage;
}

/** What the controller needs of the page; the real ones by default, fakes in tests. */
export interface VoiceTypingDeps {
  /**
   * Asked again at each use and not kept, so a bridge that appears or changes later is picked up
   * by the next call.
   */
  bridge(): DesktopBridge | undefined;
  getToken(): Promise<string | null>;
  recordClip(options: RecordVoiceClipOptions): Promise<VoiceClipSession>;
  requestDictation(clip: Blob, options: DictationRequestOptions): Promise<DictationResult>;
  storage(): Storage | null;
  /** The page's own clipboard, the fallback when the shell cannot write the system one. */
  writePageClipboard(text: string): Promise<void>;
  randomId(): string;
  now(): number;
}

/**
 * One run from press to result. The object's identity is what the slot compares, so two attempts
 * for the same account and action are still told apart.
 */
interface DictationAttempt {
  accountId: string;
  action: DictationAction;
  controller: AbortController;
  /**
   * Never rejects: a failed token call is turned into null when the attempt is built, and null
   * later ends the attempt as a request failure.
   */
  pendingAuthToken: Promise<string | null>;
  /**
   * Null until the microphone has opened. Until then only the abort signal can reach the recorder.
   */
  session: VoiceClipSession | null;
  state: 'starting' | 'recording' | 'processing';
  /**
   * What the trigger allows. Pasting needs this and the account's own `autoInsert` setting.
   */
  autoInsert: boolean;
  /**
   * Set when the shortcut is let go while the attempt is still 'starting'; the session is then
   * stopped as soon as it arrives.
   */
  releaseRequested: boolean;
}

/**
 * The key press whose release is awaited. The attempt is null after 'prepare' alone and also when
 * the press was refused, so its release then has no effect.
 */
interface FollowedPress {
  action: DictationAction;
  attempt: DictationAttempt | null;
}

export class VoiceTypingEngine {
  private snapshot: VoiceTypingSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly slot: AttemptSlot<DictationAttempt> = createAttemptSlot<DictationAttempt>();
  private input: VoiceTypingInput = { accountId: null, signedIn: false, language: 'ko' };
  /**
   * Makes the first `setInput` count as a change even if it equals the initial values, so
   * settings, overlay language and registration are set up in any case.
   */
  private inputSeen = false;
  /**
   * The account whose settings the snapshot holds. Starting, storing and enabling the shortcuts
   * all require it to equal the input's account.
   */
  private settingsAccount: string | null = null;
  private followed: FollowedPress | null = null;
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;
  private registrationKey: string | null = null;
  private registrationCall = 0;

  constructor(private readonly deps: VoiceTypingDeps) {
    this.snapshot = {
      settings: normalizeDictationSettings(undefined),
      history: [],
      status: 'idle',
      activeAction: null,
      error: null,
      globalInputStatus: null,
    };
  }

  // ---- store ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next `set`, which a store hook needs to avoid rendering
   * endlessly.
   */
  getSnapshot = (): VoiceTypingSnapshot => this.snapshot;

  private set(patch: Partial<VoiceTypingSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    // Walks over a copy, so a listener that subscribes or unsubscribes while being told does not
    // disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  // ---- lifetime ----

  /** Subscribes to the shell's shortcut events; the answer ends the controller. */
  connect(): () => void {
    // Connecting again first ends the earlier connection, including its attempt, so events are not
    // handled twice.
    this.unsubscribe?.();
    const bridge = this.deps.bridge();
    const subscribe = bridge?.onDictationShortcut;
    let ended = false;
    let off: (() => void) | null = null;
    if (typeof subscribe === 'function') {
      try {
        // The method was read off the bridge for the type check, so it is called with the bridge
        // as `this`.
        const result = subscribe.call(bridge, (event) => this.handleShortcutEvent(event));
        off = typeof result === 'function' ? result : null;
      } catch {
        off = null;
      }
    }
    const end = () => {
      // Runs once. An old end function called after a reconnect must not discard the attempt of
      // the newer connection.
      if (ended) return;
      ended = true;
      if (this.unsubscribe === end) this.unsubscribe = null;
      try {
        off?.();
      } catch {
        // The subscription is gone either way.
      }
      this.stopCopiedTimer();
      this.followed = null;
      this.discardCurrent();
      this.sendOverlay({ phase: 'hidden' });
    };
    this.unsubscribe = end;
    return end;
  }

  /** The signed-in account and the interface language, as the app root has them now. */
  setInput(next: VoiceTypingInput): void {
    const previous = this.input;
    const first = !this.inputSeen;
    this.inputSeen = true;
    // Set before the steps below, because they read the account and the language from
    // `this.input`.
    this.input = { ...next };
    if (first || previous.accountId !== next.accountId || previous.signedIn !== next.signedIn) this.accountChanged();
    if (first || previous.language !== next.language) this.callBridge((bridge) => bridge.setDictationOverlayLanguage?.(next.language));
    // Comes after the account change, so the new account's shortcuts are sent and not those of the
    // previous one. Calling it each time is cheap: an unchanged key returns early.
    this.register();
  }

  /**
   * Runs for a new account and also when only `signedIn` flips. The attempt is discarded, not
   * failed, so the user sees no error for a recording that belonged to the previous account.
   */
  private accountChanged(): void {
    this.followed = null;
    this.discardCurrent();
    this.sendOverlay({ phase: 'hidden' });
    this.stopCopiedTimer();
    const { accountId } = this.input;
    const storage = this.deps.storage();
    this.settingsAccount = accountId;
    this.set({
      status: 'idle',
      activeAction: null,
      error: null,
      settings: readDictationSettings(accountId, storage),
      history: readDictationHistory(accountId, storage),
    });
  }

  // ---- shell registration ----

  private register(): void {
    const { settings } = this.snapshot;
    const { accountId, signedIn } = this.input;
    const enabled = signedIn && accountId !== null && this.settingsAccount === accountId && settings.enabled;
    const config = { enabled, dictate: settings.dictateShortcut, translate: settings.translateShortcut };
    // The account is part of the key, so switching between two accounts with equal shortcuts still
    // registers again. Settings outside `config`, such as the languages, do not.
    const key = JSON.stringify([accountId, signedIn, this.settingsAccount, config]);
    if (key === this.registrationKey) return;
    this.registrationKey = key;
    const bridge = this.deps.bridge();
    const setShortcuts = bridge?.setDictationShortcuts;
    if (typeof setShortcuts !== 'function') return;
    // Only the answer to the latest call counts. If calls 1 and 2 are both open and 1 answers
    // last, 1 no longer equals the counter and its status is dropped.
    const call = ++this.registrationCall;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(setShortcuts.call(bridge, config));
    } catch (error) {
      // A method that throws at once is handled like one whose promise rejects.
      answer = Promise.reject(error);
    }
    answer.then(
      (status) => {
        if (call !== this.registrationCall) return;
        this.set({ globalInputStatus: isGlobalInputStatus(status) ? status : HOOK_FAILED });
      },
      () => {
        if (call === this.registrationCall) this.set({ globalInputStatus: HOOK_FAILED });
      },
    );
  }

  // ---- shortcut events ----

  handleShortcutEvent(event: DictationShortcutEvent): void {
    // The event comes from the shell, so its shape is checked at run time and anything unknown is
    // ignored.
    if (typeof event !== 'object' || event === null) return;
    const { action, phase } = event;
    if (action !== 'dictate' && action !== 'translate') return;
    if (phase !== 'prepare' && phase !== 'down' && phase !== 'up' && phase !== 'cancel') return;
    const autoInsert = event.autoInsert === true;
    if (phase === 'prepare') {
      this.followed = { action, attempt: null };
      return;
    }
    if (phase === 'down') {
      const press = this.followed;
      if (press !== null && press.action === action) {
        // A repeated 'down' of a held key starts nothing more, since the press already has its
        // attempt. After 'prepare' the attempt is null, so the first 'down' begins it.
        if (press.attempt === null) press.attempt = this.beginAttempt(action, autoInsert);
        return;
      }
      const attempt = this.beginAttempt(action, autoInsert);
      this.followed = { action, attempt };
      return;
    }
    const press = this.followed;
    // A release or cancel of the other action leaves the followed press untouched, so its own
    // release still works.
    if (press === null || press.action !== action) return;
    this.followed = null;
    const attempt = press.attempt;
    // The attempt may have failed or timed out while the key was held, and another may be in the
    // slot now. This release must not stop that one.
    if (attempt === null || this.slot.current() !== attempt) return;
    if (phase === 'cancel') {
      this.discard(attempt);
      this.set({ status: 'idle', activeAction: null, error: null });
      this.sendOverlay({ phase: 'hidden' });
      return;
    }
    this.releaseVoiceTyping();
  }

  // ---- operations ----

  /** Starts voice typing from the page (never pasted) or from a shortcut. */
  start = (action: DictationAction, autoInsert = false): void => {
    this.beginAttempt(action, autoInsert);
  };

  /** The page's hold-to-try button released. */
  stop = (): void => {
    // Unlike a shortcut release, letting go of the button before the microphone opened throws the
    // attempt away. Once processing has begun, the release changes nothing.
    const attempt = this.slot.current();
    if (attempt === null || attempt.state === 'processing') return;
    if (attempt.state === 'starting') {
      this.discard(attempt);
      this.set({ status: 'idle', activeAction: null });
      this.sendOverlay({ phase: 'hidden' });
      return;
    }
    attempt.session?.stop();
  };

  /** Writes the text to the system clipboard through the shell, else to the page's clipboard. */
  copy = async (text: string): Promise<boolean> => {
    const bridge = this.deps.bridge();
    const write = bridge?.writeClipboardText;
    if (typeof write === 'function') {
      try {
        // Only a literal `true` counts as written; any other answer goes on to the page's
        // clipboard.
        if ((await write.call(bridge, text)) === true) return true;
      } catch {
        // The page's own clipboard is tried next.
      }
    }
    try {
      await this.deps.writePageClipboard(text);
      return true;
    } catch {
      return false;
    }
  };

  updateSettings = (partial: Partial<DictationSettings>): void => {
    // The merged whole is normalized, not just the changed part, so the snapshot and the store
    // receive the same checked settings.
    const settings = normalizeDictationSettings({ ...this.snapshot.settings, ...partial });
    this.set({ settings });
    const { accountId } = this.input;
    // Without an account, or before its settings were loaded, the change lives in the snapshot
    // alone.
    if (accountId !== null && this.settingsAccount === accountId) writeDictationSettings(accountId, settings, this.deps.storage());
    this.register();
  };

  removeHistoryItem = (id: string): void => {
    const { accountId } = this.input;
    if (accountId === null) return;
    this.setHistory(
      accountId,
      this.snapshot.history.filter((item) => item.id !== id),
    );
  };

  clearHistory = (): void => {
    const { accountId } = this.input;
    if (accountId === null) return;
    this.setHistory(accountId, []);
  };

  requestGlobalInputAccess = async (): Promise<void> => {
    const bridge = this.deps.bridge();
    const ask = bridge?.requestGlobalInputAccess;
    if (typeof ask !== 'function') return;
    try {
      const status = await ask.call(bridge);
      // Unlike in `register`, an unusable answer leaves the last known status standing.
      if (isGlobalInputStatus(status)) this.set({ globalInputStatus: status });
    } catch {
      // The notice stays as it is; the user can ask again.
    }
  };

  // ---- attempts ----

  private isCurrent(attempt: DictationAttempt): boolean {
    // To be asked again after each await. The slot check alone would not do: the input is replaced
    // before the account change discards the attempt, and an aborted signal also ends it.
    return this.slot.current() === attempt && this.input.signedIn && this.input.accountId === attempt.accountId && !attempt.controller.signal.aborted;
  }

  private beginAttempt(action: DictationAction, autoInsert: boolean): DictationAttempt | null {
    const held = this.slot.current();
    if (held !== null) {
      // The held attempt keeps running; the overlay merely repeats its phase and its action, not
      // those of the refused press.
      this.sendOverlay({ phase: held.state === 'processing' ? 'processing' : 'listening', action: held.action });
      return null;
    }
    const { accountId, signedIn } = this.input;
    if (!signedIn || accountId === null || this.settingsAccount !== accountId || !this.snapshot.settings.enabled) {
      this.sendOverlay({ phase: 'hidden' });
      return null;
    }
    // The timer of the previous result would otherwise set the status to idle and hide the overlay
    // in the middle of this recording.
    this.stopCopiedTimer();
    const attempt: DictationAttempt = {
      accountId,
      action,
      controller: new AbortController(),
      pendingAuthToken: this.deps.getToken().catch(() => null),
      session: null,
      state: 'starting',
      autoInsert,
      releaseRequested: false,
    };
    // Cannot be refused: the slot was found empty above and nothing is awaited in between. It must
    // precede `recordClip`, whose callbacks are ignored unless the attempt is held.
    this.slot.begin(attempt);
    this.set({ activeAction: action, error: null, status: 'listening' });
    this.sendOverlay({ phase: 'listening', action });
    const { sourceLanguage } = this.snapshot.settings;
    let recording: Promise<VoiceClipSession>;
    try {
      recording = this.deps.recordClip({
        holdMode: true,
        maxMs: DICTATION_CLIP_MAX_MS,
        signal: attempt.controller.signal,
        ...(sourceLanguage !== 'auto' ? { languageHint: sourceLanguage } : {}),
        onState: (state) => {
          if (!this.isCurrent(attempt)) return;
          if (state === 'listening') {
            this.set({ status: 'listening' });
            this.sendOverlay({ phase: 'listening', action });
          } else {
            this.enterProcessing(attempt);
          }
        },
        onQuestion: () => undefined,
        // Needs no check of its own, because `fail` ignores an attempt that is no longer current.
        // If the recorder reports an error and then rejects as well, only the first is shown.
        onError: () => this.fail(attempt, 'recording'),
        onClip: (clip) => {
          if (!this.isCurrent(attempt)) return;
          if (clip === null) {
            this.fail(attempt, 'no_speech');
            return;
          }
          void this.process(attempt, clip);
        },
      });
    } catch (error) {
      recording = Promise.reject(error);
    }
    recording.then(
      (session) => {
        // The attempt ended while the microphone was opening. Its discard had no session to
        // cancel, so the late one is cancelled here; otherwise nothing would call `cancel` on it.
        if (!this.isCurrent(attempt)) {
          session.cancel();
          return;
        }
        attempt.session = session;
        // The recorder may have reported processing before the session arrived; that later state
        // must not be set back.
        if (attempt.state === 'starting') attempt.state = 'recording';
        if (attempt.releaseRequested) session.stop();
      },
      () => this.fail(attempt, 'microphone'),
    );
    return attempt;
  }

  private enterProcessing(attempt: DictationAttempt): void {
    // Reached twice in a normal run, from the recorder's report and from `process`. The guard
    // keeps the overlay from being told twice.
    if (attempt.state === 'processing') return;
    attempt.state = 'processing';
    this.set({ status: 'processing' });
    this.sendOverlay({ phase: 'processing', action: attempt.action });
  }

  private async process(attempt: DictationAttempt, clip: Blob): Promise<void> {
    this.enterProcessing(attempt);
    // If this expires, `fail` discards the attempt, which aborts the request still under way.
    this.slot.armDeadline(attempt, DICTATION_PROCESSING_DEADLINE_MS, () => this.fail(attempt, 'timeout'));
    // The settings as they are now hold for the rest of the attempt.
    const settings = this.snapshot.settings;
    try {
      const token = await attempt.pendingAuthToken;
      // Both cases go through `fail`: a missing token shows the request error, while an attempt
      // that is no longer current is ignored there.
      if (token === null || !this.isCurrent(attempt)) {
        this.fail(attempt, 'request');
        return;
      }
      const result = await this.deps.requestDictation(clip, {
        authToken: token,
        language: settings.sourceLanguage !== 'auto' ? settings.sourceLanguage : null,
        translateTo: attempt.action === 'translate' ? settings.targetLanguage : null,
        signal: attempt.controller.signal,
      });
      if (!this.isCurrent(attempt)) return;
      // The copy comes before the paste because the paste is given no text and inserts what the
      // clipboard holds.
      const copied = await this.copy(result.output);
      if (!this.isCurrent(attempt)) return;
      if (!copied) {
        this.fail(attempt, 'clipboard');
        return;
      }
      // Evaluated left to right, so the shell is asked to paste only if the trigger and the
      // setting both allow it. A paste that does not succeed still ends as 'copied'.
      const pasted = attempt.autoInsert && settings.autoInsert && (await this.paste());
      if (!this.isCurrent(attempt)) return;
      const item: DictationHistoryItem = {
        id: this.deps.randomId(),
        action: attempt.action,
        originalText: result.text,
        outputText: result.output,
        sourceLanguage: result.language,
        ...(attempt.action === 'translate' ? { targetLanguage: result.targetLanguage ?? settings.targetLanguage } : {}),
        durationSeconds: result.durationSeconds,
        createdAt: this.deps.now(),
      };
      // Newest first, which matters because `setHistory` cuts from the end.
      this.setHistory(attempt.accountId, [item, ...this.snapshot.history]);
      // Releasing also clears the deadline, so no timeout can follow a finished attempt. From here
      // on it is not current, and late recorder reports are ignored.
      this.slot.release(attempt);
      attempt.controller.abort();
      this.set({ activeAction: null, status: pasted ? 'inserted' : 'copied' });
      this.sendOverlay({ phase: 'copied', action: attempt.action, preview: result.output });
      // Kept in a field so that a new attempt, an account change or the end of the connection can
      // stop it.
      this.copiedTimer = setTimeout(() => {
        this.copiedTimer = null;
        this.set({ status: 'idle' });
        this.sendOverlay({ phase: 'hidden' });
      }, DICTATION_COPIED_MS);
    } catch {
      // Also reached when the request rejects because of an abort. The attempt was discarded by
      // then, so the call changes nothing and an earlier message stays.
      this.fail(attempt, 'request');
    }
  }

  private async paste(): Promise<boolean> {
    const bridge = this.deps.bridge();
    const paste = bridge?.pasteClipboardText;
    if (typeof paste !== 'function') return false;
    try {
      return (await paste.call(bridge)) === true;
    } catch {
      // A refused paste leaves the result on the clipboard; that is no failure.
      return false;
    }
  }

  private releaseVoiceTyping(): void {
    const attempt = this.slot.current();
    if (attempt === null || attempt.state === 'processing') return;
    if (attempt.state === 'starting') {
      // Stopping has to wait for the session; the handler of the opened recording reads this flag.
      attempt.releaseRequested = true;
      return;
    }
    attempt.session?.stop();
  }

  /**
   * The first failure wins: it discards the attempt, so any later one for the same attempt stops
   * at the check. The message uses the interface language as it is now, not as it was at the
   * press.
   */
  private fail(attempt: DictationAttempt, failure: VoiceTypingFailure): void {
    if (!this.isCurrent(attempt)) return;
    this.discard(attempt);
    const message = voiceTypingFailureText(failure, this.input.language);
    this.set({ activeAction: null, status: 'error', error: message });
    this.sendOverlay({ phase: 'error', action: attempt.action, message });
  }

  /**
   * Releases first, so whatever the abort or the cancel sets off already finds the attempt no
   * longer current. It does not ask `isCurrent`, since it must also work after the account has
   * changed.
   */
  private discard(attempt: DictationAttempt): void {
    this.slot.release(attempt);
    attempt.controller.abort();
    try {
      attempt.session?.cancel();
    } catch {
      // The clip is being thrown away.
    }
  }

  private discardCurrent(): void {
    const attempt = this.slot.current();
    if (attempt !== null) this.discard(attempt);
  }

  private setHistory(accountId: string, history: DictationHistoryItem[]): void {
    // Keeps the front of the list, so the oldest entries drop out once the limit is passed.
    const kept = history.slice(0, DICTATION_HISTORY_LIMIT);
    this.set({ history: kept });
    writeDictationHistory(accountId, kept, this.deps.storage());
  }

  private stopCopiedTimer(): void {
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
  }

  private sendOverlay(state: Omit<DictationOverlayState, 'language'>): void {
    const language = this.input.language;
    this.callBridge((bridge) => bridge.setDictationOverlayState?.({ ...state, language }));
  }

  private callBridge(run: (bridge: DesktopBridge) => unknown): void {
    const bridge = this.deps.bridge();
    if (bridge === undefined) return;
    try {
      const result = run(bridge);
      // An asynchronous refusal is swallowed like a thrown one; without the handler it would
      // surface as an unhandled rejection.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A one-way message the shell could not take changes nothing here.
    }
  }
}

/**
 * Checks only the three flags this type guard needs, so an answer with further fields passes as
 * well.
 */
function isGlobalInputStatus(value: unknown): value is GlobalInputStatus {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.available === 'boolean' && typeof record.requiresAccessibility === 'boolean' && typeof record.trusted === 'boolean';
}
