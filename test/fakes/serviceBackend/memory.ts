// Meeting memory: a search over the seeded library's transcripts and summaries, and a streamed
// answer (source, delta, suggestions and error events) built from what the search finds. Without
// a script the answer is the scripted memory answer; a test queues replies to play what a real
// service and the networks in between produce (cut streams, split writes, CRLF line ends, error
// events, sources a model made up, error statuses with or without JSON), and every request is
// kept so a test can check the question, language and history it was sent.
import { type RouteContext, type Router, ServiceError, jsonRecord, sendJson } from './core.js';
import { endedEarly } from './ai.js';
import { visibleTo } from './access.js';
import { assistantVoiceScript, playReply, type ScriptedReply } from './assistantVoice.js';
import { answerPieces, openEventStream } from './eventStream.js';
import type { FakeState } from './state.js';

export const MEMORY_QUESTION_MAX = 4000;
const SEARCH_LIMIT_MAX = 20;

export interface MemoryHit {
  meetingId: string;
  kind: 'transcript' | 'summary';
  startMs?: number;
  endMs?: number;
  meetingTitle: string;
  excerpt: string;
  meetingCreatedAt: string;
  chunkId: string;
}

export interface MemoryScript {
  /** Replies of the next ask requests, one each; the default answer when empty. */
  askReplies: ScriptedReply[];
  received: {
    asks: Array<Record<string, unknown>>;
    searches: Array<{ q: string; limit: string | null }>;
  };
}

// Keyed by the scripted-content object, which the fake's reset replaces: a reset clears these too.
const scripts = new WeakMap<object, MemoryScript>();

export function memoryScript(state: FakeState): MemoryScript {
  let script = scripts.get(state.scripts);
  if (script === undefined) {
    script = { askReplies: [], received: { asks: [], searches: [] } };
    scripts.set(state.scripts, script);
  }
  return script;
}

function wordsOf(question: string): string[] {
  return question
    .toLowerCase()
    .split(/[\s,.?!]+/)
    .filter((word) => word.length >= 2);
}

/**
 * Passages of the account's meetings that share a word with the question: transcript lines, then
 * summary lines; an empty question matches every passage.
 */
export function searchMeetings(ctx: RouteContext, question: string, limit: number): MemoryHit[] {
  const words = wordsOf(question);
  const matches = (text: string) => words.length === 0 || words.some((word) => text.toLowerCase().includes(word));
  const hits: MemoryHit[] = [];
  for (const record of ctx.state.meetings.values()) {
    if (!visibleTo(record.ownerSubject, ctx.subject)) continue;
    const common = { meetingId: record.meeting.id, meetingTitle: record.meeting.title, meetingCreatedAt: record.meeting.createdAt };
    record.segments.forEach((segment, index) => {
      if (!matches(segment.text)) return;
      hits.push({ ...common, kind: 'transcript', startMs: segment.startMs, endMs: segment.endMs, excerpt: segment.text, chunkId: `${record.meeting.id}:t${index}` });
    });
    record.summary.split('\n').forEach((line, index) => {
      if (line.trim() === '' || /^#/.test(line.trim()) || !matches(line)) return;
      hits.push({ ...common, kind: 'summary', excerpt: line, chunkId: `${record.meeting.id}:s${index}` });
    });
  }
  return hits.slice(0, limit);
}

async function defaultAnswer(ctx: RouteContext, question: string): Promise<void> {
  const stream = openEventStream(ctx.res, ctx.state.scripts.streamPieces);
  const hits = searchMeetings(ctx, question, 2);
  const sources = hits.length > 0 ? hits : searchMeetings(ctx, '', 1);
  for (const [index, hit] of sources.entries()) {
    await stream.send('source', {
      id: `M${index + 1}`,
      type: 'meeting',
      kind: hit.kind,
      title: hit.meetingTitle,
      excerpt: hit.excerpt,
      meetingId: hit.meetingId,
      meetingCreatedAt: hit.meetingCreatedAt,
      ...(hit.startMs === undefined ? {} : { startMs: hit.startMs }),
      ...(hit.endMs === undefined ? {} : { endMs: hit.endMs }),
    });
  }
  for (const piece of answerPieces(ctx.state.scripts.memoryAnswer)) await stream.send('delta', { delta: piece });
  if (await endedEarly(stream, ctx.state.scripts)) return;
  await stream.send('suggestions', { items: ctx.state.scripts.memorySuggestions });
  await stream.send('done', { ok: true });
  stream.end();
}

export function registerMemoryRoutes(router: Router): void {
  router.add('GET', '/notes/search', (ctx) => {
    const question = (ctx.query.get('q') ?? '').trim();
    memoryScript(ctx.state).received.searches.push({ q: ctx.query.get('q') ?? '', limit: ctx.query.get('limit') });
    const limit = Math.min(SEARCH_LIMIT_MAX, Math.max(1, Number(ctx.query.get('limit') ?? 8) || 8));
    sendJson(ctx.res, 200, { results: question === '' ? [] : searchMeetings(ctx, question, limit) });
  });

  router.add('POST', '/notes/ask', async (ctx) => {
    const body = jsonRecord(ctx.body);
    const script = memoryScript(ctx.state);
    script.received.asks.push(body);
    const question = typeof body.question === 'string' ? body.question.trim() : '';
    if (question === '') throw new ServiceError(400, 'question_required');
    if (question.length > MEMORY_QUESTION_MAX) throw new ServiceError(413, 'memory_question_too_long');
    if (body.history !== undefined && !Array.isArray(body.history)) throw new ServiceError(400, 'invalid_history');
    const reply = script.askReplies.shift();
    if (reply !== undefined) await playReply(ctx, assistantVoiceScript(ctx.state), reply);
    else await defaultAnswer(ctx, question);
  });
}
