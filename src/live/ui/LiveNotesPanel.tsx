// The Live Notes panel beside the live captions: the topic flow, generation and sync status, the
// resolution box and the per-note menu. Every change goes out through the host's actions; the
// panel itself keeps only the open edit. A long meeting's panel holds hundreds of notes, so each
// note's row is redrawn only when its own note, proposals or history change: typing in the editor
// redraws one row, and opening or closing an edit only the Edit buttons.
import { createContext, memo, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { Icon } from '../../client/ui/icons.js';
import type { Evidence, HistoryEntry, LiveNotesItem, Proposal } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesState, LiveNotesUtterance } from '../../lib/liveNotes/index.js';
import { evidenceUtterance, type LiveNotesSyncStatus } from '../notes/index.js';
import { categoryLabel, flowTimeLabel, historyKindLabel, liveNotesStatusLabel, syncStatusLabel } from './labels.js';
import { LiveNoteEditor } from './LiveNoteEditor.js';
import { buildTopicFlow } from './topicFlow.js';
import { openWebSource, safeWebSourceUrl } from './webSource.js';

/**
 * Draws the live notes as a topic flow with status, sync and resolution boxes, and sends each user
 * action to the host. State comes down as props and is turned into memoized sections and per-note
 * lists, which memoized rows receive. Rows call back through one lasting actions object that looks
 * up the latest props, so new host callbacks do not redraw them. The open edit is the only state
 * that changes here: one note at a time, opened from a row's menu and closed by a save the host
 * accepts, a save without changes, or a cancel.
 */
export interface LiveNotesActions {
  onPause(): void;
  onResume(): void;
  onRetrySync(): void;
  onReapplyResolution(changeId: string): void;
  onDiscardResolution(changeId: string): void;
  onBeginEdit(itemId: string): void;
  onEndEdit(itemId: string): void;
  onEditItem(itemId: string, text: string): boolean;
  onConfirmItem(itemId: string): void;
  onRevertItem(itemId: string): void;
  onAcceptProposal(proposalId: string): void;
  onRejectProposal(proposalId: string): void;
  onOpenEvidence(evidence: Pick<Evidence, 'utteranceId' | 'sourceLineId' | 'startMs' | 'endMs'>): void;
}

export interface LiveNotesPanelProps extends LiveNotesActions {
  /**
   * Derived lists are memoized on this object and on its proposals and history, so a change must
   * arrive as new objects; a change made in place would not show.
   */
  state: LiveNotesState;
  language: UiLanguage;
  /**
   * Compared by identity in each row, so passing a new map redraws all rows, even if its contents
   * are equal.
   */
  evidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  syncStatus?: LiveNotesSyncStatus;
  /** Where web sources open; the browser's window by default. */
  openWindow?: (url: string, target: string, features: string) => unknown;
}

/**
 * Stands in when the host gives no sync status; the idle phase hides both the sync line and the
 * resolution box.
 */
const IDLE_SYNC: LiveNotesSyncStatus = { phase: 'idle', pendingCount: 0 };

const CATEGORY_ICON = { topic: 'spark', key_point: 'dot', decision: 'check', action_item: 'pencil', open_question: 'memory' } as const;

/**
 * The item is the note as it was when the edit opened. Saving compares against this copy, and its
 * id still names the target if the note has since left the state.
 */
interface OpenEdit {
  item: LiveNotesItem;
  draft: string;
}

/**
 * Flat list of the five categories, used to tell whether the note being edited still exists.
 */
function allItems(state: LiveNotesState): LiveNotesItem[] {
  return [...state.items.topic, ...state.items.key_point, ...state.items.decision, ...state.items.action_item, ...state.items.open_question];
}

/**
 * Revert needs an entry that changed an existing note into another version, so both before and
 * after must be present. A note whose only entry has a null before gives false; one later text
 * change with both sides set gives true. Creating or rejecting a proposal does not count.
 */
function canRevert(history: readonly HistoryEntry[], itemId: string): boolean {
  return history.some((entry) => entry.itemId === itemId && entry.before !== null && entry.after !== null && entry.kind !== 'proposal_created' && entry.kind !== 'proposal_rejected');
}

/**
 * One shared list for notes without proposals or history. It is frozen because many rows hold the
 * same array.
 */
const NONE: readonly never[] = Object.freeze([]);

/**
 * Splits a list by note and keeps the original order within each note. Entries with a null itemId
 * belong to no row and are left out. For entries of notes a, b, a the result is a with two entries
 * and b with one.
 */
function groupByItem<T extends { itemId: string | null }>(entries: readonly T[]): ReadonlyMap<string, readonly T[]> {
  const grouped = new Map<string, T[]>();
  for (const entry of entries) {
    if (entry.itemId === null) continue;
    const list = grouped.get(entry.itemId);
    if (list) list.push(entry);
    else grouped.set(entry.itemId, [entry]);
  }
  return grouped;
}

/** Whether another edit is open: read by the Edit buttons alone, so toggling it redraws no row. */
const EditOpenContext = createContext(false);

/** What a note's row can ask of the panel; one object for the panel's life, calling its latest props. */
interface RowActions extends Omit<LiveNotesActions, 'onPause' | 'onResume' | 'onRetrySync' | 'onReapplyResolution' | 'onDiscardResolution' | 'onBeginEdit' | 'onEndEdit' | 'onEditItem'> {
  /**
   * Takes the whole note, because the panel needs its text to start the draft.
   */
  onEdit(item: LiveNotesItem): void;
  /**
   * Required here, unlike in the props: the panel fills in the browser's own function when the
   * host gives none.
   */
  openWindow(url: string, target: string, features: string): unknown;
}

/**
 * What the lasting row actions read at call time, replaced after each commit.
 */
interface Latest {
  props: LiveNotesPanelProps;
  beginEdit(item: LiveNotesItem): void;
}

/**
 * A removal proposal has no replacement note, so its evidence sits on the operation itself; for
 * the other operations it is part of the proposed item.
 */
function proposalEvidence(proposal: Proposal): Evidence[] {
  return proposal.operation.op === 'remove' ? proposal.operation.evidence : proposal.operation.item.evidence;
}

export function LiveNotesPanel(props: LiveNotesPanelProps) {
  const { state, language, evidenceById } = props;
  const syncStatus = props.syncStatus ?? IDLE_SYNC;
  const [edit, setEdit] = useState<OpenEdit | null>(null);
  const t = (ko: string, en: string) => pickText(language, ko, en);
  // Depends on the state alone, so typing in the editor, which changes only the open edit, does
  // not rebuild the sections.
  const flow = useMemo(() => buildTopicFlow(state), [state]);
  const items = useMemo(() => allItems(state), [state]);
  // Only pending proposals reach the rows, so the count in the cue matches the proposals the menu
  // offers. The grouped arrays are new after each change to the proposals, which is why rows
  // compare them entry by entry.
  const pendingByItem = useMemo(() => groupByItem(state.proposals.filter((proposal) => proposal.status === 'pending')), [state.proposals]);
  const historyByItem = useMemo(() => groupByItem(state.history), [state.history]);
  const paused = state.status === 'paused';

  const beginEdit = (item: LiveNotesItem) => {
    // A second edit would overwrite the unsaved draft of the first, so the request is ignored
    // until the open one is closed.
    if (edit) return;
    // The host hears of the edit before the editor appears, and gets the matching onEndEdit from
    // closeEdit.
    props.onBeginEdit(item.id);
    setEdit({ item, draft: item.text });
  };
  const closeEdit = () => {
    if (edit) props.onEndEdit(edit.item.id);
    setEdit(null);
  };
  // Three outcomes: unchanged text closes without calling the host, blank text leaves the editor
  // open, and any other text goes to onEditItem.
  const saveEdit = () => {
    if (!edit) return;
    // Outer spaces are dropped before comparing, so changing "Ship it" to "Ship it " counts as no
    // change.
    const text = edit.draft.trim();
    // Tested before the blank check, so a note whose text was already empty can still be closed by
    // saving.
    if (text === edit.item.text) return closeEdit();
    if (text === '') return;
    // A false return means the host did not take the edit; the editor then stays open with the
    // draft intact, so the user can save again.
    if (props.onEditItem(edit.item.id, text)) closeEdit();
  };
  // Built once and passed to the row whose note is being edited; other rows get null, so a
  // keystroke changes the editor prop of that row alone.
  const editor = edit ? (
    <LiveNoteEditor language={language} draft={edit.draft} onDraftChange={(draft) => setEdit({ ...edit, draft })} onSave={saveEdit} onCancel={closeEdit} />
  ) : null;
  // The note being edited has gone from the state. Its row is gone too, so the editor moves to a
  // separate box and the draft survives.
  const recovered = edit !== null && !items.some((item) => item.id === edit.item.id);

  const latest = useRef<Latest>({ props, beginEdit });
  // No dependency list, so it runs after each commit. A layout effect does this before the browser
  // paints, so a click on the new screen meets the new props and the current beginEdit.
  useLayoutEffect(() => {
    latest.current = { props, beginEdit };
  });
  // Called from the rows' handlers only, never while drawing.
  const [actions] = useState<RowActions>(() => ({
    // Each entry goes through latest.current at the time of the call. Capturing props directly
    // would tie the rows to the first render's callbacks, since this initializer runs only once.
    onConfirmItem: (itemId) => latest.current.props.onConfirmItem(itemId),
    onRevertItem: (itemId) => latest.current.props.onRevertItem(itemId),
    onAcceptProposal: (proposalId) => latest.current.props.onAcceptProposal(proposalId),
    onRejectProposal: (proposalId) => latest.current.props.onRejectProposal(proposalId),
    onOpenEvidence: (evidence) => latest.current.props.onOpenEvidence(evidence),
    // Must reach the current beginEdit: the one from the first render would see no open edit and
    // so would not refuse a second.
    onEdit: (item) => latest.current.beginEdit(item),
    // The opener is chosen at click time. The wrapper calls window.open as a method of window
    // instead of passing the bare function along.
    openWindow: (url, target, features) => (latest.current.props.openWindow ?? ((...args: [string, string, string]) => window.open(...args)))(url, target, features),
  }));
  // The returned object is new each time, but it is spread into props, so the memo check sees the
  // single values. Those keep their identity between renders unless the underlying data changed.
  const rowInputs = (item: LiveNotesItem) => ({
    item,
    language,
    evidenceById,
    proposals: pendingByItem.get(item.id) ?? NONE,
    history: historyByItem.get(item.id) ?? NONE,
    actions,
    openWindowGiven: props.openWindow,
  });

  const body = (
    <section className="liveNotesPanel" aria-label={t('라이브 노트', 'Live Notes')}>
      <header className="liveNotesHead">
        <Icon name="file" />
        <div className="liveNotesTitle">
          <h2>{t('라이브 노트', 'Live Notes')}</h2>
          <p>{t('대화의 흐름을 따라 정리해요', 'Following the conversation as it unfolds')}</p>
        </div>
        <button
          type="button"
          className="button secondary small"
          disabled={state.status === 'stopped'}
          title={paused ? t('라이브 노트 재개', 'Resume Live Notes') : t('라이브 노트만 일시정지', 'Pause only Live Notes')}
          onClick={() => (paused ? props.onResume() : props.onPause())}
        >
          {paused ? t('라이브 노트 재개', 'Resume Live Notes') : t('라이브 노트 일시정지', 'Pause Live Notes')}
        </button>
      </header>
      <div className={`liveNotesStatus status-${state.status}`} aria-live="polite">
        <span className="statusDot" aria-hidden="true" />
        <span>{liveNotesStatusLabel(state.status, language)}</span>
        {state.status === 'organizing' ? <span className="spinner" aria-hidden="true" /> : null}
      </div>
      {syncStatus.phase !== 'idle' ? (
        <div className={`liveNotesSync sync-${syncStatus.phase}`} aria-live="polite">
          {syncStatus.phase === 'saving' || syncStatus.phase === 'rebasing' ? (
            <span className="spinner" aria-hidden="true" />
          ) : syncStatus.phase === 'synced' ? (
            <Icon name="check" />
          ) : (
            <span className="alertMark" aria-hidden="true">!</span>
          )}
          <span>{syncStatusLabel(syncStatus, language)}</span>
          {syncStatus.phase === 'queued_offline' && syncStatus.retryAvailable ? (
            <button type="button" className="button secondary small" onClick={props.onRetrySync}>
              {t('다시 시도', 'Retry')}
            </button>
          ) : null}
        </div>
      ) : null}
      {syncStatus.phase === 'needs_resolution' ? (
        <div className="liveNotesResolution" role="group" aria-label={t('동기화할 변경 검토', 'Review change before syncing')}>
          {syncStatus.draft.draftText ? <p className="resolutionDraft">{syncStatus.draft.draftText}</p> : null}
          {syncStatus.draft.reason === 'idempotency_conflict' ? (
            <p>
              {t(
                '이 변경은 같은 요청으로 다시 적용할 수 없어요. 초안을 확인한 뒤 변경을 버려 주세요.',
                'This change cannot be safely reapplied as the same request. Review the draft, then discard the change.',
              )}
            </p>
          ) : null}
          <div className="resolutionButtons">
            {syncStatus.draft.reason !== 'idempotency_conflict' ? (
              <button type="button" className="button primary small" onClick={() => props.onReapplyResolution(syncStatus.draft.changeId)}>
                {t('다시 적용', 'Reapply')}
              </button>
            ) : null}
            <button type="button" className="button secondary small" onClick={() => props.onDiscardResolution(syncStatus.draft.changeId)}>
              {t('변경 버리기', 'Discard change')}
            </button>
          </div>
        </div>
      ) : null}
      <div className="liveNotesBody">
        {flow.length === 0 ? (
          <div className="liveNotesEmpty">
            <Icon name="file" />
            <p>{t('대화가 쌓이면 중요한 흐름이 여기에 이어져요.', 'Important moments will appear here as the conversation develops.')}</p>
          </div>
        ) : (
          <ol className="topicFlow" aria-label={t('회의 대화 흐름', 'Meeting discussion flow')}>
            {flow.map((section, index) => (
              <li key={section.topic?.id ?? `section-${index}`} className={section.current ? 'topicSection current' : 'topicSection'} aria-current={section.current ? 'step' : undefined}>
                <div className="topicKicker">
                  {section.current ? t('지금 이야기', 'Discussing now') : section.startMs !== null ? flowTimeLabel(section.startMs) : t('앞선 이야기', 'Earlier')}
                </div>
                <div className="topicTitleRow">
                  <h3 className="topicTitle">{section.topic?.text ?? t('지금까지의 이야기', 'Discussion so far')}</h3>
                  {section.current && section.topic ? <LiveNoteContextMenu {...rowInputs(section.topic)} /> : null}
                </div>
                {section.current && section.topic && edit?.item.id === section.topic.id ? editor : null}
                <ul className="flowItems">
                  {section.items.map((item) => (
                    <FlowItem key={item.id} {...rowInputs(item)} editor={edit?.item.id === item.id ? editor : null} />
                  ))}
                </ul>
              </li>
            ))}
          </ol>
        )}
        {recovered ? (
          <div className="recoveredDraft" role="group" aria-label={t('복구된 노트 편집 초안', 'Recovered note edit draft')}>
            <p>{t('최신 노트가 바뀌었지만 작성 중인 내용은 그대로예요.', 'The latest notes changed, but your draft is still here.')}</p>
            <p className="hint">
              {t(
                '저장하면 최신 노트에 다시 적용하고, 아직 저장할 수 없으면 이 편집창을 열어 둘게요.',
                'Save retries against the latest notes; if it cannot save yet, this editor stays open.',
              )}
            </p>
            {editor}
          </div>
        ) : null}
      </div>
    </section>
  );
  // The value is a boolean, so it changes only when an edit opens or closes; typing keeps it true
  // and leaves the Edit buttons alone. Context also gets past the memoized rows, which would
  // otherwise hold back the new value.
  return <EditOpenContext.Provider value={edit !== null}>{body}</EditOpenContext.Provider>;
}

interface RowProps {
  /**
   * Compared by identity, so a changed note has to be a new object for its row to redraw.
   */
  item: LiveNotesItem;
  language: UiLanguage;
  evidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  /** The note's pending proposals and its history, in the state's order. */
  proposals: readonly Proposal[];
  history: readonly HistoryEntry[];
  /**
   * The same object for the panel's whole life, so it is never the reason for a redraw.
   */
  actions: RowActions;
  /** The host's window opener; only its change redraws the rows, the call goes through `actions`. */
  openWindowGiven: LiveNotesPanelProps['openWindow'];
}

/**
 * Same length and identical entries in the same order. Two different arrays holding the same two
 * proposals are equal; a replaced proposal object makes them differ.
 */
const sameList = (before: readonly unknown[], after: readonly unknown[]) => before.length === after.length && before.every((value, index) => value === after[index]);

/**
 * The memo check for both row components; true means the row is not redrawn. It walks whatever
 * props are present, so FlowItem's extra editor prop is compared without being named here.
 */
function sameRow<P extends RowProps>(before: P, after: P): boolean {
  for (const key of Object.keys(after) as (keyof P)[]) {
    // These two lists are regrouped whenever any note's entry changes. Comparing them by identity
    // would redraw every row that has entries for a change to one note.
    if (key === 'proposals' || key === 'history') {
      if (!sameList(before[key] as readonly unknown[], after[key] as readonly unknown[])) return false;
    } else if (!Object.is(before[key], after[key])) return false;
  }
  // The loop covers only the new props, so the count catches one that was present before and is
  // now gone.
  return Object.keys(before).length === Object.keys(after).length;
}

/**
 * The editor is split off and the rest goes to the menu, which has a memo check of its own. While
 * the user types, this row redraws but its menu gets unchanged props and is skipped.
 */
const FlowItem = memo(function FlowItem({ editor, ...row }: RowProps & { editor: ReactNode }) {
  const { item, language } = row;
  return (
    <li className={`flowItem category-${item.category}${item.tentative ? ' tentative' : ''}`}>
      <div className="flowItemRow">
        <Icon name={CATEGORY_ICON[item.category]} />
        <span className={item.category === 'key_point' ? 'flowCategory' : 'flowCategory strong'}>{categoryLabel(item.category, language)}</span>
        <span className="flowText">{item.text}</span>
        {item.tentative ? <span className="tag">{pickText(language, '확인 필요', 'Tentative')}</span> : null}
        <ProposalCue language={language} count={row.proposals.length} />
        <LiveNoteContextMenu {...row} />
      </div>
      {editor}
    </li>
  );
}, sameRow);

/**
 * Tells from the closed row that its menu holds pending proposals. The visible tag has no number;
 * the count is only in the accessible label, for example "1 proposed change to review" or "2
 * proposed changes to review".
 */
function ProposalCue({ language, count }: { language: UiLanguage; count: number }) {
  if (count === 0) return null;
  const spoken = pickText(language, `검토할 제안 ${count}개`, count === 1 ? `${count} proposed change to review` : `${count} proposed changes to review`);
  return (
    <span className="tag proposalCue" aria-label={spoken}>
      {pickText(language, '제안', 'Suggestion')}
    </span>
  );
}


/**
 * Names where a note came from. The default is the meeting; only a source with citation lists of
 * its own can change it. With two web sources and no evidence it reads "Web"; with one meeting
 * citation added it reads "Meeting + Web".
 */
function LiveNoteSourceBadge({ item, language }: { item: LiveNotesItem; language: UiLanguage }) {
  let text = pickText(language, '회의', 'Meeting');
  if (item.source.kind === 'vimmo') {
    // Either the note's own evidence or a citation from the meeting in its source is enough to
    // count as meeting-based.
    const meeting = item.evidence.length > 0 || item.source.meetingEvidence.length > 0;
    const web = item.source.webSources.length > 0;
    if (web && meeting) text = pickText(language, '회의 + 웹', 'Meeting + Web');
    else if (web) text = pickText(language, '웹', 'Web');
  }
  return <span className="tag sourceBadge">{text}</span>;
}

function EditButton({ item, language, onEdit }: { item: LiveNotesItem; language: UiLanguage; onEdit(item: LiveNotesItem): void }) {
  // Reading the context here instead of in the menu keeps the redraw on opening or closing an edit
  // down to this button.
  const editOpen = useContext(EditOpenContext);
  const t = (ko: string, en: string) => pickText(language, ko, en);
  return (
    <button
      type="button"
      className="button secondary small"
      disabled={editOpen}
      title={editOpen ? t('열린 편집을 먼저 저장하거나 취소해 주세요', 'Save or cancel the open edit first') : undefined}
      aria-label={t(`노트 편집: ${item.text}`, `Edit note: ${item.text}`)}
      onClick={() => onEdit(item)}
    >
      {t('편집', 'Edit')}
    </button>
  );
}

/**
 * Menu of one note: its state, the actions open to it, pending proposals, evidence and history.
 * Confirm is offered only while confirmedAt is null. Revert is judged on the note's full history,
 * while the history list shows just the last five entries in reverse: of eight entries, the eighth
 * down to the fourth.
 */
const LiveNoteContextMenu = memo(function LiveNoteContextMenu(props: RowProps) {
  const { item, language, proposals, history, evidenceById, actions } = props;
  const t = (ko: string, en: string) => pickText(language, ko, en);
  return (
    <details className="noteMenu">
      <summary aria-label={t(`노트 옵션: ${item.text}`, `Note options: ${item.text}`)} title={t('노트 옵션', 'Note options')}>
        <span aria-hidden="true">⋯</span>
      </summary>
      <div className="noteMenuBody">
        <div className="noteMenuState">
          <LiveNoteSourceBadge item={item} language={language} />
          {item.fieldProvenance.text === 'user' ? <span className="tag">{t('내가 편집함', 'Edited by me')}</span> : null}
          {item.confirmedAt !== null ? (
            <span className="tag confirmed">
              <Icon name="check" />
              {t('확인됨', 'Confirmed')}
            </span>
          ) : null}
          {item.tentative ? <span className="tag">{t('확인 필요', 'Tentative')}</span> : null}
        </div>
        <div className="noteMenuActions">
          <EditButton item={item} language={language} onEdit={actions.onEdit} />
          {item.confirmedAt === null ? (
            <button type="button" className="button secondary small" aria-label={t(`노트 확인: ${item.text}`, `Confirm note: ${item.text}`)} onClick={() => actions.onConfirmItem(item.id)}>
              {t('확인', 'Confirm')}
            </button>
          ) : null}
          {canRevert(history, item.id) ? (
            <button type="button" className="button secondary small" aria-label={t(`노트 되돌리기: ${item.text}`, `Revert note: ${item.text}`)} onClick={() => actions.onRevertItem(item.id)}>
              {t('되돌리기', 'Revert')}
            </button>
          ) : null}
        </div>
        {proposals.map((proposal) => (
          <div key={proposal.id} className="proposal" role="group" aria-label={t('보호된 노트에 대한 새 제안', 'New proposal for a protected note')}>
            <h4>{t('내 노트는 바꾸지 않고 제안만 남겼어요', 'Suggested without changing your note')}</h4>
            <p className="proposalText">{proposal.operation.op === 'remove' ? t('이 항목 삭제', 'Remove this item') : proposal.operation.item.text}</p>
            <ProposalEvidenceList proposal={proposal} language={language} evidenceById={evidenceById} onOpenEvidence={actions.onOpenEvidence} />
            <div className="proposalButtons">
              <button type="button" className="button secondary small" onClick={() => actions.onRejectProposal(proposal.id)}>
                {t('거절', 'Reject')}
              </button>
              <button type="button" className="button primary small" onClick={() => actions.onAcceptProposal(proposal.id)}>
                {t('적용', 'Accept')}
              </button>
            </div>
          </div>
        ))}
        {item.evidence.length > 0 ? <LiveNoteEvidenceList item={item} language={language} evidenceById={evidenceById} onOpenEvidence={actions.onOpenEvidence} /> : null}
        {item.source.kind === 'vimmo' ? <VimmoSourcesList item={item} language={language} evidenceById={evidenceById} onOpenEvidence={actions.onOpenEvidence} openWindow={actions.openWindow} /> : null}
        {history.length > 0 ? (
          <details className="noteHistory">
            <summary>{t('변경 기록', 'Change history')}</summary>
            <ul>
              {history
                .slice(-5)
                .reverse()
                .map((entry) => (
                  <li key={entry.id}>
                    <span>{historyKindLabel(entry.kind, language)}</span>{' '}
                    <time>{new Date(entry.createdAt).toLocaleTimeString(language === 'ko' ? 'ko-KR' : 'en-US', { hour: '2-digit', minute: '2-digit' })}</time>
                  </li>
                ))}
            </ul>
          </details>
        ) : null}
      </div>
    </details>
  );
}, sameRow);

/**
 * Taken from the panel's props so that the lists and the panel agree on the callback's type.
 */
type EvidenceListProps = Pick<LiveNotesPanelProps, 'language' | 'evidenceById' | 'onOpenEvidence'>;

/**
 * Lists a note's own evidence. An entry whose utterance is not found shows only its time, yet its
 * button stays enabled, since the evidence itself is what gets passed on.
 */
function LiveNoteEvidenceList({ item, language, evidenceById, onOpenEvidence }: EvidenceListProps & { item: LiveNotesItem }) {
  const t = (ko: string, en: string) => pickText(language, ko, en);
  return (
    <details className="evidenceList">
      <summary>{t('회의 근거', 'Meeting evidence')}</summary>
      {item.evidence.map((evidence) => {
        const utterance = evidenceUtterance(evidence, evidenceById);
        // The cast allows a lookup by interface language, which may have no translation; the
        // result is then undefined.
        const translation = utterance ? (utterance.translations as Record<string, string | undefined>)[language] : undefined;
        // The translation is shown only if it adds something: it must not be blank, must differ
        // from the original, and the speech must not already be in the interface language. A
        // Korean utterance read in English shows it; an English one does not.
        const showTranslation = utterance && translation && translation.trim() !== '' && translation !== utterance.originalText && utterance.originalLanguage !== language;
        return (
          <button key={`${evidence.utteranceId}-${evidence.startMs}`} type="button" className="evidenceButton" title={t('전사에서 이 근거 보기', 'Show this evidence in the transcript')} onClick={() => onOpenEvidence(evidence)}>
            <span className="evidenceTime">{flowTimeLabel(evidence.startMs)}</span>
            {utterance ? (
              <>
                <span className="evidenceSpeaker">{utterance.speaker}</span>
                <q>{utterance.originalText}</q>
                {showTranslation ? <span className="evidenceTranslation">{translation}</span> : null}
              </>
            ) : null}
          </button>
        );
      })}
    </details>
  );
}

/**
 * Evidence behind a proposal, for review before accepting. Unlike the note's own list, an entry
 * without its utterance is disabled and shows a placeholder text.
 */
function ProposalEvidenceList({ proposal, language, evidenceById, onOpenEvidence }: EvidenceListProps & { proposal: Proposal }) {
  const list = proposalEvidence(proposal);
  // Avoids an empty fold-out when the proposal has no evidence.
  if (list.length === 0) return null;
  return (
    <details className="evidenceList">
      <summary>{pickText(language, '제안 근거 검토', 'Review proposal evidence')}</summary>
      {list.map((evidence) => {
        const utterance = evidenceUtterance(evidence, evidenceById);
        return (
          <button key={`${evidence.utteranceId}-${evidence.startMs}`} type="button" className="evidenceButton" disabled={!utterance} onClick={() => onOpenEvidence(evidence)}>
            <span className="evidenceTime">{flowTimeLabel(evidence.startMs)}</span>
            <span>{utterance ? utterance.originalText : pickText(language, '근거 전사를 복원 중이에요', 'Restoring source transcript')}</span>
          </button>
        );
      })}
    </details>
  );
}

/**
 * Shows the citations kept in the note's source, apart from its own evidence. A web source button
 * is disabled when safeWebSourceUrl returns null for its address, and a click goes through
 * openWebSource with the panel's opener.
 */
function VimmoSourcesList({ item, language, evidenceById, onOpenEvidence, openWindow }: EvidenceListProps & { item: LiveNotesItem; openWindow: RowActions['openWindow'] }) {
  // The menu checks the kind as well; here the test also narrows the type, without which the two
  // lists could not be read from the source.
  if (item.source.kind !== 'vimmo') return null;
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const { meetingEvidence, webSources } = item.source;
  // Citations name a sourceLineId rather than an utterance id, so the utterances are searched by
  // that field.
  const utterances = [...evidenceById.values()];
  return (
    <div className="vimmoSources" role="group" aria-label={t('빔모가 추가한 출처', 'Sources added by Vimmo')}>
      {meetingEvidence.length > 0 ? (
        <details>
          <summary>{t('빔모의 회의 근거', 'Vimmo meeting evidence')}</summary>
          {meetingEvidence.map((citation) => {
            // The first match wins. Without a match the quote and speaker still show, because they
            // come from the citation, but the button is disabled: the times and id passed to
            // onOpenEvidence are taken from the utterance.
            const utterance = utterances.find((candidate) => candidate.sourceLineId === citation.sourceLineId);
            return (
              <button
                key={citation.id}
                type="button"
                className="evidenceButton"
                disabled={!utterance}
                onClick={() => utterance && onOpenEvidence({ utteranceId: utterance.id, sourceLineId: utterance.sourceLineId, startMs: utterance.startMs, endMs: utterance.endMs })}
              >
                <span className="evidenceTime">{typeof citation.startMs === 'number' ? flowTimeLabel(citation.startMs) : citation.id}</span>
                <span className="evidenceSpeaker">{citation.speaker}</span>
                <q>{citation.quote}</q>
              </button>
            );
          })}
        </details>
      ) : null}
      {webSources.length > 0 ? (
        <details>
          <summary>{t('빔모의 웹 출처', 'Vimmo web sources')}</summary>
          {webSources.map((source) => (
            <button key={source.id} type="button" className="evidenceButton" disabled={safeWebSourceUrl(source.url) === null} onClick={() => openWebSource(source.url, openWindow)}>
              <span className="evidenceTime">{source.id}</span>
              <span>{source.domain}</span>
              <span aria-hidden="true">↗</span>
              <span>{source.title}</span>
            </button>
          ))}
        </details>
      ) : null}
    </div>
  );
}
