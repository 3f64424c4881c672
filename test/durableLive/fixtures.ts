// Records for the durable-record tests, built with the contract library's own builders so that
// the tests send exactly what the page would send.
import { randomUUID } from 'node:crypto';
import {
  appendDurableGapEvent,
  createDurableUtteranceEvent,
  nextDurableLiveAppendRequest,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
  type DurableUtteranceEvent,
} from '../../src/lib/durableLive/index.js';
import {
  liveNotesGenerationItems,
  liveNotesRequestId,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
  type LiveNotesPatch,
  type LiveNotesRequest,
  type LiveNotesUtterance,
} from '../../src/lib/liveNotes/index.js';
import { stableVimmoLiveNotesItemId, type LiveNotesItem } from '../../src/lib/liveNotesEditing/index.js';

/**
 * A fixed base time keeps the records reproducible; the builders below add small offsets to it
 * instead of reading the clock.
 */
export const T0 = 1_767_000_000_000;

/**
 * Using a lineId again makes a later revision of that line, not a separate line. The optional
 * fields fall back to values derived from the log's current state or to fixed defaults.
 */
export interface LineInput {
  lineId: string;
  text: string;
  speaker?: string;
  revision?: number;
  translations?: Record<string, string>;
  startMs?: number;
  endMs?: number;
}

/** A session's transcript log as the page keeps it: events, and what the store confirmed. */
export class TranscriptLog {
  /**
   * An event's sequence is its position plus one, with utterances and gaps sharing the numbering,
   * so events must be added at the end and not removed.
   */
  readonly events: DurableTranscriptEvent[] = [];
  /**
   * Counts events of both kinds, whereas the cursor below counts utterances alone; the two drift
   * apart as soon as there is a gap.
   */
  confirmedSequence = 0;
  confirmedUtteranceCursor = 0;

  constructor(readonly sessionId: string = randomUUID()) {}

  /**
   * Gaps take a sequence but no cursor: after an utterance and one gap, the next utterance has
   * sequence 3 and cursor 2.
   */
  private nextCursor(): number {
    return this.events.filter((event) => event.kind === 'utterance').length + 1;
  }

  utterance(input: LineInput): DurableUtteranceEvent {
    const cursor = this.nextCursor();
    const sequence = this.events.length + 1;
    // Times follow the cursor unless given: cursor 2 starts at 2000 ms and ends at 2800 ms, so
    // default lines do not overlap.
    const startMs = input.startMs ?? cursor * 1000;
    const utterance: LiveNotesUtterance = {
      id: `u_${cursor}`,
      cursor,
      sourceLineId: input.lineId,
      speaker: input.speaker ?? 'Speaker 1',
      originalLanguage: 'en',
      originalText: input.text,
      translations: input.translations ?? {},
      startMs,
      endMs: input.endMs ?? startMs + 800,
      finalizedAt: T0 + cursor,
    } as LiveNotesUtterance;
    // The copy matters because reverse works in place and would scramble the log. Searching from
    // the end finds the newest version of the line.
    const previous = [...this.events]
      .reverse()
      .find((event): event is DurableUtteranceEvent => event.kind === 'utterance' && event.provenance.sourceLineId === input.lineId);
    // A line seen before gets the next revision and the id of the utterance it follows; a new line
    // gets revision 1 and null. An explicit input.revision replaces the number but not that link,
    // so a test can send an unexpected revision.
    const event = createDurableUtteranceEvent(
      utterance,
      this.sessionId,
      sequence,
      'microphone',
      input.revision ?? (previous ? previous.provenance.sourceRevision + 1 : 1),
      previous ? previous.utteranceId : null,
      T0 + sequence,
    );
    this.events.push(event);
    return event;
  }

  lines(count: number, prefix = 'line'): void {
    for (let index = 0; index < count; index += 1) {
      // Counted afresh on each pass and over all events, so a second call goes on with new line
      // ids instead of revising earlier lines: lines(2) twice gives line-1 to line-4.
      const n = this.events.length + 1;
      this.utterance({ lineId: `${prefix}-${n}`, text: `Sentence number ${n}.` });
    }
  }

  gap(): void {
    const next = appendDurableGapEvent({
      events: this.events,
      sessionId: this.sessionId,
      gapType: 'network_reconnect',
      scope: 'all',
      atMs: this.events.length * 1000,
      createdAt: T0,
    });
    // The builder returns a whole list and the field is readonly, so the contents are swapped
    // inside the same array and references to it stay valid.
    this.events.splice(0, this.events.length, ...next);
  }

  /** The next batch after what was confirmed; null when everything is confirmed. */
  nextBatch(): DurableLiveAppendRequest | null {
    // Changes nothing itself: without a confirm in between, a second call starts from the same
    // place.
    return nextDurableLiveAppendRequest(this.events, this.confirmedSequence, this.confirmedUtteranceCursor);
  }

  /**
   * Takes the store's answer to an append, or the marks that batches works out for itself.
   */
  confirm(ack: { confirmedSequence: number; confirmedUtteranceCursor: number }): void {
    this.confirmedSequence = ack.confirmedSequence;
    this.confirmedUtteranceCursor = ack.confirmedUtteranceCursor;
  }

  /** Every batch of the unconfirmed tail, as the writer would send them one after another. */
  batches(): DurableLiveAppendRequest[] {
    // The loop below moves the real marks to step through the tail, so they are kept here and put
    // back at the end. Listing the batches thus does not count as confirming them.
    const saved = [this.confirmedSequence, this.confirmedUtteranceCursor] as const;
    const batches: DurableLiveAppendRequest[] = [];
    for (let batch = this.nextBatch(); batch !== null; batch = this.nextBatch()) {
      batches.push(batch);
      const last = batch.events[batch.events.length - 1]!;
      // A batch made up of gaps alone has no utterance, in which case the cursor stays where it
      // was while the sequence still moves on.
      const lastUtterance = [...batch.events].reverse().find((event) => event.kind === 'utterance');
      this.confirm({
        confirmedSequence: last.sequence,
        confirmedUtteranceCursor: lastUtterance?.kind === 'utterance' ? lastUtterance.utteranceCursor : this.confirmedUtteranceCursor,
      });
    }
    [this.confirmedSequence, this.confirmedUtteranceCursor] = saved;
    return batches;
  }

  /** The utterances of a cursor range as the page hands them to notes generation. */
  utterancesIn(fromCursor: number, throughCursor: number): LiveNotesUtterance[] {
    // The lower bound is exclusive and the upper inclusive, so 0 and 3 select cursors 1, 2 and 3,
    // and a following range can start at 3 without repeating a line. Gaps are left out.
    return this.events
      .filter(
        (event): event is DurableUtteranceEvent =>
          event.kind === 'utterance' && event.utteranceCursor > fromCursor && event.utteranceCursor <= throughCursor,
      )
      .map((event) => ({
        id: event.utteranceId,
        cursor: event.utteranceCursor,
        sourceLineId: event.provenance.sourceLineId,
        speaker: event.speakerLabel,
        originalLanguage: event.originalLanguage,
        originalText: event.originalText,
        translations: event.translations,
        startMs: event.startMs,
        endMs: event.endMs,
        finalizedAt: event.finalizedAt,
      })) as LiveNotesUtterance[];
  }
}

/**
 * The state of the notes that a request builds on. Its processedCursor becomes the request's
 * fromCursor, so generation continues right after the last line already covered.
 */
export interface NotesBase {
  revision: number;
  processedCursor: number;
  items: LiveNotesItem[];
}

export function generationRequest(
  log: TranscriptLog,
  base: NotesBase,
  throughCursor: number,
  overrides: Record<string, unknown> = {},
): LiveNotesRequest {
  // The language is read from the overrides before the id is built, because it is part of the id;
  // otherwise a request in another language would carry the id of the English one.
  const outputLanguage = (overrides.outputLanguage as string | undefined) ?? 'en';
  // Overrides are spread last and can replace any field, but the id is still derived from base and
  // throughCursor. Overriding a revision or cursor therefore leaves an id made from the old
  // values, and the validator sees the combined result.
  return validateLiveNotesRequest({
    contractVersion: 1,
    sessionId: log.sessionId,
    requestId: liveNotesRequestId({
      sessionId: log.sessionId,
      outputLanguage,
      baseRevision: base.revision,
      fromCursor: base.processedCursor,
      throughCursor,
    }),
    outputLanguage,
    baseRevision: base.revision,
    fromCursor: base.processedCursor,
    throughCursor,
    currentState: {
      revision: base.revision,
      processedCursor: base.processedCursor,
      items: liveNotesGenerationItems(base.items),
    },
    utterances: log.utterancesIn(base.processedCursor, throughCursor),
    ...overrides,
  });
}

/** A patch that adds (or updates) one item citing the request's last utterance. */
export function upsertPatch(
  request: LiveNotesRequest,
  itemId: string,
  text: string,
  category = 'key_point',
  generatedAt = T0 + 5000,
): LiveNotesPatch {
  // The request needs at least one utterance: with an empty range there is nothing to cite, and
  // building the evidence fails.
  const last = request.utterances[request.utterances.length - 1]!;
  // The identity, revision and cursors are copied from the request, and the patch is validated
  // against it, so a mismatch shows up here instead of in the store under test.
  return validateLiveNotesPatch(
    {
      contractVersion: 1,
      sessionId: request.sessionId,
      requestId: request.requestId,
      baseRevision: request.baseRevision,
      fromCursor: request.fromCursor,
      throughCursor: request.throughCursor,
      generatedAt,
      operations: [
        {
          op: 'upsert',
          item: {
            id: itemId,
            category,
            text,
            tentative: false,
            evidence: [{ utteranceId: last.id, sourceLineId: last.sourceLineId, startMs: last.startMs, endMs: last.endMs }],
          },
        },
      ],
    },
    { request },
  );
}

/**
 * Returned as a plain object without validation, so a test can also send a malformed operation.
 * The id is new on each call: to retry a change, send the same object again or pass its changeId.
 */
export function changeRequest(
  sessionId: string,
  baseRevision: number,
  operation: Record<string, unknown>,
  changeId: string = randomUUID(),
): Record<string, unknown> {
  return { contractVersion: 1, sessionId, changeId, baseRevision, createdAt: T0 + 9000, operation };
}

/** A change of an action item's owner on the final note; its time follows the revision it is based on. */
export function actionChangeRequest(
  sessionId: string,
  itemId: string,
  baseRevision: number,
  owner: string | null,
  changeId: string = randomUUID(),
) {
  // Base revision 0 gives T0 and base revision 1 gives T0 + 1, so changes made one upon another
  // have rising times. Callers spread the result to set other fields.
  return { contractVersion: 1, sessionId, changeId, baseRevision, itemId, owner, dueDate: null, completed: false, createdAt: T0 + baseRevision };
}

/**
 * The id and type are not part of the input; they are added when the citation is put into an
 * operation.
 */
export interface CitationInput {
  sourceLineId: string;
  speaker: string;
  quote: string;
  startMs?: number;
  endMs?: number;
}

/** An assistant answer added to the notes, citing meeting lines. */
export function addVimmoOperation(sessionId: string, text: string, citations: CitationInput[]): Record<string, unknown> {
  // One request id serves both the item id and the operation, so the two agree. It is new on each
  // call, which makes every answer a separate item. Citations are numbered in order, M1 first.
  const requestId = randomUUID();
  return {
    type: 'add_vimmo',
    itemId: stableVimmoLiveNotesItemId(sessionId, requestId),
    text,
    requestId,
    scope: 'meeting',
    meetingEvidence: citations.map((citation, index) => ({ id: `M${index + 1}`, type: 'meeting', ...citation })),
    webSources: [],
  };
}
