// Every locked operation takes its place in the session's queue in the tick of its call: an
// operation queued right after it, in the same tick, runs only once it has finished.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { T0, TranscriptLog, actionChangeRequest, changeRequest, generationRequest, upsertPatch } from '../../../test/durableLive/fixtures.js';
import { notedTranscript, useStoreHarness } from '../../../test/durableLive/harness.js';
import {
  activeSessionLockCount,
  appendLocalDurableLiveBatch,
  beginLocalDurableLiveDeletion,
  cancelPendingLocalDurableLiveDeletion,
  changeLocalFinalNoteAction,
  commitLocalLiveNotesChange,
  commitLocalLiveNotesPatch,
  commitWithLocalLiveNotesRevision,
  completePendingLocalDurableLiveDeletion,
  finalizeLocalLiveNote,
  getLocalFinalNote,
  recordLocalFinalNoteEvent,
  resumeLocalDurableLive,
  withLocalDurableLiveCreationFence,
  withSessionLock,
} from './index.js';

useStoreHarness();

/**
 * The session setup and the rows that confirm an item or change an action share this id, so those
 * rows address an item that the setup was given.
 */
const ITEM = 'ln_action000001';

async function finalizedSession(): Promise<TranscriptLog> {
  const log = await notedTranscript(2, ITEM);
  await finalizeLocalLiveNote({ contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 });
  return log;
}

type Operation = (log: TranscriptLog) => Promise<unknown>;

/**
 * Each row gets a session of its own, so deletion rows cannot disturb the others. A row must call
 * its operation synchronously: an await before the call would move the queueing to a later tick
 * and let the probe overtake it.
 */
const operations: [string, Operation][] = [
  [
    'append',
    (log) => {
      log.lines(1);
      return appendLocalDurableLiveBatch(log.batches()[0]);
    },
  ],
  ['resume', (log) => resumeLocalDurableLive(log.sessionId, 0)],
  [
    'patch commit',
    (log) => {
      const request = generationRequest(log, { revision: 0, processedCursor: 0, items: [] }, 2, { outputLanguage: 'ko' });
      // The test asks when the operation leaves the queue, not whether the commit is accepted.
      // Without the catch, a refused patch would reject `first`, and `finished` would stay false.
      return commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, 'ln_other0000001', '다른 메모.') }).catch(() => undefined);
    },
  ],
  ['change commit', (log) => commitLocalLiveNotesChange(changeRequest(log.sessionId, 1, { type: 'confirm', itemId: ITEM }))],
  ['finalize', (log) => finalizeLocalLiveNote({ contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'regenerate', endedAt: T0 })],
  ['final-note read', (log) => getLocalFinalNote(log.sessionId)],
  [
    'action change',
    (log) =>
      changeLocalFinalNoteAction(actionChangeRequest(log.sessionId, ITEM, 0, 'Mina')),
  ],
  [
    'usage event',
    (log) =>
      recordLocalFinalNoteEvent({ contractVersion: 1, sessionId: log.sessionId, eventId: randomUUID(), event: 'opened', itemId: null, occurredAt: T0 }),
  ],
  ['revision fence', (log) => commitWithLocalLiveNotesRevision(log.sessionId, 1, () => undefined)],
  ['creation fence', (log) => withLocalDurableLiveCreationFence(log.sessionId, () => undefined)],
  ['deletion begin', (log) => beginLocalDurableLiveDeletion(log.sessionId)],
  ['deletion completion', (log) => completePendingLocalDurableLiveDeletion(log.sessionId)],
  ['deletion cancel', (log) => cancelPendingLocalDurableLiveDeletion(log.sessionId)],
];

describe('lock order', () => {
  // The operation and the probe are called back to back with no await between them, so their order
  // in the queue shows which one joined first. An operation that awaited anything before taking
  // the lock would land behind the probe; the probe would then return false while the operation
  // was still waiting.
  it.each(operations)('%s runs before an operation queued after it in the same tick', async (_name, operation) => {
    const log = await finalizedSession();
    let finished = false;
    const first = operation(log).then(() => {
      finished = true;
    });
    // Had the operation not queued itself at once, it would still wait behind this probe, which
    // gives the answer's promise chain a full turn of the event loop to settle.
    const sawFinished = withSessionLock(log.sessionId, async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return finished;
    });
    // Awaited before the probe's answer, so an operation that fails reports its own error here
    // instead of a bare false from the probe.
    await first;
    await expect(sawFinished).resolves.toBe(true);
    // Both lock holders have ended by now, so a count above zero would mean that a finished
    // operation still holds an entry.
    expect(activeSessionLockCount()).toBe(0);
  });
});
