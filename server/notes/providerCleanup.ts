// Ledger of remote speech-to-text artifacts (uploaded files, transcriptions) whose ids are not yet
// saved in their meeting folder. The service names an artifact only in its answer; if the process
// died before the id reached the meeting folder, nothing would ever delete that recording at the
// service. So an id is remembered in memory and written to the ledger first, and every clean-up
// pass deletes whatever the ledger or memory holds that the meeting folder does not claim.
//
// Invariants:
// - A record file is always complete: it is written to a temporary file beside it and renamed.
// - A record file's name is the digest of its content; a file whose content does not match its
//   name is damaged.
// - A damaged file never stops a listing (and with it every job and the start-up): a damaged
//   record is moved to `damaged/` with a log line, a damaged temporary file is skipped (it may be
//   a write in progress).
// - Remote deletions of a pass run one after another, transcriptions before files, and the first
//   failure ends the pass with nothing forgotten that was not deleted.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { notesConfig } from './config.js';
import { writeFileReplacing } from './fileWrites.js';
import { deleteFile, deleteTranscription } from './sonioxAsync.js';
import { SONIOX_FILE, SONIOX_JOB, isValidMeetingId, readMeetingArtifact } from './storage.js';
import { errorMessage, isMissingFileError, isRecord } from '../values.js';

export type ProviderCleanupKind = 'transcription' | 'file';

export interface ProviderCleanupRecord {
  meetingId: string;
  kind: ProviderCleanupKind;
  id: string;
}

export const PROVIDER_CLEANUP_FOLDER = 'provider-cleanup';
export const DAMAGED_FOLDER = 'damaged';
export const INVALID_MEETING_ID_MESSAGE = 'Invalid provider cleanup meeting id';
export const INVALID_IDENTITY_MESSAGE = 'Invalid provider cleanup identity';
export const IDENTITY_MISMATCH_MESSAGE = 'Provider cleanup record identity mismatch';
export const NOT_PERSISTED_OR_REMOVED_MESSAGE = 'Provider cleanup identity could not be persisted or removed';

const MAX_REMOTE_ID_LENGTH = 1024;
const LEDGER_NAME_PATTERN = /^([0-9a-f]{64})\.json(\..*\.tmp)?$/su;
const SAVED_IDENTITY_FILE: Record<ProviderCleanupKind, string> = {
  transcription: SONIOX_JOB,
  file: SONIOX_FILE,
};

function log(event: string, fields: Record<string, unknown>): void {
  console.warn(`[provider-cleanup] ${JSON.stringify({ event, ...fields })}`);
}

export function normalizeRecord(value: unknown): ProviderCleanupRecord {
  const input = isRecord(value) ? value : {};
  const meetingId = typeof input.meetingId === 'string' ? input.meetingId.trim() : '';
  if (!isValidMeetingId(meetingId)) throw new Error(INVALID_MEETING_ID_MESSAGE);
  const kind = input.kind;
  const id = typeof input.id === 'string' ? input.id.trim() : '';
  if ((kind !== 'transcription' && kind !== 'file') || id.length === 0 || id.length > MAX_REMOTE_ID_LENGTH) {
    throw new Error(INVALID_IDENTITY_MESSAGE);
  }
  return { meetingId, kind, id };
}

export function recordDigest(record: ProviderCleanupRecord): string {
  return createHash('sha256').update(`${record.meetingId}\u0000${record.kind}\u0000${record.id}`, 'utf8').digest('hex');
}

function ledgerFolder(dataDir: string): string {
  return join(dataDir, PROVIDER_CLEANUP_FOLDER);
}

async function listNames(folder: string): Promise<string[] | null> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

export async function recordLocalProviderCleanup(record: ProviderCleanupRecord, dataDir: string = notesConfig.dataDir): Promise<void> {
  const valid = normalizeRecord(record);
  const folder = ledgerFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const target = join(folder, `${recordDigest(valid)}.json`);
  // The listing reads a record's temporary file too (a crash may leave the only copy there), so
  // this file keeps the temporary name of its own format instead of the shared one.
  const temporaryPath = `${target}.${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`;
  // On disk before the rename: the ledger exists to survive exactly the crash that follows.
  await writeFileReplacing(target, `${JSON.stringify({ meetingId: valid.meetingId, kind: valid.kind, id: valid.id })}\n`, { temporaryPath });
}

export async function removeLocalProviderCleanup(record: ProviderCleanupRecord, dataDir: string = notesConfig.dataDir): Promise<void> {
  const digest = recordDigest(normalizeRecord(record));
  const folder = ledgerFolder(dataDir);
  const names = await listNames(folder);
  if (names === null) return;
  const recordName = `${digest}.json`;
  const matching = names.filter((name) => name === recordName || name.startsWith(`${recordName}.`));
  await Promise.all(matching.map((name) => rm(join(folder, name), { force: true })));
}

async function setAside(folder: string, name: string, error: unknown): Promise<void> {
  const aside = join(folder, DAMAGED_FOLDER);
  try {
    await mkdir(aside, { recursive: true });
    await rename(join(folder, name), join(aside, `${name}.${Date.now()}`));
    log('damaged_record_set_aside', { file: name, error: errorMessage(error) });
  } catch (moveError) {
    if (isMissingFileError(moveError)) return;
    log('damaged_record_skipped', { file: name, error: errorMessage(error), moveError: errorMessage(moveError) });
  }
}

async function readLedgerFile(path: string, digest: string): Promise<ProviderCleanupRecord> {
  const record = normalizeRecord(JSON.parse(await readFile(path, 'utf8')) as unknown);
  if (recordDigest(record) !== digest) throw new Error(IDENTITY_MISMATCH_MESSAGE);
  return record;
}

export async function listLocalProviderCleanup(meetingId?: string, dataDir: string = notesConfig.dataDir): Promise<ProviderCleanupRecord[]> {
  const folder = ledgerFolder(dataDir);
  const names = await listNames(folder);
  if (names === null) return [];
  // A record and a temporary file of the same digest count once, in the position of the first.
  const records = new Map<string, ProviderCleanupRecord>();
  for (const name of names) {
    const match = LEDGER_NAME_PATTERN.exec(name);
    const digest = match?.[1];
    if (match === null || digest === undefined) continue;
    const temporary = match[2] !== undefined;
    let record: ProviderCleanupRecord;
    try {
      record = await readLedgerFile(join(folder, name), digest);
    } catch (error) {
      if (isMissingFileError(error) || temporary) continue;
      await setAside(folder, name, error);
      continue;
    }
    if (meetingId === undefined || record.meetingId === meetingId) records.set(digest, record);
  }
  return [...records.values()];
}

/** In-memory ids per meeting: from just before their ledger write until saved or deleted. */
const pendingProviderCleanup = new Map<string, Record<ProviderCleanupKind, Set<string>>>();

/** A copy of the remote ids remembered for the meeting, or undefined when there are none. */
export function pendingProviderCleanupIds(meetingId: string): Record<ProviderCleanupKind, ReadonlySet<string>> | undefined {
  const entry = pendingProviderCleanup.get(meetingId);
  return entry === undefined ? undefined : { transcription: new Set(entry.transcription), file: new Set(entry.file) };
}

/** Forgets every remembered id (the ledger on disk stays); for a fresh start in tests. */
export function forgetAllPendingProviderCleanup(): void {
  pendingProviderCleanup.clear();
}

export function rememberProviderCleanup(meetingId: string, kind: ProviderCleanupKind, id: string): void {
  let entry = pendingProviderCleanup.get(meetingId);
  if (entry === undefined) {
    entry = { transcription: new Set(), file: new Set() };
    pendingProviderCleanup.set(meetingId, entry);
  }
  entry[kind].add(id);
}

export function forgetProviderCleanup(meetingId: string, kind: ProviderCleanupKind, id: string): void {
  const entry = pendingProviderCleanup.get(meetingId);
  if (entry === undefined) return;
  entry[kind].delete(id);
  if (entry.transcription.size === 0 && entry.file.size === 0) pendingProviderCleanup.delete(meetingId);
}

function deleteRemote(kind: ProviderCleanupKind, id: string): Promise<unknown> {
  return kind === 'transcription' ? deleteTranscription(id) : deleteFile(id);
}

/**
 * Completes once the id is in memory and in the ledger. When the ledger cannot be written the
 * artifact is deleted at once, so no failure leaves it unreferenced at the service.
 */
export async function rememberProviderCleanupDurably(meetingId: string, kind: ProviderCleanupKind, id: string): Promise<void> {
  rememberProviderCleanup(meetingId, kind, id);
  const record = { meetingId, kind, id };
  try {
    await recordLocalProviderCleanup(record);
    return;
  } catch (ledgerError) {
    try {
      await deleteRemote(kind, id);
    } catch (deletionError) {
      await recordLocalProviderCleanup(record).catch(() => undefined);
      throw new AggregateError([ledgerError, deletionError], NOT_PERSISTED_OR_REMOVED_MESSAGE);
    }
    forgetProviderCleanup(meetingId, kind, id);
    throw ledgerError;
  }
}

async function removeRecordIfValid(record: ProviderCleanupRecord): Promise<void> {
  let valid: ProviderCleanupRecord;
  try {
    valid = normalizeRecord(record);
  } catch {
    return; // an id that could never be a record has no ledger file
  }
  await removeLocalProviderCleanup(valid);
}

async function savedIdentity(meetingId: string, kind: ProviderCleanupKind): Promise<string | null> {
  try {
    const saved = await readMeetingArtifact<unknown>(meetingId, SAVED_IDENTITY_FILE[kind], null);
    return isRecord(saved) && typeof saved.id === 'string' ? saved.id : null;
  } catch (error) {
    // A damaged file claims nothing; the artifact is then deleted rather than left behind.
    log('saved_identity_unreadable', { meetingId, file: SAVED_IDENTITY_FILE[kind], error: errorMessage(error) });
    return null;
  }
}

export type ProviderArtifactDeleted = (kind: ProviderCleanupKind, id: string) => void | Promise<void>;

/**
 * Deletes at the service every artifact of the meeting that memory or the ledger still holds and
 * the meeting folder does not claim, plus the explicit ids given.
 */
export async function deleteTrackedProviderArtifacts(
  meetingId: string,
  transcriptionId?: string | null,
  fileId?: string | null,
  onDeleted?: ProviderArtifactDeleted,
): Promise<void> {
  const explicit: Record<ProviderCleanupKind, string | null> = {
    transcription: typeof transcriptionId === 'string' && transcriptionId !== '' ? transcriptionId : null,
    file: typeof fileId === 'string' && fileId !== '' ? fileId : null,
  };
  const pending = pendingProviderCleanup.get(meetingId);
  const collected: Record<ProviderCleanupKind, Set<string>> = {
    transcription: new Set(pending?.transcription),
    file: new Set(pending?.file),
  };
  for (const kind of ['transcription', 'file'] as const) {
    const id = explicit[kind];
    if (id !== null) collected[kind].add(id);
  }

  for (const record of await listLocalProviderCleanup(meetingId)) {
    if (record.id !== explicit[record.kind] && (await savedIdentity(meetingId, record.kind)) === record.id) {
      // Saved in the meeting folder: the meeting owns it now, so it is not deleted here.
      await removeLocalProviderCleanup(record);
      forgetProviderCleanup(meetingId, record.kind, record.id);
      collected[record.kind].delete(record.id);
      continue;
    }
    collected[record.kind].add(record.id);
  }

  // Transcriptions first: they refer to the files.
  for (const kind of ['transcription', 'file'] as const) {
    for (const id of collected[kind]) {
      await deleteRemote(kind, id);
      await onDeleted?.(kind, id);
      await removeRecordIfValid({ meetingId, kind, id });
      forgetProviderCleanup(meetingId, kind, id);
    }
  }
}
