// The folder requests of the library. Folders exist only at the service backend; the list of
// them rides along with the meeting list.
import { authorizedFetch } from '../service/client.js';
import type { Folder } from '../service/contract.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { unfiledFolderId } from '../meetings/listModel.js';

export const ASSIGN_BATCH_SIZE = 100;

async function readBody(reply: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await reply.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failure(body: Record<string, unknown>, status: number): Error {
  return new Error(typeof body['error'] === 'string' ? body['error'] : `Request failed: ${status}`);
}

async function folderReply(reply: Response): Promise<Folder> {
  const body = await readBody(reply);
  if (!reply.ok) throw failure(body, reply.status);
  return body['folder'] as Folder;
}

const jsonHeaders = { 'content-type': 'application/json' };

export async function requestCreateFolder(name: string): Promise<Folder> {
  return folderReply(await authorizedFetch('/notes/folders', { method: 'POST', headers: jsonHeaders, body: JSON.stringify({ name }) }, 'meeting-folder'));
}

export async function requestRenameFolder(folderId: string, name: string): Promise<Folder> {
  return folderReply(
    await authorizedFetch(`/notes/folders/${encodeURIComponent(folderId)}`, { method: 'PATCH', headers: jsonHeaders, body: JSON.stringify({ name }) }, 'meeting-folder'),
  );
}

export async function requestDeleteFolder(folderId: string): Promise<void> {
  const reply = await authorizedFetch(`/notes/folders/${encodeURIComponent(folderId)}`, { method: 'DELETE' }, 'meeting-folder-delete');
  if (reply.ok || reply.status === 404) {
    void reply.body?.cancel().catch(() => undefined);
    return;
  }
  throw failure(await readBody(reply), reply.status);
}

export interface AssignableItem {
  kind: 'meeting' | 'live';
  id: string;
}

/**
 * Files the items in a folder (null: no folder) in batches of 100, one after the other; the first
 * failing batch stops the rest, and the batches before it stay applied.
 */
export async function requestAssignToFolder(items: readonly AssignableItem[], folderId: string | null): Promise<void> {
  // The unfiled filter value is the page's own; the service knows no folder by that id.
  const target = folderId === unfiledFolderId || folderId === '' ? null : folderId;
  for (let start = 0; start < items.length; start += ASSIGN_BATCH_SIZE) {
    const batch = items.slice(start, start + ASSIGN_BATCH_SIZE).map(({ kind, id }) => ({ kind, id }));
    const reply = await authorizedFetch(
      '/notes/folders/assign',
      { method: 'PUT', headers: jsonHeaders, body: JSON.stringify({ folderId: target, items: batch }) },
      'meeting-folder',
    );
    if (!reply.ok) throw failure(await readBody(reply), reply.status);
    void reply.body?.cancel().catch(() => undefined);
  }
}

const FOLDER_ERROR_TEXTS: Record<string, readonly [string, string]> = {
  folder_name_conflict: ['같은 이름의 폴더가 이미 있어요.', 'A folder with that name already exists.'],
  folder_name_too_long: ['폴더 이름은 80자 이내로 입력해 주세요.', 'Folder names can be up to 80 characters.'],
  missing_name: ['폴더 이름을 입력해 주세요.', 'Enter a folder name.'],
  invalid_folder_name: ['폴더 이름에 사용할 수 없는 문자가 있어요.', 'The folder name contains an unsupported character.'],
};

export function folderErrorText(error: unknown, language: UiLanguage | string): string {
  const message = error instanceof Error ? error.message : '';
  const texts = Object.prototype.hasOwnProperty.call(FOLDER_ERROR_TEXTS, message)
    ? FOLDER_ERROR_TEXTS[message]!
    : (['폴더를 변경하지 못했어요. 잠시 후 다시 시도해 주세요.', 'Could not update the folder. Please try again.'] as const);
  return pickText(language, texts[0], texts[1]);
}

/** NFC, every run of white space one space, trimmed: the form a folder name is compared and sent in. */
export function normalizeFolderName(name: string): string {
  return name.normalize('NFC').replace(/\s+/g, ' ').trim();
}
