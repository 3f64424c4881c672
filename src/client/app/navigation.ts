// Which screen the application shell shows, and what the notes workspace is asked to open. The
// app root alone changes it, through this reducer, so every way of moving between screens clears
// the same flags in the same way.
//
// Invariants:
// - the external selection's nonce only ever grows, so the workspace can tell a repeated request
//   to open the same item from the one it has already applied;
// - leaving for any top-level view forgets the selected meeting and the open item;
// - the follow-to-notes flag is set only by the live run (openLiveOrHandoff with a handoff record,
//   or the run's own end), and every navigation the user asks for clears it.

export type AppView = 'home' | 'live' | 'handoff' | 'dictation' | 'memory' | 'library' | 'notes';

/** The views marked in the sidebar. */
export type TopLevelView = 'home' | 'dictation' | 'library' | 'memory';

export function isTopLevelView(view: AppView): view is TopLevelView {
  return view === 'home' || view === 'dictation' || view === 'library' || view === 'memory';
}

export type ListItemKind = 'meeting' | 'live';

/** A request to the notes workspace to open one item. */
export interface ExternalSelection {
  kind: ListItemKind;
  id: string;
  nonce: number;
  intent?: 'import';
}

/**
 * A memory source to open in the notes workspace. The memory screen fills in where in the
 * meeting the source points; the app root only needs the meeting.
 */
export interface MeetingFocusTarget {
  meetingId: string;
  [detail: string]: unknown;
}

export interface NavigationState {
  view: AppView;
  followToNotes: boolean;
  returnToMemory: boolean;
  /** The meeting marked in the sidebar. */
  selectedMeetingId: string | null;
  /** "meeting:<id>" or "live:<id>": the item the notes workspace shows. */
  openItemKey: string | null;
  externalSelection: ExternalSelection | null;
  /** The last nonce handed out; kept apart so clearing the selection never reuses one. */
  selectionNonce: number;
  focusTarget: MeetingFocusTarget | null;
  /** The library's folder filter: null (all), the unfiled filter value or a folder id. */
  activeFolder: string | null;
  /** Raised to ask the notes workspace for its import sheet; 0 once the sheet opened. */
  uploadSignal: number;
}

export const initialNavigationState: Readonly<NavigationState> = Object.freeze({
  view: 'home',
  followToNotes: false,
  returnToMemory: false,
  selectedMeetingId: null,
  openItemKey: null,
  externalSelection: null,
  selectionNonce: 0,
  focusTarget: null,
  activeFolder: null,
  uploadSignal: 0,
});

export interface SelectableItem {
  kind: ListItemKind;
  id: string;
  key: string;
}

export type NavigationAction =
  | { type: 'navigate'; view: AppView }
  | { type: 'open-library-folder'; folderId: string | null }
  | { type: 'select-list-item'; item: SelectableItem; intent?: 'import' }
  | { type: 'open-meeting-note'; meetingId: string }
  | { type: 'open-live-session-note'; sessionId: string }
  | { type: 'open-live-or-handoff'; hasHandoffRecord: boolean }
  | { type: 'start-recording' }
  | { type: 'open-import' }
  | { type: 'open-memory-source'; target: MeetingFocusTarget }
  | { type: 'back-to-memory' }
  | { type: 'show-handoff' }
  | { type: 'follow-to-notes'; value: boolean }
  | { type: 'external-selection-applied' }
  | { type: 'open-item-changed'; key: string | null }
  | { type: 'upload-signal-applied' }
  | { type: 'folder-deleted'; folderId: string }
  | { type: 'signed-out' };

function cleared(state: NavigationState): NavigationState {
  return { ...state, followToNotes: false, returnToMemory: false };
}

function openInNotes(state: NavigationState, item: SelectableItem, intent?: 'import'): NavigationState {
  const nonce = state.selectionNonce + 1;
  const selection: ExternalSelection = intent ? { kind: item.kind, id: item.id, nonce, intent } : { kind: item.kind, id: item.id, nonce };
  return {
    ...cleared(state),
    focusTarget: null,
    selectedMeetingId: item.kind === 'meeting' ? item.id : null,
    openItemKey: item.key,
    externalSelection: selection,
    selectionNonce: nonce,
    view: 'notes',
  };
}

export function navigationReducer(state: NavigationState, action: NavigationAction): NavigationState {
  switch (action.type) {
    case 'navigate':
      return {
        ...cleared(state),
        selectedMeetingId: null,
        openItemKey: null,
        activeFolder: action.view === 'library' ? null : state.activeFolder,
        view: action.view,
      };
    case 'open-library-folder':
      return { ...cleared(state), selectedMeetingId: null, openItemKey: null, activeFolder: action.folderId, view: 'library' };
    case 'select-list-item':
      return openInNotes(state, action.item, action.intent);
    case 'open-meeting-note':
      return openInNotes(state, { kind: 'meeting', id: action.meetingId, key: `meeting:${action.meetingId}` });
    case 'open-live-session-note': {
      // The run's save opens its recording: the follow-to-notes flag is the run's to clear.
      const nonce = state.selectionNonce + 1;
      return {
        ...state,
        returnToMemory: false,
        focusTarget: null,
        selectedMeetingId: null,
        openItemKey: `live:${action.sessionId}`,
        externalSelection: { kind: 'live', id: action.sessionId, nonce },
        selectionNonce: nonce,
        view: 'notes',
      };
    }
    case 'open-live-or-handoff':
      return action.hasHandoffRecord
        ? { ...state, returnToMemory: false, followToNotes: true, view: 'handoff' }
        : { ...state, returnToMemory: false, view: 'live' };
    case 'start-recording':
      return { ...state, returnToMemory: false, view: 'live' };
    case 'open-import':
      return {
        ...cleared(state),
        focusTarget: null,
        selectedMeetingId: null,
        openItemKey: null,
        view: 'notes',
        uploadSignal: state.uploadSignal + 1,
      };
    case 'open-memory-source':
      return { ...state, focusTarget: action.target, returnToMemory: true, openItemKey: `meeting:${action.target.meetingId}`, view: 'notes' };
    case 'back-to-memory':
      return { ...state, returnToMemory: false, view: 'memory' };
    case 'show-handoff':
      return { ...state, view: 'handoff' };
    case 'follow-to-notes':
      return state.followToNotes === action.value ? state : { ...state, followToNotes: action.value };
    case 'external-selection-applied':
      return state.externalSelection === null ? state : { ...state, externalSelection: null };
    case 'open-item-changed':
      return state.openItemKey === action.key ? state : { ...state, openItemKey: action.key };
    case 'upload-signal-applied':
      return state.uploadSignal === 0 ? state : { ...state, uploadSignal: 0 };
    case 'folder-deleted':
      // The library stays where it is, now on all meetings.
      return state.activeFolder === action.folderId ? { ...state, activeFolder: null } : state;
    case 'signed-out':
      return {
        ...state,
        followToNotes: false,
        externalSelection: null,
        selectedMeetingId: null,
        openItemKey: null,
        focusTarget: null,
        view: 'home',
      };
    default:
      return state;
  }
}

/** The view the sidebar marks, or null while a non-top-level screen shows. */
export function activeTopLevelView(view: AppView): TopLevelView | null {
  return isTopLevelView(view) ? view : null;
}
