// The assistant's streamed answer, read-aloud audio and spoken-question routes. Without a script
// they answer the default scripted content; a test queues replies to play the faults a real
// service and the networks in between produce: streams cut before their closing record, writes
// split inside a UTF-8 sequence or between the CR and LF of a blank line, CRLF line ends, a last
// block without its blank line, slow streams, error statuses with or without a JSON body, and
// streams that never end. Every request body is kept, so a test can compare a retry's bytes.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { toneWav } from './ai.js';
import { type RouteContext, type Router, ServiceError, delay, jsonRecord, sendJson } from './core.js';
import { answerPieces, formatEventBlock, openEventStream } from './eventStream.js';
import type { FakeState } from './state.js';

export type StreamCut = 'utf8' | 'crlf';

export interface ScriptedStream {
  kind?: 'stream';
  /** Blocks in order; `raw` text goes out as it is (line ends are not rewritten). */
  blocks: Array<{ event: string; data: unknown } | { raw: string }>;
  lineEnding?: 'lf' | 'crlf';
  /** Where the writes are cut, besides between blocks: inside each block's first multi-byte character, or between the CR and LF of its blank line. */
  cuts?: StreamCut[];
  /** Pause between writes; a slow stream. */
  gapMs?: number;
  /** The last block goes without its closing blank line. */
  omitFinalBlankLine?: boolean;
  /** After the blocks the connection breaks instead of ending; with `hang` it stays open and silent. */
  ending?: 'end' | 'break' | 'hang';
}

export interface ScriptedFailure {
  kind: 'failure';
  status: number;
  /** A JSON body; `rawBody` sends text that is not JSON instead. */
  body?: unknown;
  rawBody?: string;
  statusText?: string;
}

export type ScriptedReply = ScriptedStream | ScriptedFailure;

export interface AssistantVoiceScript {
  /** Replies of the next assistant requests, one each; the default answer when empty. */
  assistantReplies: ScriptedReply[];
  /** Replies of the next read-aloud requests, one each; a tone when empty. */
  ttsReplies: ScriptedReply[];
  /** Length of the default tone for a text (ms); 300 when not listed. */
  ttsToneMs: Record<string, number>;
  /** How many `audio` events the default tone is cut into. */
  ttsAudioPieces: number;
  received: {
    assistant: Buffer[];
    tts: Array<{ text: string; previousText?: string }>;
    questions: Array<{ contentType: string; bytes: number; language: string | null; head: Buffer }>;
  };
  /** Streams still open (hanging ones included), for a test that checks they were given up. */
  openStreams: Set<ServerResponse>;
}

// Keyed by the scripted-content object, which the fake's reset replaces: a reset clears these too.
const scripts = new WeakMap<object, AssistantVoiceScript>();

export function assistantVoiceScript(state: FakeState): AssistantVoiceScript {
  let script = scripts.get(state.scripts);
  if (script === undefined) {
    script = { assistantReplies: [], ttsReplies: [], ttsToneMs: {}, ttsAudioPieces: 2, received: { assistant: [], tts: [], questions: [] }, openStreams: new Set() };
    scripts.set(state.scripts, script);
  }
  return script;
}

function blockText(block: ScriptedStream['blocks'][number], crlf: boolean): string {
  if ('raw' in block) return block.raw;
  const text = formatEventBlock(block.event, block.data);
  return crlf ? text.replace(/\n/g, '\r\n') : text;
}

/** The write boundaries of one block's bytes for the asked cuts. */
function cutPoints(bytes: Buffer, cuts: readonly StreamCut[]): number[] {
  const points = new Set<number>();
  if (cuts.includes('utf8')) {
    const lead = bytes.findIndex((byte) => byte >= 0xc0);
    if (lead >= 0) points.add(lead + 1);
  }
  if (cuts.includes('crlf')) {
    const blank = bytes.lastIndexOf('\r\n\r\n');
    if (blank >= 0) points.add(blank + 3);
  }
  return [...points].filter((point) => point > 0 && point < bytes.length).sort((a, b) => a - b);
}

async function playStream(res: ServerResponse, script: AssistantVoiceScript, stream: ScriptedStream): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  res.flushHeaders();
  script.openStreams.add(res);
  res.on('close', () => script.openStreams.delete(res));
  const crlf = stream.lineEnding === 'crlf';
  const gap = stream.gapMs ?? 3;
  for (const [index, block] of stream.blocks.entries()) {
    let text = blockText(block, crlf);
    if (stream.omitFinalBlankLine === true && index === stream.blocks.length - 1) text = text.replace(/(\r?\n)+$/, '');
    const bytes = Buffer.from(text, 'utf8');
    let start = 0;
    for (const point of [...cutPoints(bytes, stream.cuts ?? []), bytes.length]) {
      if (res.destroyed) return;
      res.write(bytes.subarray(start, point));
      start = point;
      // A pause lets each piece leave as its own chunk instead of being coalesced.
      await delay(gap);
    }
  }
  if (stream.ending === 'break') res.socket?.destroy();
  else if (stream.ending !== 'hang') res.end();
}

async function playReply(ctx: RouteContext, script: AssistantVoiceScript, reply: ScriptedReply): Promise<void> {
  if (reply.kind === 'failure') {
    if (reply.rawBody !== undefined) {
      ctx.res.statusCode = reply.status;
      if (reply.statusText !== undefined) ctx.res.statusMessage = reply.statusText;
      ctx.res.setHeader('content-type', 'text/html; charset=utf-8');
      ctx.res.end(reply.rawBody);
      return;
    }
    sendJson(ctx.res, reply.status, reply.body ?? {});
    return;
  }
  await playStream(ctx.res, script, reply);
}

/** The answer the fake gives when nothing is queued: meta, the scripted text in pieces, done. */
async function defaultAnswer(ctx: RouteContext, body: Record<string, unknown>): Promise<void> {
  const requestId = typeof body.requestId === 'string' ? body.requestId : '';
  const question = typeof body.question === 'string' ? body.question.trim() : '';
  if (requestId === '' || question === '') throw new ServiceError(400, 'question_required');
  if (question.length > 4000) throw new ServiceError(413, 'assistant_question_too_long');
  const scope = body.scope === 'meeting' || body.scope === 'web' ? body.scope : 'auto';
  const context = (body.context ?? {}) as { turns?: Array<Record<string, unknown>> };
  const turns = Array.isArray(context.turns) ? context.turns : [];
  if (scope === 'meeting' && turns.length === 0) throw new ServiceError(422, 'assistant_meeting_context_required');
  const now = ctx.state.now();
  const hex = (...parts: string[]) => createHash('sha256').update(parts.join(':')).digest('hex');
  const common = {
    contractVersion: 1,
    requestId,
    requestedScope: scope,
    routedScope: scope === 'web' ? 'web' : 'meeting',
    retryToken: typeof body.retryToken === 'string' ? body.retryToken : undefined,
    retryMode: 'same_request',
    serverSentAt: now,
    retryExpiresAt: now + 600_000,
    retryExpiresInMs: 600_000,
    grounding: {
      policyVersion: 'whole-meeting-v1',
      mode: 'complete',
      totalCount: turns.length,
      selectedCount: turns.length,
      contextDigest: hex('context', JSON.stringify(turns)),
      selectedSourceDigest: hex('selected', JSON.stringify(turns)),
    },
  };
  const stream = openEventStream(ctx.res, ctx.state.scripts.streamPieces);
  await stream.send('meta', common);
  const answer = ctx.state.scripts.assistantAnswer;
  for (const piece of answerPieces(answer)) await stream.send('delta', { delta: piece });
  const ending = ctx.state.scripts.streamEnding;
  if (ending !== undefined) {
    if (ending.error !== null) await stream.send('error', ending.error);
    stream.end();
    return;
  }
  const first = turns[0];
  const meetingEvidence =
    first === undefined
      ? []
      : [
          {
            id: 'M1',
            type: 'meeting',
            sourceLineId: String(first.sourceLineId ?? ''),
            speaker: String(first.speaker ?? ''),
            quote: String(first.primaryText ?? '').slice(0, 360),
            ...(typeof first.startMs === 'number' ? { startMs: first.startMs } : {}),
            ...(typeof first.endMs === 'number' ? { endMs: first.endMs } : {}),
          },
        ];
  await stream.send('done', {
    ...common,
    scope: meetingEvidence.length > 0 ? 'meeting' : scope === 'auto' ? 'meeting' : scope,
    answer,
    outcome: 'answered',
    meetingEvidence,
    webSources: [],
    firstTextMs: 40,
    replayed: false,
  });
  stream.end();
}

/** The default read-aloud reply: a WAV tone of the text's scripted length in a few audio events. */
export function toneStream(durationMs: number, pieces: number): ScriptedStream {
  const audio = toneWav(durationMs);
  const blocks: ScriptedStream['blocks'] = [{ event: 'meta', data: { format: 'wav' } }];
  const count = Math.max(1, pieces);
  for (let index = 0; index < count; index += 1) {
    const part = audio.subarray(Math.floor((audio.length * index) / count), Math.floor((audio.length * (index + 1)) / count));
    blocks.push({ event: 'audio', data: { audio: part.toString('base64') } });
  }
  blocks.push({ event: 'done', data: { ok: true } });
  return { blocks };
}

export function registerAssistantVoiceRoutes(router: Router): void {
  router.add('POST', '/ai/meeting-assistant/stream', async (ctx) => {
    const script = assistantVoiceScript(ctx.state);
    script.received.assistant.push(Buffer.from(ctx.body));
    const body = jsonRecord(ctx.body);
    const reply = script.assistantReplies.shift();
    if (reply !== undefined) await playReply(ctx, script, reply);
    else await defaultAnswer(ctx, body);
  });

  router.add('POST', '/ai/tts/stream', async (ctx) => {
    const script = assistantVoiceScript(ctx.state);
    const body = jsonRecord(ctx.body);
    if (typeof body.text !== 'string' || body.text.trim() === '') throw new ServiceError(400, 'text_required');
    script.received.tts.push({ text: body.text, ...(typeof body.previousText === 'string' ? { previousText: body.previousText } : {}) });
    const reply = script.ttsReplies.shift() ?? toneStream(script.ttsToneMs[body.text] ?? 300, script.ttsAudioPieces);
    await playReply(ctx, script, reply);
  });

  router.add('POST', '/ai/transcribe-question', (ctx) => {
    const script = assistantVoiceScript(ctx.state);
    const language = ctx.query.get('language');
    if (language !== null && !/^[a-z]{2}$/.test(language)) throw new ServiceError(400, 'invalid_language');
    if (ctx.body.length === 0) throw new ServiceError(400, 'empty_audio');
    const type = ctx.req.headers['content-type'] ?? '';
    if (!/^audio\//.test(type)) throw new ServiceError(415, 'unsupported_audio_type');
    script.received.questions.push({ contentType: type, bytes: ctx.body.length, language, head: Buffer.from(ctx.body.subarray(0, 16)) });
    sendJson(ctx.res, 200, { text: ctx.state.scripts.transcribedQuestion });
  });
}
