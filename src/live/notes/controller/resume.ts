// Reading the session back from the service, page by page, and taking its confirmed position,
// events and notes, with the outbox rebased onto those notes in the same step.
import {
  DurableLiveContractError,
  hydrateLiveNotesState,
  mergeDurableEventsBySequence,
  type DurableLiveResumePage,
  type DurableTranscriptEvent,
} from '../../../lib/durableLive/index.js';
import { reduceLiveNotesState } from '../../../lib/liveNotes/index.js';
import { emptyResumePage } from '../recovery.js';
import { checkedResumePage, errorCodeOf, requestResumePage, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { syncStatus, terminalSyncReason } from '../syncStatus.js';
import { queuedOffline, terminal, type SyncCore } from './core.js';
import type { ResumePart, ResumeResult } from './parts.js';

/**
 * Bounds the read even if each reply advances and still reports more pages.
 */
const MAX_RESUME_PAGES = 10_000;

/**
 * Reads all pages first and changes the transcript and notes only once the last one has arrived,
 * so a read that fails midway leaves them as they were. The latest call wins; earlier ones end as
 * `stale`.
 */
export class ResumeReader implements ResumePart {
  resuming = false;
  failed = false;
  private generation = 0;

  constructor(private readonly c: SyncCore) {}

  reset(resuming: boolean): void {
    this.resuming = resuming;
    this.failed = false;
  }

  /**
   * An outdated run stops at its next check and leaves `resuming` and `failed` untouched, since
   * they may describe a newer run.
   */
  invalidate(): void {
    this.generation += 1;
  }

  /**
   * Starts from sequence 0 on each call and gathers the events of all pages; the returned `page`
   * is the last one, whose position and notes are used. Null means the read went stale.
   */
  private async readPages(sessionId: string, isStale: () => boolean): Promise<{ page: DurableLiveResumePage; events: DurableTranscriptEvent[] } | null> {
    const c = this.c;
    const events: DurableTranscriptEvent[] = [];
    let after = 0;
    for (let index = 0; index < MAX_RESUME_PAGES; index += 1) {
      const reply = await requestResumePage(sessionId, after, null, c.fetcher, 'durable-live-resume');
      if (isStale()) return null;
      let page: DurableLiveResumePage;
      if (!reply.ok) {
        const code = errorCodeOf(reply.body) ?? 'durable_live_recovery_failed';
        const nothingSent = c.parts.transcript.nothingSent;
        // A session the service doesn't know is normal if nothing was ever sent for it, so it
        // counts as empty. On a later page, or after something was sent, the same 404 is an error.
        if (index === 0 && reply.status === 404 && code === 'not_found' && nothingSent) page = emptyResumePage(sessionId, c.now());
        else throw new DurableLiveContractError(code, reply.status);
      } else {
        page = checkedResumePage(reply.body, sessionId);
      }
      // Pages must join without a hole: after a page ending at 200, the next must begin with 201.
      // An empty page passes.
      if (page.events.length > 0 && page.events[0]!.sequence !== after + 1) throw new DurableLiveContractError('durable_live_recovery_gap');
      events.push(...page.events);
      if (!page.hasMore) return { page, events };
      // Without progress the loop would request the same page again and again.
      if (page.nextAfterSequence <= after) throw new DurableLiveContractError('durable_live_recovery_stalled');
      after = page.nextAfterSequence;
    }
    throw new DurableLiveContractError('durable_live_recovery_page_limit');
  }

  /**
   * Reads the session back from the service and takes its confirmed position, events and notes.
   * With `rebase`, the outbox is rebased onto the service's notes in the same step, before any
   * other answer can change the notes in between.
   */
  async resumeFromServer(sessionId: string, reset: boolean, rebase: boolean): Promise<ResumeResult> {
    const c = this.c;
    const { transcript, changes, generation: notesGeneration } = c.parts;
    const generation = ++this.generation;
    const isStale = () => generation !== this.generation || !c.isCurrent(sessionId);
    this.resuming = true;
    if (changes.outbox.length > 0) c.changeSide = syncStatus('rebasing', changes.outbox.length);
    c.transcriptSide = syncStatus('rebasing', changes.outbox.length);
    c.notify();
    try {
      const read = await this.readPages(sessionId, isStale);
      if (read === null || isStale()) return { outcome: 'stale', rebase: 'none' };
      const { page, events } = read;
      // Comes before the merge, which takes the confirmed sequence as an argument and would
      // otherwise work with the old position.
      transcript.adoptConfirmed(page);
      const merged = mergeDurableEventsBySequence(events, transcript.events, transcript.confirmedSequence);
      if (reset) {
        // The waiting request was built on the notes being discarded here, so it goes with them.
        notesGeneration.dropPending();
        c.notes = reduceLiveNotesState(c.notes, { type: 'reset', sessionId });
      }
      c.dispatch({ type: 'hydrate', state: hydrateLiveNotesState(sessionId, page.notes) });
      // Hydrating replaces the notes state with the service's, while stop and pause are held
      // locally, so they are applied again. Stopped wins over paused.
      if (notesGeneration.stopped) c.dispatch({ type: 'generation_stopped' });
      else if (notesGeneration.paused) c.dispatch({ type: 'pause' });
      notesGeneration.recoveryDone();
      transcript.adoptLegacyTranscript(page.legacyTranscript);
      transcript.resetAttempts();
      this.failed = false;
      this.resuming = false;
      // No await lies between the hydrate above and this call, which is what keeps other answers
      // from slipping in.
      const rebaseOutcome = rebase && changes.outbox.length > 0 ? changes.rebaseOntoNotes() : 'none';
      transcript.setEvents(merged);
      // A local failure already shown must stay visible and not be covered by `saving` or
      // `synced`.
      if (c.transcriptSide.phase !== 'unsafe_local_failure') {
        c.transcriptSide =
          transcript.batchPending || changes.outbox.length > 0 ? syncStatus('saving', changes.outbox.length) : syncStatus('synced', 0);
      }
      c.notify();
      transcript.requestFlush();
      return { outcome: 'ok', rebase: rebaseOutcome };
    } catch (error) {
      // An error from a superseded read must not change the status of the session now held.
      if (isStale()) return { outcome: 'stale', rebase: 'none' };
      this.resuming = false;
      const reason = terminalSyncReason(thrownCodeOf(error), thrownStatusOf(error));
      // A terminal reason ends syncing or marks the session deleted. Other errors set `failed` and
      // queue the sides with no retry time; during recovery, recoverNotes then fills one in.
      if (reason !== null) {
        this.failed = false;
        if (reason === 'deleted') c.markSessionDeleted(sessionId);
        else c.transcriptSide = terminal(reason);
      } else {
        this.failed = true;
        if (changes.outbox.length > 0) c.changeSide = queuedOffline(changes.outbox.length, null, !notesGeneration.recoveryMode);
        c.transcriptSide = queuedOffline(0, null, !notesGeneration.recoveryMode);
      }
      c.notify();
      return { outcome: 'failed', rebase: 'none' };
    }
  }
}
