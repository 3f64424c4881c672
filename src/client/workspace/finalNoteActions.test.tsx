// @vitest-environment happy-dom
// A recorded meeting's two results in the workspace: the final / Live Notes tabs, action-item
// edits shown at once and sent through the final-note port, the outbox sync asked to resend a
// failed one, and the usage events, each as often as it is due.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyFinalNoteActionChange, createFinalNoteSnapshot, validateFinalNoteEventRequest, type FinalNoteEventRequest, type FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { SESSION, item, state } from '../../lib/finalNotes/testFixtures.js';
import type { FinalNoteActionFields, FinalNotePanelProps, FinalNoteReader } from '../app/notesWorkspaceProps.js';
import { FINAL_NOTE_OUTBOX_CHANGED_EVENT } from '../events.js';
import { ServiceRequestError } from '../service/errors.js';
import { WorkspaceController, inertWorkspaceHost } from './controller/index.js';
import { meeting, newScript, renderWorkspace, scriptedRequests, SEGMENTS, workspaceProps } from './testSupport.js';

// Unmounts the rendered workspace, so the next test's screen queries do not find this one's tabs.
afterEach(() => cleanup());

/**
 * The one action item in the fixture note; the stub panel and the controller tests all edit this
 * id.
 */
const ACTION = 'ln_action01';

/**
 * One action item and one decision: the decision lets a test tell rules for action items from
 * rules for any item.
 */
function serverNote(revision = 0): FinalNoteSnapshot {
  return createFinalNoteSnapshot({ sessionId: SESSION, notes: state([item(ACTION, 'action_item'), item('ln_decision01', 'decision')]), finalizedAt: 1_767_000_000_000, revision });
}

/**
 * Applies the edit with the library's own function, so the result has the shape of a real
 * acknowledged note. `baseRevision` is taken from the note passed in, so the change is always made
 * against that same note.
 */
function acknowledged(note: FinalNoteSnapshot, action: FinalNoteActionFields): FinalNoteSnapshot {
  return applyFinalNoteActionChange(note, {
    contractVersion: 1,
    sessionId: note.sessionId,
    changeId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    baseRevision: note.revision,
    itemId: ACTION,
    ...action,
    createdAt: 1_767_000_001_000,
  });
}

/** A stand-in for the live-meeting code's panel: enough to show what it was given and to edit. */
function StubPanel({ note, onChangeAction, onOpenFollowUp, onOpenEvidence, headerAccessory }: FinalNotePanelProps) {
  // Shows "open" both for an action that is not completed and for a note without this action, so
  // "done" is the text that proves an edit arrived.
  const action = note.actions.find((entry) => entry.itemId === ACTION);
  return (
    <section aria-label="stub final note">
      {headerAccessory}
      <span>revision {note.revision}</span>
      <span>{action?.completed ? 'done' : 'open'}</span>
      <button type="button" disabled={!onChangeAction} onClick={() => onChangeAction?.(ACTION, { owner: '민지', dueDate: null, completed: true })}>
        complete
      </button>
      <button type="button" onClick={() => onOpenFollowUp(ACTION)}>
        follow up
      </button>
      <button type="button" onClick={() => onOpenEvidence(ACTION, 1000, 1800)}>
        evidence
      </button>
    </section>
  );
}

/**
 * A final-note port that records what it is given. `send` decides how the service answers: it can
 * resolve late, resolve with null or reject.
 */
function port(send: (note: FinalNoteSnapshot, action: FinalNoteActionFields) => Promise<FinalNoteSnapshot | null>) {
  const events: FinalNoteEventRequest[] = [];
  const changes: Array<{ accountId: string; itemId: string; action: FinalNoteActionFields }> = [];
  const reader: FinalNoteReader = {
    read: async () => serverNote(),
    postEvent: async (request) => {
      // Validates before recording. A malformed event rejects here and never reaches `events`, so
      // it shows up as a missing entry in the expectations.
      events.push(validateFinalNoteEventRequest(request));
    },
    // Recorded when the change is made, not when it is sent, so `changes` also counts an edit
    // whose send fails later. The optimistic note is returned at once, and the request starts only
    // when `send` is called.
    changeAction: (accountId, note, itemId, action) => {
      changes.push({ accountId, itemId, action });
      return { optimistic: acknowledged(note, action), send: () => send(note, action) };
    },
  };
  return { reader, events, changes };
}

/**
 * Only m1 has a live session and a final note. m2 has neither, which makes it the meeting without
 * result tabs.
 */
function renderRecordedMeeting(reader: FinalNoteReader) {
  const script = newScript({
    meetings: [meeting({ id: 'm1', title: '주간 회의', sourceLiveSessionId: SESSION }), meeting({ id: 'm2', title: '다른 회의' })],
    segments: { m1: SEGMENTS, m2: SEGMENTS },
    summaries: { m1: '## 요약\n- 출시는 금요일', m2: '## 다른 요약' },
    finalNotes: { [SESSION]: serverNote() },
  });
  return renderWorkspace({ script, props: { accountId: 'acct-1', finalNotes: { available: true, ...reader }, finalNotePanel: StubPanel } });
}

/**
 * Leaves the Live Notes tab open and returns its panel. It expects m1 to be the selected meeting
 * and the final notes to be the tab shown first.
 */
async function openLiveNotesTab() {
  // The first meeting of the list opens by itself.
  const tabs = await screen.findByRole('tablist', { name: '회의 결과 보기' });
  const final = within(tabs).getByRole('tab', { name: '최종 회의록' });
  expect(final.getAttribute('aria-selected')).toBe('true');
  // The tab that is not selected is out of the Tab order and is reached with the arrow keys.
  expect(within(tabs).getByRole('tab', { name: '라이브 노트' }).tabIndex).toBe(-1);
  await screen.findByText('출시는 금요일');
  // Focus is set by hand because `fireEvent` only dispatches the key event; the check that focus
  // moved to the other tab needs a known start.
  final.focus();
  fireEvent.keyDown(final, { key: 'ArrowRight' });
  const live = await screen.findByRole('tab', { name: '라이브 노트' });
  expect(live.getAttribute('aria-selected')).toBe('true');
  expect(document.activeElement).toBe(live);
  return screen.findByRole('region', { name: 'stub final note' });
}

describe('a recorded meeting with its final note', () => {
  it('switches to the Live Notes by keyboard, shows an edit at once and takes the acknowledged note; another meeting starts on the final notes', async () => {
    // Filled in when `send` runs, so the test decides when the service answers and can look at the
    // screen before that.
    let release: (note: FinalNoteSnapshot | null) => void = () => undefined;
    // The argument given to `release` is ignored: it resolves with the acknowledged note at
    // revision 5, a number set only here, so seeing it proves the service's answer replaced the
    // optimistic note.
    const { reader, changes, events } = port((note, action) => new Promise((resolve) => (release = () => resolve({ ...acknowledged(note, action), revision: 5 }))));
    const view = renderRecordedMeeting(reader);
    const panel = await openLiveNotesTab();
    // "opened" concerns the whole note, so its item id is null.
    expect(events.map((event) => [event.event, event.itemId])).toEqual([['opened', null]]);

    fireEvent.click(within(panel).getByRole('button', { name: 'complete' }));
    expect(changes).toEqual([{ accountId: 'acct-1', itemId: ACTION, action: { owner: '민지', dueDate: null, completed: true } }]);
    // The send is still pending here, so "done" can only come from the optimistic note.
    await within(panel).findByText('done');
    // `act` lets the resolved promise and the state change it causes finish before the next query.
    await act(async () => release(null));
    await within(panel).findByText('revision 5');

    // Home goes back to the final notes; choosing another meeting does too.
    fireEvent.keyDown(screen.getByRole('tab', { name: '라이브 노트' }), { key: 'Home' });
    expect(screen.getByRole('tab', { name: '최종 회의록' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(screen.getByRole('tab', { name: '최종 회의록' }), { key: 'End' });
    await screen.findByRole('region', { name: 'stub final note' });
    // Goes back to Live Notes first (the End key above), so that the return to the final notes
    // below is due to the new selection and not to the Home key.
    view.rerender({ externalSelection: { kind: 'meeting', id: 'm2', nonce: 1 } });
    await screen.findByText('다른 요약');
    // A meeting without a live session has a single result, so no tabs are drawn.
    expect(screen.queryByRole('tablist', { name: '회의 결과 보기' })).toBeNull();
    view.rerender({ externalSelection: { kind: 'meeting', id: 'm1', nonce: 2 } });
    expect((await screen.findByRole('tab', { name: '최종 회의록' })).getAttribute('aria-selected')).toBe('true');
    // The note was held before: "opened" is not sent again.
    expect(events.filter((event) => event.event === 'opened')).toHaveLength(1);
  });

  // The port accepts the change and only the request fails. The change is therefore stored, and
  // the outbox sync can be asked to send it again.
  it('a failed send shows the failure and asks the outbox sync to send the stored change again', async () => {
    const { reader } = port(async () => {
      throw new ServiceRequestError(503, 'service_unavailable');
    });
    const resend = vi.fn();
    window.addEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, resend);
    try {
      renderRecordedMeeting(reader);
      const panel = await openLiveNotesTab();
      fireEvent.click(within(panel).getByRole('button', { name: 'complete' }));
      await screen.findByRole('alert');
      // Once, not once per render or per state change: each event asks for another round of
      // sending.
      expect(resend).toHaveBeenCalledTimes(1);
      // The edit stays on screen: it is kept on the device until it is sent.
      expect(within(panel).getByText('done')).toBeTruthy();
    } finally {
      // The window outlives the test, so the listener has to go even when an expectation above
      // fails.
      window.removeEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, resend);
    }
  });
});

describe('the workspace controller and the final note', () => {
  // Drives the controller without a screen. The inert host answers every question with no or null,
  // so no import or upload takes part.
  function controllerWith(reader: FinalNoteReader, accountId: string | null = 'acct-1') {
    const controller = new WorkspaceController(workspaceProps({ accountId, finalNotes: { available: true, ...reader } }), inertWorkspaceHost, scriptedRequests(newScript()));
    controller.mount();
    return controller;
  }
  // `set` is protected only for the type checker, so the cast reaches the real method, with its
  // comparison and its listeners.
  const hold = (controller: WorkspaceController, patch: { finalNote: FinalNoteSnapshot | null; serverFinalNote?: FinalNoteSnapshot | null }) =>
    (controller as unknown as { set(patch: object): void }).set(patch);

  it('edits only with an account and a service copy that covers the action items; a change that cannot be stored is reported and not sent', async () => {
    const { reader, changes } = port(async () => null);
    const covered = serverNote();
    // Same session but only the decision, so the held action item's id is not found in this copy.
    const lagging = createFinalNoteSnapshot({ sessionId: SESSION, notes: state([item('ln_decision01', 'decision')]), finalizedAt: 1 });
    // Each refused case lacks just one thing: the account, the action item in the copy, or the
    // copy itself.
    const cases: Array<[string, string | null, FinalNoteSnapshot | null, boolean]> = [
      ['covered', 'acct-1', covered, true],
      ['no account', null, covered, false],
      ['service copy without the action item', 'acct-1', lagging, false],
      ['no service copy', 'acct-1', null, false],
    ];
    for (const [name, accountId, server, editable] of cases) {
      const controller = controllerWith(reader, accountId);
      hold(controller, { finalNote: covered, serverFinalNote: server });
      // The name is compared along with the result, so a failure says which case it was.
      expect([name, controller.canEditActions()]).toEqual([name, editable]);
    }

    // A field that lost the focus without a new value is no change.
    const unchanged = controllerWith(reader);
    hold(unchanged, { finalNote: covered, serverFinalNote: covered });
    // An owner of only spaces counts as no owner, and the other two fields match the held note.
    // Account and service copy are both in place, so only the comparison of values can stop this
    // edit.
    unchanged.changeLiveNoteAction(ACTION, { owner: '  ', dueDate: null, completed: false });
    expect(changes).toEqual([]);

    const without = controllerWith(reader, null);
    hold(without, { finalNote: covered });
    // Completing the item is a real change, so what stops it is the missing account and service
    // copy.
    without.changeLiveNoteAction(ACTION, { owner: null, dueDate: null, completed: true });
    expect(changes).toEqual([]);

    const refusing: FinalNoteReader = {
      ...reader,
      // Throws at once instead of returning a note and a `send`, as when the device cannot store
      // the change.
      changeAction: () => {
        throw new Error('final_note_outbox_unavailable');
      },
    };
    const resend = vi.fn();
    window.addEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, resend);
    const controller = controllerWith(refusing);
    hold(controller, { finalNote: covered, serverFinalNote: covered });
    controller.changeLiveNoteAction(ACTION, { owner: null, dueDate: null, completed: true });
    window.removeEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, resend);
    expect(controller.getState().errorText).toBeTruthy();
    // `toBe` checks for the same object: no optimistic note was put in its place, so the screen
    // does not show an edit that is stored nowhere.
    expect(controller.getState().finalNote).toBe(covered);
    // Unlike after a failed send, nothing was stored, so there is nothing for the sync to send
    // again.
    expect(resend).not.toHaveBeenCalled();
  });

  it('sends "opened" once per session, "follow_up_opened" once per item, "evidence_opened" every time, and drops failed events', async () => {
    const { reader, events } = port(async () => null);
    const controller = controllerWith(reader);
    // No note is held yet, so there is no session to report the event for.
    controller.openFinalNoteEvidence(ACTION);
    expect(events).toEqual([]);
    hold(controller, { finalNote: serverNote() });
    controller.reportFinalNoteOpened();
    controller.reportFinalNoteOpened();
    controller.openFinalNoteFollowUp(ACTION);
    controller.openFinalNoteFollowUp(ACTION);
    controller.openFinalNoteFollowUp('ln_decision01');
    controller.openFinalNoteEvidence(ACTION);
    controller.openFinalNoteEvidence(ACTION);
    // Gives promise callbacks that are already queued a turn before the events are counted.
    await Promise.resolve();
    // Seven calls give five events: one of two "opened", two of three "follow_up_opened" because
    // two different items were opened, and both "evidence_opened".
    expect(events.map((event) => [event.event, event.itemId])).toEqual([
      ['opened', null],
      ['follow_up_opened', ACTION],
      ['follow_up_opened', 'ln_decision01'],
      ['evidence_opened', ACTION],
      ['evidence_opened', ACTION],
    ]);
    // Every event has its own id, so two "evidence_opened" for the same item remain two events.
    expect(new Set(events.map((event) => event.eventId)).size).toBe(events.length);
    expect(events.every((event) => event.sessionId === SESSION)).toBe(true);

    // A new controller has not reported "opened" yet, so this call really reaches the failing
    // port.
    const failing = controllerWith({ ...reader, postEvent: async () => Promise.reject(new Error('offline')) });
    hold(failing, { finalNote: serverNote() });
    // Checks only for an error thrown during the call. The rejection comes later, and vitest
    // reports it as an unhandled error if nobody catches it.
    expect(() => failing.reportFinalNoteOpened()).not.toThrow();
  });
});
