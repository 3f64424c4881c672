// The Live Notes sync controller of the one live session: it turns finished speaker turns into
// durable transcript events and appends them in batches (stored before sent), asks the service
// for generated notes on schedule, sends the user's and the assistant's edits through the
// outbox, and resumes from the service after a reload or an outage.
//
// Invariants:
// - everything that must reach the service is in page storage before it is sent;
// - every continuation after a wait checks its generation number, its abort signal, the current
//   session and the deleted session before it changes anything, so a late answer after a session
//   switch, a sign-out or a deletion changes nothing;
// - at most one generation request, one transcript append, one change send and one recovery run;
// - generation and changes exclude each other: a change, an open editor or a non-empty outbox
//   holds generation back.
// Clock, timers, storage, fetch and the id source are injected, so tests drive it with fake
// timers and a scripted service.
//
// The state all parts share lives in `SyncCore`. Four parts own their state, timers and aborts:
// `transcript` (write-ahead and appends), `resume` (reading the session back), `generation`
// (scheduling, retries, recovery, pause) and `changes` (the outbox and its sends). They never
// import one another: this class builds them and registers them on the core, through which
// each reaches the others' faces (`parts.ts`). Three steps run across the parts: `lifetime`
// (session loading, the meeting running or not), `retries` (retry and the online event) and
// `flush` (the end of a meeting). This class is the face the page holds.
import type { DurableGapEvent, DurableLiveGapScope, DurableLiveGapType, DurableTranscriptEvent } from '../../../lib/durableLive/index.js';
import type { LiveNotesUtterance, SpeakerTurn } from '../../../lib/liveNotes/index.js';
import { ChangeQueue } from './changes.js';
import { SyncCore } from './core.js';
import * as flush from './flush.js';
import { NotesGeneration } from './generation.js';
import * as lifetime from './lifetime.js';
import { ResumeReader } from './resume.js';
import * as retries from './retries.js';
import { TranscriptSide } from './transcript.js';
import type { LiveNotesControllerDeps, LiveNotesControllerInput, LiveNotesControllerView, VimmoAnswer } from './types.js';

export class LiveNotesController {
  private readonly core: SyncCore;
  private readonly changes: ChangeQueue;
  private readonly onOnline = () => retries.handleOnline(this.core);

  constructor(deps: LiveNotesControllerDeps = {}) {
    const core = new SyncCore(deps);
    this.changes = new ChangeQueue(core);
    core.register({
      transcript: new TranscriptSide(core),
      changes: this.changes,
      generation: new NotesGeneration(core),
      resume: new ResumeReader(core),
    });
    this.core = core;
    this.listenOnline(true);
  }

  /** @internal used by the timer slots */
  schedule(ms: number, run: () => void): unknown {
    return this.core.schedule(ms, run);
  }

  /** @internal used by the timer slots */
  unschedule(handle: unknown): void {
    this.core.unschedule(handle);
  }

  private listenOnline(on: boolean): void {
    const target =
      this.core.deps.onlineEvents !== undefined
        ? this.core.deps.onlineEvents
        : ((globalThis as { window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> }).window ?? null);
    if (target === null || typeof target.addEventListener !== 'function') return;
    if (on) target.addEventListener('online', this.onOnline);
    else target.removeEventListener('online', this.onOnline);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.core.listeners.add(listener);
    return () => this.core.listeners.delete(listener);
  };

  getSnapshot = (): LiveNotesControllerView => {
    this.core.view ??= this.buildView();
    return this.core.view;
  };

  private buildView(): LiveNotesControllerView {
    const c = this.core;
    const { transcript } = c.parts;
    const changes = this.changes;
    const session = c.session;
    return Object.freeze({
      state: session !== null && c.notes.sessionId === session ? c.notes : null,
      utterances: transcript.utterances as LiveNotesUtterance[],
      transcriptEvents: transcript.events as DurableTranscriptEvent[],
      gaps: transcript.events.filter((event): event is DurableGapEvent => event.kind === 'gap'),
      evidenceById: transcript.evidenceById,
      syncStatus: c.shown,
      lastConfirmedSequence: transcript.confirmedSequence,
      legacyTranscript: transcript.legacyTranscript,
      recordGap: (gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number) => this.recordGap(gapType, scope, atMs),
      flushPersistence: (timeoutMs?: number, finalTurns?: readonly SpeakerTurn[]) => this.flushPersistence(timeoutMs, finalTurns),
      pause: () => this.pause(),
      resume: () => this.resume(),
      retrySync: () => this.retrySync(),
      discardResolution: (changeId: string) => changes.decide(changeId, 'discard'),
      reapplyResolution: (changeId: string) => changes.decide(changeId, 'reapply'),
      beginEdit: (itemId: string) => changes.beginEdit(itemId),
      endEdit: (itemId: string) => changes.endEdit(itemId),
      editItem: (itemId: string, text: string) => changes.applyUserChange({ type: 'edit', itemId, text }),
      confirmItem: (itemId: string) => void changes.applyUserChange({ type: 'confirm', itemId }),
      revertItem: (itemId: string) => changes.revertItem(itemId),
      acceptProposal: (proposalId: string) => void changes.applyUserChange({ type: 'accept_proposal', proposalId }),
      rejectProposal: (proposalId: string) => void changes.applyUserChange({ type: 'reject_proposal', proposalId }),
      addVimmoAnswer: (answer: VimmoAnswer) => changes.addVimmoAnswer(answer),
    });
  }

  setInput(input: LiveNotesControllerInput): void {
    lifetime.setInput(this.core, input);
  }

  /** Stops everything under way; a later `connect` and `setInput` load the session again from storage. */
  disconnect(): void {
    lifetime.disconnect(this.core);
    this.listenOnline(false);
  }

  connect(): void {
    if (this.core.connected) return;
    this.core.connected = true;
    this.listenOnline(true);
  }

  dispose(): void {
    this.disconnect();
    this.core.listeners.clear();
  }

  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null {
    return this.core.parts.transcript.recordGap(gapType, scope, atMs);
  }

  /**
   * Sends everything still pending before the meeting ends, for at most `timeoutMs`; true only
   * when the service holds every batch and change. Sends still under way go on afterwards.
   */
  flushPersistence(timeoutMs?: number, finalTurns?: readonly SpeakerTurn[]): Promise<boolean> {
    return flush.flushPersistence(this.core, timeoutMs, finalTurns);
  }

  pause(): void {
    this.core.parts.generation.pause();
  }

  resume(): void {
    this.core.parts.generation.resume();
  }

  retrySync(): void {
    retries.retrySync(this.core);
  }
}
