// The two final-note outboxes in page storage: one finalize intent per account and session, and
// one stored change per action-item edit. Everything is written before it is sent and removed
// once the service acknowledged it; a failed send leaves it for the background replay.
//
// Keys carry the account and session ids as they are. An account id may itself contain ":", so
// the keys of account "a" share their prefix with those of an account "a:b": a listing takes a
// key only when the rest after the account's prefix is exactly the stored request's own session
// (and change) id, and never deletes a value it cannot attribute to the account.
import { FINAL_NOTE_OUTBOX_CHANGED_EVENT, dispatchWindowEvent } from '../../client/events.js';
import {
  FINAL_NOTE_CONTRACT_VERSION,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteFinalizeRequest,
  type FinalNoteActionChangeRequest,
  type FinalNoteFinalizeRequest,
} from '../../lib/finalNotes/index.js';
import { keysWithPrefix, pageStorage, safeGet, safeRemove, type PageStorageLike } from '../notes/storage.js';
import { deterministicIntentUuid } from './intentId.js';
import { finalNoteError } from './requests.js';
import { createKeyedTaskQueue } from './taskQueue.js';

export const FINALIZE_OUTBOX_PREFIX = 'varnelio:final-note-outbox:';
export const ACTION_OUTBOX_PREFIX = 'varnelio:final-note-action-outbox:';

export type ActionChangeField = 'owner' | 'dueDate' | 'completed';
export const ACTION_CHANGE_FIELDS: readonly ActionChangeField[] = ['owner', 'dueDate', 'completed'];

export interface StoredActionChange {
  request: FinalNoteActionChangeRequest;
  changedFields: ActionChangeField[];
}

export interface FinalNoteEnvironment {
  storage: PageStorageLike | null;
  now: () => number;
  /** Raised after every write of the outboxes; the app root's background sync listens. */
  announce: () => void;
}

export function finalNoteEnvironment(overrides: Partial<FinalNoteEnvironment> = {}): FinalNoteEnvironment {
  return {
    storage: overrides.storage !== undefined ? overrides.storage : pageStorage(),
    now: overrides.now ?? Date.now,
    announce: overrides.announce ?? (() => dispatchWindowEvent(FINAL_NOTE_OUTBOX_CHANGED_EVENT)),
  };
}

export function finalizeIntentKey(accountId: string, sessionId: string): string {
  return `${FINALIZE_OUTBOX_PREFIX}${accountId}:${sessionId}`;
}

export function actionChangeKey(accountId: string, sessionId: string, changeId: string): string {
  return `${ACTION_OUTBOX_PREFIX}${accountId}:${sessionId}:${changeId}`;
}

/** The page's one queue of interactive action-item changes. */
export const finalNoteTaskQueue = createKeyedTaskQueue();

/** Per change (queue key + ":" + change id), the tokens of tasks enqueued for it in this page life. */
export const liveActionChangeTokens = new Map<string, Set<symbol>>();

export function finalNoteQueueKey(accountId: string, sessionId: string): string {
  return `${encodeURIComponent(accountId)}:${encodeURIComponent(sessionId)}`;
}

export function liveActionChangeKey(accountId: string, sessionId: string, changeId: string): string {
  return `${finalNoteQueueKey(accountId, sessionId)}:${encodeURIComponent(changeId)}`;
}

function requireAccount(accountId: string): void {
  if (typeof accountId !== 'string' || accountId === '') throw finalNoteError('final_note_account_missing');
}

function requireStorage(env: FinalNoteEnvironment): PageStorageLike {
  if (env.storage === null) throw finalNoteError('final_note_storage_unavailable');
  return env.storage;
}

// Nothing is sent unless it was stored first, so a storage that refuses the write (full, or
// blocked by the browser) answers like a missing one: with a code the page has words for, not
// the browser's own exception.
function storeOrRefuse(env: FinalNoteEnvironment, key: string, value: string): void {
  const storage = requireStorage(env);
  try {
    storage.setItem(key, value);
  } catch {
    throw finalNoteError('final_note_storage_unavailable');
  }
}

// ---- finalize intents ----------------------------------------------------------------------

export function newFinalizeIntent(sessionId: string, endedAt: number): FinalNoteFinalizeRequest {
  return validateFinalNoteFinalizeRequest({
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId,
    intentId: deterministicIntentUuid(sessionId),
    mode: 'initial',
    endedAt,
  });
}

export function storeFinalizeIntent(accountId: string, intent: FinalNoteFinalizeRequest, overrides: Partial<FinalNoteEnvironment> = {}): void {
  const env = finalNoteEnvironment(overrides);
  requireAccount(accountId);
  const checked = validateFinalNoteFinalizeRequest(intent);
  storeOrRefuse(env, finalizeIntentKey(accountId, checked.sessionId), JSON.stringify(checked));
  env.announce();
}

export function removeStoredFinalizeIntent(accountId: string, sessionId: string, overrides: Partial<FinalNoteEnvironment> = {}): void {
  if (!accountId) return;
  safeRemove(finalNoteEnvironment(overrides).storage, finalizeIntentKey(accountId, sessionId));
}

export function readStoredFinalizeIntent(accountId: string, sessionId: string, overrides: Partial<FinalNoteEnvironment> = {}): FinalNoteFinalizeRequest | null {
  if (!accountId) return null;
  const text = safeGet(finalNoteEnvironment(overrides).storage, finalizeIntentKey(accountId, sessionId));
  if (text === null) return null;
  try {
    const intent = validateFinalNoteFinalizeRequest(JSON.parse(text));
    return intent.sessionId === sessionId ? intent : null;
  } catch {
    return null;
  }
}

export function listStoredFinalizeIntents(accountId: string, overrides: Partial<FinalNoteEnvironment> = {}): FinalNoteFinalizeRequest[] {
  const env = finalNoteEnvironment(overrides);
  if (!accountId || env.storage === null) return [];
  const prefix = finalizeIntentKey(accountId, '');
  const intents: FinalNoteFinalizeRequest[] = [];
  for (const key of keysWithPrefix(env.storage, prefix)) {
    const rest = key.slice(prefix.length);
    let intent: FinalNoteFinalizeRequest;
    try {
      intent = validateFinalNoteFinalizeRequest(JSON.parse(safeGet(env.storage, key) ?? ''));
    } catch {
      // Unreadable: ours to clear only when the key cannot belong to a longer account id.
      if (!rest.includes(':')) safeRemove(env.storage, key);
      continue;
    }
    if (intent.sessionId === rest) intents.push(intent);
  }
  return intents;
}

// ---- action changes --------------------------------------------------------------------------

function parseStoredActionChange(value: unknown): StoredActionChange {
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, 'request')) {
    const record = value as { request: unknown; changedFields?: unknown };
    if (!Array.isArray(record.changedFields)) throw finalNoteError('invalid_final_note_action_fields');
    return { request: validateFinalNoteActionChangeRequest(record.request), changedFields: checkFields(record.changedFields) };
  }
  // The older form: a bare request, which counts as changing every field.
  return { request: validateFinalNoteActionChangeRequest(value), changedFields: [...ACTION_CHANGE_FIELDS] };
}

function checkFields(fields: readonly unknown[]): ActionChangeField[] {
  if (!fields.every((field) => (ACTION_CHANGE_FIELDS as readonly unknown[]).includes(field)) || new Set(fields).size !== fields.length) {
    throw finalNoteError('invalid_final_note_action_fields');
  }
  return [...fields] as ActionChangeField[];
}

export function storeActionChange(
  accountId: string,
  request: FinalNoteActionChangeRequest,
  changedFields?: readonly ActionChangeField[],
  overrides: Partial<FinalNoteEnvironment> = {},
): void {
  const env = finalNoteEnvironment(overrides);
  requireAccount(accountId);
  const checked = validateFinalNoteActionChangeRequest(request);
  const value = changedFields === undefined ? checked : { request: checked, changedFields: checkFields(changedFields) };
  storeOrRefuse(env, actionChangeKey(accountId, checked.sessionId, checked.changeId), JSON.stringify(value));
  env.announce();
}

interface StoredActionSlot {
  key: string;
  /** The key after the account's prefix: "<sessionId>:<changeId>" for a change of the account. */
  rest: string;
  stored: StoredActionChange | null;
}

/** Every stored change under the account's prefix; `stored` is null for a value that does not parse. */
function actionSlots(accountId: string, storage: PageStorageLike): StoredActionSlot[] {
  const prefix = `${ACTION_OUTBOX_PREFIX}${accountId}:`;
  return keysWithPrefix(storage, prefix).map((key) => {
    const rest = key.slice(prefix.length);
    try {
      return { key, rest, stored: parseStoredActionChange(JSON.parse(safeGet(storage, key) ?? '')) };
    } catch {
      return { key, rest, stored: null };
    }
  });
}

function ownChange(slot: StoredActionSlot): slot is StoredActionSlot & { stored: StoredActionChange } {
  return slot.stored !== null && slot.rest === `${slot.stored.request.sessionId}:${slot.stored.request.changeId}`;
}

/** The account's stored changes, oldest first; unreadable values of the account are deleted. */
export function listFinalNoteActionOutbox(accountId: string, overrides: Partial<FinalNoteEnvironment> = {}): StoredActionChange[] {
  const env = finalNoteEnvironment(overrides);
  if (!accountId || env.storage === null) return [];
  const changes: StoredActionChange[] = [];
  for (const slot of actionSlots(accountId, env.storage)) {
    if (ownChange(slot)) changes.push(slot.stored);
    // Unreadable: ours to clear only when the key cannot belong to a longer account id.
    else if (slot.stored === null && /^[^:]+:[^:]+$/.test(slot.rest)) safeRemove(env.storage, slot.key);
  }
  return changes.sort((a, b) => a.request.createdAt - b.request.createdAt);
}

function hasStoredChangeOf(accountId: string, sessionId: string, storage: PageStorageLike | null): boolean {
  return storage !== null && actionSlots(accountId, storage).some((slot) => ownChange(slot) && slot.stored.request.sessionId === sessionId);
}

export function listStoredActionChanges(accountId: string, overrides: Partial<FinalNoteEnvironment> = {}): FinalNoteActionChangeRequest[] {
  return listFinalNoteActionOutbox(accountId, overrides).map((stored) => stored.request);
}

export function removeStoredActionChange(accountId: string, sessionId: string, changeId: string, overrides: Partial<FinalNoteEnvironment> = {}): void {
  if (!accountId) return;
  const env = finalNoteEnvironment(overrides);
  safeRemove(env.storage, actionChangeKey(accountId, sessionId, changeId));
  if (!hasStoredChangeOf(accountId, sessionId, env.storage)) finalNoteTaskQueue.unblock(finalNoteQueueKey(accountId, sessionId));
}

export function clearFinalNoteActionOutbox(accountId: string, sessionId: string, overrides: Partial<FinalNoteEnvironment> = {}): void {
  if (!accountId) return;
  const env = finalNoteEnvironment(overrides);
  // Values that do not parse are left for the listing to judge.
  for (const slot of env.storage === null ? [] : actionSlots(accountId, env.storage)) {
    if (ownChange(slot) && slot.stored.request.sessionId === sessionId) safeRemove(env.storage, slot.key);
  }
  finalNoteTaskQueue.unblock(finalNoteQueueKey(accountId, sessionId));
}

// ---- housekeeping ------------------------------------------------------------------------------

export function clearStoredFinalNoteWork(accountId: string, sessionId: string, overrides: Partial<FinalNoteEnvironment> = {}): void {
  removeStoredFinalizeIntent(accountId, sessionId, overrides);
  clearFinalNoteActionOutbox(accountId, sessionId, overrides);
}

/** At sign-out: the account's queued tasks are skipped and running ones aborted; stored work stays. */
export function clearFinalNoteQueuesForAccount(accountId: string): void {
  const prefix = `${encodeURIComponent(accountId)}:`;
  finalNoteTaskQueue.clearPrefix(prefix);
  for (const key of [...liveActionChangeTokens.keys()]) if (key.startsWith(prefix)) liveActionChangeTokens.delete(key);
}
