// The new-recording sheet: mode, languages, audio source and speaker labels, then start. It keeps
// no state: every choice goes to the host at once, so cancelling keeps what was chosen.
import { useRef, type MouseEvent } from 'react';
import { useLanguage } from '../../client/i18n/language.js';
import { pickText } from '../../client/i18n/uiLanguage.js';
import type { AudioCaptureSupport } from '../../client/settings/captureSupport.js';
import { meetingLanguages, type LanguageCode, type LanguagePair } from '../../client/settings/languages.js';
import type { LiveSessionMode } from '../../client/settings/liveSessionConfig.js';
import { Icon } from '../../client/ui/icons.js';
import { useModalFocusTrap } from '../../client/ui/useModalFocusTrap.js';
import type { AudioSourceMode } from '../../lib/appSettings.js';
import { AUDIO_SOURCES, audioSourceLabel, quickHintLabel, quickHintLanguages } from './newRecording.js';

/**
 * Draws a modal form that is fully driven by its props. Current values come in, each click or
 * change goes out through a callback, and the new look appears only once the host renders again
 * with updated values. An outer component decides whether the form exists at all, and an inner one
 * holds the hooks and the markup. The mode selects which language controls are drawn. Starting
 * passes no arguments, so the host must start from the values it already holds.
 */
export interface NewRecordingSheetProps {
  open: boolean;
  mode: LiveSessionMode;
  /**
   * Empty stands for auto detection: the auto chip is pressed exactly when the length is zero, so
   * there is no separate flag to keep in step. A code with no chip of its own still releases the
   * auto chip.
   */
  languageHints: readonly LanguageCode[];
  languagePair: LanguagePair;
  speakerDiarization: boolean;
  audioSourceMode: AudioSourceMode;
  /**
   * Looked up by source mode. A false entry disables that segment but does not change the
   * selection, so moving off an unsupported source is left to the host.
   */
  audioSupport: AudioCaptureSupport;
  onModeChange(mode: LiveSessionMode): void;
  /**
   * Called for adding and for removing alike. It carries only the code, so the host must work out
   * from its own list which of the two is meant.
   */
  onToggleHint(code: LanguageCode): void;
  onSelectAuto(): void;
  /**
   * Names just the slot that changed; the host has to carry the other slot over into the new pair.
   */
  onLanguagePairChange(slot: 'primary' | 'secondary', code: LanguageCode): void;
  onAudioSourceChange(mode: AudioSourceMode): void;
  onSpeakerDiarizationChange(value: boolean): void;
  onStart(): void;
  /**
   * Reached in three ways: the Cancel button, a press on the backdrop, and the focus trap's own
   * cancel.
   */
  onCancel(): void;
}

/**
 * Mounts the inner sheet only while open, which ties the focus trap's life to the dialog. The
 * hooks live in the inner component because of this early return: React needs the same hooks on
 * each render, and hooks placed below it would be skipped while closed.
 */
export function NewRecordingSheet(props: NewRecordingSheetProps) {
  if (!props.open) return null;
  return <OpenSheet {...props} />;
}

/**
 * Any mode other than "transcribe" gets the two language selects instead of the chips. The audio
 * source and speaker switch stay the same in both modes.
 */
function OpenSheet(props: NewRecordingSheetProps) {
  const language = useLanguage();
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const sheet = useRef<HTMLDivElement>(null);
  // Active is a constant because this component exists only while the sheet is open. The ref
  // points at the dialog itself, not at the backdrop around it.
  useModalFocusTrap(sheet, { active: true, onCancel: props.onCancel });
  const onBackdrop = (event: MouseEvent) => {
    // A press inside the dialog bubbles up here with a deeper target, so only a press on the bare
    // backdrop matches. Listening for mouse down rather than click matters too: dragging a text
    // selection from the sheet out onto the backdrop would end in a click on the backdrop and
    // close it.
    if (event.target === event.currentTarget) props.onCancel();
  };
  // A plain function, not a component, so a new function on each render does not make React
  // remount the buttons. Pressing the card already chosen reports the same mode again.
  const modeCard = (mode: LiveSessionMode, title: string, body: string) => (
    <button type="button" className={props.mode === mode ? 'modeCard chosen' : 'modeCard'} aria-pressed={props.mode === mode} onClick={() => props.onModeChange(mode)}>
      <strong>{title}</strong>
      <span>{body}</span>
    </button>
  );
  // The cast narrows the plain string the DOM returns. Each option's value is a code from the
  // language list, so that is what the callback receives.
  const pairSelect = (slot: 'primary' | 'secondary', label: string) => (
    <label className="pairSelect">
      <span>{label}</span>
      <select value={props.languagePair[slot]} onChange={(event) => props.onLanguagePairChange(slot, event.target.value as LanguageCode)}>
        {meetingLanguages.map((entry) => (
          <option key={entry.code} value={entry.code}>
            {entry.nativeName}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div className="backdrop newRecordingBackdrop" onMouseDown={onBackdrop}>
      <div ref={sheet} className={`newRecordingSheet mode-${props.mode}`} role="dialog" aria-modal="true" aria-labelledby="new-recording-title" data-mode={props.mode}>
        <h2 id="new-recording-title" className="dialogTitle">
          {t('새 녹음', 'New recording')}
        </h2>
        <h3 className="sheetQuestion">{t('어떤 회의인가요?', 'What kind of meeting?')}</h3>
        <div className="modeCards">
          {modeCard(
            'transcribe',
            t('받아쓰기 · 일반 회의나 세미나', 'Dictation · general meetings or talks'),
            t('말한 그대로 받아 적어요. 여러 언어가 섞여도 괜찮아요.', 'Captures what is said. Mixed languages are fine.'),
          )}
          {modeCard(
            'interpret',
            t('통역 · 두 언어가 오가는 회의', 'Interpretation · two languages back and forth'),
            t('두 언어를 정해두면 서로 번역한 자막을 함께 보여드려요.', 'Pick two languages and see both, translated side by side.'),
          )}
        </div>
        {props.mode === 'transcribe' ? (
          <>
            <h3 className="sheetQuestion">{t('주로 어떤 언어가 나오나요?', 'Which languages come up most?')}</h3>
            <div className="chipRow">
              <button type="button" className={props.languageHints.length === 0 ? 'choiceChip chosen' : 'choiceChip'} aria-pressed={props.languageHints.length === 0} onClick={props.onSelectAuto}>
                {t('자동 감지', 'Auto detect')}
              </button>
              {quickHintLanguages.map((code) => {
                // Drives both the class and the pressed state, so look and accessibility agree.
                // With one hint in the list, its chip is pressed and the auto chip is not.
                const chosen = props.languageHints.includes(code);
                return (
                  <button key={code} type="button" className={chosen ? 'choiceChip chosen' : 'choiceChip'} aria-pressed={chosen} onClick={() => props.onToggleHint(code)}>
                    {quickHintLabel(code, language)}
                  </button>
                );
              })}
            </div>
            <p className="hint">
              {t('선택한 언어를 우선해서 더 정확하게 알아들어요. 다른 언어가 나와도 함께 인식해요.', 'The chosen languages are prioritized for accuracy. Other languages are still recognized.')}
            </p>
          </>
        ) : (
          <div className="pairRow">
            {pairSelect('primary', t('언어 A', 'Language A'))}
            <span className="pairSwap" aria-hidden="true">
              ⇄
            </span>
            {pairSelect('secondary', t('언어 B', 'Language B'))}
          </div>
        )}
        <h3 className="sheetQuestion">{t('소리는 어디서 담을까요?', 'Where should we capture sound?')}</h3>
        <div className="segmented" role="group" aria-label={t('오디오 소스', 'Audio source')}>
          {AUDIO_SOURCES.map((mode) => (
            <button
              key={mode}
              type="button"
              className={props.audioSourceMode === mode ? 'segment chosen' : 'segment'}
              aria-pressed={props.audioSourceMode === mode}
              disabled={!props.audioSupport[mode]}
              onClick={() => props.onAudioSourceChange(mode)}
            >
              {audioSourceLabel(mode, language)}
            </button>
          ))}
        </div>
        <div className="switchRow">
          <div>
            <strong>{t('화자 구분', 'Speaker labels')}</strong>
            <p className="hint">{t('누가 말했는지 함께 표시해요.', 'Show who said what.')}</p>
          </div>
          <label className="switch">
            <input
              type="checkbox"
              role="switch"
              checked={props.speakerDiarization}
              aria-label={t('화자 구분', 'Speaker labels')}
              onChange={() => props.onSpeakerDiarizationChange(!props.speakerDiarization)}
            />
            <span className="switchTrack" aria-hidden="true">
              <span className="switchThumb" />
            </span>
          </label>
        </div>
        <div className="newRecordingFoot">
          <button type="button" className="button secondary" onClick={props.onCancel}>
            {t('취소', 'Cancel')}
          </button>
          <button type="button" className="button primary" onClick={props.onStart}>
            <Icon name="mic" />
            {t('녹음 시작', 'Start recording')}
          </button>
        </div>
      </div>
    </div>
  );
}
