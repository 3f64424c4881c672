// The Live Notes controller as the assistant uses it: add an answer, the snapshot it may cite,
// and whether an answer is already in the notes.
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import type { LiveNotesItem } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesControllerView } from '../../live/notes/index.js';
import type { AssistantLiveNotesPort } from './controller.js';

const fromAnswer = (item: LiveNotesItem | null | undefined, requestId: string): boolean =>
  item?.source?.kind === 'vimmo' && (item.source as { requestId?: unknown }).requestId === requestId;

export function liveNotesHoldAnswer(state: LiveNotesState | null, requestId: string): boolean {
  if (state === null) return false;
  const items = Object.values(state.items).flat() as LiveNotesItem[];
  if (items.some((item) => fromAnswer(item, requestId))) return true;
  return state.history.some((entry) => entry.kind === 'vimmo_added' && fromAnswer(entry.after, requestId));
}

export function assistantLiveNotesPort(view: () => LiveNotesControllerView, sessionId: () => string | null): AssistantLiveNotesPort {
  return {
    addVimmoAnswer: (answer) => view().addVimmoAnswer(answer),
    sessionId,
    lastConfirmedSequence: () => view().lastConfirmedSequence,
    hasAnswer: (requestId) => liveNotesHoldAnswer(view().state, requestId),
  };
}
