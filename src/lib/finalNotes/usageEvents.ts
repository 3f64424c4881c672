// Usage events of a final note (opened, evidence opened, follow-up opened). Their idempotency
// by `eventId` is the business of the store that records them.

import { FINAL_NOTE_SESSION_ID_PATTERN, ITEM_ID_PATTERN, exactKeys, fail, pattern, record, time, uuid } from './primitives.js';
import { FINAL_NOTE_CONTRACT_VERSION, FINAL_NOTE_EVENTS } from './records.js';
import type { FinalNoteEventName, FinalNoteEventRequest } from './records.js';

/**
 * A wrong version and an unknown event name share one code, while ids and time have their own.
 * `itemId` must be present even when it is null, because the key list is exact. Event name and
 * item id are not checked against each other.
 */
export function validateFinalNoteEventRequest(value: unknown): FinalNoteEventRequest {
  const request = record(value, 'invalid_final_note_event');
  exactKeys(request, ['contractVersion', 'sessionId', 'eventId', 'event', 'itemId', 'occurredAt']);
  if (
    request.contractVersion !== FINAL_NOTE_CONTRACT_VERSION ||
    !(FINAL_NOTE_EVENTS as readonly unknown[]).includes(request.event)
  ) {
    fail('invalid_final_note_event');
  }
  const event = request.event as FinalNoteEventName;
  const sessionId = pattern(request.sessionId, FINAL_NOTE_SESSION_ID_PATTERN, 'invalid_session_id');
  const eventId = uuid(request.eventId, 'invalid_event_id');
  // Null skips the pattern; other values, undefined included, have to pass it.
  const itemId = request.itemId === null ? null : pattern(request.itemId, ITEM_ID_PATTERN, 'invalid_item_id');
  const occurredAt = time(request.occurredAt, 'invalid_occurred_at');
  // Rebuilt from checked values, in an order that does not depend on the request's.
  return { contractVersion: FINAL_NOTE_CONTRACT_VERSION, sessionId, eventId, event, itemId, occurredAt };
}
