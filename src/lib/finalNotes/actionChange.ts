// Applying a user's change to one action item's owner, due date and completed flag. The
// change names the note revision it was made on, so of two changes made on one revision only
// the first applies; callers keep changes idempotent by `changeId`.

import { fail } from './primitives.js';
import type { FinalNoteAction, FinalNoteActionActor, FinalNoteEvidence, FinalNoteSnapshot } from './records.js';
import { validateFinalNoteActionChangeRequest } from './requests.js';
import { validateFinalNoteSnapshot } from './validate.js';

interface FieldOutcome {
  actor: FinalNoteActionActor;
  evidence: FinalNoteEvidence[];
}

// A field the change leaves as it was keeps who set it and what supports it; a field the
// user rewrote is the user's and no longer backed by the meeting's words.
function changedField(
  previous: string | null,
  next: string | null,
  actor: FinalNoteActionActor,
  evidence: FinalNoteEvidence[],
): FieldOutcome {
  const unchanged = previous === next;
  return {
    actor: next === null ? null : unchanged ? actor : 'user',
    evidence: unchanged ? evidence.map((entry) => ({ ...entry })) : [],
  };
}

export function applyFinalNoteActionChange(note: FinalNoteSnapshot, value: unknown): FinalNoteSnapshot {
  const change = validateFinalNoteActionChangeRequest(value);
  if (change.sessionId !== note.sessionId || change.baseRevision !== note.revision) fail('final_note_version_conflict');
  const item = note.notes.items.find((candidate) => candidate.id === change.itemId);
  if (!item || item.category !== 'action_item') fail('final_note_action_not_found');
  const index = note.actions.findIndex((action) => action.itemId === change.itemId);
  const previous = note.actions[index];
  if (!previous) fail('final_note_action_not_found');
  const owner = changedField(previous.owner, change.owner, previous.fieldProvenance.owner, previous.fieldEvidence.owner);
  const dueDate = changedField(
    previous.dueDate,
    change.dueDate,
    previous.fieldProvenance.dueDate,
    previous.fieldEvidence.dueDate,
  );
  const next: FinalNoteAction = {
    itemId: change.itemId,
    owner: change.owner,
    dueDate: change.dueDate,
    completed: change.completed,
    fieldProvenance: {
      owner: owner.actor,
      dueDate: dueDate.actor,
      completed: change.completed === previous.completed ? previous.fieldProvenance.completed : 'user',
    },
    fieldEvidence: { owner: owner.evidence, dueDate: dueDate.evidence },
    updatedAt: change.createdAt,
    updatedByChangeId: change.changeId,
  };
  return validateFinalNoteSnapshot({
    contractVersion: note.contractVersion,
    sessionId: note.sessionId,
    revision: note.revision + 1,
    sourceNotesRevision: note.sourceNotesRevision,
    finalizedAt: note.finalizedAt,
    source: note.source,
    notes: note.notes,
    actions: note.actions.map((action, position) => (position === index ? next : action)),
    legacyTranscript: note.legacyTranscript,
  });
}
