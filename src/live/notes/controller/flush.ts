// The end of a meeting: everything still pending is sent before the deadline.
import type { SpeakerTurn } from '../../../lib/liveNotes/index.js';
import { outboxHeadQueued } from '../outbox.js';
import { isBlockingSyncStatus } from '../syncStatus.js';
import type { SyncCore } from './core.js';

const FLUSH_POLL_MS = 25;

function raceDeadline(c: SyncCore, task: Promise<unknown>, deadline: number): Promise<unknown> {
  return Promise.race([task, c.wait(Math.max(1, deadline - c.now()))]);
}

/**
 * Sends everything still pending before the meeting ends, for at most `timeoutMs`; true only
 * when the service holds every batch and change. Sends still under way go on afterwards.
 */
export async function flushPersistence(c: SyncCore, timeoutMs = 1_500, finalTurns?: readonly SpeakerTurn[]): Promise<boolean> {
  const session = c.session;
  const { transcript, changes, resume } = c.parts;
  if (session !== null && c.deletedSessionId === session) return false;
  if (session !== null && finalTurns !== undefined) {
    transcript.updateFromTurns(finalTurns);
    c.notify();
  }
  const deadline = c.now() + Math.max(0, timeoutMs);
  const settled = () =>
    session !== null &&
    c.isCurrent(session) &&
    !isBlockingSyncStatus(c.changeSide) &&
    !isBlockingSyncStatus(c.transcriptSide) &&
    !transcript.batchPending &&
    changes.outbox.length === 0;
  while (c.now() < deadline) {
    if (session === null || !c.isCurrent(session) || isBlockingSyncStatus(c.changeSide) || isBlockingSyncStatus(c.transcriptSide)) {
      return false;
    }
    if (!transcript.batchPending && changes.outbox.length === 0) return true;
    if (!c.input.active) return false;
    if (!transcript.batchPending) {
      if (!outboxHeadQueued(changes.outbox)) return false;
      // A failed send waits for its back-off timer rather than being hammered here.
      if (changes.sendInFlight || changes.retryPending || resume.resuming) await c.wait(FLUSH_POLL_MS);
      else if (!(await raceDeadlineStarted(c, changes.sendNext(), deadline))) await c.wait(FLUSH_POLL_MS);
      continue;
    }
    if (transcript.appendInFlight || transcript.retryPending || resume.resuming) await c.wait(FLUSH_POLL_MS);
    else if (!(await raceDeadlineStarted(c, transcript.flush(), deadline))) await c.wait(FLUSH_POLL_MS);
  }
  return settled() && c.input.active;
}

async function raceDeadlineStarted(c: SyncCore, task: Promise<boolean>, deadline: number): Promise<boolean> {
  let started = true;
  await raceDeadline(
    c,
    task.then((value) => {
      started = value;
    }),
    deadline,
  );
  return started;
}
