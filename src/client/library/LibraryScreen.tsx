// The library: all meetings or one folder, the folder cards as drop targets, and moving items
// between folders one at a time or many at once.
import { useState, type DragEvent } from 'react';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { Folder } from '../service/contract.js';
import { unfiledFolderId, type MeetingListItem } from '../meetings/listModel.js';
import { MeetingBadge } from '../meetings/MeetingBadge.js';
import { Icon } from '../ui/icons.js';
import { selectedItems, toggleAllSelectedKeys, toggleSelectedKey } from './selection.js';
import { LoadFailedNotice } from '../ui/LoadFailedNotice.js';

/**
 * Marks a drag as one of this list's items. While a drag is over a card the browser exposes the
 * types but not the data, so the type alone must tell an item from a file or a piece of text.
 * Browsers lowercase the types, so the name has to stay in lower case for the includes test to
 * match.
 */
export const ITEM_DRAG_TYPE = 'application/x-varnelio-item';

/**
 * The caller owns the folders, the items and the filter; the screen keeps just selection,
 * destination, busy and drag state. Moves go out through onMoveItems, and the rows change when new
 * items come back as props.
 */
export interface LibraryScreenProps {
  language: UiLanguage;
  /**
   * Three cases: null shows all meetings, unfiledFolderId shows the items without a folder, and
   * any other value is a folder's id.
   */
  activeFolder: string | null;
  folders: readonly Folder[];
  /**
   * Already filtered for activeFolder; nothing below filters again. The count in the header,
   * "Select all" and the list all work on exactly these items.
   */
  items: readonly MeetingListItem[];
  loading: boolean;
  /**
   * Shown just when there are no items, ahead of the loading text; with items present the list
   * stays up.
   */
  error: unknown;
  onRetry(): void;
  onSelectFolder(folderId: string | null): void;
  onCreateFolder(): void;
  onRenameFolder(folder: Folder): void;
  onDeleteFolder(folder: Folder): void;
  /**
   * A null folderId means unfiled. The promise must reject when the move fails: that is how the
   * bulk move knows to keep the selection instead of leaving selection mode.
   */
  onMoveItems(items: MeetingListItem[], folderId: string | null): Promise<void>;
  onSelectItem(item: MeetingListItem): void;
  onMakeNote(item: MeetingListItem): void;
  /** Every item of the list, for drops of an item the current filter does not show. */
  allItems?: readonly MeetingListItem[];
}

/**
 * Holds the state of one folder view. There are two ways to move: single items by drag or by the
 * row's select, both through moveOne, and many at once through moveSelected. Selection mode
 * switches between them: it turns off dragging and the row tools, and turns a row click from
 * opening into toggling.
 */
function LibraryBody(props: LibraryScreenProps) {
  const l = props.language;
  const [selecting, setSelecting] = useState(false);
  // Holds item keys rather than items, so the selection survives a refresh that replaces the item
  // objects. The set is replaced and not changed in place, because React compares state by
  // identity.
  const [keys, setKeys] = useState<Set<string>>(() => new Set());
  // An empty string means nothing is chosen yet, and the move button stays disabled. The select on
  // each row differs: there an empty value means unfiled, so this one has to use unfiledFolderId
  // for that choice.
  const [destination, setDestination] = useState('');
  // Covers the bulk move alone. It disables the selection controls, the rows and dragging, so the
  // chosen items cannot change under a running move. Single moves do not set it.
  const [busy, setBusy] = useState(false);
  // The id of the card under the drag, for its highlight. The unfiled card is stored as
  // unfiledFolderId, since null already means that no card is under the drag.
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  // Undefined for all meetings, for the unfiled view and for an id that is not in folders. The
  // header's rename and delete buttons depend on it, so they appear just for a folder that was
  // found.
  const folder = props.activeFolder && props.activeFolder !== unfiledFolderId ? props.folders.find((entry) => entry.id === props.activeFolder) : undefined;
  const title = props.activeFolder === unfiledFolderId ? pickText(l, '미분류', 'Unfiled') : (folder?.name ?? pickText(l, '모든 회의', 'All meetings'));
  // Decides the layout: the folder cards, and with them the drop targets, exist in the view of all
  // meetings, and the other views get the back button instead.
  const showingAll = props.activeFolder === null;
  // Computed again on each render from the current items and the keys. The count, the button label
  // and the move all use this result and not the size of the key set, so the number shown is the
  // number of items sent.
  const chosen = selectedItems(props.items, keys);
  const count = chosen.length;
  const allKeys = props.items.map((item) => item.key);
  // The length test is needed because every() is true for an empty array, which would label the
  // button "Clear all" with nothing in the list. With items a, b, c and keys a, b the result is
  // false and the button reads "Select all".
  const everySelected = allKeys.length > 0 && allKeys.every((key) => keys.has(key));

  // Resets the three pieces of selection state together, so the next round starts with no keys and
  // no destination. Runs on Cancel and after a successful bulk move.
  const leaveSelection = () => {
    setSelecting(false);
    setKeys(new Set());
    setDestination('');
  };

  // Sends the chosen items in one call and holds busy until it settles. Success ends selection
  // mode; failure keeps the mode, the keys and the destination, so the user can press the button
  // again.
  const moveSelected = async () => {
    // The same condition as the button's disabled attribute, kept here so that the function holds
    // its own precondition.
    if (busy || count === 0 || destination === '') return;
    setBusy(true);
    try {
      // The select cannot carry null as a value, so the unfiled option travels as unfiledFolderId
      // and becomes null here. leaveSelection must stay after the await: a rejection jumps past it
      // to the catch.
      await props.onMoveItems(chosen, destination === unfiledFolderId ? null : destination);
      leaveSelection();
    } catch {
      // The alert has been shown; the selection stays.
    } finally {
      // In finally so that both outcomes release the controls; otherwise a failed move would leave
      // the list disabled.
      setBusy(false);
    }
  };

  // Shared by drops and by the select on each row. It does not wait for the result: the row's
  // select takes its value from item.folderId, so it shows the new folder once the updated items
  // arrive.
  const moveOne = (item: MeetingListItem, folderId: string | null) => {
    // A missing folderId and a null one both count as unfiled, so dropping such an item on the
    // unfiled card sends no request. Neither does dropping an item from folder "a" back on "a".
    if ((item.folderId ?? null) === folderId) return;
    // The catch keeps a failed move from becoming an unhandled promise rejection; the function
    // returns nothing that a caller could wait on.
    props.onMoveItems([item], folderId).catch(() => undefined);
  };

  // Turns a drop back into an item. The drag carries a key and no object, so the item is looked up
  // in the current list and its present folder is what moveOne compares. A key that matches no
  // entry ends in no move.
  const onDrop = (event: DragEvent, folderId: string | null) => {
    // Stops the browser's own handling of the drop, which in some browsers is to navigate to the
    // dropped data.
    event.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be cleared here too.
    setDropTarget(null);
    const key = event.dataTransfer.getData(ITEM_DRAG_TYPE);
    // Searches allItems when given, since the filtered items may lack the dragged one.
    const item = (props.allItems ?? props.items).find((entry) => entry.key === key);
    if (item) moveOne(item, folderId);
  };
  // Builds the three drag handlers for one folder card, bound to its id; null is the unfiled card.
  // The result is spread onto the card's outer element, so events from the buttons inside bubble
  // up to it.
  const dropProps = (id: string | null) => ({
    onDragOver: (event: DragEvent) => {
      // Returning before preventDefault leaves the card closed to foreign drags: the browser then
      // shows no drop cursor and fires no drop event for a file or selected text.
      if (!event.dataTransfer.types.includes(ITEM_DRAG_TYPE)) return;
      // By default an element refuses drops; cancelling dragover is what lets the drop event fire.
      event.preventDefault();
      // Has to fit the effectAllowed value set when the drag starts. With a mismatch the browser
      // would refuse the drop.
      event.dataTransfer.dropEffect = 'move';
      // Dragover fires again and again while the pointer is over the card. Setting the same string
      // each time is cheap, as React skips the update when the state is unchanged.
      setDropTarget(id ?? unfiledFolderId);
    },
    // Also fires when the pointer passes from the card onto a child element. The next dragover
    // sets the highlight again, so it comes back while the pointer is still within the card.
    onDragLeave: () => setDropTarget(null),
    onDrop: (event: DragEvent) => onDrop(event, id),
  });

  return (
    <div className="screen library">
      <header className="screenHead libraryHead">
        <div>
          {!showingAll ? (
            <button type="button" className="textButton back" onClick={() => props.onSelectFolder(null)}>
              <Icon name="chevron-left" />
              {pickText(l, '모든 회의', 'All meetings')}
            </button>
          ) : null}
          <h1 className="screenTitle">{title}</h1>
          <p className="muted">{pickText(l, `${props.items.length}개의 회의와 녹음`, `${props.items.length} meetings and recordings`)}</p>
        </div>
        <div className="headActions">
          {folder ? (
            <>
              <button type="button" className="button secondary" onClick={() => props.onRenameFolder(folder)}>
                {pickText(l, '이름 변경', 'Rename')}
              </button>
              <button type="button" className="button danger" onClick={() => props.onDeleteFolder(folder)}>
                {pickText(l, '삭제', 'Delete')}
              </button>
            </>
          ) : null}
          <button type="button" className="button primary" onClick={props.onCreateFolder}>
            <Icon name="folder-plus" />
            {pickText(l, '새 폴더', 'New folder')}
          </button>
        </div>
      </header>

      {showingAll ? (
        <section className="folderGrid" aria-label={pickText(l, '폴더', 'Folders')}>
          <div className={`folderCard${dropTarget === unfiledFolderId ? ' dropping' : ''}`} {...dropProps(null)}>
            <button type="button" className="folderCardMain" onClick={() => props.onSelectFolder(unfiledFolderId)}>
              <Icon name="inbox" />
              <span className="folderCardName">{pickText(l, '미분류', 'Unfiled')}</span>
              <span className="muted small">{pickText(l, '아직 폴더가 없는 항목', 'Items without a folder')}</span>
            </button>
          </div>
          {props.folders.map((entry) => (
            <div key={entry.id} className={`folderCard${dropTarget === entry.id ? ' dropping' : ''}`} {...dropProps(entry.id)}>
              <button type="button" className="folderCardMain" onClick={() => props.onSelectFolder(entry.id)}>
                <Icon name="folder" />
                <span className="folderCardName">{entry.name}</span>
                <span className="muted small">{pickText(l, `${entry.itemCount}개 항목`, `${entry.itemCount} items`)}</span>
              </button>
              <span className="rowTools">
                <button type="button" className="iconButton small" aria-label={pickText(l, `${entry.name} 이름 변경`, `Rename ${entry.name}`)} onClick={() => props.onRenameFolder(entry)}>
                  <Icon name="pencil" />
                </button>
                <button type="button" className="iconButton small danger" aria-label={pickText(l, `${entry.name} 삭제`, `Delete ${entry.name}`)} onClick={() => props.onDeleteFolder(entry)}>
                  <Icon name="trash" />
                </button>
              </span>
            </div>
          ))}
        </section>
      ) : null}

      <section className="libraryList" aria-labelledby="library-list-title">
        <div className="listHead">
          <h2 id="library-list-title" className="sectionHeading">
            {showingAll ? pickText(l, '최근 항목', 'Recent items') : pickText(l, '폴더 항목', 'Folder items')}
          </h2>
          {selecting || props.items.length > 0 ? (
            <div className="listTools">
              {selecting ? (
                <>
                  <span className="selectionCount" aria-live="polite">
                    {pickText(l, `${count}개 선택`, `${count} selected`)}
                  </span>
                  <button type="button" className="textButton" disabled={busy} onClick={() => setKeys(toggleAllSelectedKeys(keys, allKeys))}>
                    {everySelected ? pickText(l, '전체 해제', 'Clear all') : pickText(l, '전체 선택', 'Select all')}
                  </button>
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
        </div>

        {selecting ? (
          <div className="bulkBar inline">
            <span className="bulkHint">{pickText(l, '선택한 회의를 한 번에 정리하세요', 'Organize selected meetings at once')}</span>
            <select aria-label={pickText(l, '이동할 폴더', 'Destination folder')} value={destination} disabled={busy} onChange={(event) => setDestination(event.target.value)}>
              <option value="">{pickText(l, '이동할 폴더 선택…', 'Choose a folder…')}</option>
              <option value={unfiledFolderId} disabled={props.activeFolder === unfiledFolderId}>
                {pickText(l, '미분류', 'Unfiled')}
              </option>
              {props.folders.map((entry) => (
                <option key={entry.id} value={entry.id} disabled={props.activeFolder === entry.id}>
                  {entry.name}
                </option>
              ))}
            </select>
            <button type="button" className="button primary small" disabled={busy || count === 0 || destination === ''} onClick={() => void moveSelected()}>
              {busy ? pickText(l, '이동 중…', 'Moving…') : pickText(l, `${count}개 이동`, `Move ${count}`)}
            </button>
          </div>
        ) : null}

        {props.items.length === 0 ? (
          props.error ? (
            <LoadFailedNotice className="emptyState" message={pickText(l, '보관함을 불러오지 못했어요.', 'Could not load the library.')} onRetry={props.onRetry} language={l} />
          ) : props.loading ? (
            <p className="emptyState muted">{pickText(l, '보관함을 불러오는 중이에요.', 'Loading your library.')}</p>
          ) : (
            <div className="card emptyCard">
              <Icon name="folder" />
              <p className="cardTitle">{pickText(l, '이 폴더는 아직 비어 있어요', 'This folder is empty')}</p>
              <p className="muted">{pickText(l, '다른 폴더의 항목을 이동해 보세요.', 'Move an item here from another folder.')}</p>
            </div>
          )
        ) : (
          <ul className="itemCards">
            {props.items.map((item) => {
              // In selection mode this drives the row's class, the check mark and aria-pressed.
              // Outside it the set is empty, because leaving the mode clears the keys.
              const checked = keys.has(item.key);
              return (
                <li
                  key={item.key}
                  className={`itemCard${checked ? ' checked' : ''}`}
                  draggable={!selecting && !busy}
                  onDragStart={(event) => {
                    // The browser lets drag data be written just during dragstart, so the key is
                    // stored now for onDrop to read. Rows are draggable outside selection mode and
                    // while no bulk move runs, so a drag carries one item.
                    event.dataTransfer.setData(ITEM_DRAG_TYPE, item.key);
                    event.dataTransfer.effectAllowed = 'move';
                  }}
                >
                  <button
                    type="button"
                    className="itemCardMain"
                    disabled={busy}
                    aria-pressed={selecting ? checked : undefined}
                    onClick={() => (selecting ? setKeys(toggleSelectedKey(keys, item.key)) : props.onSelectItem(item))}
                  >
                    <span className={selecting ? `checkMark${checked ? ' on' : ''}` : 'itemIcon'} aria-hidden="true">
                      {selecting ? checked ? <Icon name="check" /> : null : <Icon name={item.kind === 'live' ? 'mic' : 'file'} />}
                    </span>
                    <span className="rowMain">
                      <span className="rowTitle">{item.title}</span>
                      <span className="rowMeta">{item.timeLabel}</span>
                    </span>
                    <MeetingBadge badge={item.badge} language={l} />
                  </button>
                  {!selecting ? (
                    <span className="itemTools">
                      {item.badge === 'rec-only' && item.canMakeNote ? (
                        <button type="button" className="button secondary small" onClick={() => props.onMakeNote(item)}>
                          {pickText(l, '회의록 만들기', 'Create notes')}
                        </button>
                      ) : null}
                      <select
                        className="compactSelect"
                        aria-label={pickText(l, `${item.title} 폴더 이동`, `Move ${item.title}`)}
                        value={item.folderId ?? ''}
                        disabled={busy}
                        onChange={(event) => moveOne(item, event.target.value === '' ? null : event.target.value)}
                      >
                        <option value="">{pickText(l, '미분류', 'Unfiled')}</option>
                        {props.folders.map((entry) => (
                          <option key={entry.id} value={entry.id}>
                            {entry.name}
                          </option>
                        ))}
                      </select>
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}

/** A change of the folder starts the screen afresh: selection mode, selection and destination go. */
export function LibraryScreen(props: LibraryScreenProps) {
  return <LibraryBody key={props.activeFolder ?? '__all__'} {...props} />;
}
