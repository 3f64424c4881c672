// The page's composition root: it builds the page-level controllers and stores once and hands
// them to the app root as its ports. Everything the app root may use of the live-meeting and
// assistant code reaches it from here; the app root itself never imports them.
import { useState } from 'react';
import { createMemoryStore, MemoryView, type MemoryStore } from '../assistant/memory/index.js';
import { VoiceTypingPage, browserVoiceTypingDeps, useVoiceTyping, type VoiceTypingDeps } from '../assistant/dictation/index.js';
import { unavailable } from '../client/app/capability.js';
import type { FinalNoteReader, FinalNotePanelComponent } from '../client/app/notesWorkspaceProps.js';
import type { FinalNoteSnapshot } from '../lib/finalNotes/index.js';
import { appPorts, windowDialogs, type AppPorts, type MemoryPort, type PlatformDialogs, type VoiceTypingInput, type VoiceTypingPort } from '../client/app/ports.js';
import { importUploadStore, type ImportUploadStore } from '../client/import/uploadStore.js';
import { UploadPill } from '../client/import/UploadProgress.js';
import { defaultBackupDeletionFence, type BackupDeletionFence } from '../client/library/deletionFence.js';
import { NotesWorkspace } from '../client/workspace/NotesWorkspace.js';
import {
  buildFinalNoteActionChange,
  enqueueFinalNoteActionChange,
  fetchFinalNote,
  postFinalNoteActionChange,
  postFinalNoteEvent,
  removeStoredActionChange,
} from '../live/finalNote/index.js';
import { dispatchWindowEvent, FINAL_NOTE_OUTBOX_CHANGED_EVENT } from '../client/events.js';
import { LiveNotesController, wipeLocalLiveSessionData } from '../live/notes/index.js';
import { startRecordingSession } from '../live/realtime/index.js';
import type { RecordingRecovery } from '../live/recovery/index.js';
import { createLiveScreens, FinalNotePanel, type LiveAssistant } from '../live/ui/index.js';
import { clearHandoffBackupError, createLiveSessionController, recordingPersistence, type AssistantLink, type LiveSessionController } from '../live/session/index.js';
import { createPageAssistant, type PageAssistant } from './pageAssistant.js';
import {
  createBackgroundSyncBanners,
  createRecordingBackupStore,
  defaultRecordingBackupDeps,
  type RecordingBackupDeps,
  type RecordingBackupStore,
  type RecordingRecoveryPort,
} from '../live/sync/index.js';
import { createRecoveryForBanner } from './recoveryForBanner.js';

/** How long the workspace waits for a recorded meeting's final note. */
export const FINAL_NOTE_READ_TIMEOUT_MS = 20_000;

export interface PageServiceOptions {
  uploadStore?: ImportUploadStore;
  deletionFence?: BackupDeletionFence;
  dialogs?: PlatformDialogs;
  memoryStore?: MemoryStore;
  /** What voice typing reaches of the page (tests give their own). */
  voiceTypingDeps?: () => VoiceTypingDeps;
  /** The live session controller; built over the real recording engine when not given. */
  liveSession?: PageLiveSession;
  /** The recordings banner's store; one per page by default. */
  recordingBackups?: RecordingBackupStore;
}

/** Voice typing for the app root: the controller for its whole life, and the screen of its "dictation" view. */
export function voiceTypingPort(dialogs: PlatformDialogs, makeDeps: () => VoiceTypingDeps = browserVoiceTypingDeps): VoiceTypingPort {
  return {
    useVoiceTyping: function useVoiceTypingScreen({ accountId, signedIn, language, platform }: VoiceTypingInput) {
      const [deps] = useState(makeDeps);
      const dictation = useVoiceTyping({ accountId, signedIn, language }, deps);
      return <VoiceTypingPage language={language} platform={platform} dictation={dictation} confirm={dialogs.confirm} />;
    },
  };
}

/** The page's live session controller and the backup recovery that works beside it. */
export interface PageLiveSession {
  controller: LiveSessionController;
  recovery: RecordingRecovery;
  /** The Live Notes controller the session feeds; the live screens read it. */
  liveNotes: LiveNotesController;
  assistant?: PageAssistant;
  /** The recordings banner's way to finish saving a backup; without it the banner only lists, exports and deletes. */
  bannerRecovery?: RecordingRecoveryPort;
  /** Filled with the banner's list refresh once the banner exists; the controller calls it with its own. */
  backupBanner?: { refresh?(): Promise<void> };
}

/**
 * The page's one live session controller, with the transcript intake and the Live Notes
 * controller it owns, over the real recording engine and persistence.
 */
export function createPageLiveSession(): PageLiveSession {
  const liveNotes = new LiveNotesController();
  let recovery: RecordingRecovery | null = null;
  // Filled once the assistant and the banner exist; the session controller reads them at call time.
  const assistantLink: AssistantLink = {};
  const backupBanner: NonNullable<PageLiveSession['backupBanner']> = {};
  const controller = createLiveSessionController({
    assistant: assistantLink,
    refreshBackupBanner: () => backupBanner.refresh?.(),
    startRecordingSession: (options) => startRecordingSession(options, { persistence: recordingPersistence }),
    liveNotes,
    wipeLocalLiveSessionData: (sessionId, accountId) => wipeLocalLiveSessionData(sessionId, accountId),
    // The background sync loop restarts on this event and retries what is still stored.
    restartBackgroundSync: () => dispatchWindowEvent(FINAL_NOTE_OUTBOX_CHANGED_EVENT),
    onSignedOut: () => recovery?.abortRecovery(),
  });
  const forBanner = createRecoveryForBanner(controller);
  recovery = forBanner.recovery;
  const assistant = createPageAssistant(controller, liveNotes, assistantLink);
  return { controller, recovery, liveNotes, assistant, bannerRecovery: forBanner.port, backupBanner };
}

/**
 * The banner's backup store, whose deletions also reach the live session controller: the
 * end-of-meeting screen stops showing the deleted backup's error, and the controller's own copy
 * of the list drops it.
 */
export function createPageRecordingBackups(live: PageLiveSession, deps: RecordingBackupDeps = defaultRecordingBackupDeps): RecordingBackupStore {
  const { controller } = live;
  return createRecordingBackupStore(live.bannerRecovery ? { available: true, ...live.bannerRecovery } : unavailable('recording_recovery'), {
    ...deps,
    clearHandoffBackupError: (sessionId) => {
      deps.clearHandoffBackupError(sessionId);
      const state = controller.getSnapshot();
      const handoffRecord = clearHandoffBackupError(state.handoffRecord, sessionId);
      const backups = state.backups.filter((entry) => entry.sessionId !== sessionId);
      if (handoffRecord === state.handoffRecord && backups.length === state.backups.length) return;
      controller.updateRecoveryState({ handoffRecord, backups });
    },
  });
}

function timeoutSignal(ms: number): AbortSignal | null {
  return typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : null;
}

/** The workspace's panel for a recorded meeting's final note: the live-meeting code's own. */
const WorkspaceFinalNotePanel: FinalNotePanelComponent = ({ presentation: _presentation, ...props }) => <FinalNotePanel {...props} />;

/**
 * The final notes of recorded meetings for the workspace: reads, usage events, and action-item
 * edits, which are stored in the account's outbox before they are sent in the session's queue
 * and stay stored when the send fails (the background sync sends them again).
 */
export function workspaceFinalNotes(): FinalNoteReader {
  return {
    read: (sessionId) => fetchFinalNote(sessionId, timeoutSignal(FINAL_NOTE_READ_TIMEOUT_MS)),
    postEvent: (request) => postFinalNoteEvent(request, timeoutSignal(FINAL_NOTE_READ_TIMEOUT_MS)),
    changeAction: (accountId, note, itemId, action) => {
      const { request, optimistic } = buildFinalNoteActionChange({ accountId, current: note, itemId, action });
      return {
        optimistic,
        send: async () => {
          let acknowledged: FinalNoteSnapshot | null = null;
          const ran = await enqueueFinalNoteActionChange({
            accountId,
            request,
            task: async (signal) => {
              const ack = await postFinalNoteActionChange(request, signal);
              if (signal.aborted) return;
              removeStoredActionChange(accountId, request.sessionId, request.changeId);
              acknowledged = ack.note;
            },
          });
          return ran ? acknowledged : null;
        },
      };
    },
    Panel: WorkspaceFinalNotePanel,
  };
}

/** The memory screen over one conversation, which outlives the screen for the page's life. */
function memoryPort(store: MemoryStore): MemoryPort {
  const View: MemoryPort['View'] = ({ onOpenMeeting }) => <MemoryView store={store} onOpenMeeting={onOpenMeeting} />;
  return { View, reset: () => store.reset() };
}

function liveSessionPorts(live: PageLiveSession): Pick<AppPorts, 'liveSession'> & Partial<Pick<AppPorts, 'assistant'>> {
  return { liveSession: live.controller, ...(live.assistant ? { assistant: live.assistant.port } : {}) };
}

/** The assistant as the live stage's rail takes it: the message it follows and the port's panel. */
function liveScreensAssistant(live: PageLiveSession): { assistant?: LiveAssistant } {
  const page = live.assistant;
  if (!page) return {};
  const { controller, port } = page;
  const Panel = port.Panel;
  const RailPanel: LiveAssistant['Panel'] = (controls) => <Panel {...controls} />;
  return { assistant: { subscribe: (listener) => controller.subscribe(listener), currentMessage: () => controller.currentMessage(), Panel: RailPanel } };
}

export function createPageServices(options: PageServiceOptions = {}): AppPorts {
  const uploads = options.uploadStore ?? importUploadStore;
  const dialogs = options.dialogs ?? windowDialogs;
  const live = options.liveSession ?? createPageLiveSession();
  const backups = options.recordingBackups ?? createPageRecordingBackups(live);
  if (live.backupBanner) live.backupBanner.refresh = () => backups.refreshRecordingBackups();
  return appPorts({
    notesWorkspace: { available: true, Component: NotesWorkspace },
    uploads: {
      available: true,
      settleBeforeSignOut: (timeoutMs) => uploads.settleUploadsBeforeSignOut(timeoutMs),
      uploadingMeetingId: () => uploads.getUploadingMeetingId(),
      preparing: () => uploads.isPreparing(),
      UploadPill: () => <UploadPill store={uploads} />,
    },
    finalNotes: { available: true, ...workspaceFinalNotes() },
    liveSessionData: { available: true, wipe: (sessionId, accountId) => wipeLocalLiveSessionData(sessionId, accountId) },
    ...liveSessionPorts(live),
    liveScreens: { available: true, ...createLiveScreens({ controller: live.controller, liveNotes: live.liveNotes, ...liveScreensAssistant(live) }) },
    memory: { available: true, ...memoryPort(options.memoryStore ?? createMemoryStore()) },
    voiceTyping: { available: true, ...voiceTypingPort(dialogs, options.voiceTypingDeps) },
    backgroundSync: {
      available: true,
      Banners: createBackgroundSyncBanners({ backups }),
      refreshRecordingBackups: () => void backups.refreshRecordingBackups(),
      recordingFenced: (sessionId) => backups.recordingFenced(sessionId),
    },
    deletionFence: options.deletionFence ?? defaultBackupDeletionFence,
    dialogs,
  });
}
