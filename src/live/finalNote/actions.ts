// Action-item changes of a final note: built and stored before anything is sent, sent one at a
// time through the page's queue, and replayed from storage by the background sync.
import {
  applyFinalNoteActionChange,
  validateFinalNoteActionChangeRequest,
  type FinalNoteAction,
  type FinalNoteActionChangeRequest,
  type FinalNoteSnapshot,
} from '../../lib/finalNotes/index.js';
import { randomUuidV4 } from '../../client/util/random.js';
import { isAbortError } from '../../client/service/errors.js';
import type { ServiceFetch } from '../notes/storage.js';
import {
  finalNoteEnvironment,
  finalNoteQueueKey,
  finalNoteTaskQueue,
  listFinalNoteActionOutbox,
  liveActionChangeKey,
  liveActionChangeTokens,
  removeStoredActionChange,
  storeActionChange,
  type ActionChangeField,
  type FinalNoteEnvironment,
  type StoredActionChange,
} from './outbox.js';
import { fetchFinalNote, finalNoteErrorCode, postFinalNoteActionChange } from './requests.js';

/**
 * The fields of one action item that a user can change; null stands for no owner or no due date.
 */
export interface ActionValues {
  owner: string | null;
  dueDate: string | null;
  completed: boolean;
}

/**
 * Stands in for an item without an entry in the note's actions, so a change to it is compared
 * with, or rebased onto, empty and uncompleted values.
 */
const NO_ACTION: ActionValues = { owner: null, dueDate: null, completed: false };

function actionOf(note: FinalNoteSnapshot, itemId: string): ActionValues {
  const action: FinalNoteAction | undefined = note.actions.find((candidate) => candidate.itemId === itemId);
  return action === undefined ? NO_ACTION : { owner: action.owner, dueDate: action.dueDate, completed: action.completed };
}

/**
 * Without a changeId a random one is drawn, and without createdAt the environment's clock is used.
 */
export interface BuildActionChangeInput {
  accountId: string;
  current: FinalNoteSnapshot;
  itemId: string;
  action: ActionValues;
  changeId?: string;
  createdAt?: number;
}

/**
 * Validates the change, applies it to the current note and stores it, in that order. A throw from
 * any of the three means the caller gets no request, so nothing can be sent that was not stored
 * first.
 */
export function buildFinalNoteActionChange(
  input: BuildActionChangeInput,
  overrides: Partial<FinalNoteEnvironment> & { randomUuid?: () => string } = {},
): { request: FinalNoteActionChangeRequest; optimistic: FinalNoteSnapshot } {
  const env = finalNoteEnvironment(overrides);
  // An owner of " Mina " becomes "Mina" and one of only spaces becomes null below, so clearing the
  // input and typing blanks mean the same.
  const owner = typeof input.action.owner === 'string' ? input.action.owner.trim() : '';
  const dueDate = typeof input.action.dueDate === 'string' ? input.action.dueDate : '';
  const request = validateFinalNoteActionChangeRequest({
    contractVersion: 1,
    sessionId: input.current.sessionId,
    changeId: input.changeId ?? (overrides.randomUuid ?? randomUuidV4)(),
    baseRevision: input.current.revision,
    itemId: input.itemId,
    owner: owner === '' ? null : owner,
    dueDate: dueDate === '' ? null : dueDate,
    completed: input.action.completed === true,
    createdAt: input.createdAt ?? env.now(),
  });
  // This comes before the store call, so a change that cannot be applied to the note throws
  // without leaving an entry for the replay.
  const optimistic = applyFinalNoteActionChange(input.current, request);
  // The comparison uses the validated request, not the raw input, so added spaces around an
  // unchanged owner do not count as an edit. The resulting list decides in a later rebase which
  // values survive a newer note.
  const before = actionOf(input.current, input.itemId);
  const changed: ActionChangeField[] = [];
  if (request.owner !== before.owner) changed.push('owner');
  if (request.dueDate !== before.dueDate) changed.push('dueDate');
  if (request.completed !== before.completed) changed.push('completed');
  storeActionChange(input.accountId, request, changed, env);
  return { request, optimistic };
}

/**
 * Sends one interactive change through the session's queue key. A change stored earlier for the
 * session and not sent from this page life (a leftover, or one whose send failed) blocks the key
 * first: the new change then waits in storage and the replay sends both, oldest first.
 */
export async function enqueueFinalNoteActionChange(
  input: { accountId: string; request: FinalNoteActionChangeRequest; task: (signal: AbortSignal) => Promise<unknown> | unknown },
  overrides: Partial<FinalNoteEnvironment> = {},
): Promise<boolean> {
  const { accountId, request } = input;
  const queueKey = finalNoteQueueKey(accountId, request.sessionId);
  const tokenKey = liveActionChangeKey(accountId, request.sessionId, request.changeId);
  // Each call adds its own symbol, so the same change enqueued twice counts as live until both
  // calls have finished.
  const token = Symbol(tokenKey);
  const tokens = liveActionChangeTokens.get(tokenKey) ?? new Set<symbol>();
  tokens.add(token);
  liveActionChangeTokens.set(tokenKey, tokens);
  // A stored change without a live token has no call here that will still send it. Changes that
  // are merely waiting in this page's queue hold a token and do not count, nor does the change
  // being enqueued.
  const leftover = listFinalNoteActionOutbox(accountId, overrides).some(
    (stored) =>
      stored.request.sessionId === request.sessionId &&
      stored.request.changeId !== request.changeId &&
      (liveActionChangeTokens.get(liveActionChangeKey(accountId, stored.request.sessionId, stored.request.changeId))?.size ?? 0) === 0,
  );
  // Blocking has to happen before the enqueue: on a blocked key the task is not run and the result
  // is false, which keeps this change from overtaking the older one.
  if (leftover) finalNoteTaskQueue.block(queueKey);
  try {
    return await finalNoteTaskQueue.enqueue(queueKey, input.task);
  } finally {
    // This also runs when the task throws. A failed change that is still in storage thereby loses
    // its token and counts as a leftover for the next change of the session.
    const held = liveActionChangeTokens.get(tokenKey);
    held?.delete(token);
    if (held !== undefined && held.size === 0) liveActionChangeTokens.delete(tokenKey);
  }
}

/** The stored change on a newer note: the user's own fields stay, the others follow the note. */
export function rebaseFinalNoteActionChange(stored: StoredActionChange, note: FinalNoteSnapshot): FinalNoteActionChangeRequest {
  // With only owner in changedFields, a stored owner "Mina" and a note at revision 4 holding
  // "Joon", 2027-02-01 and completed, the result is "Mina", 2027-02-01, completed, on base
  // revision 4. The changeId is carried over, so it is still the same change.
  const current = actionOf(note, stored.request.itemId);
  const keep = new Set(stored.changedFields);
  return validateFinalNoteActionChangeRequest({
    ...stored.request,
    baseRevision: note.revision,
    owner: keep.has('owner') ? stored.request.owner : current.owner,
    dueDate: keep.has('dueDate') ? stored.request.dueDate : current.dueDate,
    completed: keep.has('completed') ? stored.request.completed : current.completed,
  });
}

/**
 * Error codes after which a stored change is removed instead of being kept for another run.
 */
const GONE_CODES = new Set(['durable_live_deleted', 'not_found', 'final_note_action_not_found']);

/** Replays the account's stored changes, oldest first; a session that fails keeps its later changes for the next run. */
export async function replayFinalNoteActionOutbox(
  accountId: string,
  signal?: AbortSignal | null,
  overrides: Partial<FinalNoteEnvironment> & { fetch?: ServiceFetch } = {},
): Promise<void> {
  const env = finalNoteEnvironment(overrides);
  const failed = new Set<string>();
  // The note from the latest acknowledgement per session, which lets the next change of that
  // session rebase after a conflict without a fetch.
  const notes = new Map<string, FinalNoteSnapshot>();
  for (const stored of listFinalNoteActionOutbox(accountId, env)) {
    const { sessionId, changeId } = stored.request;
    // Sending a later change past a failed earlier one would break the order within the session;
    // other sessions go on.
    if (failed.has(sessionId)) continue;
    try {
      let ack;
      try {
        ack = await postFinalNoteActionChange(stored.request, signal, overrides.fetch);
      } catch (error) {
        if (finalNoteErrorCode(error) !== 'final_note_version_conflict') throw error;
        const remembered = notes.get(sessionId);
        // The remembered note helps only if its revision differs from the one the server just
        // refused; otherwise the current note is fetched.
        const note = remembered !== undefined && remembered.revision !== stored.request.baseRevision ? remembered : await fetchFinalNote(sessionId, signal, overrides.fetch);
        // The note is still at the refused base revision, so a rebase would not move the request
        // forward. The conflict goes to the outer catch, which keeps the change stored.
        if (note.revision === stored.request.baseRevision) throw error;
        const rebased = rebaseFinalNoteActionChange(stored, note);
        // Stored before it is sent again, so if the second post fails the next run starts from the
        // rebased request. The field list stays as it was, so borrowed values are not mistaken for
        // the user's edits.
        storeActionChange(accountId, rebased, stored.changedFields, env);
        ack = await postFinalNoteActionChange(rebased, signal, overrides.fetch);
      }
      notes.set(sessionId, ack.note);
      removeStoredActionChange(accountId, sessionId, changeId, env);
    } catch (error) {
      // Cancelling ends the whole run; this change and the ones after it stay stored.
      if (isAbortError(error)) throw error;
      if (GONE_CODES.has(finalNoteErrorCode(error))) {
        removeStoredActionChange(accountId, sessionId, changeId, env);
        // The session is not marked as failed, so its later changes are still tried, but no longer
        // against the remembered note.
        notes.delete(sessionId);
        continue;
      }
      // The error is not passed on: the returned promise resolves even when changes were left
      // behind.
      failed.add(sessionId);
    }
  }
}
