// Quality metrics reported beside each finalization, and the two operations the final-note
// panel uses to choose and show a note.

import type { LiveNotesCategory, LiveNotesItem } from '../liveNotesEditing/index.js';
import { LIVE_NOTES_CATEGORIES } from '../liveNotes/index.js';
import type { FinalNoteSnapshot } from './records.js';

/**
 * Share of decisions and action items with at least one evidence entry; other categories do not
 * affect it. One cited decision beside one uncited action item gives 0.5.
 */
export function finalNoteCitationCoverage(note: FinalNoteSnapshot): number {
  const cited = note.notes.items.filter((item) => item.category === 'decision' || item.category === 'action_item');
  // Nothing to cite counts as fully covered, which also keeps 0/0 from returning NaN.
  if (cited.length === 0) return 1;
  return cited.filter((item) => item.evidence.length > 0).length / cited.length;
}

/**
 * Counts fields, not actions, so one action can add two to the total. The completed flag is left
 * out, as it has no evidence list.
 */
export function finalNoteUnsupportedFieldRate(note: FinalNoteSnapshot): number {
  let counted = 0;
  let unsupported = 0;
  for (const action of note.actions) {
    for (const field of ['owner', 'dueDate'] as const) {
      // An unset field enters neither count; otherwise empty actions would dilute the rate.
      if (action[field] === null) continue;
      counted += 1;
      if (action.fieldProvenance[field] === 'ai' && action.fieldEvidence[field].length === 0) unsupported += 1;
    }
  }
  return counted === 0 ? 0 : unsupported / counted;
}

export type FinalNoteItemsByCategory = Record<LiveNotesCategory, LiveNotesItem[]>;

export function finalNoteItemsByCategory(note: FinalNoteSnapshot): FinalNoteItemsByCategory {
  // The cast holds once the loop has filled a list for each listed category, empty ones included.
  const grouped = {} as FinalNoteItemsByCategory;
  for (const category of LIVE_NOTES_CATEGORIES) {
    grouped[category] = note.notes.items.filter((item) => item.category === category);
  }
  return grouped;
}

function hasContent(note: FinalNoteSnapshot): boolean {
  return note.notes.items.length > 0 || note.legacyTranscript !== null;
}

/** Whether a note received from a backend should replace the one the page holds. */
export function preferredFinalNote(local: FinalNoteSnapshot | null, received: FinalNoteSnapshot): FinalNoteSnapshot {
  if (local) {
    // Either revision being higher keeps the local note, even if the other is lower.
    if (local.revision > received.revision || local.sourceNotesRevision > received.sourceNotesRevision) return local;
    // At this point local is not ahead, yet an empty 'no_speech' note must not wipe out items or a
    // transcript already held.
    if (hasContent(local) && received.notes.items.length === 0 && received.source === 'no_speech') return local;
  }
  return received;
}
