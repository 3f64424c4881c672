// The folder name dialog: a modal form over a backdrop. While a request runs the cancel button
// reads "Continue in background" and closes the dialog with the request still going.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { useModalFocusTrap } from '../ui/useModalFocusTrap.js';

/**
 * The caller owns the request: the dialog hands over a name through onSubmit, then follows busy
 * and error as they come back as props. It has no closed state of its own, so it stays on screen
 * until the caller stops rendering it.
 */
export interface FolderNameDialogProps {
  language: UiLanguage;
  mode: 'create' | 'rename';
  initialName: string;
  busy: boolean;
  error: string | null;
  onCancel(): void;
  onSubmit(name: string): void;
}

export function FolderNameDialog({ language: l, mode, initialName, busy, error, onCancel, onSubmit }: FolderNameDialogProps) {
  // initialName seeds the state at mount; a later change of the prop does not reach the field.
  const [name, setName] = useState(initialName);
  const form = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useModalFocusTrap(form, { active: true, onCancel, cancelDisabled: busy, initialFocus: field });

  useEffect(() => {
    // With the old name selected, typing replaces it at once in a rename.
    field.current?.select();
  }, []);
  useEffect(() => {
    // The input and the submit button are disabled while busy, so focus moves to the one control
    // that still works.
    if (busy) cancel.current?.focus();
  }, [busy]);
  useEffect(() => {
    // Waits for busy to end, because a disabled input cannot take focus. Since busy is a
    // dependency, a second failure with the same error text selects the name again.
    if (error && !busy) {
      field.current?.focus();
      field.current?.select();
    }
  }, [error, busy]);

  const trimmed = name.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's disabled condition for the form's own submit path. "  Plans "
    // goes out as "Plans"; a name of spaces stops here.
    if (busy || trimmed === '') return;
    onSubmit(trimmed);
  };
  const title = mode === 'create' ? pickText(l, '새 폴더', 'New folder') : pickText(l, '폴더 이름 변경', 'Rename folder');

  return (
    <div
      className="backdrop"
      onMouseDown={(event) => {
        // A press inside the form bubbles up with a different target, so it does not close the
        // dialog. Using the press rather than the click means that dragging a text selection out
        // of the field onto the backdrop does not cancel either.
        if (event.target === event.currentTarget && !busy) onCancel();
      }}
    >
      <form ref={form} className="dialog small" role="dialog" aria-modal="true" aria-labelledby="folder-dialog-title" onSubmit={submit}>
        <h2 id="folder-dialog-title" className="dialogTitle">
          {title}
        </h2>
        <label className="field">
          <span className="fieldLabel">{pickText(l, '폴더 이름', 'Folder name')}</span>
          <input ref={field} type="text" value={name} disabled={busy} onChange={(event) => setName(event.target.value)} />
        </label>
        {error ? (
          <p className="fieldError" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialogButtons">
          <button ref={cancel} type="button" className="button secondary" onClick={onCancel}>
            {busy ? pickText(l, '백그라운드에서 계속', 'Continue in background') : pickText(l, '취소', 'Cancel')}
          </button>
          <button type="submit" className="button primary" disabled={busy || trimmed === ''}>
            {busy ? pickText(l, '저장 중...', 'Saving...') : mode === 'create' ? pickText(l, '만들기', 'Create') : pickText(l, '저장', 'Save')}
          </button>
        </div>
      </form>
    </div>
  );
}
