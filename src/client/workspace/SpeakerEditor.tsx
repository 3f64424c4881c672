// The attendee editor: one chip per name the transcript's speakers show. Renaming a chip renames
// every label in it; giving a chip another chip's name (typed, after a confirm, or with a merge
// button) merges them. Names stay in the draft until an action sends them.
import { useId, useRef, useState } from 'react';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { groupSpeakersByName, speakerNameOrDefault, type SpeakerGroup } from './notesPanelModel.js';

export interface SpeakerEditorProps {
  speakers: readonly { speaker: string }[];
  /**
   * Maps a speaker label to its typed name. A label without an entry is shown under a default
   * name.
   */
  speakerDraft: Readonly<Record<string, string>>;
  language: UiLanguage;
  disabled: boolean;
  confirm(message: string): boolean;
  /**
   * Receives every label of the chip at once, so speakers already merged stay together when
   * renamed.
   */
  onRename(labels: readonly string[], name: string): void;
}

/**
 * Matches names that begin with either word followed by whitespace: "Speaker 2" is left out of the
 * suggestions, while "Speakerman" stays.
 */
const DEFAULT_NAME = /^(화자|Speaker)\s/;

export function SpeakerEditor({ speakers, speakerDraft, language, disabled, confirm, onRename }: SpeakerEditorProps) {
  const labels = speakers.map((entry) => entry.speaker).filter((label): label is string => typeof label === 'string');
  // Groups are derived from the draft on each render and there is no separate merge state. If
  // labels A and B both have the draft name Mina, they form one chip with a count of 2.
  const groups = groupSpeakersByName(labels, (label) => speakerNameOrDefault(label, speakerDraft[label], language));
  const suggestions = [...new Set(groups.map((group) => group.displayName))].filter((name) => !DEFAULT_NAME.test(name));
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [value, setValue] = useState('');
  // The chip being edited, read by handlers that may run after the state moved on (a blur that
  // follows Escape or a merge must not commit).
  const editing = useRef<string | null>(null);
  const listId = useId();

  const start = (group: SpeakerGroup) => {
    // The ref changes at once while the state waits for the next render, so a handler firing in
    // between already sees the right chip.
    editing.current = group.key;
    setEditingKey(group.key);
    // The first label speaks for the group. The field starts empty when there is no draft name, so
    // a default name is not offered as typed text.
    setValue((speakerDraft[group.labels[0]!] ?? '').trim());
  };
  const end = () => {
    editing.current = null;
    setEditingKey(null);
  };
  const commit = (group: SpeakerGroup) => {
    // After Escape, Enter or a merge the ref is null, so the late blur stops here instead of
    // renaming a second time.
    if (editing.current !== group.key) return;
    // Editing ends before any check, so an empty name, an unchanged name or a refused merge closes
    // the field and drops the text. It also comes before the confirm, since a dialog can take the
    // focus and cause another blur.
    end();
    const name = value.trim();
    if (name === '' || name === (speakerDraft[group.labels[0]!] ?? '').trim()) return;
    // An exact, case-sensitive match: typing "mina" beside a chip named "Mina" is a plain rename
    // and asks nothing.
    const other = groups.some((candidate) => candidate.key !== group.key && candidate.displayName === name);
    if (other && !confirm(pickText(language, '같은 사람으로 합칠까요?', 'Merge into the same person?'))) return;
    onRename(group.labels, name);
  };

  return (
    <div className="speakerEditor">
      <datalist id={listId}>
        {suggestions.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      {groups.map((group) => {
        if (group.key !== editingKey) {
          return (
            <button key={group.key} type="button" className="speakerChip" disabled={disabled} onClick={() => start(group)}>
              <span>{group.displayName}</span>
              {group.labels.length > 1 ? (
                <span className="speakerCount" title={pickText(language, `화자 ${group.labels.length}명을 합쳤어요`, `${group.labels.length} speakers merged`)}>
                  {group.labels.length}
                </span>
              ) : null}
              <span className="iconPencil" aria-hidden="true" />
            </button>
          );
        }
        // Includes chips that still have a default name, which the suggestion list leaves out.
        const others = groups.filter((candidate) => candidate.key !== group.key);
        return (
          <div
            key={group.key}
            className="speakerChip editing"
            onBlur={(event) => {
              // Moving the focus from the input to a merge button stays inside the chip and must
              // not commit. When nothing receives the focus, relatedTarget is null, contains gives
              // false and the text is committed.
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) commit(group);
            }}
          >
            <input
              type="text"
              aria-label={pickText(language, '화자 이름', 'Speaker name')}
              list={listId}
              value={value}
              autoFocus
              disabled={disabled}
              onChange={(event) => setValue(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Keeps Enter from submitting a form that may surround the editor.
                  event.preventDefault();
                  commit(group);
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  end();
                }
              }}
            />
            {others.length > 0 ? (
              <span className="speakerMerge">
                <span>{pickText(language, '합치기:', 'Merge into:')}</span>
                {others.map((other) => (
                  <button
                    key={other.key}
                    type="button"
                    className="wsButtonSmall"
                    aria-label={pickText(language, `${other.displayName}(으)로 합치기`, `Merge into ${other.displayName}`)}
                    // The input keeps the focus: pressing here must not commit the typed text first.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => {
                      // Ending first clears the ref, so the blur caused by removing the input
                      // cannot send the half-typed name. This path skips the confirm that a typed
                      // match goes through.
                      end();
                      onRename(group.labels, other.displayName);
                    }}
                  >
                    {other.displayName}
                  </button>
                ))}
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
