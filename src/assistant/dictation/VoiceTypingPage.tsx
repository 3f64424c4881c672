// The voice-typing screen: the switch, the access notice, the status line, the two action cards
// with their shortcut capture and hold-to-try button, the options and the history. It renders
// what the controller holds; the capture rules live in shortcutCapture.ts.
import { useEffect, useRef, useState } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/language.js';
import { meetingLanguages } from '../../client/settings/languages.js';
import { advanceShortcutCapture, emptyShortcutCapture, formatShortcutForDisplay, type ShortcutCaptureState } from './shortcutCapture.js';
import { RESERVED_DICTATION_SHORTCUT, type DictationAction, type DictationHistoryItem } from './settings.js';
import { SHORTCUT_INVALID_TEXT, SHORTCUT_TAKEN_TEXT, dictationStatusText } from './texts.js';
import type { VoiceTypingController } from './useVoiceTyping.js';

/**
 * The page itself keeps just which action is being captured and the last capture error. Settings,
 * status and history come from dictation, and each change goes back through its methods.
 */
export interface VoiceTypingPageProps {
  language: UiLanguage;
  /** The bridge's platform identifier ("darwin", "win32", "linux"…). */
  platform: string | undefined;
  dictation: VoiceTypingController;
  /** Asks before the history is cleared; the platform's confirm box by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Gives the settings key for an action. The card uses it both to read the current shortcut and to
 * build the patch it saves, so the two cannot drift apart.
 */
const shortcutField = (action: DictationAction) => (action === 'dictate' ? 'dictateShortcut' : 'translateShortcut');

/** Where the shell has no overlay window and its keyboard hook cannot withhold a bare key. */
const limitedHost = (platform: string | undefined) => platform !== 'darwin' && platform !== 'win32';

/**
 * Capturing belongs to the page and not to the card, which lets the page keep at most one card in
 * capture mode. The card reports back through onCapture, onCaptured and onCaptureError.
 */
interface ActionCardProps {
  action: DictationAction;
  language: UiLanguage;
  platform: string | undefined;
  dictation: VoiceTypingController;
  capturing: boolean;
  onCapture(): void;
  onCaptured(): void;
  onCaptureError(text: string | null): void;
}

/**
 * One card serves both actions. Clicking the shortcut button asks the page for capture mode, whose
 * effect then feeds window key events to advanceShortcutCapture until a shortcut is accepted. The
 * second button runs a trial by press and hold.
 */
function VoiceTypingActionCard({ action, language: l, platform, dictation, capturing, onCapture, onCaptured, onCaptureError }: ActionCardProps) {
  const shortcut = dictation.settings[shortcutField(action)];
  const other = dictation.settings[shortcutField(action === 'dictate' ? 'translate' : 'dictate')];
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const captureState = useRef<ShortcutCaptureState>(emptyShortcutCapture);
  // The key listeners read their props through this ref, so the capture effect need not depend on
  // them. If it did, a new dictation object or callback during a capture would re-run the effect
  // and throw away the keys collected so far.
  const latest = useRef({ other, dictation, onCaptured, onCaptureError, l });
  // Without a dependency list this runs after each render. It stands before the capture effect, so
  // the ref is up to date when the listeners are attached.
  useEffect(() => {
    latest.current = { other, dictation, onCaptured, onCaptureError, l };
  });

  // While capturing, every key press and release belongs to the capture and reaches nothing else.
  useEffect(() => {
    if (!capturing) return;
    // Starts empty each time, so keys from a capture that was abandoned half-way cannot join the
    // new one.
    captureState.current = emptyShortcutCapture;
    const handle = (event: KeyboardEvent) => {
      // The shortcut button usually has the focus after the click. Without preventDefault, Space
      // or Enter would activate it during the capture.
      event.preventDefault();
      event.stopPropagation();
      // The listeners are registered for two event types, so whatever is not keyup is a keydown.
      const { state, outcome } = advanceShortcutCapture(captureState.current, event, event.type === 'keyup' ? 'keyup' : 'keydown');
      // Stored before the outcome is examined, so a pending or refused event still moves the state
      // on for the next one.
      captureState.current = state;
      const now = latest.current;
      if (outcome.kind === 'pending') return;
      // A refusal sets the message and returns without calling onCaptured, so the card keeps
      // listening and the user can try again at once.
      if (outcome.kind === 'invalid') {
        now.onCaptureError(pickText(now.l, ...SHORTCUT_INVALID_TEXT));
        return;
      }
      // The two actions must not share a shortcut, and neither may take the reserved one. The
      // card's own current shortcut is not compared, so pressing it again is accepted.
      if (outcome.shortcut === now.other || outcome.shortcut === RESERVED_DICTATION_SHORTCUT) {
        now.onCaptureError(pickText(now.l, ...SHORTCUT_TAKEN_TEXT));
        return;
      }
      // The computed key patches one field, for example { dictateShortcut: 'Shift' }, and names no
      // other setting.
      now.dictation.updateSettings({ [shortcutField(action)]: outcome.shortcut });
      // Clears a refusal shown earlier in this capture, since the page would otherwise keep
      // displaying it beside the accepted shortcut.
      now.onCaptureError(null);
      captureState.current = emptyShortcutCapture;
      // Takes the focus off the shortcut button; otherwise a later Space or Enter would press it
      // and open the capture again.
      buttonRef.current?.blur();
      // The page sets capturing to null, and the effect's cleanup then removes the listeners.
      now.onCaptured();
    };
    // The third argument selects the capture phase, so window sees the key before the focused
    // element does. Removal has to pass the same value and the same function, or the listeners
    // would stay.
    window.addEventListener('keydown', handle, true);
    window.addEventListener('keyup', handle, true);
    return () => {
      window.removeEventListener('keydown', handle, true);
      window.removeEventListener('keyup', handle, true);
    };
  }, [capturing, action]);

  // Processing counts as busy too, so the other card stays disabled after the key is released,
  // until the status moves on.
  const busy = dictation.status === 'listening' || dictation.status === 'processing';
  const mine = dictation.activeAction === action;
  // Shortcuts join their keys with a plus sign: 'Shift' is a single key, while a combination
  // contains '+'. It decides whether the text explains tap versus hold.
  const singleKey = !shortcut.includes('+');
  const translate = action === 'translate';
  const title = translate ? pickText(l, '말해서 번역', 'Speak to translate') : pickText(l, '말해서 입력', 'Speak to type');
  const detail = singleKey
    ? translate
      ? pickText(l, '짧게 누르면 평소처럼 동작해요. 약 0.22초 누른 뒤 말하고 놓으면 번역해요.', 'Tap normally. Hold for about 0.22 seconds, speak, then release to translate.')
      : pickText(l, '짧게 누르면 평소처럼 동작해요. 약 0.22초 누른 뒤 말하고 놓으면 전사해요.', 'Tap normally. Hold for about 0.22 seconds, speak, then release to transcribe.')
    : translate
      ? pickText(l, '누른 채 말하면 선택한 언어로 번역해요.', 'Hold while speaking to translate into your chosen language.')
      : pickText(l, '누른 채 말하면 들리는 그대로 글로 옮겨요.', 'Hold while speaking to turn your voice into text.');
  // The action is part of the id because both cards are on the page together and each section is
  // labelled by its own heading.
  const titleId = `voice-typing-${action}-title`;

  return (
    <section className="card voiceCard" aria-labelledby={titleId}>
      <h2 className="cardTitle" id={titleId}>
        {title}
      </h2>
      <p className="muted">{detail}</p>
      <div className="voiceCardControls">
        <button
          ref={buttonRef}
          type="button"
          className={`button secondary shortcutButton${capturing ? ' capturing' : ''}`}
          aria-label={`${title}: ${pickText(l, '단축키', 'Shortcut')} ${capturing ? pickText(l, '새 단축키를 누르세요', 'Press a new shortcut') : formatShortcutForDisplay(shortcut, platform)}`}
          aria-pressed={capturing}
          onClick={onCapture}
        >
          {capturing ? pickText(l, '새 단축키를 누르세요', 'Press a new shortcut') : <span className="keycap">{formatShortcutForDisplay(shortcut, platform)}</span>}
        </button>
        <button
          type="button"
          className="button primary"
          disabled={busy && dictation.activeAction !== null && !mine}
          aria-label={`${title}: ${mine ? pickText(l, '말하는 중…', 'Listening…') : pickText(l, '누르고 말하기', 'Hold to try')}`}
          onPointerDown={(event) => {
            // Zero is the primary button, or a touch or pen contact; a right or middle click must
            // not start recording.
            if (event.button !== 0) return;
            // With the pointer captured, a release outside the button still arrives here and stops
            // the recording. The optional call lets the press continue where the method does not
            // exist.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            dictation.start(action);
          }}
          onPointerUp={() => dictation.stop()}
          onPointerCancel={() => dictation.stop()}
          onKeyDown={(event) => {
            // Gives the keyboard the same hold-to-talk. A held key repeats keydown, so repeats are
            // skipped and start is called once per press.
            if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
              event.preventDefault();
              dictation.start(action);
            }
          }}
          onKeyUp={(event) => {
            // Matches the keys that start the trial; releasing another key, such as Tab when it
            // moves the focus here, must not call stop.
            if (event.key === ' ' || event.key === 'Enter') {
              event.preventDefault();
              dictation.stop();
            }
          }}
        >
          {mine ? pickText(l, '말하는 중…', 'Listening…') : pickText(l, '누르고 말하기', 'Hold to try')}
        </button>
      </div>
    </section>
  );
}

/**
 * Formats in the user's local time zone, without the year.
 */
function historyTime(createdAt: number, language: UiLanguage): string {
  try {
    // format throws a RangeError for an invalid date such as new Date(NaN). The catch turns that
    // into an empty string, so one bad record does not break the whole list.
    return new Intl.DateTimeFormat(language === 'ko' ? 'ko-KR' : 'en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(new Date(createdAt));
  } catch {
    return '';
  }
}

/**
 * The original text appears for a translation when it is not empty and differs from the output, so
 * the same sentence is not shown twice. Copying takes the output, and deletion goes by id.
 */
function HistoryEntry({ item, language: l, dictation }: { item: DictationHistoryItem; language: UiLanguage; dictation: VoiceTypingController }) {
  const translation = item.action === 'translate';
  return (
    <li className="voiceHistoryItem">
      <div className="voiceHistoryMeta">
        <span className="badge">{translation ? pickText(l, '번역', 'Translation') : pickText(l, '전사', 'Transcription')}</span>
        <span className="muted">{historyTime(item.createdAt, l)}</span>
      </div>
      {translation && item.originalText !== item.outputText && item.originalText !== '' ? <p className="muted voiceHistoryOriginal">{item.originalText}</p> : null}
      <p className="voiceHistoryOutput">{item.outputText}</p>
      <div className="voiceHistoryTools">
        <button type="button" className="textButton" onClick={() => void dictation.copy(item.outputText)}>
          {pickText(l, '복사', 'Copy')}
        </button>
        <button type="button" className="textButton danger" aria-label={pickText(l, '기록 삭제', 'Delete item')} onClick={() => dictation.removeHistoryItem(item.id)}>
          {pickText(l, '삭제', 'Delete')}
        </button>
      </div>
    </li>
  );
}

/**
 * The default confirm is wrapped in an arrow function, so window is touched when the user clears
 * the history and not while rendering. Tests pass their own function instead.
 */
export function VoiceTypingPage({ language: l, platform, dictation, confirm = (message) => window.confirm(message) }: VoiceTypingPageProps) {
  // A single value for both cards: choosing one replaces the other, whose effect cleanup then
  // removes its listeners.
  const [capturing, setCapturing] = useState<DictationAction | null>(null);
  const [shortcutError, setShortcutError] = useState<string | null>(null);
  const { settings, globalInputStatus: input } = dictation;
  // A null status means the shell has not answered yet, and neither notice is shown. Missing
  // access is reported even when global shortcuts are switched off.
  const needsAccess = input !== null && input.requiresAccessibility && !input.trusted;
  // Kept exclusive with needsAccess, as a missing permission has its own remedy. With { available:
  // false, requiresAccessibility: false } this is true while shortcuts are enabled and false once
  // they are off, when a hook that is not running is no problem.
  const hookDown = !needsAccess && settings.enabled && input !== null && !input.available;

  return (
    <div className="screen voiceTyping">
      <header className="screenHead">
        <div>
          <p className="kicker">{pickText(l, '음성 입력', 'Voice typing')}</p>
          <h1 className="screenTitle">{pickText(l, '말하면, 바로 입력돼요', 'Speak, and it appears')}</h1>
          <p className="muted">
            {pickText(
              l,
              '한 키 단축키는 짧게 누르면 평소처럼 동작하고, 잠시 누른 채 말하면 전사하거나 번역해요.',
              'A single-key shortcut works normally when tapped; hold it briefly and speak to transcribe or translate.',
            )}
          </p>
        </div>
        <label className="voiceToggle">
          <input type="checkbox" checked={settings.enabled} onChange={(event) => dictation.updateSettings({ enabled: event.target.checked })} />
          <span>{pickText(l, '전역 단축키 사용', 'Enable global shortcuts')}</span>
        </label>
      </header>

      {needsAccess ? (
        <div className="noticeBar voiceNotice" role="status">
          <div>
            <strong>{pickText(l, '키를 놓는 순간을 감지할 권한이 필요해요', 'Permission is needed to detect key release')}</strong>
            <p>{pickText(l, 'macOS 손쉬운 사용에서 Varnelio을 허용한 뒤 앱을 다시 열어 주세요.', 'Allow Varnelio in macOS Accessibility, then reopen the app.')}</p>
          </div>
          <button type="button" className="button secondary" onClick={() => void dictation.requestGlobalInputAccess()}>
            {pickText(l, '권한 열기', 'Open permission')}
          </button>
        </div>
      ) : hookDown ? (
        <div className="noticeBar voiceNotice danger" role="alert">
          <div>
            <strong>{pickText(l, '전역 단축키를 시작하지 못했어요', 'Global shortcuts could not start')}</strong>
            <p>{pickText(l, '앱을 다시 연 뒤에도 계속되면 음성 입력 단축키를 바꿔 주세요.', 'Reopen the app. If this continues, choose different voice typing shortcuts.')}</p>
          </div>
        </div>
      ) : null}

      {limitedHost(platform) ? (
        <p className="hint">
          {pickText(
            l,
            '이 컴퓨터에서는 음성 입력 상태 창이 뜨지 않아요. 상태는 이 화면에서 볼 수 있어요. 전역 단축키는 Ctrl·Alt·Shift 같은 보조 키와 함께 눌러야 해요.',
            'On this computer no voice typing status window appears; the status shows on this screen. Global shortcuts need a modifier key such as Ctrl, Alt or Shift.',
          )}
        </p>
      ) : null}

      <p className={`voiceStatus${dictation.status === 'error' ? ' error' : ''}`} role="status" aria-live="polite">
        {dictationStatusText(dictation.status, dictation.activeAction, dictation.error, l)}
      </p>

      <div className="voiceCards">
        {(['dictate', 'translate'] as const).map((action) => (
          <VoiceTypingActionCard
            key={action}
            action={action}
            language={l}
            platform={platform}
            dictation={dictation}
            capturing={capturing === action}
            onCapture={() => {
              // A refusal from an earlier capture would otherwise stay on screen and look like an
              // answer to the new one.
              setShortcutError(null);
              setCapturing(action);
            }}
            onCaptured={() => setCapturing(null)}
            onCaptureError={setShortcutError}
          />
        ))}
      </div>

      {shortcutError !== null ? (
        <p className="fieldError" role="alert">
          {shortcutError}
        </p>
      ) : null}

      <section className="card voiceOptions" aria-label={pickText(l, '음성 입력 옵션', 'Voice typing options')}>
        <div className="voiceOptionRow">
          <label className="fieldLabel" htmlFor="voice-typing-source">
            {pickText(l, '말할 언어', 'Spoken language')}
          </label>
          <select id="voice-typing-source" className="compactSelect" value={settings.sourceLanguage} onChange={(event) => dictation.updateSettings({ sourceLanguage: event.target.value })}>
            <option value="auto">{pickText(l, '자동 감지', 'Auto detect')}</option>
            {meetingLanguages.map((language) => (
              <option key={language.code} value={language.code}>
                {language.nativeName}
              </option>
            ))}
          </select>
        </div>
        <div className="voiceOptionRow">
          <label className="fieldLabel" htmlFor="voice-typing-target">
            {pickText(l, '번역할 언어', 'Translate to')}
          </label>
          <select id="voice-typing-target" className="compactSelect" value={settings.targetLanguage} onChange={(event) => dictation.updateSettings({ targetLanguage: event.target.value })}>
            {meetingLanguages.map((language) => (
              <option key={language.code} value={language.code}>
                {language.nativeName}
              </option>
            ))}
          </select>
        </div>
        <label className="voiceToggle">
          <input type="checkbox" checked={settings.autoInsert} onChange={(event) => dictation.updateSettings({ autoInsert: event.target.checked })} />
          <span>{pickText(l, '다른 앱의 활성 입력창에 결과 바로 입력', 'Insert the result into the active field in other apps')}</span>
        </label>
        <p className="hint">
          {pickText(
            l,
            '외부 앱에서 시작한 음성 입력은 현재 포커스에 붙여넣기를 보내요. 입력을 받지 않는 화면에서도 결과는 클립보드에 남아요. 음성은 처리 후 저장하지 않고, 아래 기록만 이 기기에 보관해요.',
            'Voice typing started in another app sends a paste to the current focus. The result remains on the clipboard even when the screen does not accept text. Audio is discarded after processing; history stays on this device.',
          )}
        </p>
      </section>

      <section className="card voiceHistory" aria-labelledby="voice-typing-history">
        <div className="sectionHead">
          <div>
            <h2 className="cardTitle" id="voice-typing-history">
              {pickText(l, '최근 음성 입력', 'Recent voice typing')}
            </h2>
            <p className="muted">{pickText(l, '최대 100개를 이 기기에 보관해요.', 'Up to 100 items are kept on this device.')}</p>
          </div>
          {dictation.history.length > 0 ? (
            <button
              type="button"
              className="button secondary"
              onClick={() => {
                // Nothing is cleared unless confirm returns true. The button is rendered only
                // while there is history, so an empty list never brings up the question.
                if (confirm(pickText(l, '음성 입력 기록을 모두 지울까요?', 'Clear all voice typing history?'))) dictation.clearHistory();
              }}
            >
              {pickText(l, '모두 지우기', 'Clear all')}
            </button>
          ) : null}
        </div>
        {dictation.history.length === 0 ? (
          <p className="muted">{pickText(l, '단축키를 누른 채 말하면 여기에 기록이 나타나요.', 'Hold a shortcut and speak. Your history will appear here.')}</p>
        ) : (
          <ul className="voiceHistoryList">
            {dictation.history.map((item) => (
              <HistoryEntry key={item.id} item={item} language={l} dictation={dictation} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
