// Building the durable transcript log: finished turns become utterance events (new, rewritten in
// place, or appended as corrections), losses become gap events, pending events are cut into
// batches, and a log read back from the store is merged with the local one. Pure functions, no
// storage and no requests; the page's sync code calls them with what it holds.
//
// Invariants kept by every function here:
// - sequences of the log stay contiguous: new events continue from the highest sequence, a
//   rewrite keeps its sequence;
// - an event at or below the locked sequence (confirmed or already sent) is never changed, so a
//   batch the store may hold is never contradicted by a later resend;
// - nothing is removed: earlier versions of a line stay in the log.
import { mergeTurnsIntoLiveNotesUtterances, type LiveNotesUtterance, type SpeakerTurn } from '../liveNotes/index.js';
import {
  DURABLE_LIVE_MAX_EVENTS_PER_BATCH,
  LANGUAGE_VALUES,
  isDurableLiveAudioSource,
  type DurableGapEvent,
  type DurableLiveAppendRequest,
  type DurableLiveAudioSource,
  type DurableLiveGapScope,
  type DurableLiveGapType,
  type DurableTranscriptEvent,
  type DurableUtteranceEvent,
  type Translations,
} from './contract.js';
import { raise } from './errors.js';
import { durableLiveIdempotencyKey, validateDurableLiveAppendRequest, validateDurableTranscriptEvent } from './events.js';
import { UUID_PATTERN, jsonBytes, roundHalfUp } from './primitives.js';
import { durableEventsToLiveNotesUtterances } from './projection.js';
import { cleanTurnForDurableLog } from './turnCleaning.js';

export const DURABLE_LIVE_CACHE_EVENT_WINDOW = 250;
/** Half the store's limit, so the request's own fields never push a batch over it. */
export const DURABLE_LIVE_CLIENT_BATCH_BYTES = 65536;
const SPEAKER_SLUG_LIMIT = 96;

function highestSequence(events: readonly DurableTranscriptEvent[]): number {
  return events.reduce((highest, event) => Math.max(highest, event.sequence), 0);
}

function bySequence<T extends DurableTranscriptEvent>(events: readonly T[]): T[] {
  return [...events].sort((a, b) => a.sequence - b.sequence);
}

/** One speaker id per label the backend can group by; the label itself stays in `speakerLabel`. */
export function durableSpeakerId(label: string): string {
  if (typeof label !== 'string') return 'speaker:unknown';
  if (label === '나' || label.toLowerCase() === 'me') return 'speaker:local';
  const slug = label
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SPEAKER_SLUG_LIMIT);
  return slug ? `speaker:${slug}` : 'speaker:unknown';
}

export function createDurableUtteranceEvent(
  utterance: LiveNotesUtterance,
  sessionId: string,
  sequence: number,
  audioSource: DurableLiveAudioSource,
  sourceRevision: number,
  correctedFromUtteranceId: string | null,
  createdAt: number,
): DurableUtteranceEvent {
  return validateDurableTranscriptEvent({
    contractVersion: 1,
    sessionId,
    eventId: `e_${sequence}`,
    sequence,
    kind: 'utterance',
    utteranceId: utterance.id,
    utteranceCursor: utterance.cursor,
    speakerId: durableSpeakerId(utterance.speaker),
    speakerLabel: utterance.speaker,
    originalLanguage: utterance.originalLanguage,
    originalText: utterance.originalText,
    translations: utterance.translations,
    audioSource,
    stableState: 'final',
    finalizedAt: utterance.finalizedAt,
    startMs: utterance.startMs,
    endMs: utterance.endMs,
    createdAt,
    provenance: { sourceLineId: utterance.sourceLineId, sourceRevision, correctedFromUtteranceId },
  }) as DurableUtteranceEvent;
}

function sameDurableTranslations(a: Translations, b: Readonly<Record<string, string | undefined>>): boolean {
  return LANGUAGE_VALUES.every((language) => (a[language] ?? '') === (b[language] ?? ''));
}

function changedFrom(event: DurableUtteranceEvent, utterance: LiveNotesUtterance): boolean {
  return (
    event.originalText !== utterance.originalText ||
    event.speakerLabel !== utterance.speaker ||
    event.originalLanguage !== utterance.originalLanguage ||
    event.startMs !== utterance.startMs ||
    event.endMs !== utterance.endMs ||
    !sameDurableTranslations(event.translations, utterance.translations)
  );
}

export interface BuildDurableTranscriptEventsInput {
  events: readonly DurableTranscriptEvent[];
  turns: readonly SpeakerTurn[];
  sessionId: string;
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
  submittedSequence?: number;
  submittedUtteranceCursor?: number;
  defaultAudioSource: DurableLiveAudioSource;
  ingestedAt?: number;
}

export function buildDurableTranscriptEvents(input: BuildDurableTranscriptEventsInput): DurableTranscriptEvent[] {
  const { sessionId, defaultAudioSource } = input;
  if (typeof sessionId !== 'string' || !UUID_PATTERN.test(sessionId)) raise('invalid_session_id');
  const ingestedAt = Math.max(0, roundHalfUp(input.ingestedAt ?? Date.now()));
  const events = bySequence(input.events);
  const lockedSequence = Math.max(input.confirmedSequence, input.submittedSequence ?? input.confirmedSequence);
  // An utterance whose event is locked is locked too, even if the cursor markers lag behind:
  // otherwise its change would be merged in place and then discarded with the locked event.
  let lockedCursor = Math.max(
    input.confirmedUtteranceCursor,
    input.submittedUtteranceCursor ?? input.confirmedUtteranceCursor,
  );
  for (const event of events) {
    if (event.kind === 'utterance' && event.sequence <= lockedSequence) {
      lockedCursor = Math.max(lockedCursor, event.utteranceCursor);
    }
  }

  const turns = input.turns.flatMap((turn) => cleanTurnForDurableLog(turn, ingestedAt) ?? []);
  const merged = mergeTurnsIntoLiveNotesUtterances(durableEventsToLiveNotesUtterances(events), turns, lockedCursor, ingestedAt);

  const turnOfLine = new Map<string, SpeakerTurn>();
  for (const turn of turns) if (turn.sourceLineId) turnOfLine.set(turn.sourceLineId, turn);
  const eventOfUtterance = new Map<string, DurableUtteranceEvent>();
  const lastOfLine = new Map<string, DurableUtteranceEvent>();
  for (const event of events) {
    if (event.kind !== 'utterance') continue;
    eventOfUtterance.set(event.utteranceId, event);
    lastOfLine.set(event.provenance.sourceLineId, event);
  }

  const result: DurableTranscriptEvent[] = [...events];
  const positionOfSequence = new Map<number, number>(events.map((event, index) => [event.sequence, index]));
  let nextSequence = highestSequence(events) + 1;
  for (const utterance of merged) {
    const existing = eventOfUtterance.get(utterance.id);
    const lineLast = lastOfLine.get(utterance.sourceLineId);
    const turnAudio = turnOfLine.get(utterance.sourceLineId)?.audioSource;
    const audioSource = isDurableLiveAudioSource(turnAudio) ? turnAudio : defaultAudioSource;
    if (existing && existing.sequence <= lockedSequence) {
      // Already sent or confirmed: the store may hold it, so it must stay exactly as it is.
      continue;
    }
    let sequence: number;
    let sourceRevision: number;
    let correctedFrom: string | null;
    if (existing) {
      sequence = existing.sequence;
      sourceRevision = existing.provenance.sourceRevision + (changedFrom(existing, utterance) ? 1 : 0);
      correctedFrom = existing.provenance.correctedFromUtteranceId;
    } else {
      sequence = nextSequence;
      nextSequence += 1;
      sourceRevision = lineLast ? lineLast.provenance.sourceRevision + 1 : 1;
      correctedFrom = lineLast ? lineLast.utteranceId : null;
    }
    const createdAt = existing ? existing.createdAt : ingestedAt;
    // The last resort: a merged utterance that still cannot make a valid event fails the call.
    const event = createDurableUtteranceEvent(utterance, sessionId, sequence, audioSource, sourceRevision, correctedFrom, createdAt);
    const position = existing ? positionOfSequence.get(existing.sequence) : undefined;
    if (position === undefined) result.push(event);
    else result[position] = event;
  }
  return bySequence(result);
}

export interface AppendDurableGapEventInput {
  events: readonly DurableTranscriptEvent[];
  sessionId: string;
  gapType: DurableLiveGapType;
  scope: DurableLiveGapScope;
  atMs: number;
  createdAt?: number;
}

export function appendDurableGapEvent(input: AppendDurableGapEventInput): DurableTranscriptEvent[] {
  const sequence = highestSequence(input.events) + 1;
  const at = Math.max(0, roundHalfUp(input.atMs));
  const gap = validateDurableTranscriptEvent({
    contractVersion: 1,
    sessionId: input.sessionId,
    eventId: `g_${sequence}`,
    sequence,
    kind: 'gap',
    gapType: input.gapType,
    scope: input.scope,
    startMs: at,
    endMs: at,
    createdAt: Math.max(0, roundHalfUp(input.createdAt ?? Date.now())),
  }) as DurableGapEvent;
  return [...input.events, gap];
}

/**
 * The next batch after the confirmed position, filled up to half the store's byte limit. The
 * first pending event is always taken, so one large event can never hold the log back. The same
 * events and position always give the same request, so a resend is recognised as a replay.
 */
export function nextDurableLiveAppendRequest(
  events: readonly DurableTranscriptEvent[],
  confirmedSequence: number,
  confirmedUtteranceCursor: number,
): DurableLiveAppendRequest | null {
  const pending = bySequence(events.filter((event) => event.sequence > confirmedSequence)).slice(
    0,
    DURABLE_LIVE_MAX_EVENTS_PER_BATCH,
  );
  const first = pending[0];
  if (!first) return null;
  const batch: DurableTranscriptEvent[] = [];
  // The JSON array's size: its brackets, each event, and a comma between two events.
  let arrayBytes = 2;
  for (const event of pending) {
    const withEvent = arrayBytes + jsonBytes(event) + (batch.length > 0 ? 1 : 0);
    if (withEvent > DURABLE_LIVE_CLIENT_BATCH_BYTES && batch.length > 0) break;
    batch.push(event);
    arrayBytes = withEvent;
  }
  const last = batch[batch.length - 1] as DurableTranscriptEvent;
  return validateDurableLiveAppendRequest({
    contractVersion: 1,
    sessionId: first.sessionId,
    idempotencyKey: durableLiveIdempotencyKey(first.sessionId, first.sequence, last.sequence),
    baseSequence: confirmedSequence,
    baseUtteranceCursor: confirmedUtteranceCursor,
    events: batch,
  });
}

/**
 * The first list wins for every sequence it holds; the second adds only what lies beyond
 * `afterSequence`. The page passes the recovered log first, so the store's version of everything
 * it confirmed wins, and local events it never confirmed survive.
 */
export function mergeDurableEventsBySequence(
  first: readonly DurableTranscriptEvent[],
  second: readonly DurableTranscriptEvent[],
  afterSequence: number,
): DurableTranscriptEvent[] {
  const bySeq = new Map<number, DurableTranscriptEvent>();
  for (const event of first) bySeq.set(event.sequence, event);
  for (const event of second) {
    if (event.sequence > afterSequence && !bySeq.has(event.sequence)) bySeq.set(event.sequence, event);
  }
  return bySequence([...bySeq.values()]);
}
