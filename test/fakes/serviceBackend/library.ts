// Folders, meeting memory (search and a streamed answer) and analytics events.
import { randomUUID } from 'node:crypto';
import { type RouteContext, type Router, ServiceError, jsonRecord, sendJson } from './core.js';
import { answerPieces, openEventStream } from './eventStream.js';
import { endedEarly } from './ai.js';
import { visibleTo } from './access.js';
import type { FakeFolder } from './state.js';
import { folderName, folderOf, folderReply, filedItems, folderList } from './folders.js';

const MAX_ASSIGN_ITEMS = 100;

export interface MemoryHit {
  meetingId: string;
  kind: 'transcript' | 'summary';
  startMs: number;
  endMs: number;
  meetingTitle: string;
  excerpt: string;
  meetingCreatedAt: string;
  chunkId: string;
}

/** Passages of the account's meetings that share a word with the question. */
export function searchMeetings(ctx: RouteContext, question: string, limit: number): MemoryHit[] {
  const words = question
    .toLowerCase()
    .split(/[\s,.?!]+/)
    .filter((word) => word.length >= 2);
  const hits: MemoryHit[] = [];
  for (const record of ctx.state.meetings.values()) {
    if (!visibleTo(record.ownerSubject, ctx.subject)) continue;
    record.segments.forEach((segment, index) => {
      const text = segment.text.toLowerCase();
      if (words.length > 0 && !words.some((word) => text.includes(word))) return;
      hits.push({
        meetingId: record.meeting.id,
        kind: 'transcript',
        startMs: segment.startMs,
        endMs: segment.endMs,
        meetingTitle: record.meeting.title,
        excerpt: segment.text,
        meetingCreatedAt: record.meeting.createdAt,
        chunkId: `${record.meeting.id}:t${index}`,
      });
    });
  }
  return hits.slice(0, limit);
}

export function registerLibraryRoutes(router: Router): void {
  router.add('GET', '/notes/folders', (ctx) => {
    sendJson(ctx.res, 200, { folders: folderList(ctx) });
  });

  router.add('POST', '/notes/folders', (ctx) => {
    const folder: FakeFolder = { id: randomUUID(), name: folderName(jsonRecord(ctx.body), ctx), owner: ctx.subject ?? '*' };
    ctx.state.folders.set(folder.id, folder);
    sendJson(ctx.res, 201, { folder: folderReply(ctx, folder) });
  });

  router.add('PUT', '/notes/folders/assign', (ctx) => {
    const body = jsonRecord(ctx.body);
    const folderId = body.folderId;
    if (folderId !== null && typeof folderId !== 'string') throw new ServiceError(400, 'invalid_folder_id');
    if (typeof folderId === 'string') folderOf(ctx.state, folderId, ctx.subject);
    if (!Array.isArray(body.items) || body.items.length > MAX_ASSIGN_ITEMS) throw new ServiceError(400, 'invalid_items');
    // Checked whole before anything moves, so a bad entry leaves the batch unapplied.
    const targets = body.items.map((entry: unknown) => {
      const item = entry as { kind?: unknown; id?: unknown };
      const id = typeof item.id === 'string' ? item.id : '';
      const record =
        item.kind === 'meeting' ? ctx.state.meetings.get(id) : item.kind === 'live' ? ctx.state.liveSessions.get(id) : undefined;
      if (record === undefined || !visibleTo(record.ownerSubject, ctx.subject)) throw new ServiceError(404, 'item_not_found');
      return 'meeting' in record ? record.meeting : record.session;
    });
    for (const target of targets) {
      if (folderId === null) delete target.folderId;
      else target.folderId = folderId;
    }
    sendJson(ctx.res, 200, { ok: true, assigned: targets.length });
  });

  router.add('PATCH', '/notes/folders/:id', (ctx) => {
    const folder = folderOf(ctx.state, ctx.params.id ?? '', ctx.subject);
    folder.name = folderName(jsonRecord(ctx.body), ctx, folder);
    sendJson(ctx.res, 200, { folder: folderReply(ctx, folder) });
  });

  router.add('DELETE', '/notes/folders/:id', (ctx) => {
    const folder = folderOf(ctx.state, ctx.params.id ?? '', ctx.subject);
    ctx.state.folders.delete(folder.id);
    for (const item of filedItems(ctx)) if (item.folderId === folder.id) delete item.folderId;
    sendJson(ctx.res, 200, { ok: true });
  });

  router.add('GET', '/notes/search', (ctx) => {
    const question = (ctx.query.get('q') ?? '').trim();
    const limit = Math.min(20, Math.max(1, Number(ctx.query.get('limit') ?? 8) || 8));
    sendJson(ctx.res, 200, { results: question === '' ? [] : searchMeetings(ctx, question, limit) });
  });

  router.add('POST', '/notes/ask', async (ctx) => {
    const body = jsonRecord(ctx.body);
    const question = typeof body.question === 'string' ? body.question.trim() : '';
    if (question === '') throw new ServiceError(400, 'question_required');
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
        startMs: hit.startMs,
        endMs: hit.endMs,
      });
    }
    for (const piece of answerPieces(ctx.state.scripts.memoryAnswer)) await stream.send('delta', { delta: piece });
    if (await endedEarly(stream, ctx.state.scripts)) return;
    await stream.send('suggestions', { items: ctx.state.scripts.memorySuggestions });
    await stream.send('done', { ok: true });
    stream.end();
  });

  const track = (authenticated: boolean) => (ctx: RouteContext) => {
    const event = jsonRecord(ctx.body);
    if (typeof event.eventName !== 'string' || event.eventName === '') throw new ServiceError(400, 'invalid_event');
    ctx.state.analytics.push({ authenticated, subject: ctx.subject, event });
    sendJson(ctx.res, 202, { ok: true });
  };
  router.add('POST', '/activation/events', track(false), { auth: false });
  router.add('POST', '/activation/events/auth', track(true));
}
