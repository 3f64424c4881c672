// Folders and analytics events.
import { randomUUID } from 'node:crypto';
import { type RouteContext, type Router, ServiceError, jsonRecord, sendJson } from './core.js';
import { visibleTo } from './access.js';
import type { FakeFolder } from './state.js';
import { folderName, folderOf, folderReply, filedItems, folderList } from './folders.js';

/**
 * Upper bound for one assign request: 100 entries pass, 101 are refused with "invalid_items". An
 * empty list passes too and answers assigned: 0.
 */
const MAX_ASSIGN_ITEMS = 100;

export function registerLibraryRoutes(router: Router): void {
  router.add('GET', '/notes/folders', (ctx) => {
    sendJson(ctx.res, 200, { folders: folderList(ctx) });
  });

  router.add('POST', '/notes/folders', (ctx) => {
    // folderName throws on a bad or taken name before anything is stored. It is given ctx here so
    // that the name is compared with the folders this caller can see.
    const folder: FakeFolder = { id: randomUUID(), name: folderName(jsonRecord(ctx.body), ctx), owner: ctx.subject ?? '*' };
    ctx.state.folders.set(folder.id, folder);
    sendJson(ctx.res, 201, { folder: folderReply(ctx, folder) });
  });

  router.add('PUT', '/notes/folders/assign', (ctx) => {
    const body = jsonRecord(ctx.body);
    const folderId = body.folderId;
    // null is a real value here, meaning "take the items out of their folder"; a missing folderId
    // is undefined and gets the 400.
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
      // This hands back the stored object itself, not a copy, so the loop below files the item by
      // changing it in place.
      return 'meeting' in record ? record.meeting : record.session;
    });
    for (const target of targets) {
      // Unfiled items have no folderId key at all, the same state that deleting a folder leaves
      // behind.
      if (folderId === null) delete target.folderId;
      else target.folderId = folderId;
    }
    // Counts entries, not distinct items: the same meeting listed twice gives assigned: 2.
    sendJson(ctx.res, 200, { ok: true, assigned: targets.length });
  });

  router.add('PATCH', '/notes/folders/:id', (ctx) => {
    const folder = folderOf(ctx.state, ctx.params.id ?? '', ctx.subject);
    // The folder itself is passed as the one being renamed, so "Work" can become "work" without
    // conflicting with itself. A refusal throws before the assignment and the old name stays.
    folder.name = folderName(jsonRecord(ctx.body), ctx, folder);
    sendJson(ctx.res, 200, { folder: folderReply(ctx, folder) });
  });

  router.add('DELETE', '/notes/folders/:id', (ctx) => {
    const folder = folderOf(ctx.state, ctx.params.id ?? '', ctx.subject);
    ctx.state.folders.delete(folder.id);
    // The items outlive their folder. filedItems returns the stored meetings and sessions, so
    // removing the key here unfiles them.
    for (const item of filedItems(ctx)) if (item.folderId === folder.id) delete item.folderId;
    sendJson(ctx.res, 200, { ok: true });
  });

  // The flag comes from the route, not from the request, so a test can tell which of the two
  // addresses an event arrived at.
  const track = (authenticated: boolean) => (ctx: RouteContext) => {
    const event = jsonRecord(ctx.body);
    if (typeof event.eventName !== 'string' || event.eventName === '') throw new ServiceError(400, 'invalid_event');
    ctx.state.analytics.push({ authenticated, subject: ctx.subject, event });
    sendJson(ctx.res, 202, { ok: true });
  };
  router.add('POST', '/activation/events', track(false), { auth: false });
  router.add('POST', '/activation/events/auth', track(true));
}
