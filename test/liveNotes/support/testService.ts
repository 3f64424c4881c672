// An in-process stand-in for the service routes the sync controller calls, for tests that run
// under fake timers: it keeps the durable log and the notes with the contract library, answers
// with the loopback service fake's own answer builders, and lets a test intercept any call (a
// fault, a drop, a deferred answer).
import {
  validateDurableLiveAppendRequest,
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  type DurableLiveNoteSnapshot,
  type DurableTranscriptEvent,
} from '../../../src/lib/durableLive/index.js';
import { applyLiveNotesPatch, validateLiveNotesPatch, validateLiveNotesRequest, type LiveNotesRequest } from '../../../src/lib/liveNotes/index.js';
import { applyLiveNotesChange, validateLiveNotesChangeRequest } from '../../../src/lib/liveNotesEditing/index.js';
import type { RequestOptions } from '../../../src/client/service/client.js';
import type { ServiceFetch } from '../../../src/live/notes/storage.js';
import { durableAppendAck, durableLogCursors, durableNotesOrEmpty, durableResumePage, liveNotesChangeAck } from '../../fakes/serviceBackend/durableRecord.js';
import { reply, serviceCall, type ServiceCall } from './calls.js';

/** An interceptor answers a call itself, or returns undefined to let the service answer. */
export type Interceptor = (call: ServiceCall) => Response | undefined | Promise<Response | undefined>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test hold an answer back and settle it later, at a point of its choosing. The promise
 * executor runs at once, so resolve and reject are set before the return; that is why the
 * declarations can use the definite assignment mark.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each call is recorded, offered to the interceptors and then routed by its path. The log and the
 * notes live per session in two maps; two more remember accepted batches and changes, so that a
 * repeated request is answered without being applied twice.
 */
export class TestService {
  events = new Map<string, DurableTranscriptEvent[]>();
  notes = new Map<string, DurableLiveNoteSnapshot>();
  readonly calls: ServiceCall[] = [];
  private readonly interceptors: Array<{ match: (call: ServiceCall) => boolean; answer: Interceptor; times: number }> = [];
  /**
   * The JSON of each applied change by its change id, to tell a replay from a different change
   * under the same id.
   */
  private readonly appliedChanges = new Map<string, string>();
  /**
   * Can be replaced by a test. The default reads Date.now at call time and so follows fake timers.
   */
  now: () => number = () => Date.now();

  /** Answers matching calls with `answer` (the next `times` of them; Infinity for all). */
  intercept(match: string | ((call: ServiceCall) => boolean), answer: Interceptor, times = 1): void {
    const test = typeof match === 'string' ? (call: ServiceCall) => call.context === match : match;
    this.interceptors.push({ match: test, answer, times });
  }

  clearInterceptors(): void {
    this.interceptors.length = 0;
  }

  callsOf(context: string): ServiceCall[] {
    return this.calls.filter((call) => call.context === context);
  }

  readonly fetch: ServiceFetch = async (path: string, options: RequestOptions, context: string) => {
    const call = serviceCall(path, options, context);
    this.calls.push(call);
    // The first registered match wins; later interceptors for the same call wait until it is used
    // up.
    const index = this.interceptors.findIndex((entry) => entry.match(call));
    if (index >= 0) {
      const entry = this.interceptors[index]!;
      entry.times -= 1;
      // Removed before its answer is awaited. While a deferred answer is pending, a second
      // matching call thus goes to the next interceptor or to the service. Infinity minus 1 stays
      // Infinity, so such an entry is never used up.
      if (entry.times <= 0) this.interceptors.splice(index, 1);
      const answer = await entry.answer(call);
      // Undefined passes the call on to the service, but it has still used one of the
      // interceptor's times.
      if (answer !== undefined) {
        // The signal is read after the wait, so a request aborted while its answer was held back
        // rejects with an AbortError, as a real fetch does.
        if (options.signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
        return answer;
      }
    }
    return this.answer(call);
  };

  notesOf(sessionId: string): DurableLiveNoteSnapshot {
    return durableNotesOrEmpty(this.notes.get(sessionId));
  }

  private answer(call: ServiceCall): Response {
    try {
      if (call.path === '/notes/live-record/events') return this.append(call.body);
      // The pattern is open at its end, so further query parameters may follow afterSequence.
      const resume = /^\/notes\/live-record\/([^/]+)\/resume\?afterSequence=(\d+)/.exec(call.path);
      if (resume) return this.resume(decodeURIComponent(resume[1]!), Number(resume[2]));
      const change = /^\/notes\/live-record\/([^/]+)\/notes\/change$/.exec(call.path);
      if (change) return this.change(call.body);
      if (call.path === '/ai/live-notes/patch') return this.patch(call.body);
      return reply(404, { error: 'not_found' });
    } catch (error) {
      // The validators and the notes library report by throwing, and the message serves as the
      // error code. One containing "conflict" gives 409, any other 400.
      const code = error instanceof Error ? error.message : 'internal_error';
      return reply(code.includes('conflict') ? 409 : 400, { error: code });
    }
  }

  /**
   * The JSON of each accepted append request by its idempotency key.
   */
  private readonly batches = new Map<string, string>();

  private append(body: unknown): Response {
    const request = validateDurableLiveAppendRequest(body);
    const events = this.events.get(request.sessionId) ?? [];
    const current = durableLogCursors(events);
    const print = JSON.stringify(request);
    const held = this.batches.get(request.idempotencyKey);
    if (held === undefined) {
      // Both positions must be the current end of the log: with 50 utterances stored and no gaps,
      // only base 50 and 50 is taken. This keeps the log free of holes and doubles.
      if (request.baseSequence !== current.sequence || request.baseUtteranceCursor !== current.utteranceCursor) return reply(409, { error: 'durable_live_sequence_conflict' });
      this.batches.set(request.idempotencyKey, print);
      // Stores a new array and leaves the old one as it was, so a test holding the earlier log
      // does not see it grow.
      this.events.set(request.sessionId, [...events, ...request.events]);
    } else if (held !== print) {
      // The key is known but the content differs, so neither a replayed answer nor a second append
      // would be right.
      return reply(409, { error: 'durable_live_idempotency_conflict' });
    }
    // A repeated batch gets here without being appended again. It is acknowledged from the log as
    // it stands now and marked as a replay.
    return reply(200, durableAppendAck(request, this.events.get(request.sessionId) ?? [], this.notesOf(request.sessionId), held !== undefined, this.now()));
  }

  private resume(sessionId: string, after: number): Response {
    return reply(200, durableResumePage(sessionId, this.events.get(sessionId) ?? [], this.notesOf(sessionId), after, null, this.now()));
  }

  private change(body: unknown): Response {
    const request = validateLiveNotesChangeRequest(body);
    const print = JSON.stringify(request);
    const earlier = this.appliedChanges.get(request.changeId);
    // Checked before the revision, so reusing an id for other content is reported as that and not
    // as a version conflict.
    if (earlier !== undefined && earlier !== print) return reply(409, { error: 'live_notes_idempotency_conflict' });
    const notes = this.notesOf(request.sessionId);
    // A replay skips the revision check. A change applied on base 0 has moved the notes on to a
    // later revision, so its exact repeat would otherwise be refused as out of date.
    if (earlier === undefined) {
      if (notes.revision !== request.baseRevision) return reply(409, { error: 'live_notes_version_conflict' });
      // If this throws, neither the notes nor the change id is stored, and the same change can be
      // sent again later.
      const changed = applyLiveNotesChange(hydrateLiveNotesState(request.sessionId, notes), request);
      this.notes.set(request.sessionId, liveNotesStateToDurableSnapshot(changed));
      this.appliedChanges.set(request.changeId, print);
    }
    // A replay answers the notes as they stand now.
    return reply(200, liveNotesChangeAck(request.sessionId, request.changeId, this.notesOf(request.sessionId), earlier !== undefined));
  }

  /** One key point citing the first utterance of the batch. */
  private patch(body: unknown): Response {
    const request: LiveNotesRequest = validateLiveNotesRequest(body);
    const first = request.utterances[0]!;
    // The item id comes from the batch's last cursor: through cursor 3 it is ln_gen00000003.
    // Asking again for the same batch names the same item. The patch is checked against its
    // request before use, as a malformed one would mislead the test.
    const patch = validateLiveNotesPatch(
      {
        contractVersion: 1,
        sessionId: request.sessionId,
        requestId: request.requestId,
        baseRevision: request.baseRevision,
        fromCursor: request.fromCursor,
        throughCursor: request.throughCursor,
        generatedAt: this.now(),
        operations: [
          {
            op: 'upsert',
            item: {
              id: `ln_gen${String(request.throughCursor).padStart(8, '0')}`,
              category: 'key_point',
              text: first.originalText.slice(0, 100),
              tentative: false,
              evidence: [{ utteranceId: first.id, sourceLineId: first.sourceLineId, startMs: first.startMs, endMs: first.endMs }],
            },
          },
        ],
      },
      { request },
    );
    // The service keeps what it generated, as the notes of the durable record.
    const notes = this.notesOf(request.sessionId);
    // Stored only if the notes have not moved since the request was built. After an edit in
    // between, the patch is still answered, but the service's notes stay as they are.
    if (notes.revision === request.baseRevision && notes.processedCursor === request.fromCursor) {
      // The durable snapshot carries no active request, so the id is put on the state by hand
      // before the patch is applied.
      const state = { ...hydrateLiveNotesState(request.sessionId, notes), activeRequestId: request.requestId };
      const applied = applyLiveNotesPatch(state, patch);
      if (applied.applied) this.notes.set(request.sessionId, liveNotesStateToDurableSnapshot(applied.state));
    }
    return reply(200, patch);
  }
}
