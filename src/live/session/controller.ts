// The live session controller: one recording run from its start until the saved recording opens.
// A framework-free store; the app root lends it its signed-in state, settings and views (the
// host), the page's composition root hands it the recording engine, the transcript intake and the
// Live Notes controller.
//
// Invariants:
// - the run id rises at every start and every stop, before anything waits; every continuation of
//   a run (results, errors, notices, the start's own steps) acts only while it is still current;
// - save notifications are fenced by the save run id, which only the next start changes;
// - the auth epoch is taken where a continuation may outlive a sign-out and compared before it
//   changes state; nothing of a run is kept across a sign-out;
// - the meeting session stays claimed from a start until `releaseMeetingSession`, so a second
//   start is answered without starting;
// - one end of meeting at a time; a save that finishes during it leaves the hand-off to it.
import { currentAccountId as readAccountId } from '../../client/app/account.js';
import { currentAuthEpoch } from '../../client/app/authEpoch.js';
import type { LiveSessionHost, LiveSessionPort } from '../../client/app/ports.js';
import { trackEventWithRetry, trackRecordingSaved } from '../../client/analytics/activation.js';
import { getBridge, type DesktopBridge, type MeetingDetectedEvent, type MeetingProvider, type RecordingStartResult, type RecoverableRecording } from '../../client/bridge.js';
import { broadcastAppSettingsChanged } from '../../client/events.js';
import { resolveUiLanguage, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { isRunActive, type HandoffDraft, type HandoffRecord, type RecordingStatus } from '../../client/liveRecords.js';
import { authorizedFetch, localFetch } from '../../client/service/client.js';
import { defaultAppSettings, normalizeAppSettings, type AppSettings, type AudioSourceMode } from '../../client/settings/appSettings.js';
import { currentAudioSupport, systemAudioReasonMessage, systemAudioStartFailureMessage, usesSystemAudio, type AudioCaptureSupport } from '../../client/settings/captureSupport.js';
import { loadLiveSessionConfig, saveLiveSessionConfig, type LiveSessionConfig } from '../../client/settings/liveSessionConfig.js';
import { normalizePermissionStatus, type PermissionStatus } from '../../client/settings/permissions.js';
import { serverErrorMessage, userErrorMessage } from '../../client/text/messages.js';
import { singleFlight } from '../../client/util/singleFlight.js';
import { createFinalNoteSnapshot, preferredFinalNote, type FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { createInitialLiveNotesState, mergeTurnsIntoLiveNotesUtterances, type LiveNotesState } from '../../lib/liveNotes/index.js';
import type { SpeakerTurn as LiveNotesTurn } from '../../lib/liveNotes/index.js';
import { clearStoredFinalNoteWork, newFinalizeIntent, postFinalizeIntent, removeStoredFinalizeIntent, storeFinalizeIntent } from '../finalNote/index.js';
import { listRecoverableRecordings } from '../persist/index.js';
import type { RecordingDebugEvent, RecordingSession, RecordingSessionOptions } from '../realtime/index.js';
import {
  buildHandoffSpeakerTurns,
  createTranscriptIntake,
  dropChannelDrafts,
  formatCaptionsText,
  handleRealtimeResult,
  localSpeakerLabel,
  mergeHandoffCaptions,
  resetLiveState as resetIntake,
  type CaptionLine,
  type LanguagePair,
  type LiveRunSettings,
  type PushToTalkCapture,
  type SpeakerTurn,
  type TranscriptIntake,
  type TranscriptIntakeHooks,
} from '../transcript/index.js';
import {
  createPendingStart,
  detectedMeetingBusyAnswer,
  canOpenDetectedMeetingStart,
  globalTimers,
  isLatestRequestInEpoch,
  isSystemAudioStartFailure,
  lateSessionBackupId,
  markHandoffBackupError,
  recordedDurationSeconds,
  saveEndMayHandOff,
  stopWithTerminalSnapshot,
  waitAtMost,
  type PendingStart,
  type Timers,
} from './helpers.js';
import { sessionText } from './texts.js';

/**
 * The longest a stop waits for an unfinished start to settle. When it runs out, the run is marked
 * so that a session arriving later is stopped on the device only.
 */
export const PENDING_START_WAIT_MS = 2_000;
/**
 * Handed to the Live Notes flush as its time limit while a meeting ends. A flush that answers
 * false or throws keeps the local data and restarts the background sync.
 */
export const LIVE_NOTES_FLUSH_MS = 1_500;
/**
 * How long "saved" stays on screen before the save state returns to "idle".
 */
export const SAVED_STATE_MS = 4_000;
/**
 * The pause between two clock updates. Each update computes the time anew from timestamps, so a
 * delayed tick shows late but adds no lasting error.
 */
export const ELAPSED_TICK_MS = 1_000;
export const SCREEN_CAPTURE_RECHECK_MS = 800;
export const COPY_STATE_MS = 1_600;
export const HIGHLIGHT_MS = 2_400;
/**
 * Caption rows carry their source line id in this attribute, and the highlight finds its row by
 * it.
 */
export const SOURCE_LINE_ATTRIBUTE = 'data-live-source-line';
export const HIGHLIGHT_CLASS = 'liveSourceHighlight';

/**
 * A successful save goes from "saving" to "saved" and, after a timeout, to "idle". "error" has no
 * timeout and stays until something else sets the state.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';
export type CopyState = 'idle' | 'copied' | 'failed';

/** The live stage's layout choices, reset at every start. */
export interface StageLayout {
  interpretationView: 'split' | 'original' | 'translation';
  drawerOpen: boolean;
  captionPopupOpen: boolean;
}

/** Everything the live screens read. It is also the app root's `LiveRunView`. */
export interface LiveSessionState {
  status: RecordingStatus;
  /**
   * The record holds the handoff of a run that has no saved id yet, and is matched by run id. The
   * draft replaces it once a save id is known, and is matched by that id.
   */
  handoffRecord: HandoffRecord | null;
  handoffDraft: HandoffDraft | null;
  errorText: string | null;
  systemAudioNotice: string | null;
  screenCaptureStatus: PermissionStatus;
  copyState: CopyState;
  saveState: SaveState;
  /**
   * Null means that no progress is known, either because nothing is being saved or because the
   * save has not reported yet.
   */
  saveProgress: number | null;
  saveError: string | null;
  /**
   * Set when a save ends and cleared at a start and at sign-out. The end of the meeting reads it
   * after the stop to learn whether the save finished first.
   */
  savedSessionId: string | null;
  /** The shown clock, in ms. */
  elapsedMs: number;
  reconnecting: boolean;
  /** Gap event ids whose reconnect recovered. */
  recoveredGaps: readonly string[];
  livePath: string | null;
  detectedMeetingShown: MeetingDetectedEvent | null;
  /** The event the new-recording sheet was opened for. */
  pendingDetected: MeetingDetectedEvent | null;
  preferences: LiveSessionConfig;
  /**
   * The run's durable id, set at the start and cleared by the end of the meeting after the notes
   * were flushed. The account id beside it stays null until the start has verified the account.
   */
  liveNotesSessionId: string | null;
  liveNotesAccountId: string | null;
  stageLayout: StageLayout;
  /** The recording backups on this device (the banner's list) and its recovery state. */
  backups: readonly RecoverableRecording[];
  backupBusy: string | null;
  backupProgress: number | null;
  backupNotice: string | null;
}

/** The current run's terminal data; once ended, the run's getters answer from it. */
export interface RunRecord {
  /**
   * The id given at the start, not the raised one after a stop. `endMeeting` reads the current id
   * before it stops, so the two match for the run being ended.
   */
  runId: number;
  sessionId: string;
  /**
   * Set together with the transcript and the assistant texts in one synchronous step just before
   * the session is stopped.
   */
  ended: boolean;
  transcript: string;
  aiTexts: string[];
  finalNote: FinalNoteSnapshot | null;
}

/** What the controller reads and calls of the Live Notes controller. */
export interface LiveNotesLink {
  getSnapshot(): {
    state: LiveNotesState | null;
    /**
     * Null means that no gap was recorded. The controller then has no event id to mark as
     * recovered later.
     */
    recordGap(gapType: 'stream_restart' | 'network_reconnect', scope: 'microphone' | 'system' | 'all', atMs?: number): { eventId: string } | null;
    flushPersistence(timeoutMs?: number, finalTurns?: readonly LiveNotesTurn[]): Promise<boolean>;
  };
  setInput(input: {
    sessionId: string | null;
    accountId: string | null;
    active: boolean;
    outputLanguage: UiLanguage;
    /**
     * The controller passes only turns that have no `kind`.
     */
    turns: readonly LiveNotesTurn[];
    audioSource?: 'microphone' | 'system';
  }): void;
}

/** The in-meeting assistant's side; every member is optional until the assistant is built in. */
export interface AssistantLink {
  texts?(): string[];
  /**
   * Lines for which this answers true are left out of the handoff transcript.
   */
  isAssistantLine?(line: CaptionLine): boolean;
  /** The intake's hooks: a local final line the assistant takes, its own voice heard back, a push-to-talk capture. */
  routeLineToAssistant?(line: CaptionLine): boolean;
  isOwnVoiceEcho?(line: CaptionLine): boolean;
  pushToTalkCapture?(): PushToTalkCapture | null | undefined;
  abortAnswer?(): void;
  resetSession?(): void;
  resetState?(): void;
  cancelSpeech?(): void;
  reportMicActivity?(level: number): void;
}

/**
 * The types are taken from the imported functions, so a replacement must keep their signatures.
 * Dependencies may supply just some of them; the rest come from the module.
 */
export interface FinalNoteLink {
  newFinalizeIntent: typeof newFinalizeIntent;
  storeFinalizeIntent: typeof storeFinalizeIntent;
  postFinalizeIntent: typeof postFinalizeIntent;
  removeStoredFinalizeIntent: typeof removeStoredFinalizeIntent;
  clearStoredFinalNoteWork: typeof clearStoredFinalNoteWork;
}

/**
 * Most optional members have a fallback that is picked where they are used, so a test or the
 * composition root supplies only what it wants to change. Hooks without a fallback are skipped
 * when absent.
 */
export interface LiveSessionDeps {
  /** Starts a recording run; the composition root binds the engine's services. */
  startRecordingSession(options: RecordingSessionOptions): Promise<RecordingSession>;
  /** Builds the transcript intake over the controller's hooks. */
  createIntake?(hooks: TranscriptIntakeHooks): TranscriptIntake;
  liveNotes?: LiveNotesLink;
  assistant?: AssistantLink;
  finalNote?: Partial<FinalNoteLink>;
  wipeLocalLiveSessionData?(sessionId: string, accountId: string): boolean;
  listRecoverableRecordings?(): Promise<RecoverableRecording[]>;
  currentAccountId?(): Promise<string | null>;
  authEpoch?(): number;
  bridge?(): DesktopBridge | undefined;
  audioSupport?(): AudioCaptureSupport;
  now?(): number;
  timers?: Timers;
  randomUuid?(): string;
  trackEvent?: typeof trackEventWithRetry;
  trackRecordingSaved?: typeof trackRecordingSaved;
  localFetch?: typeof localFetch;
  authorizedFetch?: typeof authorizedFetch;
  writeClipboard?(text: string): Promise<void>;
  document?(): Document | null;
  loadConfig?(): LiveSessionConfig;
  saveConfig?(config: LiveSessionConfig): void;
  broadcastSettings?(settings: AppSettings): void;
  /** The background sync of pending live changes, restarted after a failed finalize or flush. */
  restartBackgroundSync?(): void;
  /** Told at sign-out, after the run was stopped locally (the backup recovery aborts here). */
  onSignedOut?(): void;
  /**
   * The recordings banner keeps its own list of the backups on this device; it is read again
   * whenever the controller reads its own, so a backup a failed save kept shows at once.
   */
  refreshBackupBanner?(): Promise<void> | void;
}

/**
 * Stands in while no app root is attached. It reports signed-out, so steps that check the sign-in
 * stop there, and its other members do nothing or return the default settings.
 */
const detachedHost: LiveSessionHost = {
  signedIn: () => false,
  settings: () => defaultAppSettings as AppSettings,
  setSettings: () => undefined,
  reloadSettings: async () => defaultAppSettings as AppSettings,
  navigate: () => undefined,
  openLiveSessionNote: () => undefined,
  refreshMeetingList: () => undefined,
  openNewRecordingSheet: () => undefined,
};

/**
 * One shared object that goes into the state as it is. Layout changes build a new object by
 * spreading, so it is not altered and can be reused at every start.
 */
const initialLayout: StageLayout = { interpretationView: 'split', drawerOpen: true, captionPopupOpen: false };

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : 'unknown_error');
}

/**
 * A channel other than "mic" and "system", such as a combined one, counts as a gap of all sources.
 */
function gapScopeOf(channel: string): 'microphone' | 'system' | 'all' {
  return channel === 'mic' ? 'microphone' : channel === 'system' ? 'system' : 'all';
}

/**
 * Screen state lives in `state` and changes through `set`; the private fields below hold the facts
 * that decide whether a continuation may still act. A run passes through `startLiveRecording`, the
 * callbacks built by `sessionOptions`, and then `endMeeting` or `failLiveRecording`, which both
 * stop it through `stopLiveSession`.
 */
export class LiveSessionController implements LiveSessionPort {
  readonly available = true as const;
  readonly intake: TranscriptIntake;
  private readonly deps: LiveSessionDeps;
  private readonly timers: Timers;
  private host: LiveSessionHost = detachedHost;
  private state: LiveSessionState;
  private readonly listeners = new Set<() => void>();

  /**
   * Example: the first start makes both ids 1. Its stop raises the run id to 2 while the save id
   * stays 1, so run callbacks are refused but the save of run 1 still reports. The next start sets
   * both to 3, and from then on that save counts as old.
   */
  private runId = 0;
  private saveRunId = 0;
  private endMeetingBusy = false;
  private claimed = false;
  /**
   * Filled once the engine has delivered the session of a current run, and emptied as soon as its
   * stop was called, not when the stop finishes.
   */
  private activeSession: RecordingSession | null = null;
  private pendingStart: PendingStart | null = null;
  /**
   * Sessions whose stop has not settled yet. They are no longer active, so a sign-out needs this
   * set to reach them and keep their recordings on the device.
   */
  private readonly stoppingSessions = new Set<RecordingSession>();
  /**
   * Ids of runs whose start outlasted the stop's wait. The late-session path reads the mark, and
   * the start's own cleanup removes it.
   */
  private readonly runsToPreserve = new Set<number>();
  private runRecord: RunRecord | null = null;
  /**
   * Copied from the preferences at each start, arrays and pair included, so changing the choices
   * during a recording affects the next run and not this one.
   */
  private runSettings: LiveRunSettings;
  private activeProvider: MeetingProvider | null = null;
  private detectedOfRun: MeetingDetectedEvent | null = null;
  /**
   * Zero means that the recording has not opened yet. The first `onOpen` of a run sets it, and a
   * repeated one leaves it alone.
   */
  private recordingStartedAt = 0;
  /**
   * The total of the finished pauses. A pause still open is not in it; its beginning is in
   * `pauseStartedAt`, where zero means that nothing is paused.
   */
  private completedPausedMs = 0;
  private pauseStartedAt = 0;
  private recordedSeconds = 0;
  /**
   * The gap event of the current reconnect, waiting to be marked as recovered.
   */
  private pendingReconnectGap: string | null = null;
  /**
   * The last run whose start was reported to analytics, and below it the same for the save. Run
   * ids begin at 1, so -1 matches none, and repeated callbacks report once per run.
   */
  private startMilestone = -1;
  private saveMilestone = -1;
  /**
   * Decides what a finished save does: true opens the saved note, false leaves the user where they
   * are. Ending the meeting sets it, and leaving the handoff clears it.
   */
  private followToNotes = false;
  /**
   * Shared by both places that read the backup list. Each read raises it, so an older answer that
   * arrives late can be told apart and dropped.
   */
  private backupRequestId = 0;
  private speakerLabels: Record<string, string> = {};
  private savedTimer: unknown = null;
  private elapsedTimer: unknown = null;
  private copyTimer: unknown = null;

  constructor(deps: LiveSessionDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? globalTimers;
    // The dependencies must be stored before this call, because the loader may be one of them.
    const preferences = this.loadConfig();
    this.runSettings = { mode: preferences.mode, languageHints: [...preferences.languageHints], languagePair: { ...preferences.languagePair }, speakerDiarization: preferences.speakerDiarization };
    this.state = {
      status: 'idle',
      handoffRecord: null,
      handoffDraft: null,
      errorText: null,
      systemAudioNotice: null,
      screenCaptureStatus: 'unknown',
      copyState: 'idle',
      saveState: 'idle',
      saveProgress: null,
      saveError: null,
      savedSessionId: null,
      elapsedMs: 0,
      reconnecting: false,
      recoveredGaps: [],
      livePath: null,
      detectedMeetingShown: null,
      pendingDetected: null,
      preferences,
      liveNotesSessionId: null,
      liveNotesAccountId: null,
      stageLayout: initialLayout,
      backups: [],
      backupBusy: null,
      backupProgress: null,
      backupNotice: null,
    };
    // The hooks are functions and not values because the intake asks during the run, when the
    // start time, the pauses and the host's settings have changed.
    const hooks: TranscriptIntakeHooks = {
      failLiveRecording: (error) => this.failLiveRecording(error),
      recordRealtimeDebugEvent: (event) => this.recordRealtimeDebugEvent(event),
      recordingStartedAt: () => this.recordingStartedAt,
      completedPausedMs: () => this.completedPausedMs,
      pauseStartedAt: () => this.pauseStartedAt,
      audioSourceMode: () => this.host.settings().audioSourceMode,
      now: () => this.now(),
      // Read at call time: the assistant is built after this controller and linked in later.
      routeLineToAssistant: (line: CaptionLine) => deps.assistant?.routeLineToAssistant?.(line) === true,
      isOwnVoiceEcho: (line: CaptionLine) => deps.assistant?.isOwnVoiceEcho?.(line) === true,
      pushToTalkCapture: () => deps.assistant?.pushToTalkCapture?.() ?? null,
    };
    this.intake = (deps.createIntake ?? createTranscriptIntake)(hooks);
    // Each intake change sends the turns on to Live Notes. Subscribing comes last because the push
    // reads both the state and the intake.
    this.intake.subscribe(() => this.pushLiveNotesInput());
  }

  // ---- the store -------------------------------------------------------------------------

  /** The app root's view of the run; the live screens read the whole state through it too. */
  readonly run = {
    // Written as arrow functions so they can be passed on without binding, which the two aliases
    // below rely on.
    subscribe: (listener: () => void): (() => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    getSnapshot: (): LiveSessionState => this.state,
  };

  /**
   * Field initializers run in the order they are written, so these aliases have to stand below
   * `run`.
   */
  subscribe = this.run.subscribe;
  getSnapshot = this.run.getSnapshot;

  /**
   * Replaces the state object even when no value differs, so a new reference means that `set` ran.
   * Live Notes gets its input before the listeners are told. The listener set is copied first, so
   * one that unsubscribes during the call does not disturb the loop.
   */
  private set(patch: Partial<LiveSessionState>): void {
    this.state = { ...this.state, ...patch };
    if ('status' in patch || 'liveNotesSessionId' in patch || 'liveNotesAccountId' in patch) this.pushLiveNotesInput();
    for (const listener of [...this.listeners]) listener();
  }

  attachHost(host: LiveSessionHost): () => void {
    this.host = host;
    this.deps.assistant?.cancelSpeech?.();
    this.pushLiveNotesInput();
    return () => {
      // A host that was already replaced must not take its successor away or stop its recording,
      // so detaching acts only for the host still attached.
      if (this.host !== host) return;
      this.host = detachedHost;
      void this.stopLiveSession().catch(() => undefined);
    };
  }

  // ---- reads -----------------------------------------------------------------------------

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }
  private uuid(): string {
    return this.deps.randomUuid ? this.deps.randomUuid() : crypto.randomUUID();
  }
  private epoch(): number {
    return (this.deps.authEpoch ?? currentAuthEpoch)();
  }
  private bridge(): DesktopBridge | undefined {
    return (this.deps.bridge ?? getBridge)();
  }
  private signedIn(): boolean {
    return this.host.signedIn();
  }
  private language(): UiLanguage {
    return resolveUiLanguage(this.host.settings().appLanguage);
  }
  private loadConfig(): LiveSessionConfig {
    return (this.deps.loadConfig ?? loadLiveSessionConfig)();
  }
  /**
   * The supplied functions are spread last, so they win over the module's own.
   */
  private finalNote(): FinalNoteLink {
    return {
      newFinalizeIntent,
      storeFinalizeIntent,
      postFinalizeIntent,
      removeStoredFinalizeIntent,
      clearStoredFinalNoteWork,
      ...this.deps.finalNote,
    };
  }
  /**
   * Returns a copy, and an empty list when the assistant is absent or throws, so a stop or a save
   * does not fail because of it.
   */
  private assistantTexts(): string[] {
    try {
      return [...(this.deps.assistant?.texts?.() ?? [])];
    } catch {
      return [];
    }
  }
  /**
   * A failed lookup counts as an unknown account, which makes a start refuse instead of recording
   * without an owner.
   */
  private async accountId(): Promise<string | null> {
    try {
      return await (this.deps.currentAccountId ?? readAccountId)();
    } catch {
      return null;
    }
  }
  private isCurrentRun(runId: number): boolean {
    return runId === this.runId;
  }
  /** Whether the run's recording is active (the status says so). */
  get recordingActive(): boolean {
    return isRunActive(this.state.status);
  }
  /**
   * False while a start is still connecting and again as soon as a stop was called;
   * `hasPendingStart` covers the first case.
   */
  get hasActiveSession(): boolean {
    return this.activeSession !== null;
  }
  get hasPendingStart(): boolean {
    return this.pendingStart !== null;
  }
  /** What the assistant reads of the run: the host's settings, the run's pair and speaker labels. */
  appSettings(): AppSettings {
    return this.host.settings();
  }

  runLanguagePair(): LanguagePair {
    return this.runSettings.languagePair;
  }

  speakerLabelsNow(): Readonly<Record<string, string>> {
    return this.speakerLabels;
  }

  get currentRunId(): number {
    return this.runId;
  }

  private pushLiveNotesInput(): void {
    const link = this.deps.liveNotes;
    if (!link) return;
    const settings = this.host.settings();
    // Turns that carry a `kind` are held back. In mixed mode the audio source below is reported as
    // "microphone", since the input knows only two values.
    const turns = this.intake.turns().filter((turn) => turn.kind === undefined) as unknown as LiveNotesTurn[];
    // This runs inside `set` before the listeners are called. An error thrown here would keep the
    // screens from hearing of the change, so it is only logged.
    try {
      link.setInput({
        sessionId: this.state.liveNotesSessionId,
        accountId: this.state.liveNotesAccountId,
        active: isRunActive(this.state.status) && this.signedIn(),
        outputLanguage: this.language(),
        turns,
        audioSource: settings.audioSourceMode === 'system' ? 'system' : 'microphone',
      });
    } catch (error) {
      console.warn('[live-session] Live Notes input refused', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The gap's place in recording time. Example: opened 25 s ago with 10 s of finished pauses gives
   * 15_000 ms. Before the open the start counts as now, so the result is 0.
   */
  private gapAt(): number {
    const now = this.now();
    const started = this.recordingStartedAt === 0 ? now : this.recordingStartedAt;
    return Math.max(0, now - started - this.completedPausedMs);
  }

  /**
   * Formats with the run's own settings and not the current preferences, so the text fits how the
   * run was recorded.
   */
  private transcriptText(captions: readonly CaptionLine[], startedAt: number | undefined): string {
    const { languagePair, mode, speakerDiarization } = this.runSettings;
    return formatCaptionsText(captions, this.speakerLabels, languagePair, mode, startedAt, this.language(), speakerDiarization);
  }

  // ---- starting ---------------------------------------------------------------------------

  async startLiveRecording(detected?: MeetingDetectedEvent | null): Promise<RecordingStartResult> {
    // A start answers "started" once the engine delivered a session, "retry" when it failed with
    // something to show, and "consumed" when it was overtaken or a run already holds the claim. A
    // detected meeting that meets a claimed run is answered by comparing the two providers.
    if (this.claimed) {
      return detected ? detectedMeetingBusyAnswer({ detectedProvider: detected.provider, activeProvider: this.activeProvider, busy: true }) : 'consumed';
    }
    // Taken before the first await, so a second call made in the same moment already finds the
    // claim.
    this.claimed = true;
    this.activeProvider = null;
    this.detectedOfRun = null;
    this.callBridge((bridge) => bridge.setMeetingSessionActive?.(true));

    // Remembered before anything waits; a different value later means that the sign-in changed
    // while this start or its save was running.
    const epoch = this.epoch();
    this.runId += 1;
    const runId = this.runId;
    // One id for the engine's durable session, the run record and Live Notes, so their data can be
    // matched at the end.
    const durableId = this.uuid();
    this.saveRunId = runId;
    // Lets a stop reach a start that has no session yet: the stop aborts the signal and waits
    // until the start has settled.
    const pending = createPendingStart(runId);
    this.pendingStart = pending;
    this.runRecord = { runId, sessionId: durableId, ended: false, transcript: '', aiTexts: [], finalNote: null };
    const preferences = this.state.preferences;
    this.runSettings = { mode: preferences.mode, languageHints: [...preferences.languageHints], languagePair: { ...preferences.languagePair }, speakerDiarization: preferences.speakerDiarization };
    // The start works with these settings to its end, so a change made while it waits does not mix
    // two configurations.
    const settings = this.host.settings();
    const language = resolveUiLanguage(settings.appLanguage);

    this.resetLiveState();
    this.recordingStartedAt = 0;
    this.completedPausedMs = 0;
    this.pauseStartedAt = 0;
    this.recordedSeconds = 0;
    this.pendingReconnectGap = null;
    this.followToNotes = false;
    this.cancelTimer('savedTimer');
    this.set({
      status: 'connecting',
      errorText: null,
      handoffRecord: null,
      handoffDraft: null,
      livePath: null,
      savedSessionId: null,
      elapsedMs: 0,
      stageLayout: initialLayout,
      saveState: 'idle',
      saveError: null,
      saveProgress: null,
      reconnecting: false,
      recoveredGaps: [],
      liveNotesSessionId: durableId,
      liveNotesAccountId: null,
    });
    // The status is "connecting" now, so this cancels a clock timer left from the run before.
    this.syncElapsedClock();

    // Identifies the run in analytics, and stands in for the recording id when a save ends without
    // one.
    const milestone = this.uuid();
    // Asked again after the waits below, because a stop, a sign-out or a newer run can come during
    // any of them.
    const stillValid = (): boolean => !pending.signal.aborted && this.epoch() === epoch && this.signedIn() && this.isCurrentRun(runId);
    // Releases a stop that waits for this start. By then a newer start may own the field, so it is
    // cleared only if it still holds this one. The method's final cleanup calls this again, so it
    // has to bear repetition.
    const settle = (): void => {
      pending.settle();
      if (this.pendingStart === pending) this.pendingStart = null;
    };
    const failStart = (patch: Partial<LiveSessionState>): RecordingStartResult => {
      this.set({ status: 'error', ...patch });
      settle();
      this.releaseMeetingSession();
      return 'retry';
    };

    try {
      const accountId = await this.accountId();
      // Whoever overtook the start has already decided what is shown, so it leaves quietly without
      // an error.
      if (!stillValid()) {
        settle();
        return 'consumed';
      }
      if (accountId === null) {
        const result = failStart({ detectedMeetingShown: null, errorText: sessionText('accountUnknown', language) });
        this.host.navigate('home');
        return result;
      }
      this.set({ liveNotesAccountId: accountId, systemAudioNotice: null, ...(detected ? {} : { detectedMeetingShown: null }) });

      const source = settings.audioSourceMode;
      const support = (this.deps.audioSupport ?? currentAudioSupport)();
      // The support facts are keyed by the source names, so the chosen mode looks up its own flag.
      // The general text steps in when the reason gives an empty message.
      if (!support[source]) {
        return failStart({ errorText: systemAudioReasonMessage(support.reason, language) || sessionText('sourceUnavailable', language) });
      }
      const platform = this.bridge()?.platform;
      // Only a definite "denied" or "restricted" ends the start here. Other answers, including the
      // "unknown" of a failed check, let it go on to the engine.
      if (usesSystemAudio(source) && platform === 'darwin') {
        const permission = await this.recheckScreenCapturePermission();
        if (!stillValid()) {
          settle();
          return 'consumed';
        }
        if (permission === 'denied' || permission === 'restricted') return failStart({ systemAudioNotice: sessionText('screenCaptureOff', language) });
      }
      if (detected) {
        this.activeProvider = detected.provider;
        this.detectedOfRun = detected;
      } else {
        // A manual start asks the desktop bridge which meeting is running, so that a later
        // detection of the same provider is recognised as this recording. A failed question just
        // leaves the provider unknown.
        let provider: MeetingProvider | null = null;
        try {
          provider = (await this.bridge()?.getCurrentMeetingDetectionProvider?.()) ?? null;
        } catch {
          provider = null;
        }
        this.activeProvider = provider;
        if (!stillValid()) {
          settle();
          return 'consumed';
        }
      }
      this.set({ detectedMeetingShown: detected ?? null });

      const options = this.sessionOptions(runId, milestone, detected ?? null, settings, language, accountId, durableId, pending.signal, epoch);
      let session: RecordingSession;
      try {
        session = await this.deps.startRecordingSession(options);
      } catch (error) {
        // The abort of an overtaken start can surface as an error here. The stop has already dealt
        // with that run, so nothing is shown.
        if (!this.isCurrentRun(runId)) return 'consumed';
        const text = userErrorMessage(error, language, 'realtime');
        // A system-audio failure gets its own notice in place of the general error text, and on
        // macOS the permission is read again so the screen shows its present state.
        if (usesSystemAudio(source) && isSystemAudioStartFailure(error)) {
          this.set({ systemAudioNotice: systemAudioStartFailureMessage(platform, language), status: 'error' });
          if (platform === 'darwin') void this.recheckScreenCapturePermission();
        } else {
          this.set({ errorText: text, status: 'error' });
        }
        // Must come before the stop below. Otherwise the stop would find this start still pending
        // and wait for it, while this start waits for the stop, until the time limit ran out.
        settle();
        // There is no session to end, but the stop raises the run id, so callbacks of the failed
        // setup no longer act.
        await this.stopLiveSession().catch(() => undefined);
        this.releaseMeetingSession();
        return 'retry';
      }
      // The engine delivered a session for a run that was stopped meanwhile. It must not become
      // active, but it still has to be stopped.
      if (!this.isCurrentRun(runId)) {
        // Not awaited, yet its part up to the first await runs at once. That part reads the
        // preserve mark, which the cleanup below deletes right afterwards.
        void this.handleLateSession(session, pending, runId, epoch);
        return 'consumed';
      }
      this.activeSession = session;
      // The session exists but may not be open yet; the status turns "live" in `onOpen`.
      return 'started';
    } finally {
      this.runsToPreserve.delete(runId);
      settle();
    }
  }

  private sessionOptions(
    runId: number,
    milestone: string,
    detected: MeetingDetectedEvent | null,
    settings: AppSettings,
    language: UiLanguage,
    accountId: string,
    durableId: string,
    setupSignal: AbortSignal,
    epoch: number,
  ): RecordingSessionOptions {
    const run = this.runSettings;
    const source = settings.audioSourceMode;
    const assistant = settings.aiAssistant;
    // Two separate fences. Recording callbacks need the current run id, which a stop raises. Save
    // callbacks need the save id, because saving goes on after the stop.
    const current = (): boolean => this.isCurrentRun(runId);
    const ownSave = (): boolean => this.saveRunId === runId;
    // Transcribe mode passes the user's language hints, other modes the two languages of the pair.
    // Echo cancellation is forced on when the assistant speaks during a microphone recording, even
    // if the setting is off.
    return {
      audioFormat: 'm4a',
      languagePair: { ...run.languagePair },
      mode: run.mode,
      enableSpeakerDiarization: run.speakerDiarization,
      languageHints: run.mode === 'transcribe' ? [...run.languageHints] : [run.languagePair.primary, run.languagePair.secondary],
      audioSourceMode: source,
      dualMixed: source === 'mixed',
      microphoneGain: settings.microphoneGain,
      systemAudioGain: settings.systemAudioGain,
      echoCancellation: settings.echoCancellation || (source === 'microphone' && assistant.enabled && assistant.voiceEnabled),
      appLanguage: language,
      accountId,
      durableSessionId: durableId,
      setupSignal,
      // An ended run answers with the text frozen by `endMeeting`. Before that, the text is built
      // on request from the captions, the open drafts and the speech marks.
      getTranscript: (startedAt) => {
        const record = this.runRecord;
        if (record && record.runId === runId && record.ended) return record.transcript;
        const snapshot = this.intake.getSnapshot();
        return this.transcriptText(mergeHandoffCaptions(snapshot.captions, snapshot.drafts, this.intake.speechMarks()), startedAt);
      },
      getAiTexts: () => {
        const record = this.runRecord;
        if (record && record.runId === runId && record.ended) return [...record.aiTexts];
        return this.assistantTexts();
      },
      onOpen: () => {
        if (!current()) return;
        // Keeps the first start time if the session reports an open again; otherwise the time
        // recorded so far would be lost from the clock.
        if (this.recordingStartedAt === 0) this.recordingStartedAt = this.now();
        this.set({ status: 'live' });
        this.syncElapsedClock();
        if (this.startMilestone !== runId) {
          this.startMilestone = runId;
          void (this.deps.trackEvent ?? trackEventWithRetry)('recording_started', {
            authenticated: true,
            metadata: { milestoneId: `recording-start:${milestone}`, mode: run.mode, audioSource: source, startMethod: detected ? 'detected_prompt' : 'manual', speakerLabels: run.speakerDiarization },
          }).catch(() => false);
        }
      },
      onResult: (payload) => {
        if (current()) handleRealtimeResult(this.intake, payload, this.runSettings);
      },
      onError: (error) => {
        if (current()) this.failLiveRecording(error);
      },
      onStreamRestart: (channel) => {
        if (!current()) return;
        // The gap is noted first, then the unfinished drafts of that channel are dropped.
        this.recordGap('stream_restart', gapScopeOf(channel));
        dropChannelDrafts(this.intake, channel);
      },
      onReconnectingChange: (flag) => {
        if (!current()) return;
        // If no gap event could be recorded, the earlier pending one is kept, so a recovery can
        // still be credited to it.
        if (flag) this.pendingReconnectGap = this.recordGap('network_reconnect', 'all') ?? this.pendingReconnectGap;
        this.set({ reconnecting: flag });
      },
      onReconnectRecovered: () => {
        // Only a reconnect with a known gap can be marked. Clearing the field before the update
        // makes sure that one gap is added once.
        if (!current() || this.pendingReconnectGap === null) return;
        const gap = this.pendingReconnectGap;
        this.pendingReconnectGap = null;
        this.set({ recoveredGaps: [...this.state.recoveredGaps, gap] });
      },
      onAudioLevel: (level) => {
        if (current()) this.deps.assistant?.reportMicActivity?.(level);
      },
      onDebug: (event) => {
        if (current()) this.recordRealtimeDebugEvent(event);
      },
      onSaveStart: () => {
        // The run id has usually moved on when saving starts, so this asks for the save's
        // ownership. Cancelling the timer ends the wait of an earlier "saved" mark.
        if (!ownSave()) return;
        this.cancelTimer('savedTimer');
        this.set({ saveError: null, saveProgress: null, saveState: 'saving' });
      },
      onSaveProgress: (progress) => {
        if (ownSave()) this.set({ saveProgress: progress });
      },
      onSaveEnd: (result) => this.handleSaveEnd(runId, epoch, milestone, source, result?.sessionId),
      onSaveError: (error) => {
        if (ownSave()) this.set({ saveError: errorOf(error).message, saveProgress: null, saveState: 'error' });
        // Runs for older saves too, since a failed save may have changed what is kept on this
        // device.
        void this.refreshRecordingBackups();
      },
    };
  }

  private recordGap(gapType: 'stream_restart' | 'network_reconnect', scope: 'microphone' | 'system' | 'all'): string | null {
    try {
      return this.deps.liveNotes?.getSnapshot().recordGap(gapType, scope, this.gapAt())?.eventId ?? null;
    } catch {
      return null;
    }
  }

  private handleSaveEnd(runId: number, epoch: number, milestone: string, source: AudioSourceMode, sessionId: string | undefined): void {
    // A newer run has started, so the shown save state belongs to it. The old save only refreshes
    // the lists.
    if (this.saveRunId !== runId) {
      this.host.refreshMeetingList();
      void this.refreshRecordingBackups();
      return;
    }
    // An empty id counts as none: the save is shown as finished, but there is no note to hand
    // over.
    const saved = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
    this.set({ savedSessionId: saved, saveProgress: null, saveState: 'saved' });
    void this.refreshRecordingBackups();
    if (this.saveMilestone !== runId) {
      this.saveMilestone = runId;
      void (this.deps.trackRecordingSaved ?? trackRecordingSaved)({
        authenticated: true,
        metadata: {
          milestoneId: `recording-save:${saved ?? milestone}`,
          ...(saved ? { recordingId: saved } : {}),
          mode: this.runSettings.mode,
          audioSource: source,
          durationSeconds: this.recordedSeconds,
        },
      }).catch(() => false);
    }
    this.cancelTimer('savedTimer');
    this.savedTimer = this.timers.setTimeout(() => {
      this.savedTimer = null;
      // An error may have arrived in the meantime, and it must stay visible.
      if (this.state.saveState === 'saved') this.set({ saveState: 'idle' });
    }, SAVED_STATE_MS);
    const record = this.runRecord;
    // Hands over only after the run has ended and `endMeeting` has finished. If the save comes
    // earlier, its id waits in the state and `endMeeting` hands over, so the note opens once.
    if (
      record !== null &&
      saveEndMayHandOff({
        sessionId: saved,
        runEnded: record.runId === runId && record.ended,
        endMeetingBusy: this.endMeetingBusy,
        runId,
        saveRunId: this.saveRunId,
        authEpoch: epoch,
        currentAuthEpoch: this.epoch(),
        signedIn: this.signedIn(),
      }) &&
      saved !== null
    ) {
      // A run without a final note gets an empty one under its own durable id, so the draft still
      // has a note to show.
      const finalNote = record.finalNote ?? createFinalNoteSnapshot({ sessionId: record.sessionId, notes: createInitialLiveNotesState(record.sessionId) });
      // Only the record of this run is replaced by the draft; one that belongs to another run
      // stays.
      const handoffRecord = this.state.handoffRecord?.runId === runId ? null : this.state.handoffRecord;
      this.set({ handoffDraft: { sessionId: saved, transcript: record.transcript, finalNote }, handoffRecord });
      this.handOver(saved, epoch);
    }
  }

  private handOver(savedId: string, epoch: number): void {
    // The flag is used up here, so a single end of meeting opens a single note. Without it, the
    // list is refreshed and the automatic note requested in the background.
    if (this.followToNotes) {
      this.followToNotes = false;
      this.host.openLiveSessionNote(savedId);
    } else {
      this.host.refreshMeetingList();
      void this.createAutomaticMeetingNote(savedId, epoch);
    }
  }

  /**
   * Ends a session that came after its run was stopped. It saves normally if it came in time, or
   * keeps the recording on the device if the wait ran out or the sign-in changed, and then points
   * the handoff at the backup that remains.
   */
  private async handleLateSession(session: RecordingSession, pending: PendingStart, runId: number, epoch: number): Promise<void> {
    const untrack = pending.trackLateSession(session);
    // Registered before the stop, so a sign-out during it can still mark this session for local
    // keeping.
    this.stoppingSessions.add(session);
    try {
      const localOnly = this.runsToPreserve.has(runId) || pending.mustPreserveLocally() || this.epoch() !== epoch || !this.signedIn();
      let saveFailed = false;
      try {
        await session.stop({ localOnly });
      } catch {
        saveFailed = true;
      }
      // Asked again because the start may have been abandoned while the stop was running, in which
      // case the recording ended locally after all.
      const endedLocally = localOnly || pending.mustPreserveLocally();
      if ((endedLocally || saveFailed) && this.epoch() === epoch && this.signedIn()) {
        // Takes a number in the same sequence as `refreshRecordingBackups`, so whichever read
        // began last decides what is shown.
        const requestId = ++this.backupRequestId;
        const list = await this.listBackups();
        if (list !== null && isLatestRequestInEpoch({ requestId, currentRequestId: this.backupRequestId, requestAuthEpoch: epoch, currentAuthEpoch: this.epoch(), signedIn: this.signedIn() })) {
          this.set({ backups: list });
          const backupId = lateSessionBackupId(list, session.recordingId, { endedLocally, saveFailed });
          if (backupId !== null) {
            this.set({ handoffRecord: markHandoffBackupError(this.state.handoffRecord, runId, backupId, sessionText('lateBackup', this.language())) });
          }
        }
      }
    } finally {
      untrack();
      this.stoppingSessions.delete(session);
      // Another sign-in is active now. The list is read for it again, since this stop may have
      // changed the backups after its first read.
      if (this.epoch() !== epoch && this.signedIn()) void this.refreshRecordingBackups();
    }
  }

  // ---- stopping and failing ---------------------------------------------------------------

  async stopLiveSession(localOnly = false, beforeStop?: () => void): Promise<void> {
    // Taken once at the top, because the fields change during the stop. The method aborts a
    // pending start, raises the run id, lets the caller publish its snapshot, stops the session
    // and then waits. A second call finds no session and does not stop it twice.
    const session = this.activeSession;
    const pending = this.pendingStart;
    pending?.abort();
    if (session) {
      // Measured before the stop can take time. Without a session the earlier value stays, so a
      // repeated stop does not overwrite the real duration.
      this.recordedSeconds = recordedDurationSeconds({ startedAt: this.recordingStartedAt, stoppedAt: this.now(), completedPausedMs: this.completedPausedMs, pausedAt: this.pauseStartedAt });
    }
    this.runId += 1;
    if (this.state.reconnecting) this.set({ reconnecting: false });
    if (session) this.stoppingSessions.add(session);
    try {
      // Runs after the run id was raised, so no late result changes the captions, and before the
      // session stops, so the engine already finds the frozen transcript when it asks for one.
      beforeStop?.();
      const stopped = session ? session.stop({ localOnly }) : Promise.resolve();
      // Cleared right after the call and not after the wait, so a second stop in between has
      // nothing left to stop.
      this.activeSession = null;
      this.syncElapsedClock();
      try {
        this.deps.assistant?.abortAnswer?.();
        this.deps.assistant?.resetSession?.();
      } catch {
        // The assistant's reset never holds up a stop.
      }
      const waits: Promise<unknown>[] = [stopped];
      if (pending) {
        waits.push(
          waitAtMost(
            pending.done,
            PENDING_START_WAIT_MS,
            () => {
              // The start took too long. Both marks tell the session, should it still arrive, to
              // stay on the device, because the caller will no longer be waiting for its save.
              this.runsToPreserve.add(pending.runId);
              pending.abandonLocally();
            },
            this.timers,
          ),
        );
      }
      // A failed session stop rejects here and reaches the caller. The pending start only limits
      // how long this can take.
      await Promise.all(waits);
    } finally {
      if (session) this.stoppingSessions.delete(session);
    }
  }

  failLiveRecording(error: unknown): void {
    const language = this.language();
    // Read now because releasing the claim at the end clears it.
    const detected = this.detectedOfRun;
    this.set({ errorText: userErrorMessage(error, language, 'realtime'), status: 'error' });
    // The stop is a saving one, so audio captured before the failure is kept. The claim is
    // released only when it has settled, so no new start can overlap it.
    void this.stopLiveSession()
      .catch((failure: unknown) => this.set({ errorText: userErrorMessage(failure, language, 'realtime') }))
      .finally(() => {
        // A run that began from a detected meeting arms detection again for that attempt, so the
        // meeting can be offered once more.
        if (detected) {
          void Promise.resolve()
            .then(() => this.bridge()?.rearmMeetingDetection?.(detected.attemptId, detected.provider))
            .catch(() => false);
        }
        this.releaseMeetingSession();
      });
  }

  /**
   * Repeating it is harmless to the fields, and the bridge is simply told again that no session is
   * active.
   */
  releaseMeetingSession(): void {
    this.claimed = false;
    this.activeProvider = null;
    this.detectedOfRun = null;
    this.callBridge((bridge) => bridge.setMeetingSessionActive?.(false));
  }

  private callBridge(call: (bridge: DesktopBridge) => unknown): void {
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      // Catches a rejected promise as well as a direct throw below, so a failing bridge does not
      // break a start or a release.
      void Promise.resolve(call(bridge)).catch(() => undefined);
    } catch {
      // A missing or failing bridge member is skipped.
    }
  }

  // ---- pause and resume ------------------------------------------------------------------

  pauseLiveRecording(): void {
    if (this.state.status !== 'live' || !this.activeSession) return;
    try {
      // The engine goes first. If it throws, no pause time has been noted and the run takes the
      // failure path.
      this.activeSession.pause();
      this.pauseStartedAt = this.now();
      this.set({ status: 'paused' });
      this.syncElapsedClock();
    } catch (error) {
      this.failLiveRecording(error);
    }
  }

  resumeLiveRecording(): void {
    if (this.state.status !== 'paused' || !this.activeSession) return;
    try {
      this.activeSession.resume();
      // Example: paused at 60 s and resumed at 120 s adds 60_000 ms to the finished pauses. The
      // mark is then reset to zero, which means not paused.
      if (this.pauseStartedAt > 0) this.completedPausedMs += Math.max(0, this.now() - this.pauseStartedAt);
      this.pauseStartedAt = 0;
      this.set({ status: 'live' });
      this.syncElapsedClock();
    } catch (error) {
      this.failLiveRecording(error);
    }
  }

  private elapsedNow(): number {
    if (this.recordingStartedAt === 0) return 0;
    const now = this.now();
    // The open pause is subtracted as it grows, which holds the clock still. Example: opened at 0,
    // paused at 60 s, now 120 s gives 120 - 0 - 0 - 60 = 60 s.
    const open = this.pauseStartedAt > 0 ? now - this.pauseStartedAt : 0;
    return Math.max(0, now - this.recordingStartedAt - this.completedPausedMs - open);
  }

  /** Starts or stops the 1 s clock after a status change. */
  private syncElapsedClock(): void {
    const running = this.state.status === 'live' || this.state.status === 'paused';
    if (!running) {
      this.cancelTimer('elapsedTimer');
      return;
    }
    this.set({ elapsedMs: this.elapsedNow() });
    // A timer already running is kept, so pausing and resuming does not start a second one. The
    // clock also ticks while paused; its value just stays the same.
    if (this.elapsedTimer !== null) return;
    const tick = (): void => {
      this.elapsedTimer = null;
      // The run may have ended since the timer was set; returning without a new timer is what
      // stops the clock.
      if (this.state.status !== 'live' && this.state.status !== 'paused') return;
      this.set({ elapsedMs: this.elapsedNow() });
      this.elapsedTimer = this.timers.setTimeout(tick, ELAPSED_TICK_MS);
    };
    this.elapsedTimer = this.timers.setTimeout(tick, ELAPSED_TICK_MS);
  }

  private cancelTimer(name: 'savedTimer' | 'elapsedTimer' | 'copyTimer'): void {
    const handle = this[name];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[name] = null;
  }

  // ---- ending the meeting ----------------------------------------------------------------

  async endMeeting(): Promise<void> {
    // Stops the recording, shows the handoff at once from a local note, stores and posts the
    // finalize intent, flushes Live Notes, and only then waits for the stop. The result is an
    // opened note, an error with its backup, or an "empty" handoff that a later save completes.
    if (this.endMeetingBusy) return;
    this.endMeetingBusy = true;
    const epoch = this.epoch();
    // Has to be read before the stop raises it; the run record and the handoff record are matched
    // by this value.
    const runId = this.runId;
    const session = this.activeSession;
    const record = this.runRecord;
    const sessionId = this.state.liveNotesSessionId ?? record?.sessionId ?? null;
    let accountId = this.state.liveNotesAccountId;
    const language = this.language();
    // Checked at each use and not once, because a new start during the waits below puts its own
    // record in this place.
    const ownRecord = (): RunRecord | null => (record !== null && record.runId === runId && this.runRecord === record ? record : null);
    try {
      let terminal: { transcript: string; turns: SpeakerTurn[] };
      let stopped: Promise<void>;
      try {
        // The snapshot is taken inside the stop, at the point before the session is told to end,
        // and is returned together with the still running stop.
        const result = await stopWithTerminalSnapshot(
          (publish) => this.stopLiveSession(false, publish),
          () => {
            const snapshot = this.intake.getSnapshot();
            const exclude = this.deps.assistant?.isAssistantLine?.bind(this.deps.assistant) ?? (() => false);
            // Open drafts are merged in, so words not yet final at the stop are not lost, and the
            // assistant's own lines are left out.
            const captions = mergeHandoffCaptions(snapshot.captions, snapshot.drafts, this.intake.speechMarks(), exclude);
            const transcript = this.transcriptText(captions, this.recordingStartedAt === 0 ? undefined : this.recordingStartedAt);
            const turns = buildHandoffSpeakerTurns({
              captions,
              existingTurns: snapshot.turns,
              recordingStartedAt: this.recordingStartedAt,
              audioSourceMode: this.host.settings().audioSourceMode,
              microphoneSpeakerLabel: localSpeakerLabel,
            });
            const own = ownRecord();
            // From here on the session's transcript getter returns this text, even if the intake
            // changes later.
            if (own) {
              own.ended = true;
              own.transcript = transcript;
              own.aiTexts = this.assistantTexts();
            }
            return { transcript, turns };
          },
        );
        terminal = result.snapshot;
        stopped = result.stopped;
      } catch (error) {
        this.set({ errorText: errorOf(error).message });
        return;
      }
      // The account is read only once the stop is under way: nothing may wait before it.
      if (accountId === null && this.signedIn()) accountId = await this.accountId();
      const endedAt = this.now();
      // Without any known session the local note still needs an id, so it gets a fresh one.
      const noteSessionId = sessionId ?? this.uuid();
      const liveNotesState = this.deps.liveNotes?.getSnapshot().state ?? null;
      // Live Notes may hold the state of another session. Only a state with the same id is used;
      // otherwise the note starts from an empty one.
      const notes = liveNotesState !== null && liveNotesState.sessionId === noteSessionId ? liveNotesState : createInitialLiveNotesState(noteSessionId);
      const durableTurns = terminal.turns as unknown as LiveNotesTurn[];
      const localNote = createFinalNoteSnapshot({
        sessionId: noteSessionId,
        notes,
        utterances: mergeTurnsIntoLiveNotesUtterances([], durableTurns, 0, endedAt),
        finalizedAt: endedAt,
      });
      const own = ownRecord();
      if (own) own.finalNote = localNote;
      // Set before the handoff opens, so leaving that screen later can still turn it off.
      this.followToNotes = true;
      this.set({
        saveProgress: null,
        saveError: null,
        saveState: 'saving',
        handoffRecord: { runId, transcript: terminal.transcript, finalNote: localNote, phase: 'saving', error: null, backupSessionId: session?.recordingId ?? null },
      });
      this.host.navigate('handoff');

      const finalNote = this.finalNote();
      if (sessionId !== null && accountId !== null) {
        const account = accountId;
        const intent = finalNote.newFinalizeIntent(sessionId, endedAt);
        try {
          // Stored before it is posted, so a failed request leaves an intent on the device for the
          // background sync to find.
          finalNote.storeFinalizeIntent(account, intent);
          // Not awaited: the handoff goes on while the service answers. By the time the answer
          // comes, the run may still be on the handoff record or already have a draft, so both are
          // checked and updated.
          void finalNote.postFinalizeIntent(intent).then(
            (ack) => {
              finalNote.removeStoredFinalizeIntent(account, sessionId);
              const current = ownRecord();
              // The run record is updated too, because a save that ends later builds its draft
              // from there.
              if (current?.finalNote) current.finalNote = preferredFinalNote(current.finalNote, ack.note);
              const handoff = this.state.handoffRecord;
              const draft = this.state.handoffDraft;
              this.set({
                handoffRecord: handoff !== null && handoff.runId === runId ? { ...handoff, finalNote: preferredFinalNote(handoff.finalNote, ack.note) } : handoff,
                handoffDraft: draft !== null && draft.sessionId === sessionId ? { ...draft, finalNote: preferredFinalNote(draft.finalNote ?? null, ack.note) } : draft,
              });
            },
            () => this.deps.restartBackgroundSync?.(),
          );
        } catch {
          this.deps.restartBackgroundSync?.();
        }
      }

      let flushed = false;
      try {
        flushed = (await this.deps.liveNotes?.getSnapshot().flushPersistence(LIVE_NOTES_FLUSH_MS, durableTurns)) ?? false;
      } catch {
        flushed = false;
      }
      // The local copy is wiped only after the flush has confirmed. After a failed one it stays,
      // and the background sync is started again.
      if (flushed && sessionId !== null && accountId !== null) (this.deps.wipeLocalLiveSessionData ?? (() => false))(sessionId, accountId);
      else if (!flushed) this.deps.restartBackgroundSync?.();
      // Cleared after the flush, because this change at once sends Live Notes an input without a
      // session.
      this.set({ liveNotesSessionId: null, liveNotesAccountId: null });

      const stillSignedIn = (): boolean => this.epoch() === epoch && this.signedIn();
      try {
        // The stop has been running all along. Waiting only here keeps a slow save from delaying
        // the handoff screen and the notes.
        await stopped;
      } catch (error) {
        this.releaseMeetingSession();
        // After a sign-out, or a sign-in by another account, nothing of this meeting may be shown,
        // not even its error.
        if (!stillSignedIn()) {
          this.followToNotes = false;
          this.set({ status: 'idle', handoffRecord: null, handoffDraft: null });
          return;
        }
        const message = userErrorMessage(error, language, 'recording');
        const previous = this.state.handoffRecord;
        const previousBackup = previous !== null && previous.runId === runId ? previous.backupSessionId : null;
        this.set({
          saveProgress: null,
          saveError: message,
          saveState: 'error',
          handoffRecord: { runId, transcript: terminal.transcript, finalNote: localNote, phase: 'error', error: message, backupSessionId: session?.recordingId ?? previousBackup },
        });
        // Sets the error status and text. The session was already taken off the controller, so the
        // stop inside does not call it again.
        this.failLiveRecording(error);
        return;
      }
      this.releaseMeetingSession();
      this.set({ detectedMeetingShown: null, status: 'idle' });
      if (!stillSignedIn()) {
        this.followToNotes = false;
        this.set({ handoffRecord: null, handoffDraft: null });
        return;
      }
      const saved = this.state.savedSessionId;
      // The save finished while the stop was awaited and left the hand-over to this method. The
      // note is read from the record again, since the service's answer may have improved it.
      if (saved !== null) {
        this.set({ handoffDraft: { sessionId: saved, transcript: terminal.transcript, finalNote: ownRecord()?.finalNote ?? localNote }, handoffRecord: null });
        this.handOver(saved, epoch);
        return;
      }
      if (sessionId !== null && accountId !== null) finalNote.clearStoredFinalNoteWork(accountId, sessionId);
      const previous = this.state.handoffRecord;
      // A late session may have put an error with a backup on the handoff while this method
      // waited. That message must survive; "empty" would hide the recording that is still on the
      // device.
      const keepError = previous !== null && previous.runId === runId && previous.phase === 'error' && previous.backupSessionId !== null;
      this.set({
        saveState: 'idle',
        handoffRecord: keepError
          ? { runId, transcript: terminal.transcript, finalNote: localNote, phase: 'error', error: previous.error, backupSessionId: previous.backupSessionId }
          : { runId, transcript: terminal.transcript, finalNote: localNote, phase: 'empty', error: null, backupSessionId: null },
      });
    } finally {
      // Cleared on each way out, or no later meeting could be ended and later saves would not hand
      // over.
      this.endMeetingBusy = false;
      if (this.epoch() !== epoch && this.signedIn()) void this.refreshRecordingBackups();
    }
  }

  // ---- after the meeting -----------------------------------------------------------------

  async createAutomaticMeetingNote(sessionId: string, epoch: number): Promise<void> {
    // Checked before the request and partly after it, because the setting can be off and the
    // sign-in can change while the service works.
    const allowed = (): boolean => this.host.settings().autoMeetingNote && this.epoch() === epoch && this.signedIn();
    if (!allowed()) return;
    try {
      // Keyed by the session id, so overlapping requests for the same recording share one import.
      await singleFlight(`live-session-import:${sessionId}`, async () => {
        const reply = await (this.deps.authorizedFetch ?? authorizedFetch)(
          `/notes/live-sessions/${encodeURIComponent(sessionId)}/import`,
          { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ force: false, summaryFlow: 'auto' }) },
          'live-session-auto-import',
        );
        // A body that is not JSON becomes null, so an error page still ends in the message built
        // from the status code.
        const body = (await reply.json().catch(() => null)) as { error?: unknown; meetingId?: unknown } | null;
        if (!reply.ok) {
          const code = typeof body?.error === 'string' ? body.error : '';
          throw new Error(serverErrorMessage(code, this.language()) ?? (code || `Request failed: ${reply.status}`));
        }
        if (typeof body?.meetingId !== 'string') throw new Error('Invalid automatic meeting-note response');
        return body.meetingId;
      });
      if (this.epoch() === epoch && this.signedIn()) this.host.refreshMeetingList();
    } catch {
      // The automatic note is a convenience; the user can still make it from the workspace.
    }
  }

  /** The user left the handoff screen (or came back to it): the save's end follows accordingly. */
  setFollowToNotes(follow: boolean): void {
    this.followToNotes = follow;
  }

  // ---- detected meetings and the new-recording choices -----------------------------------

  async handleMeetingDetected(event: MeetingDetectedEvent): Promise<RecordingStartResult> {
    // Answers "consumed" once the new-recording sheet was opened for the event; otherwise the
    // answer depends on whether a run is busy and with which provider.
    const status = this.state.status;
    const hasSession = this.claimed || this.activeSession !== null;
    const busyAnswer = detectedMeetingBusyAnswer({
      detectedProvider: event.provider,
      activeProvider: this.activeProvider,
      busy: hasSession || (status !== 'idle' && status !== 'error'),
    });
    // Builds the facts afresh at each call, so the second check sees a start that began while the
    // settings were reloading.
    const facts = (settings: AppSettings) => ({ signedIn: this.signedIn(), detectionEnabled: settings.meetingDetectionEnabled, status: this.state.status, hasSession: this.claimed || this.activeSession !== null });
    if (!canOpenDetectedMeetingStart(facts(this.host.settings()))) return busyAnswer;
    const stored = this.loadConfig();
    let settings: AppSettings;
    try {
      settings = await this.host.reloadSettings();
    } catch {
      // If the settings cannot be reloaded, the current ones decide, so a detection is not lost
      // for that reason.
      settings = this.host.settings();
    }
    if (!canOpenDetectedMeetingStart(facts(settings))) return busyAnswer;
    this.updateRecordingPreferences(stored);
    this.set({ pendingDetected: event });
    this.host.openNewRecordingSheet();
    return 'consumed';
  }

  /** The new-recording sheet closed or started: the pending detected event is forgotten. */
  clearPendingDetected(): void {
    if (this.state.pendingDetected !== null) this.set({ pendingDetected: null });
  }

  updateRecordingPreferences(partial: Partial<LiveSessionConfig>): void {
    // Fields missing from the patch keep their value. The nullish fallback lets an explicit false
    // for speaker diarization through, and lists and the pair are copied so the caller's objects
    // are not shared.
    const current = this.state.preferences;
    const merged: LiveSessionConfig = {
      mode: partial.mode ?? current.mode,
      languageHints: [...(partial.languageHints ?? current.languageHints)],
      languagePair: { ...(partial.languagePair ?? current.languagePair) },
      speakerDiarization: partial.speakerDiarization ?? current.speakerDiarization,
    };
    this.set({ preferences: merged });
    (this.deps.saveConfig ?? saveLiveSessionConfig)(merged);
  }

  /** The settings sheet closed: outside a running recording the stored choices are read again. */
  reloadRecordingPreferences(): void {
    // The preferences stay as they are while a recording is live or paused.
    if (this.state.status === 'live' || this.state.status === 'paused') return;
    this.set({ preferences: this.loadConfig() });
  }

  async changeAudioSource(mode: AudioSourceMode): Promise<void> {
    if (isRunActive(this.state.status)) return;
    const previous = this.host.settings();
    // The choice shows at once and is saved afterwards; `previous` is kept so that a failed save
    // can be undone.
    this.host.setSettings({ ...previous, audioSourceMode: mode });
    this.set({ systemAudioNotice: null });
    if (usesSystemAudio(mode)) void this.recheckScreenCapturePermission();
    try {
      const reply = await (this.deps.localFetch ?? localFetch)(
        '/api/app/settings',
        { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ audioSourceMode: mode }) },
        'app-settings-save',
      );
      const body = (await reply.json().catch(() => null)) as Record<string, unknown> | null;
      if (!reply.ok) {
        const code = typeof body?.['error'] === 'string' ? (body['error'] as string) : '';
        throw new Error(code || sessionText('sourceNotSaved', this.language()));
      }
      // The reply, once normalized, replaces the guess made above, and the same value is
      // broadcast.
      const saved = normalizeAppSettings(body);
      this.host.setSettings(saved);
      (this.deps.broadcastSettings ?? broadcastAppSettingsChanged)(saved);
    } catch (error) {
      this.host.setSettings(previous);
      this.set({ errorText: userErrorMessage(error, this.language(), 'settings') });
    }
  }

  async recheckScreenCapturePermission(): Promise<PermissionStatus> {
    const bridge = this.bridge();
    // Stays "unknown" when the bridge has no such check or the check fails, so callers can tell a
    // missing answer from a refusal.
    let status: PermissionStatus = 'unknown';
    if (typeof bridge?.getScreenCaptureAccessStatus === 'function') {
      try {
        status = normalizePermissionStatus(await bridge.getScreenCaptureAccessStatus());
      } catch {
        status = 'unknown';
      }
    }
    this.set({ screenCaptureStatus: status });
    return status;
  }

  /** The system-audio panel's "open settings": the status is read again shortly after. */
  async openSystemAudioSettings(): Promise<void> {
    try {
      await this.bridge()?.openSystemAudioSettings?.();
      this.timers.setTimeout(() => void this.recheckScreenCapturePermission(), SCREEN_CAPTURE_RECHECK_MS);
    } catch {
      this.set({ systemAudioNotice: sessionText('openSettingsFailed', this.language()) });
    }
  }

  async relaunchApp(): Promise<void> {
    try {
      await this.bridge()?.relaunchApp?.();
    } catch {
      this.set({ systemAudioNotice: sessionText('relaunchFailed', this.language()) });
    }
  }

  // ---- captions --------------------------------------------------------------------------

  async copyCaptions(): Promise<void> {
    const { languagePair, mode, speakerDiarization } = this.state.preferences;
    const text = formatCaptionsText(this.intake.getSnapshot().captions, this.speakerLabels, languagePair, mode, undefined, this.language(), speakerDiarization);
    // With nothing to copy the clipboard keeps its content and no copy state is shown.
    if (text.trim() === '') return;
    let copied = true;
    try {
      const write = this.deps.writeClipboard ?? ((value: string) => navigator.clipboard.writeText(value));
      await write(text);
    } catch {
      copied = false;
    }
    // A second copy restarts the display time, so the timer of the first cannot clear the newer
    // message early.
    this.cancelTimer('copyTimer');
    this.set({ copyState: copied ? 'copied' : 'failed' });
    this.copyTimer = this.timers.setTimeout(() => {
      this.copyTimer = null;
      this.set({ copyState: 'idle' });
    }, COPY_STATE_MS);
  }

  /**
   * Scrolls to the caption row of a source line and marks it for a moment. The id may come from
   * the service, so it is compared as an attribute value and never put into a selector.
   */
  highlightSourceLine(lineId: string): void {
    const doc = this.deps.document ? this.deps.document() : typeof document === 'undefined' ? null : document;
    if (!doc || typeof lineId !== 'string' || lineId === '') return;
    const row = Array.from(doc.querySelectorAll<HTMLElement>(`[${SOURCE_LINE_ATTRIBUTE}]`)).find((element) => element.getAttribute(SOURCE_LINE_ATTRIBUTE) === lineId);
    if (!row) return;
    try {
      row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    } catch {
      // Scrolling is a courtesy; the highlight still shows.
    }
    row.classList.add(HIGHLIGHT_CLASS);
    this.timers.setTimeout(() => row.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
  }

  resetLiveState(): void {
    // Clears the intake and the speaker names first, so they are reset even if the assistant
    // throws below. Both a start and a sign-out use this.
    resetIntake(this.intake);
    this.speakerLabels = {};
    try {
      this.deps.assistant?.resetState?.();
      this.deps.assistant?.resetSession?.();
      this.deps.assistant?.abortAnswer?.();
      this.deps.assistant?.cancelSpeech?.();
    } catch {
      // The assistant's reset never blocks the live state's.
    }
    if (this.state.errorText !== null) this.set({ errorText: null });
  }

  recordRealtimeDebugEvent(event: RecordingDebugEvent): void {
    // Other debug events have no effect on the state. An empty detail is stored as null, meaning
    // that no path is known.
    if (event.type === 'live.session') this.set({ livePath: event.detail === '' ? null : event.detail });
  }

  setStageLayout(patch: Partial<StageLayout>): void {
    this.set({ stageLayout: { ...this.state.stageLayout, ...patch } });
  }

  // ---- the backup list and the handoff ---------------------------------------------------

  private async listBackups(): Promise<RecoverableRecording[] | null> {
    try {
      return await (this.deps.listRecoverableRecordings ?? listRecoverableRecordings)();
    } catch {
      // Null means that the list could not be read, which is different from an empty list: the
      // callers then keep showing what they had.
      return null;
    }
  }

  /** Reads the backup list; only the newest answer of the same sign-in is shown. */
  async refreshRecordingBackups(): Promise<void> {
    const requestId = ++this.backupRequestId;
    const epoch = this.epoch();
    // Started inside a promise chain, so even a direct throw is caught, and begun before the list
    // is read, so the two run side by side.
    const banner = Promise.resolve()
      .then(() => this.deps.refreshBackupBanner?.())
      .catch(() => undefined);
    const list = await this.listBackups();
    if (list !== null && isLatestRequestInEpoch({ requestId, currentRequestId: this.backupRequestId, requestAuthEpoch: epoch, currentAuthEpoch: this.epoch(), signedIn: this.signedIn() })) this.set({ backups: list });
    await banner;
  }

  /** Changes the recovery's side of the state (the banner and the handoff). */
  updateRecoveryState(patch: Partial<Pick<LiveSessionState, 'backups' | 'backupBusy' | 'backupProgress' | 'backupNotice' | 'handoffRecord' | 'handoffDraft' | 'status' | 'errorText' | 'saveError' | 'saveProgress' | 'saveState'>>): void {
    this.set(patch);
  }

  signedInNow(): boolean {
    return this.signedIn();
  }

  openLiveSessionNote(sessionId: string): void {
    this.host.openLiveSessionNote(sessionId);
  }

  refreshMeetingList(): void {
    this.host.refreshMeetingList();
  }

  interfaceLanguage(): UiLanguage {
    return this.language();
  }

  // ---- sign-out --------------------------------------------------------------------------

  async handleSignedOut(): Promise<void> {
    // The active session and those still stopping are marked before anything else, so a save cut
    // off by the sign-out leaves its recording on the device.
    for (const session of [this.activeSession, ...this.stoppingSessions]) {
      try {
        session?.preserveLocally();
      } catch {
        // Preserving is best effort; the local stop keeps the backup too.
      }
    }
    this.pendingStart?.abandonLocally();
    // If a meeting is just ending, its stop is already running and a second one is skipped. That
    // end notices the changed sign-in by itself. Otherwise the run is stopped locally, and the
    // wait comes last so the screen clears at once.
    const stopping = this.endMeetingBusy ? Promise.resolve() : this.stopLiveSession(true).catch(() => undefined);
    this.releaseMeetingSession();
    this.followToNotes = false;
    // Makes backup reads still under way outdated, so their answers cannot fill the list emptied
    // below.
    this.backupRequestId += 1;
    this.resetLiveState();
    this.set({
      handoffRecord: null,
      handoffDraft: null,
      liveNotesSessionId: null,
      liveNotesAccountId: null,
      savedSessionId: null,
      status: 'idle',
      backups: [],
      backupBusy: null,
      backupProgress: null,
      backupNotice: null,
    });
    // The status is "idle" now, so this takes the clock timer down.
    this.syncElapsedClock();
    try {
      this.deps.onSignedOut?.();
    } catch {
      // A listener's failure never holds up the sign-out.
    }
    await stopping;
  }
}

export function createLiveSessionController(deps: LiveSessionDeps): LiveSessionController {
  return new LiveSessionController(deps);
}
