// The two banners above the current view: Live Notes changes of earlier sessions that wait for
// the user's decision, and recordings kept on the device whose save did not finish. The host
// runs the background sync for the signed-in account and feeds both.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { formatBackupSize } from '../../client/app/account.js';
import type { BackgroundSyncBannersProps } from '../../client/app/ports.js';
import { pickText, type UiLanguage } from '../../client/i18n/language.js';
import { Spinner } from '../../client/workspace/playback/AudioDock.js';
import { uploadedSessionIdOf, type RecoverableRecording } from '../persist/index.js';
import type { ChangeReviewEntry, ResolutionChoice } from '../notes/index.js';
import { resolveReviewChange, syncPendingLiveChanges, type BackgroundSyncDeps, type ReviewStorage } from './backgroundSync.js';
import type { RecordingBackupStore } from './backups.js';

/**
 * Ending for the English headings only: 1 gives no ending, 2 gives "s". Zero never gets here,
 * because both banners return null for an empty list.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

/**
 * The unsafe flag belongs to the banner as a whole, not to one entry: the warning tells that the
 * last write of a choice failed, without naming the row.
 */
export interface LiveNotesResolutionBannerProps {
  language: UiLanguage;
  entries: readonly ChangeReviewEntry[];
  unsafe: boolean;
  onChoose(sessionId: string, changeId: string, choice: ResolutionChoice): void;
}

/**
 * Holds no state of its own. A choice goes out through onChoose, and the row stays until the
 * parent passes new entries.
 */
export function LiveNotesResolutionBanner({ language, entries, unsafe, onChoose }: LiveNotesResolutionBannerProps) {
  if (entries.length === 0) return null;
  const n = entries.length;
  return (
    <section className="recoveryBanner" role="alert">
      <h2 className="recoveryBannerTitle">{pickText(language, `검토가 필요한 라이브 노트 변경 ${n}개`, `${n} Live Notes change${plural(n)} need review`)}</h2>
      <p>
        {pickText(
          language,
          '다시 시작한 뒤에도 초안은 이 계정의 기기에 남아 있어요. 덮어쓰지 않도록 자동 동기화를 멈췄습니다.',
          'The drafts remain on this device for this account after restart. Automatic sync is paused to avoid overwriting them.',
        )}
      </p>
      {unsafe ? (
        <p className="recoveryBannerWarning">
          {pickText(language, '기기에 선택을 안전하게 저장하지 못했어요. 변경은 버리지 않았습니다.', "Couldn't save that choice safely on this device. The change was not discarded.")}
        </p>
      ) : null}
      <ul className="recoveryBannerRows">
        {entries.map((entry, index) => {
          // A draft that is null, empty or only spaces would leave the row blank, so it is named
          // by its place instead: index 1 becomes "Change 2 to review". A draft with content is
          // shown as stored, untrimmed.
          const text = entry.draft.draftText?.trim() ? entry.draft.draftText : pickText(language, `검토할 변경 ${index + 1}`, `Change ${index + 1} to review`);
          // The list mixes changes of several sessions, so the key joins both ids, the same pair
          // onChoose sends back. An entry with the reason idempotency_conflict gets no Reapply
          // button and can only be discarded.
          return (
            <li key={`${entry.sessionId}:${entry.draft.changeId}`} className="recoveryBannerRow">
              <span className="recoveryBannerRowText">{text}</span>
              <span className="recoveryBannerActions">
                {entry.draft.reason === 'idempotency_conflict' ? null : (
                  <button type="button" className="wsButtonSmall" onClick={() => onChoose(entry.sessionId, entry.draft.changeId, 'reapply')}>
                    {pickText(language, '다시 적용', 'Reapply')}
                  </button>
                )}
                <button type="button" className="wsButtonSmall" onClick={() => onChoose(entry.sessionId, entry.draft.changeId, 'discard')}>
                  {pickText(language, '변경 버리기', 'Discard change')}
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The busy id, progress and notice describe the one action the banner allows at a time, so they
 * are passed once and not per recording.
 */
export interface RecordingBackupBannerProps {
  language: UiLanguage;
  recordings: readonly RecoverableRecording[];
  busyId: string | null;
  progress: number | null;
  notice: string | null;
  /** Absent when this page cannot finish a save: the row then offers export and delete only. */
  onRetry: ((entry: RecoverableRecording) => void) | null;
  onExport(entry: RecoverableRecording): void;
  onDelete(entry: RecoverableRecording): void;
}

/**
 * Picks the retry button's text. Only the busy row with a known progress shows a percentage; a
 * busy row whose progress is null keeps its ordinary label beside the spinner.
 */
function retryLabel(language: UiLanguage, entry: RecoverableRecording, busy: boolean, progress: number | null): string {
  if (busy && progress !== null) {
    // Progress is a fraction from 0 to 1, so 0.426 becomes 42.6 and is shown as 43%.
    const p = Math.round(progress * 100);
    return pickText(language, `업로드 중 ${p}%`, `Uploading ${p}%`);
  }
  // An entry for which an uploaded session id is found only has its save left to finish; without
  // one the button offers the upload again.
  return uploadedSessionIdOf(entry.meta, entry.sessionId) !== undefined ? pickText(language, '기록 저장 마무리', 'Finish saving draft') : pickText(language, '다시 업로드', 'Re-upload');
}

/**
 * With no recordings the whole section is gone, the notice included, so a notice set while the
 * last recording leaves the list is not seen.
 */
export function RecordingBackupBanner({ language, recordings, busyId, progress, notice, onRetry, onExport, onDelete }: RecordingBackupBannerProps) {
  if (recordings.length === 0) return null;
  const n = recordings.length;
  // One busy row disables the buttons of every row. This mirrors the store, whose export, delete
  // and retry return at once while a busy id is set, so an enabled button would do nothing when
  // clicked.
  const anyBusy = busyId !== null;
  return (
    <section className="recoveryBanner" role="alert">
      <h2 className="recoveryBannerTitle">{pickText(language, `저장을 마무리할 녹음 ${n}개`, `${n} recording${plural(n)} need finishing`)}</h2>
      <p>
        {pickText(language, '이 기기에 안전하게 보관 중입니다. 저장을 다시 시도하거나 파일로 내보낼 수 있어요.', "They're kept safely on this device. You can retry saving or export them.")}
      </p>
      {onRetry === null ? (
        <p className="recoveryBannerWarning">
          {pickText(
            language,
            '이 앱에서는 아직 저장을 다시 시도할 수 없어요. 파일로 내보내 보관할 수 있어요.',
            "Retrying the save isn't available in this app yet. You can export the recording to keep it.",
          )}
        </p>
      ) : null}
      {notice ? <p className="recoveryBannerNotice">{notice}</p> : null}
      <ul className="recoveryBannerRows">
        {recordings.map((entry) => {
          // Separate from anyBusy: this one decides which row shows the spinner and the
          // percentage, while anyBusy disables the buttons.
          const busy = busyId === entry.sessionId;
          return (
            <li key={entry.sessionId} className="recoveryBannerRow">
              <span className="recoveryBannerRowText">
                {entry.meta.title}
                <span className="recoveryBannerSize">{formatBackupSize(entry.byteLength)}</span>
              </span>
              <span className="recoveryBannerActions">
                {onRetry !== null ? (
                  <button type="button" className="wsButtonSmall" disabled={anyBusy} onClick={() => onRetry(entry)}>
                    {busy ? <Spinner /> : null} {retryLabel(language, entry, busy, progress)}
                  </button>
                ) : null}
                <button type="button" className="wsButtonSmall" disabled={anyBusy} onClick={() => onExport(entry)}>
                  {pickText(language, '파일로 내보내기', 'Export')}
                </button>
                <button type="button" className="wsButtonSmall" disabled={anyBusy} onClick={() => onDelete(entry)}>
                  {pickText(language, '삭제', 'Delete')}
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The last three options exist to be replaced; when left out, the sync and the review choice fall
 * back to their own defaults, page storage and the window's events.
 */
export interface BackgroundSyncHostOptions {
  backups: RecordingBackupStore;
  syncDeps?: BackgroundSyncDeps;
  reviewStorage?: ReviewStorage;
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The component the app root shows above its view: runs the background sync and shows both banners. */
export function createBackgroundSyncBanners({ backups, syncDeps, reviewStorage, events }: BackgroundSyncHostOptions) {
  // Call the factory once, outside rendering. Each call returns a new component type, and React
  // would unmount the old one and lose its state, ending the running sync with it.
  return function BackgroundSyncBanners({ language, signedIn, accountId, liveSessionId, confirm }: BackgroundSyncBannersProps) {
    const [review, setReview] = useState<ChangeReviewEntry[]>([]);
    const [unsafe, setUnsafe] = useState(false);
    // Its value is never read, only listed as a dependency of the sync effect: raising it ends the
    // running sync and starts a fresh one.
    const [refreshCounter, setRefreshCounter] = useState(0);
    // The store's functions can be passed bare because they use closure variables and not "this".
    // The snapshot is the same object until a change replaces it, which useSyncExternalStore needs
    // to avoid rendering in a loop.
    const banner = useSyncExternalStore(backups.subscribe, backups.getSnapshot, backups.getSnapshot);

    // The cleanup also runs before the effect repeats, so a change of signedIn may call the store
    // with false twice; the store ignores a value it already has.
    useEffect(() => {
      backups.setSignedIn(signedIn);
      // The banners leave with the signed-in shell: a sign-out empties the list and stops a recovery.
      return () => backups.setSignedIn(false);
    }, [signedIn]);
    // Each change of account, live session or counter stops the old sync before the new one
    // starts, so two never run side by side from this component. A new sync also forgets which
    // sessions were set aside and tries them again.
    useEffect(() => {
      if (!signedIn || !accountId) {
        setReview([]);
        setUnsafe(false);
        return undefined;
      }
      // The returned stop function serves as the effect's cleanup. The sync reports its review
      // list synchronously on starting, so the list is replaced before the first pass has
      // finished.
      return syncPendingLiveChanges({ accountId, liveSessionId, onReview: setReview, deps: syncDeps, events });
    }, [signedIn, accountId, liveSessionId, refreshCounter]);

    // Has three outcomes: "ignored" changes nothing, "unsafe" raises the warning and leaves the
    // sync alone, and "saved" clears the warning and restarts the sync.
    const choose = useCallback(
      (sessionId: string, changeId: string, choice: ResolutionChoice) => {
        if (!signedIn) return;
        const outcome = resolveReviewChange(sessionId, changeId, choice, { accountId, liveSessionId, storage: reviewStorage });
        if (outcome === 'unsafe') setUnsafe(true);
        if (outcome !== 'saved') return;
        setUnsafe(false);
        // The restart reads the review list again, which updates the rows, and lets a session set
        // aside earlier be recovered now that its change has been decided. The updater form keeps
        // the counter out of the callback's dependencies.
        setRefreshCounter((value) => value + 1);
      },
      [signedIn, accountId, liveSessionId],
    );

    return (
      <>
        <LiveNotesResolutionBanner language={language} entries={review} unsafe={unsafe} onChoose={choose} />
        <RecordingBackupBanner
          language={language}
          recordings={banner.recordings}
          busyId={banner.busyId}
          progress={banner.progress}
          notice={banner.notice}
          onRetry={backups.recovery.available ? (entry) => void backups.retryBackupEntry(entry) : null}
          onExport={(entry) => void backups.exportBackupEntry(entry, language)}
          onDelete={(entry) => void backups.deleteBackupEntry(entry, language, confirm)}
        />
      </>
    );
  };
}
