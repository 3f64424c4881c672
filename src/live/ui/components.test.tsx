// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { LanguageContext } from '../../client/i18n/language.js';
import { evidence, item, state } from '../../lib/liveNotesEditing/testFixtures.js';
import type { LiveNotesItem, Proposal } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import type { LiveNotesSyncStatus } from '../notes/index.js';
import { FinalNotePanel } from './FinalNotePanel.js';
import { LiveNotesPanel, type LiveNotesPanelProps } from './LiveNotesPanel.js';
import { NewRecordingSheet, type NewRecordingSheetProps } from './NewRecordingSheet.js';
import { EndMeetingHandoff } from './EndMeetingHandoff.js';

// Unmounts what each test rendered. The `getBy…` queries throw on more than one match, so a tree
// left over from an earlier test would break lookups by the same label.
afterEach(cleanup);

/**
 * The double cast switches off type checking between the fixture's result and `LiveNotesState`. If
 * the two shapes drift apart, the compiler stays silent and only a failing test shows it.
 */
const asState = (items: LiveNotesItem[], extra: Partial<LiveNotesState> = {}) => state(items, extra as never) as unknown as LiveNotesState;

/**
 * Builds fresh mocks on each call so recorded calls never carry over between tests. `onEditItem`
 * returns true by default, which the panel takes as an accepted change and answers by closing the
 * editor.
 */
function actions(): Omit<LiveNotesPanelProps, 'state' | 'language' | 'evidenceById'> {
  return {
    onPause: vi.fn(),
    onResume: vi.fn(),
    onRetrySync: vi.fn(),
    onReapplyResolution: vi.fn(),
    onDiscardResolution: vi.fn(),
    onBeginEdit: vi.fn(),
    onEndEdit: vi.fn(),
    onEditItem: vi.fn(() => true),
    onConfirmItem: vi.fn(),
    onRevertItem: vi.fn(),
    onAcceptProposal: vi.fn(),
    onRejectProposal: vi.fn(),
    onOpenEvidence: vi.fn(),
  };
}

/**
 * Shared by many tests in this module, so treat it as read-only. The argument of `evidence` links
 * the note to a transcript line: 2 pairs with the utterance stored under `u_2` in the redraw
 * tests.
 */
const point = item({ id: 'ln_point1', text: 'Budget moves to Friday', evidence: [evidence(2)] });

/**
 * `props` is spread after the default handlers, so an override wins in the rendered panel. The
 * returned `handlers` still holds the default mocks: a test that passes its own `onEditItem` must
 * keep its own reference to assert on that one.
 */
function panel(props: Partial<LiveNotesPanelProps> = {}) {
  const handlers = actions();
  const view = render(<LiveNotesPanel state={asState([point])} language="en" evidenceById={new Map()} {...handlers} {...props} />);
  return { handlers, view };
}

describe('LiveNotesPanel editing', () => {
  it('does not save on Enter while an input method is composing, saves on a plain Enter', () => {
    const { handlers } = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Edit note: Budget moves to Friday' }));
    expect(handlers.onBeginEdit).toHaveBeenCalledWith('ln_point1');
    const editor = screen.getByRole('textbox', { name: 'Edit note text' });
    fireEvent.change(editor, { target: { value: '예산 금요일' } });
    // While an input method is composing, Enter confirms the candidate characters rather than the
    // note. Saving here would cut Korean text short, so the same key is sent twice and only the
    // second, plain one may reach `onEditItem`.
    fireEvent.keyDown(editor, { key: 'Enter', isComposing: true });
    expect(handlers.onEditItem).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Edit note text' })).toBeTruthy();
    fireEvent.keyDown(editor, { key: 'Enter' });
    expect(handlers.onEditItem).toHaveBeenCalledWith('ln_point1', '예산 금요일');
    expect(handlers.onEndEdit).toHaveBeenCalledWith('ln_point1');
    expect(screen.queryByRole('textbox', { name: 'Edit note text' })).toBeNull();
  });

  it('keeps the editor open when the controller refuses, closes an unchanged draft without a change, never saves a blank one', () => {
    // Returning false plays a controller that refuses the change. The editor can then close only
    // along a path that does not depend on the handler's answer.
    const { handlers } = panel({ onEditItem: vi.fn(() => false) });
    fireEvent.click(screen.getByRole('button', { name: 'Edit note: Budget moves to Friday' }));
    const editor = screen.getByRole('textbox', { name: 'Edit note text' });
    fireEvent.change(editor, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the Save button, so the button being disabled does not cover this
    // path. The blank draft has to be stopped in the key handling too.
    fireEvent.keyDown(editor, { key: 'Enter' });
    fireEvent.change(editor, { target: { value: 'Refused text' } });
    fireEvent.keyDown(editor, { key: 'Enter' });
    expect(screen.getByRole('textbox', { name: 'Edit note text' })).toBeTruthy();
    // Apart from the outer spaces this is the original text, so it counts as unchanged. Had it
    // been submitted, the refusing handler would have kept the editor open; its closing shows that
    // the comparison ignores surrounding whitespace and skips the handler.
    fireEvent.change(editor, { target: { value: ' Budget moves to Friday ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByRole('textbox', { name: 'Edit note text' })).toBeNull();
    // Exactly one end of edit: the blank attempt and the refused one must not report the edit as
    // finished, since the editor was still open after both.
    expect(handlers.onEndEdit).toHaveBeenCalledTimes(1);
  });

  it('disables every other Edit while one edit is open and moves the draft to the recovered box when the note goes away', () => {
    const other = item({ id: 'ln_point2', text: 'Second', evidence: [evidence(4)] });
    const handlers = actions();
    const { rerender } = render(<LiveNotesPanel state={asState([point, other])} language="en" evidenceById={new Map()} {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit note: Budget moves to Friday' }));
    expect((screen.getByRole('button', { name: 'Edit note: Second' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit note text' }), { target: { value: 'My draft' } });
    // The note being edited is missing from the new state, so its row and editor disappear. The
    // typed text must outlive that row, which is why it is looked for in a separate group and not
    // in the note list.
    rerender(<LiveNotesPanel state={asState([other])} language="en" evidenceById={new Map()} {...handlers} />);
    const box = screen.getByRole('group', { name: 'Recovered note edit draft' });
    expect((within(box).getByRole('textbox') as HTMLTextAreaElement).value).toBe('My draft');
  });
});

describe('LiveNotesPanel proposals, sync and sources', () => {
  // Builds a pending proposal that targets `ln_point1`, the id of `point`, so it attaches to the
  // note that `panel` renders by default. The two resolution fields stay null because nothing has
  // decided it yet.
  const proposal = (id: string, op: Proposal['operation']): Proposal => ({ id, itemId: 'ln_point1', operation: op, sourceRequestId: 'r', status: 'pending', createdAt: 1, resolvedAt: null, resolvedByChangeId: null });

  it('accepts and rejects pending proposals, names a removal, and hides resolved ones', () => {
    const pending = proposal('p1', { op: 'remove', itemId: 'ln_point1', evidence: [] });
    const resolved = { ...proposal('p2', { op: 'upsert', item: { id: 'ln_point1', category: 'key_point', text: 'Old idea', tentative: false, evidence: [] } }), status: 'rejected' as const };
    // Two proposals go in but the label below counts one: the rejected `p2` is left out of the
    // count, and its text must not show either.
    const { handlers } = panel({ state: asState([point], { proposals: [pending, resolved] }) });
    expect(screen.getByLabelText('1 proposed change to review')).toBeTruthy();
    const group = screen.getByRole('group', { name: 'New proposal for a protected note' });
    // A removal carries no replacement text to display, so the panel has to state the operation in
    // words.
    expect(within(group).getByText('Remove this item')).toBeTruthy();
    expect(screen.queryByText('Old idea')).toBeNull();
    fireEvent.click(within(group).getByRole('button', { name: 'Accept' }));
    // Reject can still be clicked after Accept because the mock handlers do not change the state
    // passed in. The proposal stays pending until the owner of the state supplies a new one.
    fireEvent.click(within(group).getByRole('button', { name: 'Reject' }));
    expect(handlers.onAcceptProposal).toHaveBeenCalledWith('p1');
    expect(handlers.onRejectProposal).toHaveBeenCalledWith('p1');
  });

  // Each row gives the conflict reason, the exact buttons in order, and whether the explanation
  // appears. An edit conflict can be reapplied or discarded; an idempotency conflict can only be
  // discarded, so it has to say why Reapply is absent.
  it.each([
    ['edit_conflict', ['Reapply', 'Discard change'], false],
    ['idempotency_conflict', ['Discard change'], true],
  ])('shows the resolution box for %s', (reason, buttons, explains) => {
    const syncStatus = { phase: 'needs_resolution', pendingCount: 1, draft: { changeId: 'c1', reason, draftText: 'Draft words', createdAt: 1, operation: { type: 'edit', itemId: 'x', text: 't' } } } as unknown as LiveNotesSyncStatus;
    const { handlers } = panel({ syncStatus });
    const box = screen.getByRole('group', { name: 'Review change before syncing' });
    expect(within(box).getByText('Draft words')).toBeTruthy();
    // Compares the whole list, so an extra button or a changed order fails as well as a missing
    // one.
    expect(within(box).getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    expect(within(box).queryByText(/cannot be safely reapplied/) !== null).toBe(explains);
    fireEvent.click(within(box).getByRole('button', { name: 'Discard change' }));
    expect(handlers.onDiscardResolution).toHaveBeenCalledWith('c1');
  });

  it('offers Retry only for queued offline changes with a retry available', () => {
    const { handlers, view } = panel({ syncStatus: { phase: 'queued_offline', pendingCount: 1, autoRetryAt: null, retryAvailable: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(handlers.onRetrySync).toHaveBeenCalled();
    // `rerender` replaces the whole element, so every prop has to be passed again. The phase stays
    // `queued_offline`; what differs is that a retry is already scheduled and `retryAvailable` is
    // false, which must be enough to remove the button.
    view.rerender(<LiveNotesPanel state={asState([point])} language="en" evidenceById={new Map()} {...handlers} syncStatus={{ phase: 'queued_offline', pendingCount: 1, autoRetryAt: 5, retryAvailable: false }} />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('opens only public http(s) web sources, without opener or referrer', () => {
    const source = (id: string, url: string) => ({ id, type: 'web' as const, title: `Title ${id}`, url, domain: 'example' });
    // One accepted address and three that must be refused for different reasons: a script scheme,
    // a file scheme, and an `http` address that passes a scheme check but points at the local
    // machine. The last one shows that checking the scheme alone is not enough.
    const assistantNote = item({
      id: 'ln_v1',
      text: 'From the web',
      evidence: [],
      source: { kind: 'vimmo', requestId: 'r', scope: 'web', meetingEvidence: [], webSources: [source('w1', 'https://news.example.org/a'), source('w2', 'javascript:alert(1)'), source('w3', 'file:///etc/passwd'), source('w4', 'http://127.0.0.1/admin')] },
    });
    const openWindow = vi.fn();
    panel({ state: asState([assistantNote]), openWindow });
    // The buttons are found by source id, so the id has to be part of the visible text of each
    // source.
    const buttons = ['w1', 'w2', 'w3', 'w4'].map((id) => screen.getByText(id).closest('button') as HTMLButtonElement);
    expect(buttons.map((button) => button.disabled)).toEqual([false, true, true, true]);
    // Clicks the disabled buttons too. A disabled button does not run its click handler, so the
    // full call list below must hold the first address and nothing else.
    for (const button of buttons) fireEvent.click(button);
    expect(openWindow.mock.calls).toEqual([['https://news.example.org/a', '_blank', 'noopener,noreferrer']]);
  });

  it('shows the empty text without sections, and Korean labels in Korean', () => {
    panel({ state: asState([]), language: 'ko' });
    expect(screen.getByText('대화가 쌓이면 중요한 흐름이 여기에 이어져요.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: '회의 대화 흐름' })).toBeNull();
  });
});

describe('LiveNotesPanel redrawing a note', () => {
  // A note's row is redrawn only when its own inputs change; each change below must still reach
  // the note it concerns, with the other notes and the state otherwise untouched.
  const other = item({ id: 'ln_point2', text: 'Second', evidence: [evidence(4)] });
  const items = [point, other];
  // The key parts are the id, which matches the evidence of `point`, and the text, which the test
  // looks for once the line becomes available.
  const utterance = { id: 'u_2', cursor: 2, sourceLineId: 'line-2', speaker: 'Minji', originalLanguage: 'en', originalText: 'We move the budget', translations: {}, startMs: 2000, endMs: 2500, finalizedAt: 1 } as const;
  const pendingFor = (itemId: string): Proposal => ({ id: 'p9', itemId, operation: { op: 'remove', itemId, evidence: [] }, sourceRequestId: 'r', status: 'pending', createdAt: 1, resolvedAt: null, resolvedByChangeId: null });
  // The change is recorded in the history while the item in the state keeps the text "Second". The
  // Revert button is therefore expected under the item's current text, not under `after.text`.
  const edited = { id: 'h1', revision: 2, itemId: 'ln_point2', actor: 'user' as const, kind: 'user_edit' as const, before: other, after: { ...other, text: 'Second!' }, createdAt: 1 };

  // Each row names a change, the props that differ in the second drawing, and a check on the
  // result. The proposal case climbs to the enclosing `.flowItem`, so a badge shown on the wrong
  // note fails even though the label itself is found.
  it.each<[string, Partial<LiveNotesPanelProps>, () => void]>([
    ['a proposal arrives', { state: asState(items, { proposals: [pendingFor('ln_point2')] }) }, () => expect(screen.getByLabelText('1 proposed change to review').closest('.flowItem')?.textContent).toContain('Second')],
    ['an edit becomes revertible', { state: asState(items, { history: [edited] }) }, () => expect(screen.getByRole('button', { name: 'Revert note: Second' })).toBeTruthy()],
    ['its evidence line is restored', { evidenceById: new Map([['u_2', utterance]]) }, () => expect(screen.getByText('We move the budget')).toBeTruthy()],
    ['the language changes', { language: 'ko' }, () => expect(screen.getByRole('button', { name: '노트 편집: Second' })).toBeTruthy()],
  ])('when %s', (_name, change, check) => {
    const handlers = actions();
    const evidenceById = new Map();
    const { rerender } = render(<LiveNotesPanel state={asState(items)} language="en" evidenceById={evidenceById} {...handlers} />);
    // `change` is spread last so that it overrides the matching prop. The handlers and, unless
    // overridden, the evidence map are the same objects as before, so they cannot be what causes
    // the row to be redrawn.
    rerender(<LiveNotesPanel state={asState(items)} language="en" evidenceById={evidenceById} {...handlers} {...change} />);
    check();
  });

  it('calls the handlers and the window opener of the latest drawing, and enables Edit again once an edit closes', () => {
    const first = actions();
    const web = item({ id: 'ln_web', text: 'From the web', evidence: [], source: { kind: 'vimmo', requestId: 'r', scope: 'web', meetingEvidence: [], webSources: [{ id: 'w1', type: 'web', title: 'T', url: 'https://news.example.org/a', domain: 'example' }] } });
    const notes = asState([point, web]);
    const evidenceById = new Map();
    const { rerender } = render(<LiveNotesPanel state={notes} language="en" evidenceById={evidenceById} {...first} openWindow={vi.fn()} />);
    const latest = actions();
    const openWindow = vi.fn();
    // The state and evidence map are the same objects as in the first drawing; only the callbacks
    // differ. A row that skips redrawing must still call the new ones, otherwise a click would run
    // a handler from an outdated drawing.
    rerender(<LiveNotesPanel state={notes} language="en" evidenceById={evidenceById} {...latest} openWindow={openWindow} />);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm note: Budget moves to Friday' }));
    fireEvent.click(screen.getByText('w1').closest('button') as HTMLButtonElement);
    // Checks both sides: the first handler got no call at all, and the latest got exactly one,
    // with the note's id.
    expect([first.onConfirmItem, latest.onConfirmItem].map((handler) => vi.mocked(handler).mock.calls)).toEqual([[], [['ln_point1']]]);
    expect(openWindow).toHaveBeenCalledWith('https://news.example.org/a', '_blank', 'noopener,noreferrer');

    fireEvent.click(screen.getByRole('button', { name: 'Edit note: Budget moves to Friday' }));
    expect(disabledButton('Edit note: From the web')).toBe(true);
    // Escape leaves the edit without saving. Both Edit buttons must then be enabled again, the one
    // on the edited note and the one that was locked on the other note.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Edit note text' }), { key: 'Escape' });
    expect([disabledButton('Edit note: From the web'), disabledButton('Edit note: Budget moves to Friday')]).toEqual([false, false]);
    expect(latest.onBeginEdit).toHaveBeenCalledWith('ln_point1');
  });
});

/**
 * Declared below the tests that use it. That works because test bodies run only after the whole
 * module has been evaluated; calling it directly inside a `describe` body further up would throw.
 */
const disabledButton = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

/**
 * The item in `notes.items` and the entry in `actions` are joined by the id `ln_action1`, so
 * change both together. Each call builds new objects, so a test can alter its note without
 * touching another, and `overrides` is applied last.
 */
function note(overrides: Partial<FinalNoteSnapshot> = {}): FinalNoteSnapshot {
  const action = item({ id: 'ln_action1', category: 'action_item', text: 'Send the deck', evidence: [evidence(3725)] });
  return {
    contractVersion: 1,
    sessionId: 's1',
    revision: 1,
    sourceNotesRevision: 1,
    finalizedAt: 1,
    source: 'live_notes',
    notes: { revision: 1, processedCursor: 1, items: [action], history: [], proposals: [] } as never,
    actions: [{ itemId: 'ln_action1', owner: null, dueDate: null, completed: false, fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: 'ai' }, fieldEvidence: { owner: [], dueDate: [] }, updatedAt: 1 }],
    legacyTranscript: null,
    ...overrides,
  } as FinalNoteSnapshot;
}

describe('FinalNotePanel', () => {
  it('keeps a typed owner across a new revision, hands the draft over on leaving, and follows completion', () => {
    const onChangeAction = vi.fn();
    const { rerender } = render(<FinalNotePanel language="en" note={note()} onChangeAction={onChangeAction} />);
    const owner = screen.getByPlaceholderText('Only if stated') as HTMLInputElement;
    fireEvent.focus(owner);
    fireEvent.change(owner, { target: { value: 'Min' } });
    const next = note({ revision: 2 });
    // The new revision brings a competing owner and a changed completion. The two must be handled
    // differently: the owner field is being edited, so the typed text wins, while completion has
    // no draft and follows the new data.
    next.actions = [{ ...next.actions[0]!, owner: 'Server', completed: true }];
    rerender(<FinalNotePanel language="en" note={next} onChangeAction={onChangeAction} />);
    expect((screen.getByPlaceholderText('Only if stated') as HTMLInputElement).value).toBe('Min');
    expect((screen.getByRole('checkbox', { name: 'Completion status' }) as HTMLInputElement).checked).toBe(true);
    // Leaving the field is what hands over the draft. The input is looked up again in case the new
    // revision replaced the element.
    fireEvent.blur(screen.getByPlaceholderText('Only if stated'));
    // The change carries all three fields, not only the edited one. Completion is true, taken from
    // revision 2; sending the value from when typing began would undo the newer one.
    expect(onChangeAction).toHaveBeenLastCalledWith('ln_action1', { owner: 'Min', dueDate: null, completed: true });
  });

  it('is read-only without an action handler and disables evidence without audio', () => {
    // An evidence handler is passed, so the disabled time button below cannot be explained by a
    // missing handler; what is absent is the audio. The action handler is left out on purpose to
    // get the read-only checkbox.
    render(<FinalNotePanel language="en" note={note()} onOpenEvidence={vi.fn()} />);
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    // The label is the evidence time as minutes and seconds: 3725 seconds is 62 × 60 + 5, shown as
    // 62:05. Minutes run past 59 and are not turned into hours.
    const time = screen.getByRole('button', { name: '62:05' }) as HTMLButtonElement;
    expect(time.disabled).toBe(true);
  });
});

describe('EndMeetingHandoff', () => {
  // Progress is a fraction from 0 to 1. At 0 the text says 0% but the bar is drawn at 3%, so a
  // sliver stays visible; at 0.5 text and width agree at 50%.
  it.each([
    [0, '0%', '3%'],
    [0.5, '50%', '50%'],
  ])('shows a saving progress of %s as %s filled %s', (progress, text, fill) => {
    render(<EndMeetingHandoff language="en" transcript="" finalNote={note()} phase="saving" progress={progress} onBack={vi.fn()} />);
    const bar = screen.getByRole('progressbar', { name: 'Recording save progress' });
    expect(screen.getByText(text)).toBeTruthy();
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(fill);
  });

  it('puts the error text in place of the body, keeps the title, and never offers action editing', () => {
    render(<EndMeetingHandoff language="ko" transcript="" finalNote={note()} phase="error" safeErrorCopy="백업 오류" onBack={vi.fn()} />);
    const card = screen.getByRole('alert');
    expect(within(card).getByText('녹음 저장을 마치지 못했어요')).toBeTruthy();
    expect(within(card).getByText('백업 오류')).toBeTruthy();
    // The hand-off view shows the final note without a way to edit its actions, so the checkbox is
    // disabled even though the note contains an action.
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('표시할 실시간 자막이 아직 없어요.')).toBeTruthy();
  });
});

/**
 * Wraps the sheet the way a parent would: it owns the hint list, fixes the interface language to
 * English and puts one button outside the dialog. `props` is spread last, so a test can replace
 * any default, including the hint callbacks.
 */
function SheetHost(props: Partial<NewRecordingSheetProps> & { onStart(): void; onCancel(): void }) {
  // Starts with a hint that has no chip in the sheet. Toggling a chip adds or removes only its own
  // code, so `fr` stays in the list until Auto detect empties it.
  const [hints, setHints] = useState<NewRecordingSheetProps['languageHints']>(['fr']);
  return (
    <LanguageContext.Provider value="en">
      <button type="button">opener</button>
      <NewRecordingSheet
        open
        mode="transcribe"
        languageHints={hints}
        languagePair={{ primary: 'ko', secondary: 'en' }}
        speakerDiarization
        audioSourceMode="microphone"
        audioSupport={{ microphone: true, system: false, mixed: false, reason: 'unsupported' } as never}
        onModeChange={vi.fn()}
        onToggleHint={(code) => setHints((current) => (current.includes(code) ? current.filter((hint) => hint !== code) : [...current, code]))}
        onSelectAuto={() => setHints([])}
        onLanguagePairChange={vi.fn()}
        onAudioSourceChange={vi.fn()}
        onSpeakerDiarizationChange={vi.fn()}
        {...props}
      />
    </LanguageContext.Provider>
  );
}

describe('NewRecordingSheet', () => {
  it('traps the focus and cancels on Escape and on the backdrop only', () => {
    const onCancel = vi.fn();
    const onStart = vi.fn();
    render(<SheetHost onCancel={onCancel} onStart={onStart} />);
    const dialog = screen.getByRole('dialog', { name: 'New recording' });
    const start = screen.getByRole('button', { name: 'Start recording' });
    const first = within(dialog).getAllByRole('button')[0]!;
    expect(document.activeElement).toBe(first);
    start.focus();
    // `fireEvent` dispatches the key event but does not move focus as a real browser would. Any
    // change of `document.activeElement` here therefore comes from the sheet's own handling: Tab
    // on the last button wraps to the first, Shift+Tab on the first wraps to the last.
    fireEvent.keyDown(start, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(start);
    // This event bubbles from the dialog up to the backdrop around it, so the backdrop has to tell
    // a press on itself from one that started inside. Without that check, pressing anywhere in the
    // sheet would cancel it.
    fireEvent.mouseDown(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call from the backdrop and one from Escape. Both can be tested in a single rendering
    // because the host keeps `open` set whatever `onCancel` does.
    expect(onCancel).toHaveBeenCalledTimes(2);
    fireEvent.click(start);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('keeps an unknown hint without choosing a chip, toggles chips, and disables system sources without system audio', () => {
    render(<SheetHost onCancel={vi.fn()} onStart={vi.fn()} />);
    // Queries again on each call, so it reports the state after the latest click.
    const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
    // The full list shows that neither a language chip nor Auto detect is pressed: the hint list
    // is not empty, yet its only entry matches no chip. The title and description run together
    // because `textContent` joins them without a space.
    expect(pressed()).toEqual(['Dictation · general meetings or talksCaptures what is said. Mixed languages are fine.', 'Mic only']);
    fireEvent.click(screen.getByRole('button', { name: 'Korean' }));
    expect(pressed()).toContain('Korean');
    fireEvent.click(screen.getByRole('button', { name: 'Auto detect' }));
    expect(pressed()).toContain('Auto detect');
    const group = screen.getByRole('group', { name: 'Audio source' });
    // The host reports support for the microphone only, so both choices that need system audio are
    // disabled while remaining visible.
    expect(within(group).getAllByRole('button').map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['Mic + system', true],
      ['Mic only', false],
      ['System audio only', true],
    ]);
  });

  it('carries the pair choice and the speaker switch to the host', () => {
    const onLanguagePairChange = vi.fn();
    const onSpeakerDiarizationChange = vi.fn();
    // Uses interpret mode because the language pair is chosen there. Both callbacks are overridden
    // to make their arguments visible.
    render(<SheetHost mode="interpret" onLanguagePairChange={onLanguagePairChange} onSpeakerDiarizationChange={onSpeakerDiarizationChange} onCancel={vi.fn()} onStart={vi.fn()} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Language B' }), { target: { value: 'ja' } });
    // The callback says which side of the pair changed as well as the new language; "Language B"
    // is the `secondary` side.
    expect(onLanguagePairChange).toHaveBeenCalledWith('secondary', 'ja');
    fireEvent.click(screen.getByRole('switch', { name: 'Speaker labels' }));
    // The host passes the speaker setting as on, so one click must ask for false. The switch
    // reports the wanted value and leaves storing it to the host.
    expect(onSpeakerDiarizationChange).toHaveBeenCalledWith(false);
  });
});
