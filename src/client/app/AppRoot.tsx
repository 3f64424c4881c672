// The one component at the top of the page. It owns what outlives a screen: the signed-in state
// and the account, the local settings, the current view and what the notes workspace is asked to
// open, the folder dialog, the meeting toasts and the sheets. It runs the start-up sequence, turns
// the bridge's sign-in events into the sign-in gate or the application shell, and alone decides
// which screen is shown. Its services come in as one value, its ports; the sign-in, the settings,
// the meeting notices, the detection, the library operations and the deletion fence are hooks
// beside it, called here in the order of the start-up steps.
//
// Invariants:
// - the auth epoch and the account request number rise at every change of the signed-in state;
//   a continuation started in an older epoch drops its result;
// - outside the desktop application (no bridge) the signed-in state stays unknown and the page
//   stays empty: nothing here pretends to be signed in;
// - a service the ports mark unavailable is said to be missing where the user reaches for it.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getBridge, type MeetingDetectedEvent } from '../bridge.js';
import { LanguageProvider, pickText, resolveUiLanguage, setCurrentUiLanguage, type UiLanguage } from '../i18n/language.js';
import { filterItemsByFolder, groupListItemsByDay, type MeetingListItem } from '../meetings/listModel.js';
import { useMeetingList } from '../meetings/useMeetingList.js';
import { MeetingToasts } from '../meetings/MeetingToasts.js';
import { TOAST_LIFETIME_MS, type MeetingToast } from '../meetings/notifications.js';
import { useStatusPushAvailable } from '../status/statusSocket.js';
import { defaultAppSettings } from '../settings/appSettings.js';
import { AppSidebar } from '../library/AppSidebar.js';
import { HomeScreen } from '../library/HomeScreen.js';
import { LibraryScreen } from '../library/LibraryScreen.js';
import { FolderNameDialog } from '../library/FolderNameDialog.js';
import { markFirstMeetingCompleted, readFirstMeetingCompleted } from '../library/firstMeeting.js';
import { SettingsSheet } from '../settings/SettingsSheet.js';
import { idleLiveRun, isRunActive, type LiveRunView } from '../liveRecords.js';
import { accountDisplayName } from './account.js';
import type { Capability } from './capability.js';
import { installFileDropGuard } from './fileDropGuard.js';
import { activeTopLevelView, initialNavigationState, navigationReducer, type AppView, type TopLevelView } from './navigation.js';
import type { AppPorts, LiveSessionPort, VoiceTypingInput, VoiceTypingPort } from './ports.js';
import { useAssistantPushToTalk } from './useAssistantPushToTalk.js';
import { RootRuntime } from './rootRuntime.js';
import { SignInGate } from './SignInGate.js';
import { useDeletionFence } from './useDeletionFence.js';
import { useLibraryOperations } from './useLibraryOperations.js';
import { useLocalSettings, useStartupLoads } from './useLocalSettings.js';
import { useMeetingDetection } from './useMeetingDetection.js';
import { useMeetingNotices } from './useMeetingNotices.js';
import { loadLocalSettings } from './startup.js';
import { startLogin, useSignInEvents, useSignInState } from './useSignIn.js';
import { Icon } from '../ui/icons.js';

export { resetAuthGateViewed } from './useSignIn.js';

export interface AppRootProps {
  /** Every service the app root uses, built by the page's composition root. */
  ports: AppPorts;
}

export const TOAST_LIMIT_MS = TOAST_LIFETIME_MS;
export const POLL_WITH_PUSH_MS = 30_000;
export const POLL_WITHOUT_PUSH_MS = 5_000;

function UnavailableView({ language }: { language: UiLanguage }) {
  return (
    <div className="screen">
      <div className="card emptyCard">
        <p className="cardTitle">{pickText(language, '이 화면은 아직 준비 중이에요.', 'This screen is not available yet.')}</p>
      </div>
    </div>
  );
}

const noRun = (): (() => void) => () => undefined;
const idleSnapshot = (): LiveRunView => idleLiveRun;

/** The live run as the live session reports it; the idle run without one. */
function useLiveRun(live: Capability<LiveSessionPort>): LiveRunView {
  const subscribe = live.available ? live.run.subscribe : noRun;
  const getSnapshot = live.available ? live.run.getSnapshot : idleSnapshot;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

const noVoiceTyping = (): null => null;

/** The voice-typing hook of the ports, fixed for the app root's life; nothing without voice typing. */
function voiceTypingHook(port: Capability<VoiceTypingPort>): (input: VoiceTypingInput) => ReactNode {
  return port.available ? port.useVoiceTyping : noVoiceTyping;
}

export function AppRoot({ ports }: AppRootProps) {
  const local = useLocalSettings();
  const { settings, settingsLoaded } = local;
  // The account the first meeting was marked for during this page's life (storage may refuse it).
  const [markedFor, setMarkedFor] = useState<{ accountId: string | null } | null>(null);
  const [nav, dispatch] = useReducer(navigationReducer, initialNavigationState);
  const [toasts, setToasts] = useState<MeetingToast[]>([]);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [newRecordingOpen, setNewRecordingOpen] = useState(false);
  const [bannerNotice, setBannerNotice] = useState<string | null>(null);
  const pendingDetected = useRef<MeetingDetectedEvent | null>(null);
  const liveRun = useLiveRun(ports.liveSession);
  useAssistantPushToTalk(ports.assistant, nav.view === 'live', settings);
  const { dialogs } = ports;

  const signIn = useSignInState(() => {
    // A running recording stops on the device only; nothing of it stays in the page.
    if (ports.liveSession.available) void ports.liveSession.handleSignedOut().catch(() => undefined);
    dispatch({ type: 'signed-out' });
    // Another account may sign in without a reload: it must not see this one's conversation.
    if (ports.memory.available) ports.memory.reset();
    setNewRecordingOpen(false);
    pendingDetected.current = null;
    setBannerNotice(null);
  });
  const { signedIn, profile } = signIn;

  const language = resolveUiLanguage(settings.appLanguage);
  const isSignedIn = signedIn === true;
  const accountId = isSignedIn ? (profile?.accountId ?? null) : null;

  const [runtime] = useState(
    () =>
      new RootRuntime({
        initial: { language, nav: initialNavigationState, accountId: null, items: [], settings: defaultAppSettings },
        setToasts,
        dispatch,
        markFirstMeetingCompleted: (account) => {
          setMarkedFor({ accountId: account });
          if (account) markFirstMeetingCompleted(account);
        },
      }),
  );

  // 1. Voice typing follows the account and the language from the start, whatever is shown.
  const [platform] = useState(() => getBridge()?.platform);
  const [useVoiceTypingScreen] = useState(() => voiceTypingHook(ports.voiceTyping));
  const dictationScreen = useVoiceTypingScreen({ accountId, signedIn: isSignedIn, language, platform });

  // 2. The module-level language follows the resolved one.
  useEffect(() => setCurrentUiLanguage(language), [language]);

  // 5. The meeting list, polled more rarely while the status socket pushes.
  const statusPush = useStatusPushAvailable();
  const list = useMeetingList(language, isSignedIn, statusPush ? POLL_WITH_PUSH_MS : POLL_WITHOUT_PUSH_MS);
  useEffect(() => {
    runtime.sync({ language, nav, accountId, items: list.items, settings });
    runtime.setRefresh(list.refresh);
  });

  const hasNote = list.items.some((item) => item.kind === 'meeting' && item.badge === 'note');
  const firstMeetingCompleted = hasNote || readFirstMeetingCompleted(accountId) || (markedFor !== null && markedFor.accountId === accountId);
  const markFirstMeeting = useCallback(() => runtime.notifier.markFirstMeetingCompleted(), [runtime]);
  const dismissMeetingToast = useCallback((id: string) => runtime.dismissMeetingToast(id), [runtime]);

  // 6. The folder dialog (reset while signed out) and the library's operations.
  const showNotice = useCallback((text: string) => setBannerNotice(text), []);
  const fence = useDeletionFence(ports.deletionFence, ports.liveSessionData, runtime, showNotice, ports.backgroundSync);
  const library = useLibraryOperations({ runtime, dispatch, dialogs, uploads: ports.uploads, fence, isSignedIn });
  const { folderDialog, folderView, moveItemsToFolder, deleteFolder, deleteItems } = library;

  // 9. Files dropped outside the import sheet never replace the page.
  useEffect(() => installFileDropGuard(window), []);

  // 7, 8, 11, 12. The status socket, status events, the notes-ready walk and badge changes; the
  // first-meeting flag (10) is read for the account on every render (above).
  useMeetingNotices(runtime, list, isSignedIn, accountId);

  // 13. Health and settings, whatever the signed-in state.
  useStartupLoads(local.reload);

  // 15-17. Detected meetings, the open-meeting event and the detection switch.
  // Without the live session there is no sheet to open: the user is told so, not left guessing.
  const tellRecordingUnavailable = useCallback(
    () => setBannerNotice(pickText(runtime.latest.language, '새 녹음은 아직 이 앱에서 사용할 수 없어요.', 'New recordings are not available in this app yet.')),
    [runtime],
  );
  const offerDetectedMeeting = useCallback(
    (event: MeetingDetectedEvent) => {
      if (!ports.liveSession.available || !ports.liveScreens.available) {
        tellRecordingUnavailable();
        return;
      }
      pendingDetected.current = event;
      setNewRecordingOpen(true);
    },
    [ports.liveSession, ports.liveScreens, tellRecordingUnavailable],
  );
  useMeetingDetection({
    runtime,
    signedInRef: signIn.signedInRef,
    isSignedIn,
    settingsLoaded,
    detectionEnabled: settings.meetingDetectionEnabled,
    language,
    status: liveRun.status,
    setSettings: local.setSettings,
    offerDetectedMeeting,
    dispatch,
  });

  // The live session controller reads the signed-in state, the settings and the views through us.
  const { setSettings } = local;
  useEffect(() => {
    const live = ports.liveSession;
    if (!live.available) return;
    return live.attachHost({
      signedIn: () => signIn.signedInRef.current === true,
      settings: () => runtime.latest.settings,
      setSettings,
      reloadSettings: () => loadLocalSettings({ cancelled: () => false, apply: (next) => setSettings(next) }, runtime.latest.settings),
      navigate: (view) => dispatch({ type: 'navigate', view }),
      openLiveSessionNote: (sessionId) => dispatch({ type: 'open-live-session-note', sessionId }),
      refreshMeetingList: () => runtime.refresh(),
      openNewRecordingSheet: () => setNewRecordingOpen(true),
    });
  }, [ports.liveSession, runtime, setSettings, signIn.signedInRef]);

  // 21-24. Start-up reports, the token check and the sign-in events, the account profile.
  useSignInEvents(signIn);

  // Every toast timer ends with the app root.
  useEffect(() => () => runtime.dispose(), [runtime]);

  const openNewRecording = useCallback(() => {
    if (isRunActive(liveRun.status)) {
      dispatch({ type: 'open-live-or-handoff', hasHandoffRecord: liveRun.handoffRecord !== null });
      return;
    }
    pendingDetected.current = null;
    if (!ports.liveSession.available || !ports.liveScreens.available) {
      tellRecordingUnavailable();
      return;
    }
    setNewRecordingOpen(true);
  }, [liveRun.status, liveRun.handoffRecord, ports.liveSession, ports.liveScreens, tellRecordingUnavailable]);

  // The sheet's start: the detected meeting it was opened for (if any) goes with the run.
  const startFromNewRecordingSheet = useCallback(() => {
    const detected = pendingDetected.current;
    pendingDetected.current = null;
    setNewRecordingOpen(false);
    dispatch({ type: 'open-live-or-handoff', hasHandoffRecord: false });
    if (ports.liveSession.available) void ports.liveSession.startLiveRecording(detected).catch(() => undefined);
  }, [ports.liveSession]);
  const cancelNewRecordingSheet = useCallback(() => {
    pendingDetected.current = null;
    setNewRecordingOpen(false);
  }, []);

  const openLiveOrHandoff = useCallback(() => dispatch({ type: 'open-live-or-handoff', hasHandoffRecord: liveRun.handoffRecord !== null }), [liveRun.handoffRecord]);
  const selectListItem = useCallback((item: MeetingListItem) => dispatch({ type: 'select-list-item', item }), []);
  const makeNote = useCallback((item: MeetingListItem) => dispatch({ type: 'select-list-item', item, intent: 'import' }), []);
  const navigateTo = useCallback((view: AppView) => dispatch({ type: 'navigate', view }), []);
  const openLibraryFolder = useCallback((folderId: string | null) => dispatch({ type: 'open-library-folder', folderId }), []);
  const openImport = useCallback(() => dispatch({ type: 'open-import' }), []);

  const { uploads } = ports;
  const settleUploads = useCallback(async () => {
    if (uploads.available) await uploads.settleBeforeSignOut(5_000).catch(() => undefined);
  }, [uploads]);

  if (signedIn === null) return <LanguageProvider language={language}><main className="appEmpty" lang={language} /></LanguageProvider>;

  if (!signedIn) {
    return (
      <LanguageProvider language={language}>
        <SignInGate language={language} onSignIn={startLogin} />
      </LanguageProvider>
    );
  }

  const view = nav.view;
  const libraryItems = filterItemsByFolder(list.items, nav.activeFolder);
  const sidebarGroups = view === 'library' ? groupListItemsByDay(libraryItems, language) : list.groups;
  const recordingNow = isRunActive(liveRun.status) && liveRun.handoffRecord === null;
  const workspace = ports.notesWorkspace;
  const { liveScreens } = ports;
  const UploadPill = uploads.available ? uploads.UploadPill : null;
  const SyncBanners = ports.backgroundSync.available ? ports.backgroundSync.Banners : null;

  let screen;
  if (view === 'home') {
    screen = (
      <HomeScreen
        language={language}
        greetingName={accountDisplayName(profile)}
        items={list.items}
        loading={list.loading}
        error={list.error}
        onRetry={list.refresh}
        firstMeetingCompleted={firstMeetingCompleted}
        recordingNow={recordingNow}
        handoffPhase={liveRun.handoffRecord?.phase ?? null}
        onNewRecording={openNewRecording}
        onImport={openImport}
        onOpenLive={openLiveOrHandoff}
        onOpenHandoff={openLiveOrHandoff}
        onSelectItem={selectListItem}
        onMakeNote={makeNote}
      />
    );
  } else if (view === 'library') {
    screen = (
      <LibraryScreen
        language={language}
        activeFolder={nav.activeFolder}
        folders={list.folders}
        items={libraryItems}
        allItems={list.items}
        loading={list.loading}
        error={list.error}
        onRetry={list.refresh}
        onSelectFolder={openLibraryFolder}
        onCreateFolder={() => folderDialog.openCreate()}
        onRenameFolder={(folder) => folderDialog.openRename(folder)}
        onDeleteFolder={(folder) => void deleteFolder(folder)}
        onMoveItems={moveItemsToFolder}
        onSelectItem={selectListItem}
        onMakeNote={makeNote}
      />
    );
  } else if (view === 'dictation' && dictationScreen !== null) {
    screen = dictationScreen;
  } else if (view === 'memory' && ports.memory.available) {
    const Memory = ports.memory.View;
    screen = <Memory onOpenMeeting={(target) => dispatch({ type: 'open-memory-source', target })} />;
  } else if (view === 'live' && liveScreens.available) {
    screen = <liveScreens.LiveScreen language={language} settings={settings} onOpenNewRecording={openNewRecording} />;
  } else if (view === 'handoff' && liveRun.handoffRecord !== null && liveScreens.available) {
    screen = <liveScreens.HandoffScreen language={language} onBack={() => navigateTo('home')} />;
  } else if (view === 'live' || view === 'dictation' || view === 'memory' || (view === 'handoff' && liveRun.handoffRecord !== null)) {
    screen = <UnavailableView language={language} />;
  } else if (workspace.available) {
    screen = (
      <workspace.Component
        accountId={accountId}
        focusTarget={nav.focusTarget}
        externalSelection={nav.externalSelection}
        handoffDraft={liveRun.handoffDraft}
        finalNotes={ports.finalNotes}
        {...(ports.finalNotes.available && ports.finalNotes.Panel ? { finalNotePanel: ports.finalNotes.Panel } : {})}
        returnToMemory={nav.returnToMemory}
        uploadSignal={nav.uploadSignal}
        onExternalSelectionApplied={() => dispatch({ type: 'external-selection-applied' })}
        onMeetingsChanged={() => runtime.refresh()}
        onOpenItemChange={(key) => dispatch({ type: 'open-item-changed', key })}
        onUploadSignalApplied={() => dispatch({ type: 'upload-signal-applied' })}
        onMeetingNotesReady={markFirstMeeting}
        onLiveSessionDeleteIntent={fence.fenceLiveSessionDeletion}
        onLiveSessionDeleteRejected={fence.releaseDeletedRecordingFence}
        onLiveSessionDeleteUnconfirmed={fence.discardDeletedRecordingBackup}
        onLiveSessionDeleted={fence.liveSessionDeleted}
        onReturnToMemory={() => dispatch({ type: 'back-to-memory' })}
        onBack={() => navigateTo('home')}
      />
    );
  } else {
    screen = <UnavailableView language={language} />;
  }

  const dialog = folderView.dialog;
  return (
    <LanguageProvider language={language}>
      <div className="shell">
        <AppSidebar
          language={language}
          activeView={activeTopLevelView(view)}
          recordingNow={recordingNow}
          liveShown={view === 'live'}
          hasHandoff={liveRun.handoffRecord !== null}
          handoffShown={view === 'handoff'}
          groups={sidebarGroups}
          folders={list.folders}
          activeFolder={view === 'library' ? nav.activeFolder : undefined}
          loading={list.loading}
          error={list.error}
          onRetry={list.refresh}
          selectedMeetingId={nav.selectedMeetingId}
          email={profile?.email ?? null}
          name={profile?.name ?? null}
          onNewRecording={openNewRecording}
          onImport={openImport}
          onNavigate={(target: TopLevelView) => navigateTo(target)}
          onSelectFolder={openLibraryFolder}
          onCreateFolder={() => folderDialog.openCreate()}
          onRenameFolder={(folder) => folderDialog.openRename(folder)}
          onDeleteFolder={(folder) => void deleteFolder(folder)}
          onMoveItems={moveItemsToFolder}
          onOpenLive={openLiveOrHandoff}
          onOpenHandoff={openLiveOrHandoff}
          onSelectItem={selectListItem}
          onDeleteItems={deleteItems}
          onOpenSettings={() => setSettingsOpen(true)}
          confirm={dialogs.confirm}
        />
        <main className="main" lang={language}>
          <SettingsSheet
            open={settingsOpen}
            suspended={newRecordingOpen}
            language={language}
            onClose={() => setSettingsOpen(false)}
            onSaved={local.afterSaved}
            settleUploadsBeforeSignOut={settleUploads}
            reload={dialogs.reload}
          />
          {bannerNotice ? (
            <div className="noticeBar" role="status">
              <span>{bannerNotice}</span>
              <button type="button" className="iconButton small" aria-label={pickText(language, '알림 닫기', 'Dismiss notification')} onClick={() => setBannerNotice(null)}>
                <Icon name="close" />
              </button>
            </div>
          ) : null}
          {liveScreens.available ? <liveScreens.LiveBars language={language} /> : null}
          {SyncBanners ? <SyncBanners language={language} signedIn={isSignedIn} accountId={accountId} liveSessionId={liveRun.liveNotesSessionId ?? null} confirm={dialogs.confirm} /> : null}
          {screen}
          {liveScreens.available ? <liveScreens.NewRecordingSheet open={newRecordingOpen} settings={settings} onStart={startFromNewRecordingSheet} onCancel={cancelNewRecordingSheet} /> : null}
        </main>
        <MeetingToasts toasts={toasts} language={language} onOpen={(meetingId) => dispatch({ type: 'open-meeting-note', meetingId })} onDismiss={dismissMeetingToast} />
        {UploadPill ? <UploadPill /> : null}
        {dialog ? (
          <FolderNameDialog
            key={folderView.opening}
            language={language}
            mode={dialog.mode}
            initialName={dialog.mode === 'create' ? pickText(language, '새 폴더', 'New folder') : dialog.folder.name}
            busy={folderView.busy}
            error={folderView.error}
            onCancel={() => folderDialog.close()}
            onSubmit={(name) => void folderDialog.submit(name)}
          />
        ) : null}
      </div>
    </LanguageProvider>
  );
}
