// Building the final note of an ended meeting from its Live Notes, or, when the notes hold no
// item, from the first spoken utterance or a legacy transcript. Both sides rebuild the note
// from the same inputs and must reach the same JSON text, so every derived id is stable.

import { MAX_ITEM_TEXT_LENGTH, normalizeLiveNotesSnapshot } from '../liveNotesEditing/index.js';
import type { LiveNotesItem, LiveNotesSnapshot } from '../liveNotesEditing/index.js';
import { LIVE_NOTES_CATEGORIES } from '../liveNotes/index.js';
import type { LiveNotesState, LiveNotesUtterance } from '../liveNotes/index.js';
import { collapseForbiddenControls, cutCodeUnits, trimEdgeWhiteSpace } from '../text.js';
import { fail, isRecord, stableHash, stableUuid } from './primitives.js';
import { FINAL_NOTE_CONTRACT_VERSION, MAX_LEGACY_TRANSCRIPT_LENGTH } from './records.js';
import type { FinalNoteAction, FinalNoteSnapshot, FinalNoteSource } from './records.js';
import { validateFinalNoteSnapshot } from './validate.js';

export interface FinalNoteSnapshotInput {
  sessionId: string;
  /** A Live Notes state, or a notes snapshot carrying only the snapshot's own keys. */
  notes: LiveNotesState | LiveNotesSnapshot;
  /** Finalized utterances in cursor order. */
  utterances?: readonly LiveNotesUtterance[];
  legacyTranscript?: string | null;
  /** Typically the stored actions; those of items that are no longer action items are dropped. */
  actions?: readonly FinalNoteAction[];
  revision?: number;
  finalizedAt?: number;
}

export function emptyFinalNoteAction(itemId: string, at: number = Date.now()): FinalNoteAction {
  return {
    itemId,
    owner: null,
    dueDate: null,
    completed: false,
    fieldProvenance: { owner: null, dueDate: null, completed: null },
    fieldEvidence: { owner: [], dueDate: [] },
    updatedAt: at,
    updatedByChangeId: null,
  };
}

export function isLiveNotesState(value: unknown): value is LiveNotesState {
  return (
    isRecord(value) && Object.hasOwn(value, 'contractVersion') && Object.hasOwn(value, 'status') && !Array.isArray(value.items)
  );
}

const SNAPSHOT_LIST_KEYS = ['history', 'proposals', 'appliedChangeIds'] as const;

export function stateSnapshot(state: LiveNotesState): LiveNotesSnapshot {
  const source = state as unknown as Record<string, unknown>;
  const grouped = source.items;
  // A state whose item groups are not all lists is handed over as it is, so that the notes
  // validator refuses it with its own code rather than this builder guessing at it.
  const items =
    isRecord(grouped) && LIVE_NOTES_CATEGORIES.every((category) => Array.isArray(grouped[category]))
      ? LIVE_NOTES_CATEGORIES.flatMap((category) => grouped[category] as unknown[])
      : grouped;
  const snapshot: Record<string, unknown> = {
    revision: source.revision,
    processedCursor: source.processedCursor,
    items,
  };
  for (const key of SNAPSHOT_LIST_KEYS) {
    if (Object.hasOwn(source, key)) snapshot[key] = source[key];
  }
  return normalizeLiveNotesSnapshot(snapshot);
}

export function boundedLegacyTranscript(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail('invalid_legacy_transcript');
  const trimmed = trimEdgeWhiteSpace(collapseForbiddenControls(value));
  if (trimmed.length === 0) return null;
  return cutCodeUnits(trimmed, MAX_LEGACY_TRANSCRIPT_LENGTH);
}

function spokenText(utterance: LiveNotesUtterance): string | null {
  const text: unknown = utterance.originalText;
  if (typeof text !== 'string') return null;
  const trimmed = trimEdgeWhiteSpace(collapseForbiddenControls(text));
  return trimmed.length > 0 ? trimmed : null;
}

export function fallbackItem(sessionId: string, utterance: LiveNotesUtterance, finalizedAt: number): LiveNotesItem {
  const hashInput = `${sessionId}:${utterance.id}:final-note`;
  const requestId = stableUuid(hashInput);
  return {
    id: `ln_${stableHash(hashInput).slice(0, 24)}`,
    category: 'key_point',
    text: cutCodeUnits(spokenText(utterance) ?? '', MAX_ITEM_TEXT_LENGTH),
    tentative: true,
    evidence: [
      {
        utteranceId: utterance.id,
        sourceLineId: utterance.sourceLineId,
        startMs: utterance.startMs,
        endMs: utterance.endMs,
      },
    ],
    createdAt: finalizedAt,
    updatedAt: finalizedAt,
    createdByRequestId: requestId,
    updatedByRequestId: requestId,
    fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: null,
    source: { kind: 'meeting' },
  };
}

function copyEvidenceList(value: unknown): unknown {
  return Array.isArray(value) ? value.map((entry: unknown) => (isRecord(entry) ? { ...entry } : entry)) : value;
}

/** A deep copy of a stored action; malformed parts are copied as they are and left to validation. */
export function cloneAction(action: FinalNoteAction): FinalNoteAction {
  const provenance: unknown = action.fieldProvenance;
  const evidence: unknown = action.fieldEvidence;
  return {
    ...action,
    fieldProvenance: isRecord(provenance) ? { ...provenance } : provenance,
    fieldEvidence: isRecord(evidence)
      ? { ...evidence, owner: copyEvidenceList(evidence.owner), dueDate: copyEvidenceList(evidence.dueDate) }
      : evidence,
  } as FinalNoteAction;
}

function keptActions(given: unknown, actionIds: ReadonlySet<string>): Map<string, FinalNoteAction> {
  const kept = new Map<string, FinalNoteAction>();
  if (given === undefined || given === null) return kept;
  if (!Array.isArray(given)) fail('invalid_final_note_actions');
  for (const action of given as unknown[]) {
    if (!isRecord(action) || typeof action.itemId !== 'string' || !actionIds.has(action.itemId)) continue;
    kept.set(action.itemId, cloneAction(action as unknown as FinalNoteAction));
  }
  return kept;
}

export function createFinalNoteSnapshot(input: FinalNoteSnapshotInput): FinalNoteSnapshot {
  const finalizedAt = input.finalizedAt ?? Date.now();
  let notes = isLiveNotesState(input.notes) ? stateSnapshot(input.notes) : normalizeLiveNotesSnapshot(input.notes);
  const legacyTranscript = boundedLegacyTranscript(input.legacyTranscript);
  let source: FinalNoteSource = notes.items.length > 0 ? 'live_notes' : 'no_speech';
  if (notes.items.length === 0) {
    const spoken = (input.utterances ?? []).find((utterance) => spokenText(utterance) !== null);
    if (spoken) {
      notes = { ...notes, items: [fallbackItem(input.sessionId, spoken, finalizedAt)] };
      source = 'live_transcript';
    } else if (legacyTranscript !== null) {
      source = 'legacy_transcript';
    }
  }
  const actionIds = notes.items.filter((item) => item.category === 'action_item').map((item) => item.id);
  const kept = keptActions(input.actions, new Set(actionIds));
  const actions = actionIds.map((itemId) => kept.get(itemId) ?? emptyFinalNoteAction(itemId, finalizedAt));
  return validateFinalNoteSnapshot({
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId: input.sessionId,
    revision: input.revision ?? 0,
    sourceNotesRevision: notes.revision,
    finalizedAt,
    source,
    notes,
    actions,
    legacyTranscript,
  });
}
