// The user's retry and the page coming back online: each restarts what is waiting on a back-off
// or a failed resume, without waiting for the timer.
import { retryTargets, syncStatus } from '../syncStatus.js';
import { requestChangeSend } from './changes.js';
import type { SyncCore } from './core.js';
import { recoverNotes, sendGeneration } from './generation.js';
import { resumeFromServer } from './resume.js';
import { requestFlush } from './transcript.js';

export function retrySync(c: SyncCore): void {
  if (c.shown.phase === 'queued_offline' && c.shown.retryAvailable) runRetryStep(c);
}

export function handleOnline(c: SyncCore): void {
  const session = c.session;
  if (session === null || !c.input.active) return;
  runRetryStep(c);
  if (c.paused || c.stopped || c.deletedSessionId === session) return;
  if (c.recoveryMode) {
    c.recoveryTimer.clear();
    void recoverNotes(c, session);
  } else if (c.pending !== null && c.generationAbort === null) {
    c.generationRetryTimer.clear();
    void sendGeneration(c, c.pending);
  }
}

function runRetryStep(c: SyncCore): void {
  const session = c.session;
  if (session === null || c.deletedSessionId === session || !c.input.active) return;
  const targets = retryTargets(c.outbox, c.batchPending, c.changeSide, c.transcriptSide, c.resumeFailed);
  if (targets.recovery) {
    c.transcriptSide = syncStatus('rebasing', c.outbox.length);
    c.notify();
    void resumeFromServer(c, session, true, true).then((result) => {
      if (c.isCurrent(session) && result.outcome === 'ok' && result.rebase === 'ok') requestChangeSend(c);
    });
    return;
  }
  if (targets.change) {
    c.changeRetryTimer.clear();
    c.changeAttempts = 0;
    c.changeSide = syncStatus('saving', c.outbox.length);
    requestChangeSend(c);
  }
  if (targets.transcript) {
    c.transcriptRetryTimer.clear();
    c.transcriptAttempts = 0;
    c.transcriptSide = syncStatus('saving', 0);
    requestFlush(c);
  }
  c.notify();
}
