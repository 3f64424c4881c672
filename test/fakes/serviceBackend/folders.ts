// The account's folders as the service answers them, with the count of items filed in each.
import type { Folder } from '../../../src/client/service/contract.js';
import { type RouteContext, ServiceError } from './core.js';
import { visibleTo } from './access.js';
import type { FakeFolder, FakeState } from './state.js';

const MAX_FOLDER_NAME = 60;

export function folderName(body: Record<string, unknown>): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '' || name.length > MAX_FOLDER_NAME) throw new ServiceError(400, 'invalid_folder_name');
  return name;
}

export function folderOf(state: FakeState, id: string): FakeFolder {
  const folder = state.folders.get(id);
  if (folder === undefined) throw new ServiceError(404, 'folder_not_found');
  return folder;
}

export function filedItems(ctx: RouteContext): Array<{ folderId?: string }> {
  return [
    ...[...ctx.state.meetings.values()].filter((record) => visibleTo(record.ownerSubject, ctx.subject)).map((record) => record.meeting),
    ...[...ctx.state.liveSessions.values()].filter((record) => visibleTo(record.ownerSubject, ctx.subject)).map((record) => record.session),
  ];
}

export function folderReply(ctx: RouteContext, folder: FakeFolder): Folder {
  return { ...folder, itemCount: filedItems(ctx).filter((item) => item.folderId === folder.id).length };
}

export function folderList(ctx: RouteContext): Folder[] {
  return [...ctx.state.folders.values()].map((folder) => folderReply(ctx, folder));
}
