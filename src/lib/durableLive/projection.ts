// From the append-only log to the current transcript. The log never changes an event; a rewritten
// caption line appends a newer version, and these functions pick, per line, the version to show.
import type { LiveNotesUtterance } from '../liveNotes/index.js';
import type { DurableTranscriptEvent, DurableUtteranceEvent } from './contract.js';

function bySequence(events: readonly DurableTranscriptEvent[]): DurableTranscriptEvent[] {
  return [...events].sort((a, b) => a.sequence - b.sequence);
}

function byCursor(events: readonly DurableUtteranceEvent[]): DurableUtteranceEvent[] {
  return [...events].sort((a, b) => a.utteranceCursor - b.utteranceCursor);
}

function isUtterance(event: DurableTranscriptEvent): event is DurableUtteranceEvent {
  return event.kind === 'utterance';
}

/**
 * Gaps where they stand; each line once, at its first appearance, in its newest version: the
 * highest source revision, and among equal revisions the highest sequence. A later event with a
 * lower revision never wins, so a stale resend cannot undo a correction.
 */
export function projectDurableTranscriptEvents(events: readonly DurableTranscriptEvent[]): DurableTranscriptEvent[] {
  const ordered = bySequence(events);
  const winners = new Map<string, DurableUtteranceEvent>();
  for (const event of ordered) {
    if (!isUtterance(event)) continue;
    const line = event.provenance.sourceLineId;
    const current = winners.get(line);
    if (!current || event.provenance.sourceRevision >= current.provenance.sourceRevision) winners.set(line, event);
  }
  const emitted = new Set<string>();
  const result: DurableTranscriptEvent[] = [];
  for (const event of ordered) {
    if (!isUtterance(event)) {
      result.push(event);
      continue;
    }
    const line = event.provenance.sourceLineId;
    if (emitted.has(line)) continue;
    emitted.add(line);
    result.push(winners.get(line) ?? event);
  }
  return result;
}

export function durableUtteranceToLiveNotes(event: DurableUtteranceEvent): LiveNotesUtterance {
  return {
    id: event.utteranceId,
    cursor: event.utteranceCursor,
    sourceLineId: event.provenance.sourceLineId,
    speaker: event.speakerLabel,
    originalLanguage: event.originalLanguage,
    originalText: event.originalText,
    translations: { ...event.translations },
    startMs: event.startMs,
    endMs: event.endMs,
    finalizedAt: event.finalizedAt,
  };
}

/** The current transcript as notes generation sees it: newest version per line, in cursor order. */
export function durableEventsToLiveNotesUtterances(events: readonly DurableTranscriptEvent[]): LiveNotesUtterance[] {
  return byCursor(projectDurableTranscriptEvents(events).filter(isUtterance)).map(durableUtteranceToLiveNotes);
}

/** Every logged version of every line, so evidence that cites an older version still resolves. */
export function unprojectedDurableEventsToLiveNotesUtterances(
  events: readonly DurableTranscriptEvent[],
): LiveNotesUtterance[] {
  return byCursor(events.filter(isUtterance)).map(durableUtteranceToLiveNotes);
}
