// A meeting's final note, category by category, with action items' owner, due date and completion.
// Pure view: changes go to the host through onChangeAction; only drafts while typing are kept here.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { Icon } from '../../client/ui/icons.js';
import { finalNoteItemsByCategory, type FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { LIVE_NOTES_CATEGORIES, type LiveNotesCategory, type LiveNotesItem } from '../../lib/liveNotesEditing/index.js';
import { mergeActionDrafts, type ActionDraft, type ActionField } from './actionDrafts.js';
import { categoryHeading, evidenceTimeLabel } from './labels.js';

/**
 * Shows a final note grouped by category and lets the host's user edit the owner, due date and
 * completion of action items. Edits go first into local drafts keyed by item id, which the fields
 * read back through draftOf. Text and date edits reach the host on blur, a checkbox change at
 * once. When the host hands in a newer note, an effect merges its actions into the drafts, using a
 * ref that marks the fields being typed in. Without onChangeAction the fields are disabled.
 */
export interface FinalNotePanelProps {
  language: UiLanguage;
  note: FinalNoteSnapshot;
  /**
   * Evidence chips need both this and onOpenEvidence; with either missing they are still drawn,
   * but disabled.
   */
  audioAvailable?: boolean;
  onOpenEvidence?: (itemId: string, startMs: number, endMs: number) => void;
  /**
   * Called when the owner or due date field gains focus, not when the checkbox is used.
   */
  onOpenFollowUp?: (itemId: string) => void;
  /**
   * Receives the whole draft, not just the changed field, so the host gets all three values on
   * each call.
   */
  onChangeAction?: (itemId: string, draft: ActionDraft) => void;
  headerAccessory?: ReactNode;
  compact?: boolean;
}

/**
 * Item id to the fields changed since they were last left; an emptied set stays in place.
 */
type Typing = Record<string, Set<ActionField>>;

export function FinalNotePanel({ language, note, audioAvailable = false, onOpenEvidence, onOpenFollowUp, onChangeAction, headerAccessory, compact = false }: FinalNotePanelProps) {
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const [drafts, setDrafts] = useState<Record<string, ActionDraft>>({});
  // A ref rather than state, because marking a field must not cause a render and the effect has to
  // read the marks as they are now.
  const typing = useRef<Typing>({});
  // The note that the drafts were last reconciled with. It starts as the first note, so the
  // effect's first run finds nothing to do.
  const seen = useRef({ sessionId: note.sessionId, revision: note.revision, actions: note.actions });

  useEffect(() => {
    const last = seen.current;
    // The actions list is compared by identity, so a new array under an unchanged revision is
    // merged too.
    if (last.sessionId === note.sessionId && last.revision === note.revision && last.actions === note.actions) return;
    // Drafts and typing marks belong to one session. Carrying them over could show an old owner on
    // an item of another meeting that has the same id.
    if (last.sessionId !== note.sessionId) {
      typing.current = {};
      setDrafts({});
    } else {
      // Within one session the drafts are merged, not dropped, and the typing marks tell the merge
      // which fields the user is in the middle of.
      setDrafts((current) => mergeActionDrafts(current, typing.current, note.actions));
    }
    seen.current = { sessionId: note.sessionId, revision: note.revision, actions: note.actions };
  }, [note.sessionId, note.revision, note.actions]);

  // The local draft wins, then the note's action record. An item with neither reads as no owner,
  // no due date and not completed, so a row can be drawn for it as well.
  const draftOf = (itemId: string): ActionDraft => {
    const draft = drafts[itemId];
    if (draft) return draft;
    const action = note.actions.find((candidate) => candidate.itemId === itemId);
    return action ? { owner: action.owner, dueDate: action.dueDate, completed: action.completed } : { owner: null, dueDate: null, completed: false };
  };
  // Returns the new draft because setDrafts takes effect only at the next render; the checkbox
  // handler passes this return value straight to the host.
  const update = (itemId: string, change: Partial<ActionDraft>): ActionDraft => {
    const next = { ...draftOf(itemId), ...change };
    // The updater form keeps the drafts of other items even if another update is waiting to be
    // applied.
    setDrafts((current) => ({ ...current, [itemId]: next }));
    return next;
  };
  // Set on each change and cleared on blur, before the draft is sent. Merely focusing a field does
  // not mark it.
  const mark = (itemId: string, field: ActionField, on: boolean) => {
    const fields = typing.current[itemId] ?? new Set<ActionField>();
    if (on) fields.add(field);
    else fields.delete(field);
    typing.current[itemId] = fields;
  };

  const grouped = finalNoteItemsByCategory(note);
  // The presence of the handler decides whether the fields can be edited; there is no separate
  // flag.
  const readOnly = !onChangeAction;
  const evidenceEnabled = audioAvailable && onOpenEvidence !== undefined;

  const row = (item: LiveNotesItem, category: LiveNotesCategory) => {
    // Read for items of every category, though only action items show its fields or take the
    // completed class.
    const draft = draftOf(item.id);
    const action = category === 'action_item';
    return (
      <li key={item.id} className={draft.completed && action ? 'finalNoteItem completed' : 'finalNoteItem'}>
        <div className="finalNoteItemLine">
          {action ? (
            <input
              type="checkbox"
              aria-label={t('완료 상태', 'Completion status')}
              checked={draft.completed}
              disabled={readOnly}
              onChange={(event) => onChangeAction?.(item.id, update(item.id, { completed: event.target.checked }))}
            />
          ) : (
            <Icon name="check" />
          )}
          <span className="finalNoteText">{item.text}</span>
          {item.tentative ? <span className="tag">{t('확인 필요', 'Tentative')}</span> : null}
        </div>
        {action ? (
          <div className="finalNoteActionFields">
            <label>
              <span>{t('담당자', 'Owner')}</span>
              <input
                type="text"
                maxLength={120}
                placeholder={t('명시된 경우에만', 'Only if stated')}
                value={draft.owner ?? ''}
                disabled={readOnly}
                onFocus={() => onOpenFollowUp?.(item.id)}
                onChange={(event) => {
                  // Marked before the draft changes, so a note arriving between two keystrokes
                  // finds this field listed as being typed in.
                  mark(item.id, 'owner', true);
                  // An emptied field is stored as null, meaning no owner, and the input turns null
                  // back into an empty string. Nothing goes to the host yet.
                  update(item.id, { owner: event.target.value === '' ? null : event.target.value });
                }}
                onBlur={() => {
                  mark(item.id, 'owner', false);
                  // The typed text is already in the drafts, so the full draft is sent once here
                  // instead of on each keystroke. Leaving the field without typing sends it too.
                  onChangeAction?.(item.id, draftOf(item.id));
                }}
              />
            </label>
            <label>
              <span>{t('마감일', 'Due date')}</span>
              <input
                type="date"
                value={draft.dueDate ?? ''}
                disabled={readOnly}
                onFocus={() => onOpenFollowUp?.(item.id)}
                onChange={(event) => {
                  mark(item.id, 'dueDate', true);
                  // A date input reports an empty string when cleared or incomplete, which is kept
                  // as null.
                  update(item.id, { dueDate: event.target.value === '' ? null : event.target.value });
                }}
                onBlur={() => {
                  mark(item.id, 'dueDate', false);
                  // Same route as the owner field: the mark is cleared first, then the whole draft
                  // goes out.
                  onChangeAction?.(item.id, draftOf(item.id));
                }}
              />
            </label>
          </div>
        ) : null}
        {item.evidence.length > 0 ? (
          <div className="finalNoteEvidence" role="group" aria-label={t('기록 근거', 'Transcript evidence')}>
            {item.evidence.map((evidence) => (
              <button
                key={`${evidence.utteranceId}-${evidence.startMs}`}
                type="button"
                className="evidenceChip"
                title={t('기록 근거 시점 열기', 'Open transcript evidence time')}
                disabled={!evidenceEnabled}
                onClick={() => onOpenEvidence?.(item.id, evidence.startMs, evidence.endMs)}
              >
                {evidenceTimeLabel(evidence.startMs)}
              </button>
            ))}
          </div>
        ) : null}
      </li>
    );
  };

  // The no-speech message and the legacy transcript come in addition to the category sections.
  // Each category is drawn even when it has no items, with a line of its own saying so.
  return (
    <section className={compact ? 'finalNotePanel compact' : 'finalNotePanel'}>
      <header className="finalNoteHead">
        <h3>{t('회의 중 라이브 노트', 'Live Notes')}</h3>
        <span className="tag">{t('최종 회의록의 근거', 'Source for final notes')}</span>
        {headerAccessory}
      </header>
      {note.source === 'no_speech' ? (
        <div className="finalNoteStatus" role="status">
          <Icon name="paw" />
          <div>
            <strong>{t('정리할 대화를 찾지 못했어요', 'No conversation was captured')}</strong>
            <p>
              {t(
                '회의 중 기록된 항목이 없어요. 최종 회의록은 기록을 바탕으로 별도로 정리해요.',
                'No Live Notes were captured during the meeting. Final notes are synthesized separately from the transcript.',
              )}
            </p>
          </div>
        </div>
      ) : null}
      {note.source === 'legacy_transcript' && note.legacyTranscript ? (
        <div className="finalNoteLegacy">
          <p>{t('이전 버전의 기록을 안전하게 보존했어요.', 'The earlier transcript was preserved safely.')}</p>
          <pre>{note.legacyTranscript}</pre>
        </div>
      ) : null}
      <div className="finalNoteContent" tabIndex={0} role="region" aria-label={t('회의 중 라이브 노트 내용', 'Live Notes content')}>
        {LIVE_NOTES_CATEGORIES.map((category) => (
          <section key={category} className={`finalNoteCategory category-${category}`}>
            <h4>{categoryHeading(category, language)}</h4>
            {grouped[category].length === 0 ? (
              <p className="muted">{t('명시적으로 확인된 내용이 없어요.', 'Nothing was explicitly supported.')}</p>
            ) : (
              <ul>{grouped[category].map((item) => row(item, category))}</ul>
            )}
          </section>
        ))}
      </div>
    </section>
  );
}
