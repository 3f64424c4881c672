// Which session the controller holds and whether its meeting is running: a new session or
// account loads what page storage kept and resumes from the service; a meeting that stops
// holds generation back and one that starts again picks up what was waiting.
import { hydrateLiveNotesState } from '../../../lib/durableLive/index.js';
import { createInitialLiveNotesState, reduceLiveNotesState } from '../../../lib/liveNotes/index.js';
import { readDurableCache } from '../durableCache.js';
import { readOutbox } from '../outbox.js';
import { syncStatus } from '../syncStatus.js';
import { PLACEHOLDER_SESSION_ID, type SyncCore } from './core.js';
import type { LiveNotesControllerInput } from './types.js';

export function setInput(c: SyncCore, input: LiveNotesControllerInput): void {
  if (!c.connected) return;
  const { transcript } = c.parts;
  const previous = c.input;
  c.input = { ...input, audioSource: input.audioSource ?? 'microphone' };
  const key = `${input.sessionId ?? ''}\u0000${input.accountId ?? ''}`;
  if (key !== c.loadedKey) {
    loadSession(c, key);
    transcript.updateFromTurns();
  } else {
    if (previous.active !== c.input.active) handleActiveChange(c);
    if (previous.turns !== c.input.turns || previous.audioSource !== c.input.audioSource) transcript.updateFromTurns();
  }
  c.notify();
  transcript.requestFlush();
}

/** Stops everything under way; a later `connect` and `setInput` load the session again from storage. */
export function disconnect(c: SyncCore): void {
  c.connected = false;
  c.parts.generation.invalidate();
  c.parts.resume.invalidate();
  c.abortAll();
  c.cancelTimers();
  c.loadedKey = null;
}

function loadSession(c: SyncCore, key: string): void {
  const { transcript, changes, generation, resume } = c.parts;
  c.loadedKey = key;
  resume.invalidate();
  generation.reset();
  c.abortAll();
  c.cancelTimers();
  c.deletedSessionId = null;

  const { sessionId, accountId } = c.input;
  const storage = c.storage();
  const entry = sessionId !== null && accountId !== null ? readDurableCache(sessionId, accountId, storage) : null;
  changes.load(sessionId !== null && accountId !== null ? readOutbox(sessionId, accountId, storage).entries : []);
  transcript.load(entry);
  c.notes = createInitialLiveNotesState(sessionId ?? PLACEHOLDER_SESSION_ID);
  if (entry !== null && sessionId !== null) {
    try {
      c.notes = reduceLiveNotesState(c.notes, { type: 'hydrate', state: hydrateLiveNotesState(sessionId, entry.notes) });
    } catch {
      // Notes that no longer hydrate are reloaded from the service by the resume below.
    }
  }
  resume.reset(sessionId !== null);
  const both = sessionId !== null ? syncStatus('rebasing', changes.outbox.length) : syncStatus('idle');
  c.changeSide = both;
  c.transcriptSide = both;
  if (sessionId !== null) {
    void resume.resumeFromServer(sessionId, true, true).then(() => {
      if (c.loadedKey === key && changes.outbox.length > 0) changes.requestSend();
    });
  }
}

function handleActiveChange(c: SyncCore): void {
  c.parts.generation.activeChanged();
  if (c.input.active && c.session !== null) c.parts.changes.requestSend();
}
