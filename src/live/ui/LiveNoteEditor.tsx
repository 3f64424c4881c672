// The note editor: IME-safe keys (nothing acts while a composition runs), Enter saves, Shift+Enter breaks the line.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { MAX_ITEM_TEXT_LENGTH } from '../../lib/liveNotesEditing/index.js';

/**
 * Draws a controlled text area with Save and Cancel buttons. The text lives with the caller: each
 * change goes out through onDraftChange and comes back as draft, while keys and buttons end in
 * onSave or onCancel.
 */
export function LiveNoteEditor({
  language,
  draft,
  onDraftChange,
  onSave,
  onCancel,
}: {
  language: UiLanguage;
  draft: string;
  onDraftChange(text: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the area on mount only; later renders, such as one per
  // keystroke, leave the focus alone.
  useEffect(() => {
    area.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The Enter that picks an IME candidate must not save. Key code 229 covers browsers that
    // report a composition key without isComposing set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also triggering handlers further up.
      event.stopPropagation();
      onCancel();
    } else if (event.key === 'Enter' && !event.shiftKey) {
      // Without this, Enter would add a line break as well.
      event.preventDefault();
      onSave();
    }
  };
  // Disables only the button; Enter still calls onSave, so the caller has to handle blank text.
  const blank = draft.trim() === '';
  return (
    <div className="liveNoteEditor">
      <textarea
        ref={area}
        value={draft}
        maxLength={MAX_ITEM_TEXT_LENGTH}
        aria-label={pickText(language, '노트 내용 편집', 'Edit note text')}
        onChange={(event) => onDraftChange(event.target.value)}
        onKeyDown={onKeyDown}
        rows={3}
      />
      <div className="liveNoteEditorFoot">
        <span className="hint">{pickText(language, 'Enter 저장 · Esc 취소', 'Enter saves · Esc cancels')}</span>
        <button type="button" className="button secondary small" onClick={onCancel}>
          {pickText(language, '취소', 'Cancel')}
        </button>
        <button type="button" className="button primary small" disabled={blank} onClick={onSave}>
          {pickText(language, '저장', 'Save')}
        </button>
      </div>
    </div>
  );
}
