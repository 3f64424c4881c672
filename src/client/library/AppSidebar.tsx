// The sidebar beside every view of the signed-in shell: actions, navigation, folders, the meeting
// list grouped by day with its selection mode, and the account footer.
import { useEffect, useState } from 'react';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { Folder } from '../service/contract.js';
import { unfiledFolderId, type DayGroup, type MeetingListItem } from '../meetings/listModel.js';
import { LocalBadge } from '../meetings/LocalBadge.js';
import { LoadFailedNotice } from '../ui/LoadFailedNotice.js';
import { MeetingBadge } from '../meetings/MeetingBadge.js';
import type { TopLevelView } from '../app/navigation.js';
import { Icon, type IconName } from '../ui/icons.js';
import { MASCOT_FACE_SRC } from '../app/SignInGate.js';
import { selectedItems, toggleSelectedKey } from './selection.js';

/**
 * Lists, folders and the open item belong to the parent and arrive as props. The sidebar itself
 * keeps only the selection mode, the ticked keys, the chosen destination, the busy flag and how
 * many rows are drawn.
 */
export interface AppSidebarProps {
  language: UiLanguage;
  /**
   * Null marks none of the navigation buttons.
   */
  activeView: TopLevelView | null;
  /**
   * Decides whether the row for the running recording exists; liveShown only marks that row as
   * current. hasHandoff and handoffShown divide the same way for the meeting just ended.
   */
  recordingNow: boolean;
  liveShown: boolean;
  hasHandoff: boolean;
  handoffShown: boolean;
  /**
   * Drawn in the given order. Only when this array is empty can the failure or loading notice
   * appear, so a failed refresh does not hide rows that are already there.
   */
  groups: readonly DayGroup[];
  folders: readonly Folder[];
  /** The library's folder while the library shows, else undefined. */
  activeFolder: string | null | undefined;
  /**
   * Shown only while there are no groups and no error; an error takes precedence.
   */
  loading: boolean;
  error: unknown;
  onRetry(): void;
  /**
   * Compared only with items of kind meeting, and not while selecting.
   */
  selectedMeetingId: string | null;
  email: string | null;
  name: string | null;
  onNewRecording(): void;
  onImport(): void;
  onNavigate(view: TopLevelView): void;
  /**
   * The Unfiled row passes unfiledFolderId here, not null; onMoveItems differs in that.
   */
  onSelectFolder(folderId: string | null): void;
  onCreateFolder(): void;
  onRenameFolder(folder: Folder): void;
  onDeleteFolder(folder: Folder): void;
  /**
   * Null as the folder means Unfiled. The promise must reject when the move fails, because the
   * sidebar keeps the selection only on a rejection.
   */
  onMoveItems(items: MeetingListItem[], folderId: string | null): Promise<void>;
  onOpenLive(): void;
  onOpenHandoff(): void;
  onSelectItem(item: MeetingListItem): void;
  /**
   * The rows stay disabled until this promise settles, and the selection ends with it whatever the
   * outcome.
   */
  onDeleteItems(items: MeetingListItem[]): Promise<void>;
  onOpenSettings(): void;
  /** The platform's confirmation box; the window's own when absent. */
  confirm?(message: string): boolean;
}

/**
 * Order here is the order on screen. Both labels are stored and the language is picked at render
 * time, so a language change needs no rebuild of this table.
 */
const NAV: ReadonlyArray<{ view: TopLevelView; icon: IconName; ko: string; en: string }> = [
  { view: 'home', icon: 'home', ko: '홈', en: 'Home' },
  { view: 'dictation', icon: 'keyboard', ko: '음성 입력', en: 'Voice typing' },
  { view: 'library', icon: 'library', ko: '보관함', en: 'Library' },
  { view: 'memory', icon: 'memory', ko: '메모리', en: 'Memory' },
];

/** Rows drawn at once; a long list is drawn on in steps, so no single task draws thousands. */
export const SIDEBAR_FIRST_ROWS = 120;
/**
 * Rows added per step after the first draw.
 */
export const SIDEBAR_ROW_STEP = 160;

/** The groups cut to their first `limit` rows in order (groups left empty are dropped). */
export function limitGroups(groups: readonly DayGroup[], limit: number): DayGroup[] {
  const kept: DayGroup[] = [];
  let left = limit;
  for (const group of groups) {
    // Also ends the loop when the previous group was larger than what was left, which makes the
    // rest negative.
    if (left <= 0) break;
    // A group that fits is passed on as the same object; only the one crossing the limit is copied
    // with a shorter list. With groups of 50 and 450 rows and a limit of 60, the first stays whole
    // and the second is cut to 10.
    kept.push(group.items.length <= left ? group : { ...group, items: group.items.slice(0, left) });
    left -= group.items.length;
  }
  return kept;
}

/**
 * Raises the row limit step by step until it covers total. For 500 rows it goes 120, 280, 440, 600
 * and stops. The limit never shrinks, so a list that gets shorter and longer again is not redrawn
 * from the first rows.
 */
function useGrowingLimit(total: number): number {
  const [limit, setLimit] = useState(SIDEBAR_FIRST_ROWS);
  useEffect(() => {
    if (limit >= total) return;
    // A zero delay still ends the current task, so the browser can handle input and paint between
    // two steps. Each step changes limit, which runs the effect again and schedules the next.
    const timer = setTimeout(() => setLimit((current) => current + SIDEBAR_ROW_STEP), 0);
    // Drops the pending step on unmount or when total changes, so two timers never run side by
    // side.
    return () => clearTimeout(timer);
  }, [limit, total]);
  return limit;
}

export function avatarLetter(name: string | null, email: string | null): string {
  // Uses || so that an empty name falls through to the email, as null does.
  const source = name || email || 'Varnelio';
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as an index into the string would do.
  return (Array.from(source)[0] ?? 'V').toUpperCase();
}

/** One of the page's own entries above the service's list: the recording now, the meeting just ended. */
function LocalRow(props: {
  group: string;
  title: string;
  meta: string;
  /**
   * Passed on to the badge only; the texts come ready from the caller.
   */
  kind: 'recording' | 'draft';
  current: boolean;
  onOpen: () => void;
  language: UiLanguage;
}) {
  return (
    <div className="dayGroup">
      <h3 className="groupLabel">{props.group}</h3>
      <button type="button" className="listRow" aria-current={props.current ? 'true' : undefined} onClick={props.onOpen}>
        <span className="rowMain">
          <span className="rowTitle">{props.title}</span>
          <span className="rowMeta">{props.meta}</span>
        </span>
        <LocalBadge kind={props.kind} language={props.language} />
      </button>
    </div>
  );
}

/**
 * Row clicks have two meanings, switched by the selecting flag: open the item, or tick it. The
 * bulk bar acts on the ticked items through move and remove, which share the busy flag so that
 * only one of them runs at a time.
 */
export function AppSidebar(props: AppSidebarProps) {
  const { language: l } = props;
  const [selecting, setSelecting] = useState(false);
  // Holds keys rather than items, so the ticks survive when the parent hands in a refreshed list
  // with new objects.
  const [keys, setKeys] = useState<Set<string>>(() => new Set());
  // The empty string means that no folder has been chosen; it is the value of the placeholder
  // option and keeps the move button disabled.
  const [destination, setDestination] = useState('');
  // True while a move or deletion is pending; it disables the rows, the bulk controls and Cancel,
  // so the selection cannot change underneath the request.
  const [busy, setBusy] = useState(false);

  // The whole list, not just the drawn rows; it feeds the growing limit, the selection and the
  // check for an empty list.
  const allItems = props.groups.flatMap((group) => group.items);
  const limit = useGrowingLimit(allItems.length);
  // Once the limit covers everything, the original groups are used and nothing is cut or copied
  // any more.
  const shownGroups = limit >= allItems.length ? props.groups : limitGroups(props.groups, limit);
  // Derived afresh on each render from the current list, so the count and both bulk actions work
  // on items that still exist, even if a ticked one has gone since.
  const chosen = selectedItems(allItems, keys);
  const count = chosen.length;
  // Clears the destination as well; otherwise the next selection would start with the previous
  // folder already chosen.
  const leaveSelection = () => {
    setSelecting(false);
    setKeys(new Set());
    setDestination('');
  };
  // The window's box is reached only when a question is asked, so rendering does not depend on it,
  // and it is called as a method of window.
  const confirm = props.confirm ?? ((message: string) => window.confirm(message));

  const move = async () => {
    // Repeats the button's disabled conditions, so the function holds its own preconditions
    // however it is called.
    if (busy || count === 0 || destination === '') return;
    setBusy(true);
    try {
      // The Unfiled option carries unfiledFolderId as its value because an option value is a
      // string; the callback expects null for it. The selection is left only after the promise has
      // resolved, so a rejection skips that line.
      await props.onMoveItems(chosen, destination === unfiledFolderId ? null : destination);
      leaveSelection();
    } catch {
      // The app root has shown the alert; the selection stays for another try.
    } finally {
      // Runs on both outcomes; without it a failed move would leave the rows and controls
      // disabled.
      setBusy(false);
    }
  };

  const remove = async () => {
    if (busy || count === 0) return;
    const question = pickText(
      l,
      `선택한 항목 ${count}개를 삭제할까요? 녹음 파일과 회의록이 함께 삭제되며 되돌릴 수 없어요.`,
      `Delete ${count} selected items? Recordings and notes will be deleted permanently.`,
    );
    // Asked before busy is set, so answering no changes nothing and the selection stays as it was.
    if (!confirm(question)) return;
    setBusy(true);
    try {
      await props.onDeleteItems(chosen);
    } finally {
      // In the finally, unlike in move: the selection ends whether or not the deletion succeeded.
      leaveSelection();
      setBusy(false);
    }
  };

  // While the library is not showing, activeFolder is undefined and no folder is marked. A null
  // activeFolder marks none of the rows either, since they are compared by folder id or
  // unfiledFolderId.
  const folderMarked = (id: string | null) => props.activeFolder !== undefined && props.activeFolder === id;

  return (
    <aside className="sidebar" aria-label={pickText(l, '사이드바', 'Sidebar')}>
      <div className="sidebarBrand">
        <img className="brandMark" src={MASCOT_FACE_SRC} alt="" width={28} height={28} />
        <span className="wordmark">Varnelio</span>
      </div>

      <div className="sidebarActions">
        <button type="button" className="button primary block" onClick={props.onNewRecording}>
          <Icon name="mic" />
          {pickText(l, '새 녹음', 'New recording')}
        </button>
        <button type="button" className="button secondary block" onClick={props.onImport}>
          <Icon name="upload" />
          {pickText(l, '파일 가져오기', 'Import a file')}
        </button>
      </div>

      <nav className="sidebarNav" aria-label={pickText(l, '탐색', 'Navigation')}>
        {NAV.map((entry) => (
          <button
            key={entry.view}
            type="button"
            className="navButton"
            aria-current={props.activeView === entry.view ? 'page' : undefined}
            onClick={() => props.onNavigate(entry.view)}
          >
            <Icon name={entry.icon} />
            {pickText(l, entry.ko, entry.en)}
          </button>
        ))}
      </nav>

      <div className="sidebarScroll">
        <section className="sidebarSection" aria-labelledby="sidebar-folders">
          <div className="sectionHead">
            <h2 id="sidebar-folders" className="sectionTitle">
              {pickText(l, '폴더', 'Folders')}
            </h2>
            <button type="button" className="iconButton" aria-label={pickText(l, '새 폴더', 'New folder')} title={pickText(l, '새 폴더', 'New folder')} onClick={props.onCreateFolder}>
              <Icon name="folder-plus" />
            </button>
          </div>
          <ul className="folderList">
            <li>
              <button type="button" className="folderRow" aria-current={folderMarked(unfiledFolderId) ? 'page' : undefined} onClick={() => props.onSelectFolder(unfiledFolderId)}>
                <Icon name="inbox" />
                <span className="folderName">{pickText(l, '미분류', 'Unfiled')}</span>
              </button>
            </li>
            {props.folders.map((folder) => (
              <li key={folder.id} className="folderItem">
                <button type="button" className="folderRow" aria-current={folderMarked(folder.id) ? 'page' : undefined} onClick={() => props.onSelectFolder(folder.id)}>
                  <Icon name="folder" />
                  <span className="folderName">{folder.name}</span>
                  <span className="folderCount">{folder.itemCount}</span>
                </button>
                <span className="rowTools">
                  <button type="button" className="iconButton small" aria-label={pickText(l, `${folder.name} 이름 변경`, `Rename ${folder.name}`)} onClick={() => props.onRenameFolder(folder)}>
                    <Icon name="pencil" />
                  </button>
                  <button type="button" className="iconButton small danger" aria-label={pickText(l, `${folder.name} 삭제`, `Delete ${folder.name}`)} onClick={() => props.onDeleteFolder(folder)}>
                    <Icon name="trash" />
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </section>

        <section className="sidebarSection meetingsSection" aria-label={pickText(l, '회의 목록', 'Meetings')}>
          {allItems.length > 0 ? (
            <div className="listTools">
              {selecting ? (
                <>
                  <span className="selectionCount" aria-live="polite">
                    {pickText(l, `${count}개 선택`, `${count} selected`)}
                  </span>
                  <button type="button" className="textButton" disabled={busy} onClick={leaveSelection}>
                    {pickText(l, '취소', 'Cancel')}
                  </button>
                </>
              ) : (
                <button type="button" className="textButton" onClick={() => setSelecting(true)}>
                  {pickText(l, '선택', 'Select')}
                </button>
              )}
            </div>
          ) : null}

          {props.recordingNow ? (
            <LocalRow
              group={pickText(l, '지금', 'Now')}
              title={pickText(l, '새 녹음', 'New recording')}
              meta={pickText(l, '지금', 'Now')}
              kind="recording"
              current={props.liveShown}
              onOpen={props.onOpenLive}
              language={l}
            />
          ) : null}
          {props.hasHandoff ? (
            <LocalRow
              group={pickText(l, '방금 끝남', 'Just ended')}
              title={pickText(l, '방금 끝난 회의', 'Meeting just ended')}
              meta={pickText(l, '실시간 기록 초안', 'Live transcript draft')}
              kind="draft"
              current={props.handoffShown}
              onOpen={props.onOpenHandoff}
              language={l}
            />
          ) : null}

          {props.groups.length === 0 ? (
            props.error ? (
              <LoadFailedNotice className="listNotice" message={pickText(l, '목록을 불러오지 못했어요.', 'Could not load the list.')} onRetry={props.onRetry} language={l} />
            ) : props.loading ? (
              <p className="listNotice muted">{pickText(l, '불러오는 중', 'Loading')}</p>
            ) : null
          ) : (
            shownGroups.map((group) => (
              <div className="dayGroup" key={group.key}>
                <h3 className="groupLabel">{group.label}</h3>
                <ul className="rowList">
                  {group.items.map((item) => {
                    // Looked up by key, the same value that a click toggles in selection mode.
                    const checked = keys.has(item.key);
                    // The open meeting loses its mark while selecting, so a row shows either that
                    // it is current or that it is ticked, never both.
                    const marked = !selecting && item.kind === 'meeting' && item.id === props.selectedMeetingId;
                    return (
                      <li key={item.key}>
                        <button
                          type="button"
                          className={`listRow${checked ? ' checked' : ''}`}
                          aria-current={marked ? 'true' : undefined}
                          aria-pressed={selecting ? checked : undefined}
                          disabled={busy}
                          onClick={() => (selecting ? setKeys(toggleSelectedKey(keys, item.key)) : props.onSelectItem(item))}
                        >
                          {selecting ? (
                            <span className={`checkMark${checked ? ' on' : ''}`} aria-hidden="true">
                              {checked ? <Icon name="check" /> : null}
                            </span>
                          ) : null}
                          <span className="rowMain">
                            <span className="rowTitle">{item.title}</span>
                            <span className="rowMeta">{item.timeLabel}</span>
                          </span>
                          <MeetingBadge badge={item.badge} language={l} />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </div>
            ))
          )}
        </section>
      </div>

      {selecting ? (
        <div className="bulkBar">
          <label className="field compact">
            <span className="visuallyHidden">{pickText(l, '이동할 폴더', 'Destination folder')}</span>
            <select aria-label={pickText(l, '이동할 폴더', 'Destination folder')} value={destination} disabled={busy} onChange={(event) => setDestination(event.target.value)}>
              <option value="">{pickText(l, '폴더로 이동…', 'Move to folder…')}</option>
              <option value={unfiledFolderId}>{pickText(l, '미분류', 'Unfiled')}</option>
              {props.folders.map((folder) => (
                <option key={folder.id} value={folder.id}>
                  {folder.name}
                </option>
              ))}
            </select>
          </label>
          <div className="bulkButtons">
            <button type="button" className="button secondary small" disabled={busy || count === 0 || destination === ''} onClick={() => void move()}>
              {pickText(l, '이동', 'Move')}
            </button>
            <button type="button" className="button danger small" disabled={busy || count === 0} onClick={() => void remove()}>
              {pickText(l, `${count}개 삭제`, `Delete ${count}`)}
            </button>
          </div>
        </div>
      ) : null}

      <footer className="sidebarFooter">
        <span className="avatar" aria-hidden="true">
          {avatarLetter(props.name, props.email)}
        </span>
        <span className="accountEmail" title={props.email ?? undefined}>
          {props.email ?? pickText(l, '로그인됨', 'Signed in')}
        </span>
        <button type="button" className="iconButton" aria-label={pickText(l, '설정', 'Settings')} title={pickText(l, '설정', 'Settings')} onClick={props.onOpenSettings}>
          <Icon name="gear" />
        </button>
      </footer>
    </aside>
  );
}
