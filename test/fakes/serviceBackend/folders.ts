// The account's folders as the service answers them, with the count of items filed in each. Names
// are checked as the service checks them, each refusal with the code the page has a text for.
import type { Folder } from '../../../src/client/service/contract.js';
import { type RouteContext, ServiceError } from './core.js';
import { visibleTo } from './access.js';
import type { FakeFolder, FakeState } from './state.js';

export const MAX_FOLDER_NAME = 80;

// Control characters and path separators have no place in a folder name.
// eslint-disable-next-line no-control-regex
const UNSUPPORTED = /[\u0000-\u001f\u007f/\\]/;

function comparable(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('und');
}

/**
 * The trimmed name of a create or rename body: "missing_name", "folder_name_too_long" (more
 * than 80 characters), "invalid_folder_name" or "folder_name_conflict" (another folder of the
 * account has it, letter case aside) otherwise.
 */
export function folderName(body: Record<string, unknown>, ctx?: RouteContext, renaming?: FakeFolder): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') throw new ServiceError(400, 'missing_name');
  if ([...name].length > MAX_FOLDER_NAME) throw new ServiceError(400, 'folder_name_too_long');
  if (UNSUPPORTED.test(name)) throw new ServiceError(400, 'invalid_folder_name');
  if (ctx !== undefined) {
    const taken = accountFolders(ctx).some((folder) => folder !== renaming && comparable(folder.name) === comparable(name));
    if (taken) throw new ServiceError(409, 'folder_name_conflict');
  }
  return name;
}

function accountFolders(ctx: RouteContext): FakeFolder[] {
  return [...ctx.state.folders.values()].filter((folder) => visibleTo(folder.owner ?? '*', ctx.subject));
}

/** The folder when the account may see it; 404 "folder_not_found" otherwise. */
export function folderOf(state: FakeState, id: string, subject?: string | null): FakeFolder {
  const folder = state.folders.get(id);
  if (folder === undefined || (subject !== undefined && !visibleTo(folder.owner ?? '*', subject))) throw new ServiceError(404, 'folder_not_found');
  return folder;
}

export function filedItems(ctx: RouteContext): Array<{ folderId?: string }> {
  return [
    ...[...ctx.state.meetings.values()].filter((record) => visibleTo(record.ownerSubject, ctx.subject)).map((record) => record.meeting),
    ...[...ctx.state.liveSessions.values()].filter((record) => visibleTo(record.ownerSubject, ctx.subject)).map((record) => record.session),
  ];
}

export function folderReply(ctx: RouteContext, folder: FakeFolder): Folder {
  return { id: folder.id, name: folder.name, itemCount: filedItems(ctx).filter((item) => item.folderId === folder.id).length };
}

export function folderList(ctx: RouteContext): Folder[] {
  return accountFolders(ctx).map((folder) => folderReply(ctx, folder));
}
