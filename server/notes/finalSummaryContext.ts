// The summary input text: the transcript block and, for a meeting recorded live, the Live Notes
// kept during the recording, one line per item with who vouches for it and where the transcript
// supports it. Item texts are written as JSON strings so a note can never break out of its line.
import type { DurableLiveNoteSnapshot } from '../../src/lib/durableLive/index.js';
import type { Evidence, LiveNotesItem } from '../../src/lib/liveNotesEditing/index.js';

export interface FinalSummaryContextNotes {
  revision: number;
  processedCursor: number;
  items: readonly LiveNotesItem[];
  history: NonNullable<DurableLiveNoteSnapshot['history']>;
  proposals: NonNullable<DurableLiveNoteSnapshot['proposals']>;
  appliedChangeIds: readonly string[];
}

export interface FinalSummaryContext {
  sessionId: string;
  revision: number;
  notes: FinalSummaryContextNotes;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** MM:SS of whole seconds; minutes are not capped at 59. */
export function formatEvidenceTime(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(milliseconds) ? milliseconds / 1000 : 0));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

export type LiveNoteAuthority = 'user_confirmed' | 'generated';

/** An item the user confirmed, or any of whose fields the user set, is a fact the user vouched for. */
export function liveNoteAuthority(item: Pick<LiveNotesItem, 'confirmedAt' | 'fieldProvenance'>): LiveNoteAuthority {
  if (typeof item.confirmedAt === 'number') return 'user_confirmed';
  const provenance: object = item.fieldProvenance ?? {};
  return Object.values(provenance).includes('user') ? 'user_confirmed' : 'generated';
}

function renderEvidence(evidence: readonly Evidence[] | undefined): string {
  if (evidence === undefined || evidence.length === 0) return 'none';
  return evidence.map((entry) => `${formatEvidenceTime(entry.startMs)}-${formatEvidenceTime(entry.endMs)}`).join(', ');
}

export function renderLiveNoteItem(item: LiveNotesItem): string {
  return `- category=${item.category}; authority=${liveNoteAuthority(item)}; evidence=${renderEvidence(item.evidence)}; text=${JSON.stringify(item.text)}`;
}

export function renderFinalSummaryInput(transcript: string, context: FinalSummaryContext | null): string {
  const transcriptBlock = ['<meeting_transcript>', transcript.trim(), '</meeting_transcript>'].join('\n');
  if (context === null || context.notes.items.length === 0) return transcriptBlock;
  const notesBlock = [`<live_notes_context revision="${context.revision}">`, ...context.notes.items.map(renderLiveNoteItem), '</live_notes_context>'];
  return `${transcriptBlock}\n\n${notesBlock.join('\n')}`;
}
