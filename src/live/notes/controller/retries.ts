// The user's retry and the page coming back online: each restarts what is waiting on a back-off
// or a failed resume, without waiting for the timer.
import { retryTargets, syncStatus } from '../syncStatus.js';
import type { SyncCore } from './core.js';

/**
 * Needs both the queued_offline phase and retryAvailable in the shown status; in other states the
 * call does nothing.
 */
export function retrySync(c: SyncCore): void {
  if (c.shown.phase === 'queued_offline' && c.shown.retryAvailable) runRetryStep(c);
}

export function handleOnline(c: SyncCore): void {
  const session = c.session;
  if (session === null || !c.input.active) return;
  runRetryStep(c);
  const { generation } = c.parts;
  // Checked again because runRetryStep returns silently for a deleted session, and a paused or
  // stopped generation must not be woken by the network.
  if (generation.paused || generation.stopped || c.deletedSessionId === session) return;
  generation.online(session);
}

function runRetryStep(c: SyncCore): void {
  const session = c.session;
  if (session === null || c.deletedSessionId === session || !c.input.active) return;
  const { changes, transcript, resume } = c.parts;
  const targets = retryTargets(changes.outbox, transcript.batchPending, c.changeSide, c.transcriptSide, resume.failed);
  // Recovery excludes the other two branches: queued changes are sent only after the resume
  // reports ok for both outcome and rebase, and only if the session is still current.
  if (targets.recovery) {
    c.transcriptSide = syncStatus('rebasing', changes.outbox.length);
    c.notify();
    void resume.resumeFromServer(session, true, true).then((result) => {
      if (c.isCurrent(session) && result.outcome === 'ok' && result.rebase === 'ok') changes.requestSend();
    });
    return;
  }
  if (targets.change) {
    changes.forgetBackOff();
    c.changeSide = syncStatus('saving', changes.outbox.length);
    changes.requestSend();
  }
  if (targets.transcript) {
    transcript.forgetBackOff();
    // Set before requestFlush, because flush reads this status synchronously and may replace it.
    c.transcriptSide = syncStatus('saving', 0);
    transcript.requestFlush();
  }
  c.notify();
}
