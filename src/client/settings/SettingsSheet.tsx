// The settings sheet: the application settings, the new-recording defaults, the account, the data
// notices and the update status. It reloads its values at every opening; a failed load leaves
// the previous opening's values under the error text. The recording defaults are stored the
// moment they are chosen; everything else waits for Save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge, type UpdateStatus } from '../bridge.js';
import { broadcastAppSettingsChanged } from '../events.js';
import { pickText, resolveUiLanguage, type UiLanguage } from '../i18n/uiLanguage.js';
import { localFetch } from '../service/client.js';
import { dataStorageNoticeTexts, userErrorMessage } from '../text/messages.js';
import { loadAccountProfile, resolveMeetingDetectionPlatformSupport } from '../app/account.js';
import { useModalFocusTrap } from '../ui/useModalFocusTrap.js';
import { Icon } from '../ui/icons.js';
import {
  defaultAppSettings,
  defaultAssistantEndPhrasesForLanguage,
  defaultAssistantNameForLanguage,
  isDefaultAssistantEndPhrases,
  normalizeAppSettings,
  normalizeAssistantName,
  type AppLanguageSetting,
  type AppSettings,
  type AudioSourceMode,
} from './appSettings.js';
import { currentAudioSupport, systemAudioReasonMessage, usesSystemAudio } from './captureSupport.js';
import { meetingLanguages, type LanguageCode } from './languages.js';
import { loadLiveSessionConfig, saveLiveSessionConfig, type LiveSessionConfig } from './liveSessionConfig.js';
import { normalizePermissionStatus, permissionStatusLabel, type PermissionStatus } from './permissions.js';
import { describeUpdateStatus, desktopOnlyUpdateStatus, parseEndPhrasesText } from './updateStatus.js';

/** How long a sign-out waits for the shell to forget the token before reloading anyway. */
export const CLEAR_TOKEN_TIMEOUT_MS = 3_000;

/**
 * The owner decides whether the sheet shows; the sheet only reports through the callbacks and
 * never hides itself, not even after a successful save.
 */
export interface SettingsSheetProps {
  open: boolean;
  /**
   * Keeps the sheet mounted with its unsaved edits, but inert, hidden from assistive technology
   * and with its focus trap off.
   */
  suspended?: boolean;
  /** The app's interface language, used until a settings reply has been applied. */
  language: UiLanguage;
  /**
   * Called by both close buttons, by a press on the backdrop and by the focus trap's cancel.
   * Unsaved edits are not stored first.
   */
  onClose(): void;
  /** After a save, with the settings as the local backend stored them. */
  onSaved(saved: AppSettings): void;
  /** Lets running uploads settle (at most 5 s) before the token goes. */
  settleUploadsBeforeSignOut?(): Promise<void>;
  /**
   * Replaces the page reload at the end of a sign-out; window.location.reload() is used when it is
   * absent.
   */
  reload?(): void;
}

/**
 * Collapsed by the native details element, so it needs no state of its own. It is exported and
 * takes the language as a prop, which lets it be used outside the sheet.
 */
export function DataDetails({ language, className }: { language: UiLanguage; className?: string }) {
  const texts = dataStorageNoticeTexts(language);
  return (
    <details className={className ? `dataDetails ${className}` : 'dataDetails'}>
      <summary>{pickText(language, '데이터 상세', 'Data details')}</summary>
      <div className="dataDetailsBody">
        <h4>{texts.storageTitle}</h4>
        <p>{texts.storageDetail}</p>
        <h4>{texts.deletionTitle}</h4>
        <p>
          <strong>{pickText(language, '오디오만 삭제:', 'Delete audio only:')}</strong> {texts.audioDeletion}
        </p>
        <p>
          <strong>{pickText(language, '회의 전체 삭제:', 'Delete whole meeting:')}</strong> {texts.meetingDeletion}
        </p>
      </div>
    </details>
  );
}

/**
 * Parses before looking at the status, because a failed reply's `error` text becomes the thrown
 * message. A 500 with {"error":"x"} throws "x"; a 500 with {} throws "Request failed: 500". A body
 * that is not JSON rejects with the parse error, whatever the status.
 */
async function readJsonBody(reply: Response): Promise<unknown> {
  const body: unknown = await reply.json();
  if (!reply.ok) {
    // The null check is needed because typeof null is also 'object'.
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    throw new Error(typeof code === 'string' ? code : `Request failed: ${reply.status}`);
  }
  return body;
}

/**
 * Resolves when the task settles or when `ms` has passed, whichever is first. It never rejects and
 * drops the task's result, so callers can't tell success, failure and timeout apart. The task
 * itself is not cancelled.
 */
function withTimeout(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Handling the rejection here also keeps it from being reported as unhandled when it arrives
    // after the timeout; the second resolve then has no effect.
    task.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Clears the token, waiting (at most a moment) for the shell to confirm, then reloads. */
export async function signOutAndReload(settle: (() => Promise<void>) | undefined, reload: () => void): Promise<void> {
  // The uploads are waited for first, while the token still exists. With the limit for the shell
  // below, the two waits add up to at most 5 + 3 = 8 seconds before the reload.
  if (settle) await withTimeout(settle(), 5_000);
  const bridge = getBridge();
  // In a plain browser, or with a shell that lacks this method, the reload follows directly.
  if (typeof bridge?.clearAuthToken === 'function') {
    let call: Promise<unknown>;
    try {
      // Promise.resolve accepts a plain return value as well as a promise, and the surrounding try
      // turns a synchronous throw into a rejection. Both then end in the same wait, so neither can
      // stop the reload.
      call = Promise.resolve(bridge.clearAuthToken());
    } catch (error) {
      call = Promise.reject(error);
    }
    // Reloading before the shell has forgotten the token would find it and sign straight back in.
    await withTimeout(call, CLEAR_TOKEN_TIMEOUT_MS);
  }
  // Also reached when clearing failed or timed out.
  reload();
}

/**
 * A native checkbox presented as a switch. It is controlled: it moves only when the parent answers
 * onChange with a new `checked`. The visible row title is not tied to it, so `label` supplies its
 * accessible name.
 */
function Switch({ checked, label, disabled, onChange }: { checked: boolean; label: string; disabled?: boolean; onChange(value: boolean): void }) {
  return (
    <label className={`switch${disabled ? ' disabled' : ''}`}>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} aria-label={label} onChange={(event) => onChange(event.target.checked)} />
      <span className="switchTrack" aria-hidden="true">
        <span className="switchThumb" />
      </span>
    </label>
  );
}

/**
 * With `htmlFor` the title is a real label and must match the id of the control inside. Rows that
 * hold a Switch leave it out, since the Switch names itself, as do rows that only show a value.
 */
function Row({ title, detail, children, htmlFor }: { title: string; detail?: string; children: React.ReactNode; htmlFor?: string }) {
  return (
    <div className="settingRow">
      <div className="settingText">
        {htmlFor ? (
          <label className="settingTitle" htmlFor={htmlFor}>
            {title}
          </label>
        ) : (
          <span className="settingTitle">{title}</span>
        )}
        {detail ? <span className="settingDetail">{detail}</span> : null}
      </div>
      <div className="settingControl">{children}</div>
    </div>
  );
}

/**
 * Whatever is neither 'system' nor 'mixed' is named as the microphone.
 */
function sourceName(mode: AudioSourceMode, l: UiLanguage): string {
  if (mode === 'system') return pickText(l, '컴퓨터/앱 소리', 'Computer/app audio');
  if (mode === 'mixed') return pickText(l, '회의+내 목소리', 'Meeting + my voice');
  return pickText(l, '마이크', 'Microphone');
}

/**
 * The two languages are written in their own script whatever the interface language, so a reader
 * can find theirs; only the system choice is translated.
 */
function appLanguageName(setting: AppLanguageSetting, l: UiLanguage): string {
  if (setting === 'ko') return '한국어';
  if (setting === 'en') return 'English';
  return pickText(l, '시스템 기본값', 'System default');
}

/**
 * Holds three kinds of data: `edited`, a draft that reaches the backend only through save();
 * `liveConfig`, written to storage at each change; and shell state such as update and permission
 * status. The component stays mounted while closed, so its state carries over from one opening to
 * the next.
 */
export function SettingsSheet({ open, suspended = false, language, onClose, onSaved, settleUploadsBeforeSignOut, reload }: SettingsSheetProps) {
  // The reply as received, kept beside the normalized draft. It tells save() which optional
  // assistant fields the backend sent and supplies the data folder; null if the reply was no
  // object.
  const [lastReply, setLastReply] = useState<Record<string, unknown> | null>(null);
  // The working copy behind the form. Defaults fill it until the first reply, so the controls have
  // values to show from the first render.
  const [edited, setEdited] = useState<AppSettings>(() => normalizeAppSettings(defaultAppSettings));
  // Set by the first applied reply and not reset, so later openings go on using the language of
  // the settings.
  const [replyApplied, setReplyApplied] = useState(false);
  const [liveConfig, setLiveConfig] = useState<LiveSessionConfig>(() => loadLiveSessionConfig());
  // Null until the profile is known; the account line then says only that the user is signed in.
  const [email, setEmail] = useState<string | null>(null);
  const [update, setUpdate] = useState<UpdateStatus | null>(null);
  // Kept apart from the update status because it covers the time between the click and the shell's
  // first answer.
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [screenCapture, setScreenCapture] = useState<PermissionStatus>('unknown');
  const [error, setError] = useState<string | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The number of the current opening. It is a ref because changing it must not cause a render,
  // and because pending replies need its latest value, not the one from their own render.
  const opening = useRef(0);

  // Derived from the draft, so choosing a language redraws the sheet in it before anything is
  // saved. With the prop 'ko' and a loaded setting 'en', the sheet turns English once the reply is
  // applied.
  const l: UiLanguage = replyApplied ? resolveUiLanguage(edited.appLanguage) : language;
  // Gives the opening effect the current language without making it a dependency. If it were one,
  // a language change would reload the settings and overwrite the edits.
  const lRef = useRef(l);
  // Without a dependency list this runs after every render. It stands before the opening effect
  // because React runs effects in order, so that one reads the fresh language.
  useEffect(() => {
    lRef.current = l;
  });

  const bridge = getBridge();
  const platform = typeof bridge?.platform === 'string' ? bridge.platform : undefined;
  const support = currentAudioSupport();
  const detection = resolveMeetingDetectionPlatformSupport(platform);
  // Needed only where the platform demands it, and then for either of two reasons: the chosen
  // source includes system audio, or call detection is on. Both come from the draft, so the panel
  // reacts before Save.
  const permissionMatters = detection.screenCapturePermissionRequired && (usesSystemAudio(edited.audioSourceMode) || edited.meetingDetectionEnabled);

  // The one way a reply enters the state, used by load and save alike. The empty dependency list
  // keeps its identity stable; otherwise the opening effect would run again after each render.
  const applyReply = useCallback((reply: unknown) => {
    setLastReply(typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null);
    setEdited(normalizeAppSettings(reply));
    setReplyApplied(true);
  }, []);

  // A shell without the method and a call that fails both give 'unknown', so the panel has a
  // status to show in either case.
  const readScreenCapture = useCallback(async () => {
    const current = getBridge();
    if (typeof current?.getScreenCaptureAccessStatus !== 'function') {
      setScreenCapture('unknown');
      return;
    }
    try {
      setScreenCapture(normalizePermissionStatus(await current.getScreenCaptureAccessStatus()));
    } catch {
      setScreenCapture('unknown');
    }
  }, []);

  // Every opening reloads what the sheet shows; answers of an earlier opening are dropped.
  useEffect(() => {
    if (!open) return;
    // Claims a number for this opening; `current` compares it with the ref each time an answer
    // arrives.
    const mine = ++opening.current;
    const current = () => opening.current === mine;
    setError(null);
    // Read again because the first read happened at mounting, and the stored value may have
    // changed while the sheet was closed.
    setLiveConfig(loadLiveSessionConfig());
    // An effect must return its cleanup function, not a promise, so the waiting part runs in its
    // own async function.
    void (async () => {
      try {
        const reply = await localFetch('/api/app/settings', {}, 'app-settings-load');
        const body = await readJsonBody(reply);
        // Checked after both awaits, since the sheet may have been closed or reopened during
        // either.
        if (current()) applyReply(body);
      } catch (failure) {
        // The ref is read when the failure happens, so the message is in the language shown at
        // that time. The draft is left as it was.
        if (current()) setError(userErrorMessage(failure, lRef.current, 'settings'));
      }
    })();
    // A missing profile is not worth an error line; the account row keeps its previous text.
    void loadAccountProfile()
      .then((profile) => current() && setEmail(profile.email))
      .catch(() => undefined);
    const shell = getBridge();
    // Outside the desktop app no shell can answer, so a ready-made status takes the place of the
    // loading text.
    if (typeof shell?.getUpdateStatus !== 'function') {
      setUpdate(desktopOnlyUpdateStatus('idle', lRef.current));
    } else {
      // Wrapped so that a shell answering with a plain value works as well as one returning a
      // promise.
      void Promise.resolve(shell.getUpdateStatus())
        .then((status) => current() && setUpdate(status))
        .catch(() => undefined);
    }
    void readScreenCapture();
    // Subscribed once per opening and released in the cleanup; a second subscription left behind
    // would handle each push twice.
    const unsubscribe =
      typeof shell?.onUpdateStatus === 'function'
        ? shell.onUpdateStatus((status) => {
            setUpdate(status);
            // A download counts as busy too; any other pushed state frees the button again.
            setChecking(status?.state === 'checking' || status?.state === 'downloading');
          })
        : undefined;
    return () => {
      // Raised on closing as well, so answers are dropped even if the sheet is not reopened. The
      // first opening is 1, closing makes it 2 and the next opening is 3: a reply meant for 1 no
      // longer matches.
      opening.current += 1;
      unsubscribe?.();
    };
  }, [open, applyReply, readScreenCapture]);

  // The permission is read again each time it starts to matter.
  useEffect(() => {
    // Covers a change made in the open sheet, such as choosing system audio while call detection
    // is off.
    if (open && permissionMatters) void readScreenCapture();
  }, [open, permissionMatters, readScreenCapture]);

  // Has to stay above the early return: React requires the same hooks in the same order on every
  // render, open or not. While suspended the trap is off, so Escape does not close the sheet.
  useModalFocusTrap(sheet, { active: open && !suspended, onCancel: onClose });

  // Renders nothing but keeps the state, which is how the previous opening's values can still be
  // there after a failed load.
  if (!open) return null;

  // Writes the whole merged configuration to state and storage together. Closing the sheet does
  // not undo it, and Save has no part in it.
  const changeConfig = (patch: Partial<LiveSessionConfig>) => {
    const next = { ...liveConfig, ...patch };
    setLiveConfig(next);
    saveLiveSessionConfig(next);
  };
  // Interpretation shows the pair's primary language. Otherwise an empty hint list means auto
  // detect, and the first hint is shown if there is one: [] gives 'auto', ['ja'] gives 'ja'.
  const primaryValue = liveConfig.mode === 'interpret' ? liveConfig.languagePair.primary : liveConfig.languageHints.length === 0 ? 'auto' : liveConfig.languageHints[0]!;
  // A real language goes into both the hints and the pair, so it survives a change of mode. 'auto'
  // empties only the hints: after 'ja' and then 'auto' the pair still has 'ja' as primary, and
  // interpretation has a language to show.
  const choosePrimary = (value: string) => {
    if (value === 'auto') changeConfig({ languageHints: [] });
    else changeConfig({ languageHints: [value as LanguageCode], languagePair: { ...liveConfig.languagePair, primary: value as LanguageCode } });
  };

  const assistant = edited.aiAssistant;
  // The nested object is spread as well, or a patch such as { enabled: true } would drop the name,
  // the phrases and the rest. The updater form builds on the latest draft when several changes are
  // queued.
  const setAssistant = (patch: Partial<AppSettings['aiAssistant']>) => setEdited((current) => ({ ...current, aiAssistant: { ...current.aiAssistant, ...patch } }));
  // Changes the draft's language and carries default assistant texts over to it, while leaving
  // texts the user wrote alone.
  const chooseAppLanguage = (value: AppLanguageSetting) => {
    setEdited((current) => {
      // 'system' is first resolved to a concrete language, because the defaults exist per
      // language.
      const next = resolveUiLanguage(value);
      const name = current.aiAssistant.name;
      // A name counts as the default only if it normalizes to the built-in name in both languages.
      // 'Alex' does not, so it stays through any change of language.
      const isDefaultName = normalizeAssistantName(name, 'ko') === '빔모' && normalizeAssistantName(name, 'en') === 'Vimmo';
      // Name and phrases are judged separately: a user with an own name and untouched phrases gets
      // new phrases and keeps the name.
      return {
        ...current,
        appLanguage: value,
        aiAssistant: {
          ...current.aiAssistant,
          name: isDefaultName ? defaultAssistantNameForLanguage(next) : name,
          endPhrases: isDefaultAssistantEndPhrases(current.aiAssistant.endPhrases) ? defaultAssistantEndPhrasesForLanguage(next) : current.aiAssistant.endPhrases,
        },
      };
    });
  };

  // Sends the draft, then replaces it with what the backend returns. The sheet stays open either
  // way; on failure the draft is kept so the user can try again.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Filled step by step because two fields are optional, and JSON.stringify writes string keys
      // like these in the order they were added.
      const aiAssistant: Record<string, unknown> = { enabled: assistant.enabled, name: assistant.name, voiceEnabled: assistant.voiceEnabled };
      const loadedAssistant = (lastReply?.['aiAssistant'] ?? {}) as Record<string, unknown>;
      // Sent only if the last reply held a number for the field and the draft still has a value. A
      // backend that does not report the field is not sent it; the next line applies the same rule
      // to includeMaxTurns.
      if (typeof loadedAssistant['includeRecentMinutes'] === 'number' && assistant.includeRecentMinutes !== undefined) aiAssistant['includeRecentMinutes'] = assistant.includeRecentMinutes;
      if (typeof loadedAssistant['includeMaxTurns'] === 'number' && assistant.includeMaxTurns !== undefined) aiAssistant['includeMaxTurns'] = assistant.includeMaxTurns;
      aiAssistant['sessionSilenceTimeoutSeconds'] = assistant.sessionSilenceTimeoutSeconds;
      aiAssistant['endPhrases'] = assistant.endPhrases;
      // Names its fields one by one instead of spreading the draft, so other parts of a reply,
      // such as dataDir, do not travel back. The tests fix the order of these eight keys.
      const body = {
        appLanguage: edited.appLanguage,
        audioSourceMode: edited.audioSourceMode,
        microphoneGain: edited.microphoneGain,
        systemAudioGain: edited.systemAudioGain,
        echoCancellation: edited.echoCancellation,
        autoMeetingNote: edited.autoMeetingNote,
        meetingDetectionEnabled: edited.meetingDetectionEnabled,
        aiAssistant,
      };
      const reply = await localFetch('/api/app/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, 'app-settings-save');
      // Throws for a failed status too, so nothing below runs unless the backend accepted the
      // settings.
      const saved = await readJsonBody(reply);
      // The backend's version wins over the draft: if it adjusted a value, the form shows the
      // adjusted one. It also renews lastReply for the next save.
      applyReply(saved);
      // Listeners get the body as it came, while onSaved below gets the normalized settings.
      broadcastAppSettingsChanged(saved as AppSettings);
      onSaved(normalizeAppSettings(saved));
    } catch (failure) {
      setError(userErrorMessage(failure, l, 'settings'));
    } finally {
      setSaving(false);
    }
  };

  // Starts a check by hand. The returned status is shown at once; later progress arrives through
  // the subscription made at opening.
  const checkForUpdates = async () => {
    const shell = getBridge();
    if (typeof shell?.checkForUpdates !== 'function') {
      setUpdate(desktopOnlyUpdateStatus('error', l));
      return;
    }
    // Set before the call, so the button is disabled while the shell has not answered.
    setChecking(true);
    setError(null);
    try {
      setUpdate(await shell.checkForUpdates());
    } catch (failure) {
      // Builds an error status from the previous one so the version line stays filled. With no
      // earlier status the version is '-' and both flags are false, which keeps the check button
      // disabled.
      setUpdate((previous) => ({
        state: 'error',
        appVersion: previous?.appVersion ?? '-',
        isPackaged: previous?.isPackaged ?? false,
        supported: previous?.supported ?? false,
        feedUrl: previous?.feedUrl ?? null,
        message: userErrorMessage(failure, l, 'settings'),
      }));
    } finally {
      // Clearing the flag does not free the button too early: if the returned state is 'checking'
      // or 'downloading', that state alone keeps it disabled.
      setChecking(false);
    }
  };

  const openPermissions = async () => {
    try {
      const shell = getBridge();
      // A missing method is thrown so that it ends in the same message as a call that failed.
      if (typeof shell?.openSystemAudioSettings !== 'function') throw new Error('unavailable');
      await shell.openSystemAudioSettings();
      // The call returning says nothing about the user's choice, so the status is read once more
      // after 800 ms. A later change is picked up with the "Check again" button.
      setTimeout(() => void readScreenCapture(), 800);
    } catch {
      setError(pickText(l, 'macOS 시스템 오디오 권한 설정을 열지 못했습니다.', 'Could not open macOS system audio permission settings.'));
    }
  };
  // On success nothing is shown here; if the shell can't restart the app, the message asks the
  // user to do it by hand.
  const relaunch = async () => {
    try {
      const shell = getBridge();
      if (typeof shell?.relaunchApp !== 'function') throw new Error('unavailable');
      await shell.relaunchApp();
    } catch {
      setError(pickText(l, '앱을 자동으로 재시작하지 못했습니다. Varnelio을 종료한 뒤 다시 열어 주세요.', 'Could not restart the app automatically. Quit Varnelio and open it again.'));
    }
  };

  const updateState = update?.state;
  // The strict comparisons also cover a null status: until the shell has reported a packaged,
  // supported build, the button stays disabled.
  const checkDisabled = checking || updateState === 'checking' || updateState === 'downloading' || update?.isPackaged !== true || update?.supported !== true;
  // Taken from the raw reply and shown as information only; a missing or empty value appears as
  // '-'.
  const dataDir = typeof lastReply?.['dataDir'] === 'string' && lastReply['dataDir'] !== '' ? (lastReply['dataDir'] as string) : null;
  // Only the label for the key combination; nothing is registered here.
  const shortcut = platform === 'darwin' ? '⌃⌥Space' : 'Ctrl+Alt+Space';
  // Disables the assistant's other fields but leaves their values in the draft, so they are still
  // saved and return when the assistant is switched on.
  const assistantOff = !assistant.enabled;

  // The backdrop closes the sheet only when the mouse button goes down on the backdrop itself; a
  // press that starts inside and is dragged out does not. `lang` follows the sheet's own language,
  // which can differ from the app's before Save. The gain sliders run from 0 to 2 in steps of 0.1.
  // An emptied wait field is stored as 0, because the draft needs a number, and min and max do not
  // stop other typed values from entering the draft. The phrases are split again at each
  // keystroke, so the text area shows the parsed list.
  return (
    <div className="backdrop sheetBackdrop" aria-hidden={suspended ? true : undefined} inert={suspended} onMouseDown={(event) => event.target === event.currentTarget && !suspended && onClose()}>
      <div ref={sheet} className="sheet" role="dialog" aria-modal={suspended ? undefined : true} aria-labelledby="settings-title" lang={l}>
        <header className="sheetHead">
          <h2 id="settings-title" className="dialogTitle">
            {pickText(l, '설정', 'Settings')}
          </h2>
          <button type="button" className="iconButton" aria-label={pickText(l, '닫기', 'Close')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>
        {error ? (
          <p className="sheetError" role="alert">
            {error}
          </p>
        ) : null}

        <div className="sheetBody">
          <section className="settingsSection" aria-labelledby="settings-account">
            <h3 id="settings-account" className="settingsHeading">
              {pickText(l, '계정', 'Account')}
            </h3>
            <div className="settingRow">
              <div className="settingText">
                <strong className="accountLine">{email ?? pickText(l, '로그인됨', 'Signed in')}</strong>
                <span className="settingDetail">{pickText(l, 'Google 계정으로 로그인됨', 'Signed in with Google')}</span>
              </div>
              <div className="settingControl">
                <button type="button" className="button secondary" onClick={() => void signOutAndReload(settleUploadsBeforeSignOut, reload ?? (() => window.location.reload()))}>
                  {pickText(l, '로그아웃', 'Log out')}
                </button>
              </div>
            </div>
          </section>

          <section className="settingsSection" aria-labelledby="settings-recording">
            <h3 id="settings-recording" className="settingsHeading">
              {pickText(l, '녹음 기본값', 'Recording defaults')}
            </h3>
            <Row title={pickText(l, '기본 방식', 'Default mode')} detail={pickText(l, '새 녹음을 시작할 때 미리 선택돼요.', 'Preselected when you start a new recording.')} htmlFor="settings-mode">
              <select id="settings-mode" value={liveConfig.mode} onChange={(event) => changeConfig({ mode: event.target.value === 'interpret' ? 'interpret' : 'transcribe' })}>
                <option value="transcribe">{pickText(l, '받아쓰기', 'Dictation')}</option>
                <option value="interpret">{pickText(l, '통역', 'Interpretation')}</option>
              </select>
            </Row>
            <Row title={pickText(l, '주 언어', 'Primary language')} htmlFor="settings-primary">
              <select id="settings-primary" value={primaryValue} onChange={(event) => choosePrimary(event.target.value)}>
                {liveConfig.mode !== 'interpret' ? <option value="auto">{pickText(l, '자동 감지', 'Auto detect')}</option> : null}
                {meetingLanguages.map((entry) => (
                  <option key={entry.code} value={entry.code}>
                    {entry.nativeName}
                  </option>
                ))}
              </select>
            </Row>
            <Row title={pickText(l, '소리 가져오기', 'Audio source')} detail={sourceName(edited.audioSourceMode, l)} htmlFor="settings-source">
              <select id="settings-source" value={edited.audioSourceMode} onChange={(event) => setEdited((current) => ({ ...current, audioSourceMode: event.target.value as AudioSourceMode }))}>
                <option value="microphone">{pickText(l, '마이크만', 'Microphone only')}</option>
                <option value="system" disabled={!support.system}>
                  {pickText(l, '시스템 소리만', 'System audio only')}
                </option>
                <option value="mixed" disabled={!support.mixed}>
                  {pickText(l, '마이크 + 시스템', 'Microphone + system')}
                </option>
              </select>
            </Row>
            {!support.system ? <p className="hint">{systemAudioReasonMessage(support.reason, l)}</p> : null}
            {detection.available && permissionMatters ? (
              <div className="permissionPanel">
                <div>
                  <strong>
                    {usesSystemAudio(edited.audioSourceMode)
                      ? pickText(l, '화면 및 시스템 오디오 녹음', 'Screen and system audio recording')
                      : pickText(l, '브라우저 통화 보조 감지 (선택)', 'Browser-call fallback (optional)')}
                  </strong>
                  <span className={`permissionStatus ${screenCapture}`}>{permissionStatusLabel(screenCapture, l)}</span>
                </div>
                <div className="buttonRow">
                  <button type="button" className="button secondary small" onClick={() => void openPermissions()}>
                    {pickText(l, '권한 설정 열기', 'Open permissions')}
                  </button>
                  <button type="button" className="button secondary small" onClick={() => void readScreenCapture()}>
                    {pickText(l, '다시 확인', 'Check again')}
                  </button>
                  <button type="button" className="button secondary small" onClick={() => void relaunch()}>
                    {pickText(l, '앱 재시작', 'Restart app')}
                  </button>
                </div>
              </div>
            ) : null}
            {(
              [
                ['microphoneGain', pickText(l, '마이크 감도', 'Microphone gain')],
                ['systemAudioGain', pickText(l, '시스템 소리 감도', 'System audio gain')],
              ] as const
            ).map(([field, title]) => (
              <Row key={field} title={title} htmlFor={`settings-${field}`}>
                <span className="rangeValue">{edited[field].toFixed(1)}x</span>
                <input
                  id={`settings-${field}`}
                  type="range"
                  min={0}
                  max={2}
                  step={0.1}
                  value={edited[field]}
                  onChange={(event) => setEdited((current) => ({ ...current, [field]: Number(event.target.value) }))}
                />
              </Row>
            ))}
            <Row
              title={pickText(l, '에코 제거', 'Echo cancellation')}
              detail={pickText(l, 'AI 음성 답변을 쓸 때 자동으로 켜져요. 스피커로 회의를 들을 땐 헤드셋을 권장해요.', 'Turns on automatically for spoken AI replies. Use a headset when listening through speakers.')}
            >
              <Switch checked={edited.echoCancellation} label={pickText(l, '에코 제거', 'Echo cancellation')} onChange={(value) => setEdited((current) => ({ ...current, echoCancellation: value }))} />
            </Row>
            {detection.available ? (
              <Row
                title={pickText(l, '화상 통화 감지 알림', 'Video-call detection alerts')}
                detail={pickText(l, '통화를 감지하면 녹음 시작 여부를 묻는 팝업을 보여줘요. 확인 전에는 녹음하지 않아요.', 'When a call is detected, Varnelio asks before recording. Nothing is captured until you confirm.')}
              >
                <Switch
                  checked={edited.meetingDetectionEnabled}
                  label={pickText(l, '화상 통화 감지 알림', 'Video-call detection alerts')}
                  onChange={(value) => setEdited((current) => ({ ...current, meetingDetectionEnabled: value }))}
                />
              </Row>
            ) : null}
            <Row title={pickText(l, '녹음이 끝나면 자동으로 회의록 만들기', 'Create meeting notes automatically after recording')}>
              <Switch checked={edited.autoMeetingNote} label={pickText(l, '자동 회의록', 'Auto meeting notes')} onChange={(value) => setEdited((current) => ({ ...current, autoMeetingNote: value }))} />
            </Row>
          </section>

          <section className="settingsSection" aria-labelledby="settings-display">
            <h3 id="settings-display" className="settingsHeading">
              {pickText(l, '표시', 'Display')}
            </h3>
            <Row title={pickText(l, '앱 표시 언어', 'App language')} detail={appLanguageName(edited.appLanguage, l)} htmlFor="settings-language">
              <select id="settings-language" value={edited.appLanguage} onChange={(event) => chooseAppLanguage(event.target.value as AppLanguageSetting)}>
                <option value="system">{pickText(l, '시스템 기본값', 'System default')}</option>
                <option value="ko">{pickText(l, '한국어', 'Korean')}</option>
                <option value="en">English</option>
              </select>
            </Row>
          </section>

          <section className="settingsSection" aria-labelledby="settings-assistant">
            <h3 id="settings-assistant" className="settingsHeading">
              {pickText(l, 'AI 어시스턴트', 'AI assistant')}
            </h3>
            <Row title={pickText(l, '회의 중 이름을 부르면 AI에게 묻기', 'Ask AI by calling its name during meetings')}>
              <Switch checked={assistant.enabled} label={pickText(l, 'AI 어시스턴트', 'AI assistant')} onChange={(value) => setAssistant({ enabled: value })} />
            </Row>
            <Row title={pickText(l, '부르는 이름', 'Call name')} detail={pickText(l, '회의 중 이 이름을 부르면 빔모가 대답해요.', 'Call this name and Vimmo answers.')} htmlFor="settings-name">
              <input id="settings-name" type="text" value={assistant.name} disabled={assistantOff} onChange={(event) => setAssistant({ name: event.target.value })} />
            </Row>
            <Row title={pickText(l, '답변을 음성으로 듣기', 'Read answers aloud')}>
              <Switch checked={assistant.voiceEnabled} disabled={assistantOff} label={pickText(l, '음성 답변', 'Spoken answers')} onChange={(value) => setAssistant({ voiceEnabled: value })} />
            </Row>
            <p className="hint">
              {pickText(l, '마이크 모드에서만 답변을 소리내어 읽어줘요. 시스템·혼합 모드에서는 텍스트로만 답해요.', 'Answers are read aloud in microphone mode only. In system or mixed modes they stay text only.')}
            </p>
            <Row title={pickText(l, '질문 단축키', 'Question shortcut')} detail={pickText(l, '누르고 말하면 내 목소리만 질문으로 들어가요.', 'Hold and speak to send only your voice as a question.')}>
              <kbd className="keycap">{shortcut}</kbd>
            </Row>
            <Row
              title={pickText(l, '호출 후 대기', 'Wait after call')}
              detail={pickText(
                l,
                `${assistant.sessionSilenceTimeoutSeconds}초 안에 질문이 없으면 회의로 돌아가요.`,
                `Returns to the meeting if no question within ${assistant.sessionSilenceTimeoutSeconds}s.`,
              )}
              htmlFor="settings-wait"
            >
              <input
                id="settings-wait"
                className="numberInput"
                type="number"
                min={10}
                max={300}
                value={assistant.sessionSilenceTimeoutSeconds}
                disabled={assistantOff}
                onChange={(event) => setAssistant({ sessionSilenceTimeoutSeconds: event.target.value === '' ? 0 : Number(event.target.value) })}
              />
            </Row>
            <div className="settingRow stacked">
              <label className="settingTitle" htmlFor="settings-phrases">
                {pickText(l, '종료 문구', 'End phrases')}
              </label>
              <textarea
                id="settings-phrases"
                rows={4}
                value={assistant.endPhrases.join('\n')}
                disabled={assistantOff}
                onChange={(event) => setAssistant({ endPhrases: parseEndPhrasesText(event.target.value, l) })}
              />
            </div>
          </section>

          <section className="settingsSection" aria-labelledby="settings-data">
            <h3 id="settings-data" className="settingsHeading">
              {pickText(l, '데이터', 'Data')}
            </h3>
            <Row title={pickText(l, '보관', 'Storage')} detail={pickText(l, '회의 녹음, 기록과 회의록은 미국의 암호화된 저장소에 보관돼요.', 'Recordings, transcripts, and notes are kept in encrypted storage in the United States.')}>
              {null}
            </Row>
            <DataDetails language={l} />
            <Row title={pickText(l, '저장 위치', 'Storage location')}>
              <code className="path" title={dataDir ?? undefined}>
                {dataDir ?? '-'}
              </code>
            </Row>
          </section>

          <section className="settingsSection" aria-labelledby="settings-update">
            <h3 id="settings-update" className="settingsHeading">
              {pickText(l, '앱 업데이트', 'App update')}
            </h3>
            <div className="settingRow">
              <div className="settingText">
                <strong>v{update?.appVersion || '-'}</strong>
                <span className="settingDetail" aria-live="polite">
                  {describeUpdateStatus(update, l)}
                </span>
                {updateState === 'downloading' ? (
                  <progress className="progress" aria-label={pickText(l, '업데이트 다운로드 진행률', 'Update download progress')} max={100} value={Math.min(100, Math.max(0, update?.percent ?? 0))} />
                ) : null}
              </div>
              <div className="settingControl buttonRow">
                <button type="button" className="button secondary" disabled={checkDisabled} onClick={() => void checkForUpdates()}>
                  {checking || updateState === 'checking' ? pickText(l, '확인 중', 'Checking') : pickText(l, '업데이트 확인', 'Check for updates')}
                </button>
                <button
                  type="button"
                  className="button secondary"
                  disabled={updateState !== 'downloaded'}
                  onClick={() => {
                    // Looked up at the click, like the other shell actions, not taken from the
                    // render.
                    const shell = getBridge();
                    // The button is enabled only in the 'downloaded' state. A rejected install is
                    // dropped without a message, and the status line stays as it was until the
                    // shell pushes a new one.
                    if (typeof shell?.installUpdate === 'function') void Promise.resolve(shell.installUpdate()).catch(() => undefined);
                  }}
                >
                  {pickText(l, '재시작 설치', 'Restart to install')}
                </button>
              </div>
            </div>
          </section>
        </div>

        <footer className="sheetFoot">
          <button type="button" className="button secondary" onClick={onClose}>
            {pickText(l, '닫기', 'Close')}
          </button>
          <button type="button" className="button primary" disabled={saving} onClick={() => void save()}>
            {saving ? pickText(l, '저장 중', 'Saving') : pickText(l, '저장', 'Save')}
          </button>
        </footer>
      </div>
    </div>
  );
}
