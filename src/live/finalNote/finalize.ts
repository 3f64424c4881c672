// Finalizing an ended meeting's note: the intent is stored before it is sent and removed on the
// first acknowledgement; a failure leaves it for the background replay.
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { abortError, isAbortError } from '../../client/service/errors.js';
import type { ServiceFetch } from '../notes/storage.js';
import {
  clearFinalNoteActionOutbox,
  finalNoteEnvironment,
  listStoredFinalizeIntents,
  newFinalizeIntent,
  readStoredFinalizeIntent,
  removeStoredFinalizeIntent,
  storeFinalizeIntent,
  type FinalNoteEnvironment,
} from './outbox.js';
import { finalNoteErrorCode, postFinalizeIntent } from './requests.js';

/**
 * Only these two results end the work on an intent; other failures reject and leave it stored.
 */
export type FinalizeOutcome = { status: 'finalized'; note: FinalNoteSnapshot } | { status: 'deleted' };

type Overrides = Partial<FinalNoteEnvironment> & { fetch?: ServiceFetch };

function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError('Final note request cancelled');
}

export async function finalizeEndedMeetingNote(
  input: { accountId: string; sessionId: string; endedAt: number; signal?: AbortSignal | null },
  overrides: Overrides = {},
): Promise<FinalizeOutcome> {
  const env = finalNoteEnvironment(overrides);
  const { accountId, sessionId, endedAt, signal } = input;
  throwIfAborted(signal);
  const stored = readStoredFinalizeIntent(accountId, sessionId, env);
  // A stored initial intent is sent again as it is, so its first end time wins over the one passed
  // now. An intent of another mode is not reused; a new one is stored for the session.
  let intent = stored !== null && stored.mode === 'initial' ? stored : null;
  if (intent === null) {
    intent = newFinalizeIntent(sessionId, endedAt);
    storeFinalizeIntent(accountId, intent, env);
  }
  try {
    const ack = await postFinalizeIntent(intent, signal, overrides.fetch);
    // If the caller cancelled while the answer was on its way, the intent stays stored and the
    // replay sends it again.
    throwIfAborted(signal);
    removeStoredFinalizeIntent(accountId, sessionId, env);
    return { status: 'finalized', note: ack.note };
  } catch (error) {
    // Checked before the error code, so a cancelled call rejects as cancelled and leaves storage
    // untouched, whatever the server answered.
    throwIfAborted(signal);
    const code = finalNoteErrorCode(error);
    if (code === 'durable_live_deleted' || code === 'not_found') {
      removeStoredFinalizeIntent(accountId, sessionId, env);
      // Without the session, its waiting action changes have no note left to apply to.
      clearFinalNoteActionOutbox(accountId, sessionId, env);
      return { status: 'deleted' };
    }
    throw error;
  }
}

/**
 * Sends the stored intents one after another. A failure other than a cancellation neither stops
 * the loop nor reaches the caller; the intent just stays for the next run.
 */
export async function replayFinalizeOutbox(accountId: string, signal?: AbortSignal | null, overrides: Overrides = {}): Promise<void> {
  const env = finalNoteEnvironment(overrides);
  for (const intent of listStoredFinalizeIntents(accountId, env)) {
    try {
      await postFinalizeIntent(intent, signal, overrides.fetch);
      removeStoredFinalizeIntent(accountId, intent.sessionId, env);
    } catch (error) {
      // Cancelling ends the run at once and keeps this intent and the remaining ones.
      if (isAbortError(error)) throw error;
      if (finalNoteErrorCode(error) === 'durable_live_deleted') removeStoredFinalizeIntent(accountId, intent.sessionId, env);
    }
  }
}
