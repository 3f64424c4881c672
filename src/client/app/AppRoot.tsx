// The one component at the top of the page. It owns what outlives a screen: the signed-in state
// and the account, the local settings, the current view and what the notes workspace is asked to
// open, the folder dialog, the meeting toasts and the sheets. It runs the start-up sequence, turns
// the bridge's sign-in events into the sign-in gate or the application shell, and alone decides
// which screen is shown.
//
// Invariants:
// - the auth epoch and the account request number rise at every change of the signed-in state;
//   a continuation started in an older epoch drops its result;
// - outside the desktop application (no bridge) the signed-in state stays unknown and the page
//   stays empty: nothing here pretends to be signed in.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { getBridge, type MeetingDetectedEvent, type MeetingProvider } from '../bridge.js';
import { MEETING_STATUS_EVENT, SESSION_EXPIRED_EVENT } from '../events.js';
import { LanguageProvider, pickText, resolveUiLanguage, setCurrentUiLanguage } from '../i18n/language.js';
import { deliverReliabilitySessionReports, pendingRecordingIds, redeliverRecordingSaved, trackEvent, trackMeetingNotesReady } from '../analytics/activation.js';
import { filterItemsByFolder, groupListItemsByDay, type MeetingListItem } from '../meetings/listModel.js';
import { useMeetingList } from '../meetings/useMeetingList.js';
import { MeetingToasts } from '../meetings/MeetingToasts.js';
import { TOAST_LIFETIME_MS, badgeChanges, badgeSnapshot, notifyMeetingStatusChanges, type BadgeSnapshot, type MeetingToast } from '../meetings/notifications.js';
import { RootRuntime } from './rootRuntime.js';
import { currentAuthEpoch, isAuthEpochCurrent, raiseAuthEpoch } from './authEpoch.js';
import type { MeetingStatusEventDetail } from '../status/statusBus.js';
import { useMeetingStatusSocket, useStatusPushAvailable } from '../status/statusSocket.js';
import { defaultAppSettings, type AppSettings } from '../settings/appSettings.js';
import { bulkDeletionFailureMessage } from '../text/messages.js';
import type { Folder } from '../service/contract.js';
import { AppSidebar } from '../library/AppSidebar.js';
import { HomeScreen } from '../library/HomeScreen.js';
import { LibraryScreen } from '../library/LibraryScreen.js';
import { FolderNameDialog } from '../library/FolderNameDialog.js';
import { FolderDialogController } from '../library/folderDialog.js';
import { folderErrorText, requestAssignToFolder, requestCreateFolder, requestDeleteFolder, requestRenameFolder } from '../library/folderRequests.js';
import { deleteLibraryItems } from '../library/deleteItems.js';
import { defaultBackupDeletionFence, type BackupDeletionFence } from '../library/deletionFence.js';
import { markFirstMeetingCompleted, readFirstMeetingCompleted } from '../library/firstMeeting.js';
import { SettingsSheet } from '../settings/SettingsSheet.js';
import { accountDisplayName, loadAccountIfCurrent, type AccountProfile } from './account.js';
import { activeTopLevelView, initialNavigationState, navigationReducer, type AppView, type TopLevelView } from './navigation.js';
import { loadLocalHealth, loadLocalSettings, type BackendHealth } from './startup.js';
import { SignInGate } from './SignInGate.js';
import { decideDetectedMeeting } from './meetingDetection.js';
import { idleLiveRun, isRunActive, type LiveRunView } from './liveSeams.js';
import type { NotesWorkspaceComponent } from './workspaceSlot.js';
import { installFileDropGuard } from './fileDropGuard.js';
import { Icon } from '../ui/icons.js';

/** What the import upload lends the app root; absent until the import exists. */
export interface UploadSeam {
  settleBeforeSignOut(timeoutMs: number): Promise<void>;
  uploadingMeetingId(): string | null;
  preparing(): boolean;
  UploadPill?: ComponentType;
}

export interface AppRootProps {
  notesWorkspace?: NotesWorkspaceComponent;
  uploads?: UploadSeam;
  deletionFence?: BackupDeletionFence;
  /** The platform's alert and confirmation boxes; the window's own when absent. */
  alert?(message: string): void;
  confirm?(message: string): boolean;
  /** Reloads the page after a sign-out; the window's own reload when absent. */
  reload?(): void;
}

export const TOAST_LIMIT_MS = TOAST_LIFETIME_MS;
export const POLL_WITH_PUSH_MS = 30_000;
export const POLL_WITHOUT_PUSH_MS = 5_000;

let authGateViewedSent = false;

/** Test hook: the "auth_gate_viewed" event is sent once per page life. */
export function resetAuthGateViewed(): void {
  authGateViewedSent = false;
}

function UnavailableView({ language }: { language: 'ko' | 'en' }) {
  return (
    <div className="screen">
      <div className="card emptyCard">
        <p className="cardTitle">{pickText(language, '이 화면은 아직 준비 중이에요.', 'This screen is not available yet.')}</p>
      </div>
    </div>
  );
}

export function AppRoot(props: AppRootProps) {
  const [signedIn, setSignedInState] = useState<boolean | null>(null);
  const signedInRef = useRef<boolean | null>(null);
  const accountRequest = useRef(0);
  const [, setHealth] = useState<BackendHealth | null>(null);
  const [settings, setSettings] = useState<AppSettings>(defaultAppSettings);
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [profile, setProfile] = useState<AccountProfile | null>(null);
  // The account the first meeting was marked for during this page's life (storage may refuse it).
  const [markedFor, setMarkedFor] = useState<{ accountId: string | null } | null>(null);
  const [nav, dispatch] = useReducer(navigationReducer, initialNavigationState);
  const [toasts, setToasts] = useState<MeetingToast[]>([]);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [newRecordingOpen, setNewRecordingOpen] = useState(false);
  const [bannerNotice, setBannerNotice] = useState<string | null>(null);
  const pendingDetected = useRef<MeetingDetectedEvent | null>(null);
  const previousBadges = useRef<BadgeSnapshot | null>(null);
  const backupListRequest = useRef(0);
  const liveRun: LiveRunView = idleLiveRun;
  // The settings sheet gives way to the new-recording sheet only while that sheet is drawn. This
  // page draws none yet, so the open flag alone must not leave the settings sheet inert and
  // hidden, with no close button, Escape or backdrop press that reaches it.
  const newRecordingSheetDrawn = false;

  const language = resolveUiLanguage(settings.appLanguage);
  const isSignedIn = signedIn === true;
  const accountId = isSignedIn ? (profile?.accountId ?? null) : null;
  const alertBox = useCallback((message: string) => (props.alert ?? ((text: string) => window.alert(text)))(message), [props.alert]);
  const confirmBox = useCallback((message: string) => (props.confirm ?? ((text: string) => window.confirm(text)))(message), [props.confirm]);
  const fence = props.deletionFence ?? defaultBackupDeletionFence;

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

  // The folder dialog's submissions, kept outside React so a closed dialog's request runs on.
  const [folderDialog] = useState(
    () =>
      new FolderDialogController({
        create: requestCreateFolder,
        rename: requestRenameFolder,
        refreshList: () => runtime.refresh(),
        openLibraryFolder: (folderId) => dispatch({ type: 'open-library-folder', folderId }),
        alert: (text) => (props.alert ?? ((message: string) => window.alert(message)))(text),
        language: () => runtime.latest.language,
      }),
  );
  const folderView = useSyncExternalStore(folderDialog.subscribe, folderDialog.getView, folderDialog.getView);

  // 6. Signed out: the folder dialog closes and its running submissions fall silent.
  useEffect(() => {
    if (!isSignedIn) folderDialog.signOut();
  }, [isSignedIn, folderDialog]);

  // 7. The status socket follows the signed-in state.
  useMeetingStatusSocket(isSignedIn);

  // 8. Status events refresh the list and give their notices.
  useEffect(() => {
    const onStatus = (event: Event) => {
      runtime.refresh();
      const detail = (event as CustomEvent<MeetingStatusEventDetail | undefined>).detail;
      if (detail) void notifyMeetingStatusChanges(runtime.notifier, detail);
    };
    window.addEventListener(MEETING_STATUS_EVENT, onStatus);
    return () => window.removeEventListener(MEETING_STATUS_EVENT, onStatus);
  }, [runtime]);

  // 9. Files dropped outside the import sheet never replace the page.
  useEffect(() => installFileDropGuard(window), []);

  // 10. The first-meeting flag is read for the account on every render (above).

  // 11. A meeting with notes marks the first meeting, and delivers the milestone of the recording
  // it was made from, one at a time; a change of the list stops the walk.
  useEffect(() => {
    const withNotes = list.items.filter((item) => item.kind === 'meeting' && item.badge === 'note');
    if (withNotes.length === 0) return;
    if (accountId) markFirstMeetingCompleted(accountId);
    let cancelled = false;
    void (async () => {
      const pending = new Set(pendingRecordingIds());
      for (const item of withNotes) {
        if (cancelled) return;
        const source = item.sourceLiveSessionId;
        if (!source || !pending.has(source)) continue;
        if (await redeliverRecordingSaved(source)) await trackMeetingNotesReady(item.id, 'recording', source);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [list.items, accountId]);

  // 12. Badge changes the list shows before or without a status event.
  useEffect(() => {
    if (!isSignedIn) {
      previousBadges.current = null;
      return;
    }
    if (previousBadges.current === null && (list.loading || list.error)) return;
    const next = badgeSnapshot(list.items);
    const previous = previousBadges.current;
    previousBadges.current = next;
    if (previous === null) return;
    const changed = badgeChanges(previous, next, runtime.noticeMemory);
    if (changed.length > 0) void notifyMeetingStatusChanges(runtime.notifier, { changed, deletedIds: [] });
  }, [isSignedIn, list.items, list.loading, list.error, runtime]);

  // 13. Health and settings, whatever the signed-in state.
  const reloadLocal = useCallback((cancelled: () => boolean, fallback?: AppSettings) => {
    void loadLocalHealth({ cancelled, apply: setHealth });
    return loadLocalSettings(
      {
        cancelled,
        apply: (next, loaded) => {
          setSettings(next);
          if (loaded) setSettingsLoaded(true);
        },
      },
      fallback,
    );
  }, []);
  useEffect(() => {
    let gone = false;
    void reloadLocal(() => gone);
    return () => {
      gone = true;
    };
  }, [reloadLocal]);

  // 15. A detected meeting the user accepted: the new-recording sheet, or "retry" while busy.
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onMeetingDetected !== 'function') return;
    return bridge.onMeetingDetected(async (event) => {
      const held = runtime.latest;
      const facts = {
        signedIn: signedInRef.current === true,
        startingOrHeld: isRunActive(liveRun.status),
        status: liveRun.status,
        busyProvider: null as MeetingProvider | null,
      };
      let detectionOn = held.settings.meetingDetectionEnabled;
      if (facts.signedIn && detectionOn) {
        const fresh = await loadLocalSettings({ cancelled: () => false, apply: (next) => setSettings(next) }, held.settings);
        detectionOn = fresh.meetingDetectionEnabled;
      }
      const decision = decideDetectedMeeting(event.provider, { ...facts, signedIn: signedInRef.current === true, detectionOn });
      if (decision.openSheet) {
        pendingDetected.current = event;
        setNewRecordingOpen(true);
      }
      return decision.answer;
    });
  }, [liveRun.status, runtime]);

  // 16. A click on an OS notification opens its meeting.
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.onOpenMeeting !== 'function') return;
    return bridge.onOpenMeeting((meetingId) => {
      if (typeof meetingId === 'string' && meetingId !== '') dispatch({ type: 'open-meeting-note', meetingId });
    });
  }, []);

  // 17. Meeting detection runs only while signed in with the settings loaded and the switch on.
  useEffect(() => {
    const bridge = getBridge();
    if (typeof bridge?.setMeetingDetectionEnabled !== 'function') return;
    const enabled = isSignedIn && settingsLoaded && settings.meetingDetectionEnabled;
    void Promise.resolve(bridge.setMeetingDetectionEnabled(enabled, language)).catch(() => undefined);
  }, [isSignedIn, settingsLoaded, settings.meetingDetectionEnabled, language]);
  useEffect(
    () => () => {
      const bridge = getBridge();
      if (typeof bridge?.setMeetingDetectionEnabled === 'function') void Promise.resolve(bridge.setMeetingDetectionEnabled(false, runtime.latest.language)).catch(() => undefined);
    },
    [runtime],
  );

  // The sign-in state machine.
  const setSignedIn = useCallback((value: boolean) => {
    if (signedInRef.current === value) return;
    signedInRef.current = value;
    raiseAuthEpoch();
    accountRequest.current += 1;
    setSignedInState(value);
    if (!value) {
      setProfile(null);
      dispatch({ type: 'signed-out' });
      setNewRecordingOpen(false);
      pendingDetected.current = null;
      setBannerNotice(null);
      if (!authGateViewedSent) {
        authGateViewedSent = true;
        void trackEvent('auth_gate_viewed');
      }
    }
  }, []);

  // 21, 22. Start-up reports, then the token check and the sign-in events.
  useEffect(() => {
    const bridge = getBridge();
    try {
      bridge?.reportStartupReady?.();
    } catch {
      // a one-way message; nothing to wait for
    }
    void trackEvent('app_opened');
    void deliverReliabilitySessionReports();
    if (typeof bridge?.getAuthToken !== 'function') return;
    let gone = false;
    void Promise.resolve(bridge.getAuthToken(false))
      .catch(() => null)
      .then((token) => {
        if (gone) return;
        if (typeof token === 'string' && token !== '') {
          setSignedIn(true);
          void trackEvent('auth_token_present', { authenticated: true });
        } else {
          setSignedIn(false);
        }
      });
    const unsubscribe =
      typeof bridge.onAuthChanged === 'function'
        ? bridge.onAuthChanged((event) => {
            if (event && event.signedIn === false) {
              setSignedIn(false);
              return;
            }
            setSignedIn(true);
            void trackEvent('login_completed', { authenticated: true });
          })
        : undefined;
    const onExpired = () => setSignedIn(false);
    window.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
    return () => {
      gone = true;
      unsubscribe?.();
      window.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
    };
  }, [setSignedIn]);

  // 24. The account profile, each time the user signs in.
  useEffect(() => {
    if (!isSignedIn) return;
    const epoch = currentAuthEpoch();
    const request = ++accountRequest.current;
    let superseded = false;
    void loadAccountIfCurrent(request, () => accountRequest.current).then((loaded) => {
      if (loaded && !superseded && isAuthEpochCurrent(epoch) && signedInRef.current === true) setProfile(loaded);
    });
    return () => {
      superseded = true;
    };
  }, [isSignedIn]);

  // Every toast timer ends with the app root.
  useEffect(() => () => runtime.dispose(), [runtime]);

  // Folder operations.
  const moveItemsToFolder = useCallback(
    async (items: MeetingListItem[], folderId: string | null) => {
      try {
        await requestAssignToFolder(items, folderId);
      } catch (error) {
        alertBox(folderErrorText(error, runtime.latest.language));
        throw error;
      } finally {
        runtime.refresh();
      }
    },
    [alertBox, runtime],
  );

  const deleteFolder = useCallback(
    async (folder: Folder) => {
      const l = runtime.latest.language;
      const question = pickText(
        l,
        `“${folder.name}” 폴더를 삭제할까요? 안의 ${folder.itemCount}개 항목은 삭제되지 않고 미분류로 이동해요.`,
        `Delete “${folder.name}”? Its ${folder.itemCount} items will be kept and moved to Unfiled.`,
      );
      if (!confirmBox(question)) return;
      try {
        await requestDeleteFolder(folder.id);
        dispatch({ type: 'folder-deleted', folderId: folder.id });
        runtime.refresh();
      } catch (error) {
        alertBox(folderErrorText(error, l));
      }
    },
    [alertBox, confirmBox, runtime],
  );

  const fenceLiveSessionDeletion = useCallback(
    async (sessionId: string) => {
      if (await fence.request(sessionId)) {
        backupListRequest.current += 1;
        return true;
      }
      setBannerNotice(
        pickText(
          runtime.latest.language,
          '기기 백업에 삭제 요청을 안전하게 저장하지 못했어요. 서버의 녹음은 삭제하지 않았습니다.',
          "The deletion request couldn't be saved safely with the device backup. The server recording was not deleted.",
        ),
      );
      return false;
    },
    [fence, runtime],
  );
  const discardDeletedRecordingBackup = useCallback(
    async (sessionId: string) => {
      if (!(await fence.discard(sessionId))) {
        setBannerNotice(
          pickText(
            runtime.latest.language,
            '삭제한 녹음의 기기 백업 정리를 예약했어요. 앱이 자동으로 다시 시도합니다.',
            "Cleanup of the deleted recording's device backup is queued. The app will retry automatically.",
          ),
        );
      }
    },
    [fence, runtime],
  );
  const releaseDeletedRecordingFence = useCallback(
    async (sessionId: string) => {
      if (!(await fence.release(sessionId))) {
        setBannerNotice(
          pickText(
            runtime.latest.language,
            '기기 백업의 삭제 대기를 해제하지 못했어요. 앱을 다시 시작하기 전에 다시 시도해 주세요.',
            "The device backup deletion fence couldn't be released. Try again before restarting the app.",
          ),
        );
      }
    },
    [fence, runtime],
  );

  const deleteItems = useCallback(
    async (items: MeetingListItem[]) => {
      const l = runtime.latest.language;
      const result = await deleteLibraryItems(items, {
        uploadingMeetingId: props.uploads?.uploadingMeetingId() ?? null,
        uploadPreparing: props.uploads?.preparing() ?? false,
        accountId: runtime.latest.accountId,
        fence: fenceLiveSessionDeletion,
        discardDeletedRecordingBackup,
        releaseDeletedRecordingFence,
        alertUploading: () =>
          alertBox(pickText(l, '업로드 중인 회의는 삭제할 수 없어요. 먼저 업로드를 취소해 주세요.', 'A meeting that is still uploading cannot be deleted. Cancel the upload first.')),
      });
      const open = runtime.latest.nav.view === 'notes' ? runtime.latest.nav.openItemKey : null;
      if (open && result.deleted.some((item) => item.key === open || (item.sourceLiveSessionId && open === `live:${item.sourceLiveSessionId}`))) {
        dispatch({ type: 'navigate', view: 'home' });
      }
      runtime.refresh();
      if (result.failed > 0) alertBox(bulkDeletionFailureMessage(result.failed, result.unconfirmed, l));
    },
    [props.uploads, fenceLiveSessionDeletion, discardDeletedRecordingBackup, releaseDeletedRecordingFence, alertBox, runtime],
  );

  const openNewRecording = useCallback(() => {
    if (isRunActive(liveRun.status)) {
      dispatch({ type: 'open-live-or-handoff', hasHandoffRecord: liveRun.handoffRecord !== null });
      return;
    }
    pendingDetected.current = null;
    setNewRecordingOpen(true);
  }, [liveRun.status, liveRun.handoffRecord]);

  const openLiveOrHandoff = useCallback(() => dispatch({ type: 'open-live-or-handoff', hasHandoffRecord: liveRun.handoffRecord !== null }), [liveRun.handoffRecord]);
  const selectListItem = useCallback((item: MeetingListItem) => dispatch({ type: 'select-list-item', item }), []);
  const makeNote = useCallback((item: MeetingListItem) => dispatch({ type: 'select-list-item', item, intent: 'import' }), []);
  const navigateTo = useCallback((view: AppView) => dispatch({ type: 'navigate', view }), []);
  const openLibraryFolder = useCallback((folderId: string | null) => dispatch({ type: 'open-library-folder', folderId }), []);
  const openImport = useCallback(() => dispatch({ type: 'open-import' }), []);

  // A failed read-back keeps what was just saved: the defaults would switch the page's language
  // and turn meeting detection back on behind the user's back.
  const afterSettingsSaved = useCallback(
    (saved: AppSettings) => {
      void reloadLocal(() => false, saved);
    },
    [reloadLocal],
  );

  const signOut = useCallback(async () => {
    await props.uploads?.settleBeforeSignOut(5_000).catch(() => undefined);
  }, [props.uploads]);

  if (signedIn === null) return <LanguageProvider language={language}><main className="appEmpty" lang={language} /></LanguageProvider>;

  if (!signedIn) {
    return (
      <LanguageProvider language={language}>
        <SignInGate
          language={language}
          onSignIn={() => {
            void trackEvent('login_clicked');
            const bridge = getBridge();
            if (typeof bridge?.startLogin === 'function') void Promise.resolve(bridge.startLogin()).catch(() => undefined);
          }}
        />
      </LanguageProvider>
    );
  }

  const view = nav.view;
  const libraryItems = filterItemsByFolder(list.items, nav.activeFolder);
  const sidebarGroups = view === 'library' ? groupListItemsByDay(libraryItems, language) : list.groups;
  const recordingNow = isRunActive(liveRun.status) && liveRun.handoffRecord === null;
  const Workspace = props.notesWorkspace;
  const UploadPill = props.uploads?.UploadPill;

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
  } else if (view === 'live' || view === 'dictation' || view === 'memory' || (view === 'handoff' && liveRun.handoffRecord !== null)) {
    screen = <UnavailableView language={language} />;
  } else if (Workspace) {
    screen = (
      <Workspace
        accountId={accountId}
        focusTarget={nav.focusTarget}
        externalSelection={nav.externalSelection}
        handoffDraft={liveRun.handoffDraft}
        returnToMemory={nav.returnToMemory}
        uploadSignal={nav.uploadSignal}
        onExternalSelectionApplied={() => dispatch({ type: 'external-selection-applied' })}
        onMeetingsChanged={() => runtime.refresh()}
        onOpenItemChange={(key) => dispatch({ type: 'open-item-changed', key })}
        onUploadSignalApplied={() => dispatch({ type: 'upload-signal-applied' })}
        onMeetingNotesReady={markFirstMeeting}
        onLiveSessionDeleteIntent={fenceLiveSessionDeletion}
        onLiveSessionDeleteRejected={releaseDeletedRecordingFence}
        onLiveSessionDeleteUnconfirmed={discardDeletedRecordingBackup}
        onLiveSessionDeleted={(sessionId) => void discardDeletedRecordingBackup(sessionId)}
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
          confirm={confirmBox}
        />
        <main className="main" lang={language}>
          <SettingsSheet
            open={settingsOpen}
            suspended={newRecordingSheetDrawn && newRecordingOpen}
            language={language}
            onClose={() => setSettingsOpen(false)}
            onSaved={afterSettingsSaved}
            settleUploadsBeforeSignOut={signOut}
            {...(props.reload ? { reload: props.reload } : {})}
          />
          {bannerNotice ? (
            <div className="noticeBar" role="status">
              <span>{bannerNotice}</span>
              <button type="button" className="iconButton small" aria-label={pickText(language, '알림 닫기', 'Dismiss notification')} onClick={() => setBannerNotice(null)}>
                <Icon name="close" />
              </button>
            </div>
          ) : null}
          {screen}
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
