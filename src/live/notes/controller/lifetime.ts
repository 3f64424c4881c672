// Which session the controller holds and whether its meeting is running: a new session or
// account loads what page storage kept and resumes from the service; a meeting that stops
// holds generation back and one that starts again picks up what was waiting.
import { hydrateLiveNotesState } from '../../../lib/durableLive/index.js';
import { createInitialLiveNotesState, reduceLiveNotesState } from '../../../lib/liveNotes/index.js';
import { readDurableCache } from '../durableCache.js';
import { readOutbox } from '../outbox.js';
import { syncStatus } from '../syncStatus.js';
import { requestChangeSend } from './changes.js';
import { PLACEHOLDER_SESSION_ID, type SyncCore } from './core.js';
import { haltGeneration, recoverNotes, sendGeneration } from './generation.js';
import { resumeFromServer } from './resume.js';
import { deriveUtterances, requestFlush, updateEventsFromTurns } from './transcript.js';
import type { LiveNotesControllerInput } from './types.js';

export function setInput(c: SyncCore, input: LiveNotesControllerInput): void {
  if (!c.connected) return;
  const previous = c.input;
  c.input = { ...input, audioSource: input.audioSource ?? 'microphone' };
  const key = `${input.sessionId ?? ''}\u0000${input.accountId ?? ''}`;
  if (key !== c.loadedKey) {
    loadSession(c, key);
    updateEventsFromTurns(c);
  } else {
    if (previous.active !== c.input.active) handleActiveChange(c);
    if (previous.turns !== c.input.turns || previous.audioSource !== c.input.audioSource) updateEventsFromTurns(c);
  }
  c.notify();
  requestFlush(c);
}

/** Stops everything under way; a later `connect` and `setInput` load the session again from storage. */
export function disconnect(c: SyncCore): void {
  c.connected = false;
  c.requestGeneration += 1;
  c.resumeGeneration += 1;
  c.recoveryGeneration += 1;
  c.recoveryRunning = false;
  c.recoveryMode = false;
  c.abortAll();
  c.cancelTimers();
  c.loadedKey = null;
}

function loadSession(c: SyncCore, key: string): void {
  c.loadedKey = key;
  c.resumeGeneration += 1;
  c.requestGeneration += 1;
  c.recoveryGeneration += 1;
  c.abortAll();
  c.cancelTimers();
  c.resuming = false;
  c.changeShownInFlight = false;
  c.editing.clear();
  c.paused = false;
  c.recoveryMode = false;
  c.stopped = false;
  c.resumeFailed = false;
  c.outageGapRecorded = false;
  c.recoveryRunning = false;
  c.pending = null;
  c.kept = null;
  c.transcriptAttempts = 0;
  c.changeAttempts = 0;
  c.recoveryAttempts = 0;
  c.deletedSessionId = null;

  const { sessionId, accountId } = c.input;
  const storage = c.storage();
  const entry = sessionId !== null && accountId !== null ? readDurableCache(sessionId, accountId, storage) : null;
  c.outbox = sessionId !== null && accountId !== null ? readOutbox(sessionId, accountId, storage).entries : [];
  c.events = entry?.events ?? [];
  deriveUtterances(c);
  c.confirmedSequence = entry?.confirmedSequence ?? 0;
  c.confirmedUtteranceCursor = entry?.confirmedUtteranceCursor ?? 0;
  c.submittedSequence = entry?.submittedSequence ?? 0;
  c.submittedUtteranceCursor = entry?.submittedUtteranceCursor ?? 0;
  c.legacyTranscript = entry?.legacyTranscript ?? null;
  c.notes = createInitialLiveNotesState(sessionId ?? PLACEHOLDER_SESSION_ID);
  if (entry !== null && sessionId !== null) {
    try {
      c.notes = reduceLiveNotesState(c.notes, { type: 'hydrate', state: hydrateLiveNotesState(sessionId, entry.notes) });
    } catch {
      // Notes that no longer hydrate are reloaded from the service by the resume below.
    }
  }
  c.resuming = sessionId !== null;
  const both = sessionId !== null ? syncStatus('rebasing', c.outbox.length) : syncStatus('idle');
  c.changeSide = both;
  c.transcriptSide = both;
  if (sessionId !== null) {
    void resumeFromServer(c, sessionId, true, true).then(() => {
      if (c.loadedKey === key && c.outbox.length > 0) requestChangeSend(c);
    });
  }
}

function handleActiveChange(c: SyncCore): void {
  const session = c.session;
  if (!c.input.active) {
    haltGeneration(c);
    return;
  }
  if (session === null) return;
  if (c.recoveryMode) {
    if (!c.stopped && !c.paused && !c.recoveryRunning && !c.recoveryTimer.pending) void recoverNotes(c, session);
  } else if (c.pending !== null && !c.paused && !c.generationRetryTimer.pending) {
    void sendGeneration(c, c.pending);
  }
  requestChangeSend(c);
}
