// The AI routes the page calls: generated Live Notes patches (voice typing is in dictation.ts; the assistant's
// streamed answer, read-aloud and spoken questions live in assistantVoice.ts). Answers are scripted.
import { createHash } from 'node:crypto';
import { hydrateLiveNotesState, liveNotesStateToDurableSnapshot } from '../../../src/lib/durableLive/index.js';
import {
  applyLiveNotesPatch,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
  type LiveNotesPatch,
  type LiveNotesRequest,
} from '../../../src/lib/liveNotes/index.js';
import { emptyDurableRecord } from './durableRecord.js';
import { type RouteContext, type Router, parseJsonBody, sendJson } from './core.js';
import type { EventStreamWriter } from './eventStream.js';
import type { ScriptedContent } from './state.js';
import { monoPcm16Wav } from '../../support/wav.js';

function hex(...parts: string[]): string {
  return createHash('sha256').update(parts.join(':')).digest('hex');
}

/** One key point per new utterance, citing it; a topic from the first line when none exists. */
export function scriptedPatch(request: LiveNotesRequest, generatedAt: number) {
  const operations: unknown[] = [];
  const hasTopic = request.currentState.items.some((item) => item.category === 'topic');
  request.utterances.slice(0, 5).forEach((utterance, index) => {
    const evidence = [{ utteranceId: utterance.id, sourceLineId: utterance.sourceLineId, startMs: utterance.startMs, endMs: utterance.endMs }];
    const text = utterance.originalText.trim().slice(0, 180);
    if (text === '') return;
    if (index === 0 && !hasTopic) {
      operations.push({ op: 'upsert', item: { id: `ln_${hex(request.requestId, 'topic').slice(0, 24)}`, category: 'topic', text, tentative: false, evidence } });
    }
    operations.push({
      op: 'upsert',
      item: { id: `ln_${hex(request.requestId, utterance.id).slice(0, 24)}`, category: 'key_point', text, tentative: false, evidence },
    });
  });
  const patch = {
    contractVersion: request.contractVersion,
    sessionId: request.sessionId,
    requestId: request.requestId,
    baseRevision: request.baseRevision,
    fromCursor: request.fromCursor,
    throughCursor: request.throughCursor,
    generatedAt,
    operations,
  };
  try {
    return validateLiveNotesPatch(patch, { request });
  } catch {
    // A state the script cannot add to (full categories, say) gets an empty patch.
    return validateLiveNotesPatch({ ...patch, operations: [] }, { request });
  }
}

/**
 * The service keeps what it generated as the durable record's notes, when the request was made on
 * the notes it holds; a later resume then answers the same notes the page shows.
 */
function keepGeneratedNotes(ctx: RouteContext, request: LiveNotesRequest, patch: LiveNotesPatch): void {
  if (ctx.state.deletedDurable.has(request.sessionId)) return;
  let record = ctx.state.durable.get(request.sessionId);
  if (record === undefined) {
    record = emptyDurableRecord();
    ctx.state.durable.set(request.sessionId, record);
  }
  const notes = record.notes ?? { contractVersion: 1 as const, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] };
  if (notes.revision !== request.baseRevision || notes.processedCursor !== request.fromCursor) return;
  const held = { ...hydrateLiveNotesState(request.sessionId, notes), activeRequestId: request.requestId };
  const result = applyLiveNotesPatch(held, patch);
  if (result.applied) record.notes = liveNotesStateToDurableSnapshot(result.state);
}

/** A short 440 Hz tone as 16-bit mono WAV: enough for a player to really play something. */
export function toneWav(durationMs = 300, sampleRate = 16_000): Buffer {
  const samples = Math.round((durationMs / 1000) * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / sampleRate) * 6000), index * 2);
  }
  return monoPcm16Wav(data, sampleRate);
}

/** Ends a streamed answer the scripted way when one is set: an error event, or no record at all. */
export async function endedEarly(stream: EventStreamWriter, scripts: ScriptedContent): Promise<boolean> {
  const ending = scripts.streamEnding;
  if (ending === undefined) return false;
  if (ending.error !== null) await stream.send('error', ending.error);
  stream.end();
  return true;
}

export function registerAiRoutes(router: Router): void {
  router.add('POST', '/ai/live-notes/patch', (ctx) => {
    const request = validateLiveNotesRequest(parseJsonBody(ctx.body));
    const patch = scriptedPatch(request, ctx.state.now());
    keepGeneratedNotes(ctx, request, patch);
    sendJson(ctx.res, 200, patch);
  });
}
