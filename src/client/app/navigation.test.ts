/*
 * Exercises the navigation reducer as a plain function, with no screen mounted. The table applies
 * one action each to the same busy state, whose flags and selections are mostly set, so a field
 * that should be cleared or kept shows up. The later cases chain actions from the initial state to
 * check what must hold across steps: nonces keep growing, and actions that change nothing return
 * the very same object.
 */
import { describe, expect, it } from 'vitest';
import { initialNavigationState, navigationReducer, type NavigationAction, type NavigationState } from './navigation.js';

// A state in the middle of things: the notes workspace open from memory, a folder filter set,
// the run's follow flag on, an import pending.
const busy: NavigationState = {
  view: 'notes',
  followToNotes: true,
  returnToMemory: true,
  selectedMeetingId: 'm1',
  openItemKey: 'meeting:m1',
  externalSelection: { kind: 'meeting', id: 'm1', nonce: 4 },
  selectionNonce: 4,
  focusTarget: { meetingId: 'm1', startMs: 1000 },
  activeFolder: 'f1',
  uploadSignal: 2,
};

/**
 * Feeds the actions through the reducer in order, each seeing the state the previous one returned.
 * With no actions it returns the given state itself.
 */
function run(state: NavigationState, ...actions: NavigationAction[]): NavigationState {
  return actions.reduce(navigationReducer, state);
}

describe('navigation', () => {
  // Nonces and signals follow from busy: selectionNonce 4 gives 5 for the next selection, and
  // uploadSignal 2 gives 3. The follow flag starts true, so rows expecting false prove it was
  // cleared, while the saved recording and the memory source prove it was kept. Going home keeps
  // folder f1, but navigating to the library resets it to null.
  it.each<[string, NavigationAction, Partial<NavigationState>]>([
    ['home', { type: 'navigate', view: 'home' }, { view: 'home', followToNotes: false, returnToMemory: false, selectedMeetingId: null, openItemKey: null, activeFolder: 'f1' }],
    ['library resets the folder', { type: 'navigate', view: 'library' }, { view: 'library', activeFolder: null, openItemKey: null }],
    ['a folder', { type: 'open-library-folder', folderId: '__unfiled__' }, { view: 'library', activeFolder: '__unfiled__', selectedMeetingId: null, followToNotes: false }],
    [
      'a live item with the import intent',
      { type: 'select-list-item', item: { kind: 'live', id: 'l1', key: 'live:l1' }, intent: 'import' },
      { view: 'notes', selectedMeetingId: null, openItemKey: 'live:l1', externalSelection: { kind: 'live', id: 'l1', nonce: 5, intent: 'import' }, focusTarget: null, followToNotes: false },
    ],
    [
      'a toast or notification',
      { type: 'open-meeting-note', meetingId: 'm2' },
      { view: 'notes', selectedMeetingId: 'm2', openItemKey: 'meeting:m2', externalSelection: { kind: 'meeting', id: 'm2', nonce: 5 }, returnToMemory: false },
    ],
    [
      'a saved recording keeps the follow flag',
      { type: 'open-live-session-note', sessionId: 's1' },
      { view: 'notes', followToNotes: true, returnToMemory: false, openItemKey: 'live:s1', externalSelection: { kind: 'live', id: 's1', nonce: 5 }, selectedMeetingId: null },
    ],
    ['the handoff when one exists', { type: 'open-live-or-handoff', hasHandoffRecord: true }, { view: 'handoff', followToNotes: true, returnToMemory: false }],
    ['the live view otherwise', { type: 'open-live-or-handoff', hasHandoffRecord: false }, { view: 'live', returnToMemory: false }],
    ['import', { type: 'open-import' }, { view: 'notes', uploadSignal: 3, openItemKey: null, focusTarget: null, selectedMeetingId: null, followToNotes: false }],
    [
      'a memory source',
      { type: 'open-memory-source', target: { meetingId: 'm9', startMs: 5 } },
      { view: 'notes', returnToMemory: true, focusTarget: { meetingId: 'm9', startMs: 5 }, openItemKey: 'meeting:m9', selectedMeetingId: 'm1', followToNotes: true },
    ],
    ['back to memory', { type: 'back-to-memory' }, { view: 'memory', returnToMemory: false, openItemKey: 'meeting:m1' }],
    ['sign-out', { type: 'signed-out' }, { view: 'home', followToNotes: false, externalSelection: null, openItemKey: null, selectedMeetingId: null, focusTarget: null }],
  ])('%s', (_name, action, expected) => {
    // toMatchObject compares only the fields a row lists, so a change to an unlisted field passes
    // unnoticed. All rows share busy, so the reducer must copy rather than modify it, or later
    // rows would start from altered state.
    expect(navigationReducer(busy, action)).toMatchObject(expected);
  });

  it('never reuses a nonce, even after the workspace applied a selection', () => {
    // The first open hands out nonce 1. Applying it clears the selection but leaves selectionNonce
    // at 1, so opening the same meeting again gets 2 and is seen as a new request.
    const opened = run(initialNavigationState, { type: 'open-meeting-note', meetingId: 'a' }, { type: 'external-selection-applied' }, { type: 'open-meeting-note', meetingId: 'a' });
    expect(opened.externalSelection).toEqual({ kind: 'meeting', id: 'a', nonce: 2 });
    // Signing out also clears the selection without resetting the counter, so the next open gets
    // 3.
    expect(run(opened, { type: 'signed-out' }, { type: 'open-meeting-note', meetingId: 'a' }).externalSelection?.nonce).toBe(3);
  });

  it('turns the library to all meetings when its folder is deleted, and leaves other folders alone', () => {
    const library = run(initialNavigationState, { type: 'open-library-folder', folderId: 'f1' });
    // toBe checks identity: deleting f2 while f1 is the filter must return the same object, not an
    // equal copy.
    expect(run(library, { type: 'folder-deleted', folderId: 'f2' })).toBe(library);
    expect(run(library, { type: 'folder-deleted', folderId: 'f1' })).toMatchObject({ view: 'library', activeFolder: null });
  });

  // React skips the update when a reducer returns the identical state object, so these cases
  // compare with toBe; an equal copy would cause a redraw.
  it('answers the same state for reports that change nothing, so the root does not redraw', () => {
    // This first report does change the state, from null to meeting:x, so the repeat below has
    // nothing left to change.
    const state = run(initialNavigationState, { type: 'open-item-changed', key: 'meeting:x' });
    expect(run(state, { type: 'open-item-changed', key: 'meeting:x' })).toBe(state);
    // The signal is still 0 and the selection still null from the initial state, so both
    // acknowledgements return the state untouched.
    expect(run(state, { type: 'upload-signal-applied' })).toBe(state);
    expect(run(state, { type: 'external-selection-applied' })).toBe(state);
  });
});
