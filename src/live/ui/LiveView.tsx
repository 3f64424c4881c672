// The live stage: top bar of chips, surface tabs, the caption stage beside the right rail, and the
// bottom controls. Everything shown comes from the host (the session controller, the intake and
// the Live Notes controller); the view keeps only the selected surface and the rail's state.
import { useState } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { languageNativeName, type LanguageCode, type LanguagePair } from '../../client/settings/languages.js';
import type { LiveSessionMode } from '../../client/settings/liveSessionConfig.js';
import { Icon } from '../../client/ui/icons.js';
import type { AudioSourceMode } from '../../lib/appSettings.js';
import type { Evidence } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesState, LiveNotesUtterance } from '../../lib/liveNotes/index.js';
import type { LiveNotesSyncStatus } from '../notes/index.js';
import { formatElapsedClock, type CaptionLine, type DraftLine } from '../transcript/index.js';
import { BlinkingMark } from './blink.js';
import { InterpretCaptions, TranscribeCaptions, type InterpretView } from './captions.js';
import type { GapEvent } from './gaps.js';
import type { LiveNotesActions } from './LiveNotesPanel.js';
import { LiveWorkspaceRail, type VimmoSlot } from './LiveWorkspaceRail.js';
import { audioSourceLabel } from './newRecording.js';
import { initialLiveWorkspaceState, liveWorkspaceReducer, saveProgressSuffix, type LiveSurface, type LiveWorkspaceState } from './workspace.js';

/**
 * Pause is offered in live and paused only. While connecting, the recording chip shows a word in
 * place of the clock.
 */
export type RecordingStatus = 'idle' | 'connecting' | 'live' | 'paused' | 'error';
/**
 * Saving locks the End meeting button and shows progress; saved shows a check chip. The other two
 * values draw no chip in this view.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

/**
 * The host supplies the note actions without the evidence one, because the view adds its own: it
 * must bring up the transcript before the host is told which line to show.
 */
export type LiveNotesOperations = Omit<LiveNotesActions, 'onOpenEvidence'>;

/**
 * The host owns these values and the view reports changes through the callbacks. Caption size, the
 * size popover, the record drawer and the interpretation layout therefore change only when the
 * host passes new props.
 */
export interface LiveViewProps {
  language: UiLanguage;
  mode: LiveSessionMode;
  status: RecordingStatus;
  elapsedMs: number;
  languagePair: LanguagePair;
  /**
   * The first hint is named on the language chip and is the main language of the dictation
   * captions. An empty list reads as automatic detection.
   */
  languageHints: readonly LanguageCode[];
  audioSourceMode: AudioSourceMode;
  speakerDiarization: boolean;
  capSize: number;
  /**
   * While this is empty the Copy button is disabled; drafts do not count.
   */
  entries: readonly CaptionLine[];
  drafts: readonly DraftLine[];
  speakerLabels: Readonly<Record<string, string>>;
  recDrawerOpen: boolean;
  interpretView: InterpretView;
  capPopOpen: boolean;
  saveState: SaveState;
  /**
   * A fraction, so 0.4 is shown as 40%. At 0 no percentage is shown, just the saving label.
   */
  saveProgress?: number | null;
  reconnecting: boolean;
  recoveredReconnectGapIds: ReadonlySet<string>;
  /**
   * Controls just the Ask button in the bottom bar. The assistant's tab and panel depend on
   * vimmoPanelProps.
   */
  assistantEnabled: boolean;
  assistantName: string;
  /**
   * Only copied changes the button; the other two values keep the plain Copy label.
   */
  copyState: 'idle' | 'copied' | 'failed';
  /**
   * Null removes the whole right rail, and with it any assistant panel, since the rail is what
   * draws that panel.
   */
  liveNotesState: LiveNotesState | null;
  liveNotesEvidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  liveNotesSyncStatus?: LiveNotesSyncStatus;
  transcriptGaps: readonly GapEvent[];
  onPauseResume(): void;
  onEndMeeting(): void;
  onCopy(): void;
  onSetCapSize(size: number): void;
  onToggleCapPop(): void;
  onToggleRecDrawer(): void;
  onSetInterpretView(view: InterpretView): void;
  liveNotesActions: LiveNotesOperations;
  /**
   * Called one animation frame after the transcript surface is selected, not within the click
   * itself.
   */
  onOpenLiveNotesEvidence(evidence: { sourceLineId: string }): void;
  /** The in-meeting assistant's panel; absent while the assistant is off. */
  vimmoPanelProps?: VimmoSlot;
}

/**
 * Any status outside this set, such as done, leaves the current selection alone.
 */
const FOLLOWED_STATUSES = new Set(['listening', 'thinking', 'answering']);

/**
 * Two selections are kept side by side. The surface is one of transcript, notes or assistant and
 * sets the root class; the rail state holds which of its two views is active and whether the
 * assistant is detached. Handlers that choose a rail view must update both, or the two tab lists
 * would disagree. Choosing the transcript changes the surface alone, so the rail keeps its view.
 */
export function LiveView(props: LiveViewProps) {
  const { language, status, mode, saveState, saveProgress } = props;
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const [surface, setSurface] = useState<LiveSurface>('notes');
  const [rail, setRail] = useState<LiveWorkspaceState>(initialLiveWorkspaceState);
  const isStarting = status === 'connecting';
  // Includes connecting, so the Pause button also tests isStarting. Together the two conditions
  // leave it enabled for live and paused.
  const isLive = status === 'connecting' || status === 'live' || status === 'paused';
  const isPaused = status === 'paused';
  const saving = saveState === 'saving';
  const vimmo = props.vimmoPanelProps;

  // Used by the surface tabs and the Ask button. The updater form applies the reducer to the
  // latest rail state, so it does not overwrite another change queued in the same event.
  const selectRail = (view: 'notes' | 'vimmo') => {
    setRail((current) => liveWorkspaceReducer(current, { type: 'select', view }));
    setSurface(view);
  };
  // Selects the transcript first and calls the host on the next animation frame, when React has
  // committed the new surface. Calling at once would ask the host to show a line while the
  // transcript may not be on screen yet. The rail passes this for both the notes' evidence and the
  // assistant's citations.
  const openEvidenceLater = (evidence: { sourceLineId: string }) => {
    setSurface('transcript');
    requestAnimationFrame(() => props.onOpenLiveNotesEvidence(evidence));
  };

  // The stage follows the assistant while it listens, thinks or answers, once per message state.
  const message = vimmo?.message;
  // Identifies one state of one message, for example assistant-2:thinking:false. A new id, a new
  // status or a change of the detached flag makes a new key. Since the flag is part of it,
  // reattaching the panel during an answer counts as new and selects the assistant again.
  const followKey = message ? `${message.id}:${message.status}:${rail.vimmoDetached}` : null;
  const [followed, setFollowed] = useState<string | null>(null);
  // State is set during render, which React allows for a component's own state and answers by
  // rendering again before the children. The comparison is what stops a loop: on the second pass
  // the keys are equal. It also protects the user's choice, because later renders with the same
  // key do not select the assistant again.
  if (followKey !== followed) {
    // The key is stored even when the stage does not move, and null is stored when the message
    // goes away. The same message state coming back after that counts as new.
    setFollowed(followKey);
    // A detached panel is already visible beside the notes, so following it would only take the
    // notes away.
    if (message && !rail.vimmoDetached && FOLLOWED_STATUSES.has(message.status)) {
      setRail((current) => liveWorkspaceReducer(current, { type: 'select', view: 'vimmo' }));
      setSurface('vimmo');
    }
  }

  // Interpretation names both languages of the pair. Dictation names just the first hint and says
  // that others are detected, even when several hints are given.
  const languageChip =
    mode === 'interpret' ? (
      <strong>
        {languageNativeName(props.languagePair.primary)} ⇄ {languageNativeName(props.languagePair.secondary)}
      </strong>
    ) : props.languageHints.length > 0 ? (
      <>
        <strong>{languageNativeName(props.languageHints[0] as string)}</strong> · {t('그 외 언어 자동 인식', 'others auto')}
      </>
    ) : (
      t('언어 자동 감지', 'Auto language')
    );

  // Both branches get the same captions, gaps and labels. Interpretation also needs the language
  // pair, the layout and the record drawer; dictation needs just a main language, which is
  // undefined when there are no hints.
  const stage =
    mode === 'interpret' ? (
      <InterpretCaptions
        entries={props.entries}
        drafts={props.drafts}
        speakerLabels={props.speakerLabels}
        languagePair={props.languagePair}
        showSpeakers={props.speakerDiarization}
        interpretView={props.interpretView}
        recDrawerOpen={props.recDrawerOpen}
        onToggleRecDrawer={props.onToggleRecDrawer}
        onSetInterpretView={props.onSetInterpretView}
        onCopy={props.onCopy}
        language={language}
        gaps={props.transcriptGaps}
        recoveredReconnectEventIds={props.recoveredReconnectGapIds}
        capSize={props.capSize}
      />
    ) : (
      <TranscribeCaptions
        entries={props.entries}
        drafts={props.drafts}
        speakerLabels={props.speakerLabels}
        mainLanguage={props.languageHints[0]}
        showSpeakers={props.speakerDiarization}
        language={language}
        gaps={props.transcriptGaps}
        recoveredReconnectEventIds={props.recoveredReconnectGapIds}
        capSize={props.capSize}
      />
    );

  // Worked out once and used in both the top bar chip and the End meeting button, so the two
  // cannot show different progress. It brings its own leading space and is empty when there is
  // nothing to show.
  const percent = saveProgressSuffix(saveProgress);
  return (
    <div className={`liveView surface-${surface}${rail.vimmoDetached && vimmo ? ' vimmoDetached' : ''}`} data-status={status}>
      <header className="liveTopBar">
        <span className={`recChip status-${status}`}>
          <BlinkingMark className="recMark" halfMs={800} blinking={status === 'live'} />
          {isStarting ? t('연결 중', 'Connecting') : formatElapsedClock(props.elapsedMs)}
        </span>
        <h1 className="liveTitle">{t('실시간 회의', 'Live meeting')}</h1>
        {props.reconnecting ? (
          <span className="chip statusChip" role="status">
            <span className="spinner" aria-hidden="true" />
            {t('연결 복구 중', 'Reconnecting')}
          </span>
        ) : null}
        {saving ? (
          <span className="chip statusChip">
            <span className="spinner" aria-hidden="true" />
            {t('저장 중', 'Saving')}
            {percent}
          </span>
        ) : saveState === 'saved' ? (
          <span className="chip statusChip saved">
            <Icon name="check" />
            {t('저장됨', 'Saved')}
          </span>
        ) : null}
        <span className="topBarGap" />
        <span className="chip">{mode === 'interpret' ? t('통역', 'Interpretation') : t('받아쓰기', 'Dictation')}</span>
        <span className="chip">
          <Icon name="mic" />
          {audioSourceLabel(props.audioSourceMode, language)}
        </span>
        <span className="chip">{languageChip}</span>
      </header>
      <div className="surfaceTabs" role="tablist" aria-label={t('라이브 보기', 'Live view')}>
        <button type="button" role="tab" aria-selected={surface === 'transcript'} onClick={() => setSurface('transcript')}>
          {t('전사', 'Transcript')}
        </button>
        <button type="button" role="tab" aria-selected={surface === 'notes'} onClick={() => selectRail('notes')}>
          {t('라이브 노트', 'Live Notes')}
        </button>
        {vimmo ? (
          <button type="button" role="tab" aria-selected={surface === 'vimmo'} onClick={() => selectRail('vimmo')}>
            {t('빔모', 'Vimmo')}
          </button>
        ) : null}
      </div>
      <div className="liveWorkspace">
        <div className="liveStage">{stage}</div>
        {props.liveNotesState ? (
          <LiveWorkspaceRail
            language={language}
            state={rail}
            onStateChange={(next) => {
              // The rail has already worked out its next state, so it is stored as it is. The
              // surface then takes the rail's active view: detaching the assistant, for instance,
              // makes the notes active and moves the surface tab to the notes as well.
              setRail(next);
              setSurface(next.activeView);
            }}
            liveNotesProps={{
              ...props.liveNotesActions,
              state: props.liveNotesState,
              language,
              evidenceById: props.liveNotesEvidenceById,
              ...(props.liveNotesSyncStatus ? { syncStatus: props.liveNotesSyncStatus } : {}),
              // Placed after the spread actions along with the view's own values, which therefore
              // win over any field of the same name.
              onOpenEvidence: (evidence: Pick<Evidence, 'sourceLineId'>) => openEvidenceLater(evidence),
            }}
            {...(vimmo ? { vimmoProps: vimmo } : {})}
            onOpenVimmoEvidence={openEvidenceLater}
          />
        ) : null}
      </div>
      <footer className="liveBottomBar">
        <button type="button" className="button secondary" disabled={isStarting || !isLive} onClick={props.onPauseResume}>
          <span aria-hidden="true">{isPaused ? '▶' : '❚❚'}</span>
          {isPaused ? t('재개', 'Resume') : t('일시정지', 'Pause')}
        </button>
        <button type="button" className="button danger" disabled={saving} onClick={props.onEndMeeting}>
          {saving ? (
            <>
              <span className="spinner" aria-hidden="true" />
              {t('저장 중', 'Saving')}
              {percent}
            </>
          ) : (
            <>
              <span className="stopMark" aria-hidden="true" />
              {t('회의 끝내기', 'End meeting')}
            </>
          )}
        </button>
        <span className="topBarGap" />
        <button type="button" className="button secondary" disabled={props.entries.length === 0} title={t('지금까지의 자막을 복사', 'Copy captions so far')} onClick={props.onCopy}>
          {props.copyState === 'copied' ? (
            <>
              <Icon name="check" />
              {t('복사됐어요', 'Copied')}
            </>
          ) : (
            t('복사', 'Copy')
          )}
        </button>
        {props.assistantEnabled ? (
          <button type="button" className="button secondary" onClick={() => selectRail('vimmo')}>
            <Icon name="paw" />
            {t(`${props.assistantName}에게 질문`, `Ask ${props.assistantName}`)}
            <kbd>⌃⌥Space</kbd>
          </button>
        ) : null}
        <div className="capSize">
          <button type="button" className="button secondary" aria-label={t('자막 크기', 'Caption size')} title={t('자막 크기 조절', 'Adjust caption size')} aria-expanded={props.capPopOpen} onClick={props.onToggleCapPop}>
            가
          </button>
          {props.capPopOpen ? (
            <div className="capPopover">
              <span className="small">가</span>
              <input type="range" min={13} max={32} step={1} value={props.capSize} aria-label={t('자막 크기', 'Caption size')} onChange={(event) => props.onSetCapSize(Number(event.target.value))} />
              <span className="large">가</span>
            </div>
          ) : null}
        </div>
      </footer>
    </div>
  );
}

/**
 * A type export only, which adds nothing at run time; the type itself is defined beside the
 * workspace reducer.
 */
export type { LiveSurface };
