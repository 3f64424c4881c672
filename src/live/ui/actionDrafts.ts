// Local drafts of a final note's action items while the user types, merged with each new note.
import type { FinalNoteAction } from '../../lib/finalNotes/index.js';

export interface ActionDraft {
  owner: string | null;
  dueDate: string | null;
  completed: boolean;
}

export type ActionField = 'owner' | 'dueDate';
export type ActionDrafts = Readonly<Record<string, ActionDraft>>;
export type ActionTyping = Readonly<Record<string, ReadonlySet<ActionField>>>;

/**
 * Drafts rebuilt from a new note: a field being typed keeps the user's value, everything else
 * takes the note's; completion always follows the note. A draft being typed for an item the note
 * has no action for yet is kept, so nothing typed is lost.
 */
export function mergeActionDrafts(drafts: ActionDrafts, typing: ActionTyping, actions: readonly Pick<FinalNoteAction, 'itemId' | 'owner' | 'dueDate' | 'completed'>[]): Record<string, ActionDraft> {
  const next: Record<string, ActionDraft> = {};
  for (const action of actions) {
    const draft = drafts[action.itemId];
    const fields = typing[action.itemId];
    next[action.itemId] = {
      owner: draft && fields?.has('owner') ? draft.owner : action.owner,
      dueDate: draft && fields?.has('dueDate') ? draft.dueDate : action.dueDate,
      completed: action.completed,
    };
  }
  for (const [itemId, draft] of Object.entries(drafts)) {
    if (!(itemId in next) && (typing[itemId]?.size ?? 0) > 0) next[itemId] = draft;
  }
  return next;
}
