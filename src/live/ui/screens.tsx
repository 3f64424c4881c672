// The live screens bound to the page's live session controller, its transcript intake and the
// Live Notes controller. The composition root builds them once; the app root only decides which
// one is shown and hands in the language, the settings and its navigation.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { meetingProviderLabel } from '../../client/app/account.js';
import type { LiveScreensPort } from '../../client/app/ports.js';
import { pickText } from '../../client/i18n/uiLanguage.js';
import { isRunActive } from '../../client/liveRecords.js';
import { currentAudioSupport, usesSystemAudio, type AudioCaptureSupport } from '../../client/settings/captureSupport.js';
import { getBridge } from '../../client/bridge.js';
import type { LiveNotesController } from '../notes/index.js';
import type { LiveSessionController, StageLayout } from '../session/index.js';
import type { InterpretView } from './captions.js';
import { EndMeetingHandoff } from './EndMeetingHandoff.js';
import type { LiveAssistant, VimmoSlot } from './LiveWorkspaceRail.js';
import { LiveView } from './LiveView.js';
import { changeLanguagePairSlot, toggleHint } from './newRecording.js';
import { NewRecordingSheet } from './NewRecordingSheet.js';
import { SystemAudioAccessPanel } from './SystemAudioAccessPanel.js';

/**
 * What the screens need from outside. The optional members have defaults or can be absent, so a
 * page without a bridge or an assistant can still build the screens.
 */
export interface LiveScreensDeps {
  controller: LiveSessionController;
  /**
   * Two members suffice because the note actions, such as pause and editItem, are read from the
   * snapshot along with the data.
   */
  liveNotes: Pick<LiveNotesController, 'subscribe' | 'getSnapshot'>;
  /** What the platform can capture; read once when the page starts. */
  audioSupport?: AudioCaptureSupport;
  /**
   * Compared with 'darwin' to decide on the macOS permission panel; defaults to the bridge's
   * platform, or to an empty string when there is no bridge.
   */
  platform?: string;
  /** The in-meeting assistant; its panel joins the rail while it is enabled in the settings. */
  assistant?: LiveAssistant;
}

/** The caption size when the app starts; kept across runs, never stored. */
export const DEFAULT_CAPTION_SIZE = 17;

/**
 * Translates the stored layout name to the view's own name, and fromView goes back. The two must
 * stay inverse, or a chosen view would come back as another; what they don't recognize becomes
 * 'split'.
 */
const toView = (layout: StageLayout['interpretationView']): InterpretView => (layout === 'original' ? 'solo-a' : layout === 'translation' ? 'solo-b' : 'split');
const fromView = (view: InterpretView): StageLayout['interpretationView'] => (view === 'solo-a' ? 'original' : view === 'solo-b' ? 'translation' : 'split');
/**
 * One frozen object for each render, so the `speakerLabels` prop keeps its identity.
 */
const NO_LABELS: Readonly<Record<string, string>> = Object.freeze({});
const NO_MESSAGE = () => null;
/**
 * React expects a subscribe function to return its unsubscribe function, hence the nested arrow.
 * Being a module constant, it is not taken for a new subscription on each render.
 */
const NO_SUBSCRIPTION = () => () => undefined;

/**
 * Builds the screen components as closures over the controllers. Call it once and keep the result:
 * each call creates new component types, and React would unmount the old screens and lose their
 * state if they were swapped during rendering.
 */
export function createLiveScreens({ controller, liveNotes, audioSupport = currentAudioSupport(), platform = getBridge()?.platform ?? '', assistant }: LiveScreensDeps): LiveScreensPort {
  // Lives outside the component so that the size outlasts an unmount of LiveScreen. Changing it
  // does not render anything by itself.
  let captionSize = DEFAULT_CAPTION_SIZE;
  // The functions are handed to React without their object, so they must work without `this`.
  // React also needs getSnapshot to return the same value until something changes, or it keeps
  // rendering again. The same holds for the intake and the notes below.
  const useRun = () => useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const useIntake = () => useSyncExternalStore(controller.intake.subscribe, controller.intake.getSnapshot, controller.intake.getSnapshot);
  const useNotes = () => useSyncExternalStore(liveNotes.subscribe, liveNotes.getSnapshot, liveNotes.getSnapshot);
  // Wrapped in an arrow so that currentMessage is called on the assistant, and created once here
  // instead of on each render.
  const readMessage = assistant ? () => assistant.currentMessage() : NO_MESSAGE;
  // The hook runs even without an assistant, falling back to the empty subscription, so the order
  // of hooks in LiveScreen is the same either way.
  const useAssistantMessage = () => useSyncExternalStore(assistant?.subscribe ?? NO_SUBSCRIPTION, readMessage, readMessage);
  // The capitalized local name lets JSX use the panel as a component; it is undefined when there
  // is no assistant.
  const AssistantPanel = assistant?.Panel;

  // Joins the run, the captions, the notes and the assistant message into one LiveView and routes
  // its callbacks back to the controller. Apart from the caption size it holds no state of its
  // own, so what it shows changes through the subscriptions and its props.
  const LiveScreen: LiveScreensPort['LiveScreen'] = ({ language, settings, onOpenNewRecording }) => {
    const run = useRun();
    const transcript = useIntake();
    const notes = useNotes();
    const assistantMessage = useAssistantMessage();
    // Needs both an assistant and the setting switched on. When undefined, the spread at the end
    // of LiveView leaves the prop out altogether.
    const vimmoSlot: VimmoSlot | undefined =
      AssistantPanel && settings.aiAssistant.enabled ? { message: assistantMessage, render: (controls) => <AssistantPanel {...controls} /> } : undefined;
    // The shared variable is read as the initial value when the screen mounts; later renders use
    // the state.
    const [capSize, setCapSize] = useState(captionSize);
    const { preferences, stageLayout } = run;
    // A new Set on each render would look like a changed prop, so it is rebuilt only when the run
    // supplies another recoveredGaps value.
    const recovered = useMemo(() => new Set(run.recoveredGaps), [run.recoveredGaps]);
    // The panel appears only when the chosen source uses system audio and no run is active. It
    // then takes either a pending notice, on any platform, or a missing screen capture grant on
    // macOS. A 'microphone' source hides it even if a notice is set.
    const showSystemAudio =
      usesSystemAudio(settings.audioSourceMode) && !isRunActive(run.status) && (run.systemAudioNotice !== null || (platform === 'darwin' && run.screenCaptureStatus !== 'granted'));
    return (
      <div className="liveScreen">
        {showSystemAudio ? (
          <SystemAudioAccessPanel
            language={language}
            platform={platform}
            status={run.screenCaptureStatus}
            issue={run.systemAudioNotice}
            onOpenSettings={() => void controller.openSystemAudioSettings()}
            onRecheck={() => void controller.recheckScreenCapturePermission()}
            onRelaunch={() => void controller.relaunchApp()}
            onRetry={onOpenNewRecording}
            onSwitchToMicrophone={() => void controller.changeAudioSource('microphone')}
          />
        ) : null}
        <LiveView
          language={language}
          mode={preferences.mode}
          status={run.status}
          elapsedMs={run.elapsedMs}
          languagePair={preferences.languagePair}
          languageHints={preferences.languageHints}
          audioSourceMode={settings.audioSourceMode}
          speakerDiarization={preferences.speakerDiarization}
          capSize={capSize}
          entries={transcript.captions}
          drafts={transcript.drafts}
          speakerLabels={NO_LABELS}
          recDrawerOpen={stageLayout.drawerOpen}
          interpretView={toView(stageLayout.interpretationView)}
          capPopOpen={stageLayout.captionPopupOpen}
          saveState={run.saveState}
          saveProgress={run.saveProgress}
          reconnecting={run.reconnecting}
          recoveredReconnectGapIds={recovered}
          assistantEnabled={settings.aiAssistant.enabled}
          assistantName={settings.aiAssistant.name}
          copyState={run.copyState}
          liveNotesState={notes.state}
          liveNotesEvidenceById={notes.evidenceById}
          liveNotesSyncStatus={notes.syncStatus}
          transcriptGaps={notes.gaps}
          onPauseResume={() => (run.status === 'paused' ? controller.resumeLiveRecording() : controller.pauseLiveRecording())}
          onEndMeeting={() => void controller.endMeeting()}
          onCopy={() => void controller.copyCaptions()}
          onSetCapSize={(size) => {
            // Both writes are needed: the variable gives the size to the next mount, and the state
            // redraws this one.
            captionSize = size;
            setCapSize(size);
          }}
          onToggleCapPop={() => controller.setStageLayout({ captionPopupOpen: !stageLayout.captionPopupOpen })}
          onToggleRecDrawer={() => controller.setStageLayout({ drawerOpen: !stageLayout.drawerOpen })}
          onSetInterpretView={(view) => controller.setStageLayout({ interpretationView: fromView(view) })}
          liveNotesActions={{
            onPause: notes.pause,
            onResume: notes.resume,
            onRetrySync: notes.retrySync,
            onReapplyResolution: notes.reapplyResolution,
            onDiscardResolution: notes.discardResolution,
            onBeginEdit: notes.beginEdit,
            onEndEdit: notes.endEdit,
            onEditItem: notes.editItem,
            onConfirmItem: notes.confirmItem,
            onRevertItem: notes.revertItem,
            onAcceptProposal: notes.acceptProposal,
            onRejectProposal: notes.rejectProposal,
          }}
          onOpenLiveNotesEvidence={(evidence) => controller.highlightSourceLine(evidence.sourceLineId)}
          {...(vimmoSlot ? { vimmoPanelProps: vimmoSlot } : {})}
        />
      </div>
    );
  };

  // Shows the handoff from the record kept in the run. The text, note, phase and error come from
  // that record, but the progress comes from the run itself, so it can move while the record stays
  // as it is.
  const HandoffScreen: LiveScreensPort['HandoffScreen'] = ({ language, onBack }) => {
    const run = useRun();
    const record = run.handoffRecord;
    // Must stay below the hook call, since hooks have to run in the same order on each render.
    // Without a record the screen draws nothing.
    if (!record) return null;
    return (
      <EndMeetingHandoff
        language={language}
        transcript={record.transcript}
        finalNote={record.finalNote}
        phase={record.phase}
        progress={run.saveProgress}
        safeErrorCopy={record.error}
        onBack={onBack}
      />
    );
  };

  // Writes each choice to the controller as it is made, not when the recording starts. Cancelling
  // just calls `onCancel`, so nothing here puts earlier choices back. The audio source is read
  // from the settings instead of the preferences and has its own controller call. Hints and the
  // language pair are sent as complete new values computed from the current preferences; choosing
  // automatic detection sends an empty hint list.
  const NewRecordingScreen: LiveScreensPort['NewRecordingSheet'] = ({ open, settings, onStart, onCancel }) => {
    const run = useRun();
    const { preferences } = run;
    return (
      <NewRecordingSheet
        open={open}
        mode={preferences.mode}
        languageHints={preferences.languageHints}
        languagePair={preferences.languagePair}
        speakerDiarization={preferences.speakerDiarization}
        audioSourceMode={settings.audioSourceMode}
        audioSupport={audioSupport}
        onModeChange={(mode) => controller.updateRecordingPreferences({ mode })}
        onToggleHint={(code) => controller.updateRecordingPreferences({ languageHints: toggleHint(preferences.languageHints, code) })}
        onSelectAuto={() => controller.updateRecordingPreferences({ languageHints: [] })}
        onLanguagePairChange={(slot, code) => controller.updateRecordingPreferences({ languagePair: changeLanguagePairSlot(preferences.languagePair, slot, code) })}
        onAudioSourceChange={(mode) => void controller.changeAudioSource(mode)}
        onSpeakerDiarizationChange={(value) => controller.updateRecordingPreferences({ speakerDiarization: value })}
        onStart={onStart}
        onCancel={onCancel}
      />
    );
  };

  // Draws up to two notices that do not depend on each other, so a started recording and an error
  // can show together. The 'alert' role has screen readers announce the error at once, while
  // 'status' waits for a pause.
  const LiveBars: LiveScreensPort['LiveBars'] = ({ language }) => {
    const run = useRun();
    // Held in a local so that one value serves both the check and the provider name. The start
    // notice also needs an active run, so it goes away when the run ends even if the detected
    // meeting is still set.
    const detected = run.detectedMeetingShown;
    return (
      <>
        {detected && isRunActive(run.status) ? (
          <div className="noticeBar startBar" role="status">
            <span>
              {pickText(
                language,
                `${meetingProviderLabel(detected.provider, 'ko')} 통화의 녹음을 시작했어요.`,
                `Recording started for the detected ${meetingProviderLabel(detected.provider, 'en')} call.`,
              )}
            </span>
          </div>
        ) : null}
        {run.errorText ? (
          <div className="noticeBar errorBar" role="alert">
            <span>{run.errorText}</span>
          </div>
        ) : null}
      </>
    );
  };

  // The sheet is built under another local name because its body renders the imported
  // NewRecordingSheet; reusing that name inside the factory would shadow the import and make the
  // component render itself.
  return { LiveScreen, HandoffScreen, NewRecordingSheet: NewRecordingScreen, LiveBars };
}
