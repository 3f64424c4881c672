// The page's client of the on-device recording backups kept by the desktop shell, plus the
// page-wide state that outlives a run: remembered metas and server ids, memory backups (a
// recording whose disk copy could not be completed) and the deletion fences.
//
// Invariants:
// - Every bridge append and finalize runs on one serial chain, so a finalize lands after every
//   append queued before it and appends reach audio.bin in recording order.
// - An id that is not a valid backup id never reaches the bridge or page storage.
// - A fenced backup is never listed, read or begun again; the fence goes only with the backup.
// - Nothing here raises: each operation answers false, none or an empty list on failure.
import { getBridge } from '../../client/bridge.js';
import type { RecordingBackupBridge, RecordingBackupMeta, RecordingBackupMetaPatch, RecoverableRecording } from '../../client/bridge.js';
import { currentAccountId } from '../../client/app/account.js';
import { readStorage, writeStorage } from '../../client/util/pageStorage.js';
import { encodeRecordingForUpload } from '../encode/index.js';
import { concatBytes, nonBlankTexts, sanitizeRecordingFileName, validBackupId, validUniqueIds } from './rules.js';

export const PENDING_BACKUP_DELETIONS_STORAGE_KEY = 'varnelio.pending-recording-backup-deletions.v1';
const STORED_FENCE_LIMIT = 100;
const EXPORT_URL_LIFETIME_MS = 10_000;

export type BackupMeta = RecordingBackupMeta & RecordingBackupMetaPatch & { finalized?: boolean };

export interface MemoryBackup {
  meta: BackupMeta;
  parts: Uint8Array[];
  capturedBytes: number;
  /** The first bytes are in audio.bin and the rest in `parts`. */
  needsDiskPrefix: boolean;
}

export interface RecoveredContents {
  meta: BackupMeta;
  audio: Uint8Array;
}

// Page-wide state, keyed by backup id; a run touches only its own id.
const metas = new Map<string, BackupMeta>();
const uploadedIds = new Map<string, string>();
const supersededIds = new Map<string, string[]>();
const memoryBackups = new Map<string, MemoryBackup>();
const fences = new Set<string>();
const fencedThisPage = new Set<string>();
let backupWriteChain: Promise<unknown> = Promise.resolve();

/** Forgets everything this page holds (tests start each case from a fresh page). */
export function resetRecordingBackupClient(): void {
  metas.clear();
  uploadedIds.clear();
  supersededIds.clear();
  memoryBackups.clear();
  fences.clear();
  fencedThisPage.clear();
  backupWriteChain = Promise.resolve();
}

function backupStore(): RecordingBackupBridge | undefined {
  const store = getBridge()?.recordingBackup;
  return typeof store === 'object' && store !== null ? store : undefined;
}

/** Runs a task after every task queued before it; a failing task does not stop the chain. */
function onWriteChain<T>(task: () => Promise<T>): Promise<T> {
  const run = backupWriteChain.then(task, task);
  backupWriteChain = run.catch(() => undefined);
  return run;
}

const byteLengthOf = (parts: readonly Uint8Array[]): number => parts.reduce((sum, part) => sum + part.byteLength, 0);

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function forgetBackup(id: string): void {
  metas.delete(id);
  memoryBackups.delete(id);
  uploadedIds.delete(id);
  supersededIds.delete(id);
}

// --- Fences --------------------------------------------------------------------------------------

function durableFences(store: RecordingBackupBridge | undefined): boolean {
  return typeof store?.stageDeletion === 'function';
}

/** Without the shell's durable fence, the stored list joins the set before every query. */
function loadStoredFences(): void {
  if (durableFences(backupStore())) return;
  const raw = readStorage(PENDING_BACKUP_DELETIONS_STORAGE_KEY);
  if (raw === null) return;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) for (const id of validUniqueIds(parsed)) fences.add(id);
  } catch {
    // An unreadable list adds nothing.
  }
}

function saveStoredFences(): boolean {
  try {
    const text = JSON.stringify([...fences].slice(-STORED_FENCE_LIMIT));
    return writeStorage(PENDING_BACKUP_DELETIONS_STORAGE_KEY, text) && readStorage(PENDING_BACKUP_DELETIONS_STORAGE_KEY) === text;
  } catch {
    return false;
  }
}

export function isBackupFenced(backupId: string): boolean {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  loadStoredFences();
  return fences.has(id);
}

export async function requestBackupDeletionFence(backupId: string): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  const store = backupStore();
  try {
    if (durableFences(store)) {
      if ((await store!.stageDeletion!(id)) !== true) return false;
      fences.add(id);
      fencedThisPage.add(id);
      return true;
    }
    loadStoredFences();
    const wasFenced = fences.has(id);
    fences.add(id);
    fencedThisPage.add(id);
    if (saveStoredFences()) return true;
    fencedThisPage.delete(id);
    if (!wasFenced) {
      fences.delete(id);
      // The failed write may still have stored the id; left there, a later page's sweep would
      // delete a backup whose server copy was never deleted.
      saveStoredFences();
    }
    return false;
  } catch {
    return false;
  }
}

export async function releaseBackupDeletionFence(backupId: string): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  const store = backupStore();
  try {
    if (typeof store?.cancelDeletion === 'function') {
      if ((await store.cancelDeletion(id)) !== true) return false;
      fences.delete(id);
      fencedThisPage.delete(id);
      return true;
    }
    loadStoredFences();
    fences.delete(id);
    fencedThisPage.delete(id);
    return saveStoredFences();
  } catch {
    return false;
  }
}

export async function discardRecordingBackup(backupId: string): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id !== undefined) {
    await requestBackupDeletionFence(id);
    fencedThisPage.delete(id);
  }
  const store = backupStore();
  try {
    if (store === undefined) {
      if (id !== undefined) {
        forgetBackup(id);
        fences.delete(id);
        saveStoredFences();
      }
      return true;
    }
    if (id === undefined || typeof store.discard !== 'function') return false;
    if ((await store.discard(id)) !== true) return false;
    forgetBackup(id);
    fences.delete(id);
    saveStoredFences();
    return true;
  } catch {
    // The id stays fenced: the next sweep, or the shell at its next start, removes the folder.
    return false;
  }
}

export async function sweepFencedBackups(store: RecordingBackupBridge | undefined): Promise<void> {
  if (store === undefined || typeof store.discard !== 'function') return;
  loadStoredFences();
  for (const id of [...fences]) {
    if (fencedThisPage.has(id)) continue;
    try {
      if ((await store.discard(id)) === true) {
        forgetBackup(id);
        fences.delete(id);
        saveStoredFences();
      }
    } catch {
      // Left for the next sweep.
    }
  }
}

// --- Writing a backup ----------------------------------------------------------------------------

export async function beginRecordingBackup(backupId: string, meta: RecordingBackupMeta, accountId?: string | null): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  try {
    if (isBackupFenced(id)) return false;
    const account = accountId ?? (await currentAccountId());
    const begun: BackupMeta = { ...meta, accountId: account ?? null };
    metas.set(id, begun);
    const store = backupStore();
    if (typeof store?.begin !== 'function') return false;
    return (await store.begin(id, begun)) === true;
  } catch {
    return false;
  }
}

export function appendRecordingBackup(backupId: string, bytes: Uint8Array, onResult?: (ok: boolean) => void): void {
  const store = backupStore();
  if (store === undefined) return;
  const id = validBackupId(backupId);
  void onWriteChain(async () => {
    let ok = false;
    try {
      ok = id !== undefined && typeof store.append === 'function' && (await store.append(id, bytes)) === true;
    } catch {
      ok = false;
    }
    onResult?.(ok);
  });
}

function rememberPatch(id: string, patch: RecordingBackupMetaPatch): void {
  const uploaded = validBackupId(patch.uploadedSessionId);
  if (uploaded !== undefined) uploadedIds.set(id, uploaded);
  const superseded = validUniqueIds([...(Array.isArray(patch.supersededSessionIds) ? patch.supersededSessionIds : []), patch.supersededSessionId]);
  if (superseded.length > 0) supersededIds.set(id, superseded);
  const meta = metas.get(id);
  if (meta !== undefined) metas.set(id, { ...meta, ...patch, finalized: true });
  const memory = memoryBackups.get(id);
  if (memory !== undefined) memory.meta = { ...memory.meta, ...patch, finalized: true };
}

export async function finalizeRecordingBackup(backupId: string, patch: RecordingBackupMetaPatch): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  rememberPatch(id, patch);
  const store = backupStore();
  if (store === undefined) return memoryBackups.has(id);
  return onWriteChain(async () => {
    try {
      return typeof store.finalize === 'function' && (await store.finalize(id, patch)) === true;
    } catch {
      return false;
    }
  });
}

export async function completeRecordingBackup(
  backupId: string,
  patch: RecordingBackupMetaPatch,
  buffers: readonly Uint8Array[],
  capturedBytes: number,
  begun: boolean,
): Promise<boolean> {
  const id = validBackupId(backupId);
  if (id === undefined) return false;
  const remembered = metas.get(id);
  if (remembered === undefined) return false;
  const meta: BackupMeta = { ...remembered, ...patch, finalized: true };
  metas.set(id, meta);
  const inMemory = byteLengthOf(buffers);
  const prefix = Math.max(0, capturedBytes - inMemory);
  if (!begun && inMemory < capturedBytes) return false;
  const store = backupStore();
  if (typeof store?.complete === 'function' && (begun || prefix === 0)) {
    try {
      // After every append already queued: the shell cuts audio.bin to the prefix, so an append
      // landing later would be cut off or, worse, land after the rebuilt tail.
      const done = await onWriteChain(() => store.complete!(id, meta, prefix, concatBytes(buffers)));
      if (done === true) {
        memoryBackups.delete(id);
        return true;
      }
    } catch {
      // Kept in memory below.
    }
  }
  memoryBackups.set(id, { meta, parts: [...buffers], capturedBytes, needsDiskPrefix: begun && prefix > 0 });
  return true;
}

// --- Reading backups -----------------------------------------------------------------------------

const startedAtOf = (meta: { startedAt?: unknown }): number => {
  const value = Number(meta.startedAt);
  return Number.isFinite(value) ? value : 0;
};

export async function listRecoverableRecordings(): Promise<RecoverableRecording[]> {
  try {
    const store = backupStore();
    if (store !== undefined) await sweepFencedBackups(store);
    const [listed, account] = await Promise.all([
      typeof store?.list === 'function' ? store.list() : Promise.resolve([] as RecoverableRecording[]),
      currentAccountId(),
    ]);
    if (!account) return [];
    loadStoredFences();
    const entries = new Map<string, RecoverableRecording>();
    for (const entry of Array.isArray(listed) ? listed : []) {
      if (entry?.meta?.accountId !== account || fences.has(entry.sessionId)) continue;
      entries.set(entry.sessionId, entry);
    }
    const listedLength = new Map((Array.isArray(listed) ? listed : []).map((entry) => [entry.sessionId, entry.byteLength]));
    for (const [id, memory] of memoryBackups) {
      if (memory.meta.accountId !== account || fences.has(id)) continue;
      const parts = byteLengthOf(memory.parts);
      const prefix = memory.needsDiskPrefix ? Math.min(listedLength.get(id) ?? 0, Math.max(0, memory.capturedBytes - parts)) : 0;
      entries.set(id, { sessionId: id, meta: memory.meta, finalized: true, byteLength: parts + prefix });
    }
    return [...entries.values()].sort((a, b) => startedAtOf(b.meta) - startedAtOf(a.meta));
  } catch {
    return [];
  }
}

export async function readRecoverableRecording(backupId: string): Promise<RecoveredContents | null> {
  const id = validBackupId(backupId);
  if (id === undefined) return null;
  try {
    if (isBackupFenced(id)) return null;
    const store = backupStore();
    const memory = memoryBackups.get(id);
    if (memory !== undefined) {
      const partsBytes = byteLengthOf(memory.parts);
      const prefixLength = memory.capturedBytes - partsBytes;
      let prefix: Uint8Array | null = null;
      if (memory.needsDiskPrefix && typeof store?.read === 'function' && prefixLength > 0) {
        const copy = await store.read(id);
        const audio = asBytes(copy?.audio);
        if (audio !== null && audio.byteLength > 0) prefix = audio.subarray(0, prefixLength);
      }
      const audio = concatBytes(prefix === null ? memory.parts : [prefix, ...memory.parts]);
      if (audio.byteLength < memory.capturedBytes) return null;
      return { meta: memory.meta, audio };
    }
    if (typeof store?.read !== 'function') return null;
    const contents = await store.read(id);
    const audio = asBytes(contents?.audio);
    if (contents === null || contents === undefined || audio === null) return null;
    return { meta: contents.meta, audio };
  } catch {
    return null;
  }
}

// --- Queries over metas ----------------------------------------------------------------------------

export function uploadedSessionIdOf(meta: { uploadedSessionId?: unknown } | null | undefined, backupId: string): string | undefined {
  const remembered = uploadedIds.get(String(backupId).trim());
  if (remembered !== undefined) return remembered;
  return validBackupId(meta?.uploadedSessionId);
}

export function supersededSessionIdsOf(
  meta: { supersededSessionIds?: unknown; supersededSessionId?: unknown } | null | undefined,
  backupId: string,
): string[] {
  const listed = Array.isArray(meta?.supersededSessionIds) ? (meta.supersededSessionIds as unknown[]) : [];
  return validUniqueIds([...listed, meta?.supersededSessionId, ...(supersededIds.get(String(backupId).trim()) ?? [])]);
}

export function backupAiTexts(meta: { aiTexts?: unknown } | null | undefined): string[] {
  return nonBlankTexts(meta?.aiTexts);
}

// --- Export --------------------------------------------------------------------------------------

/** Offers the encoded recording as a download; false when it could not be offered. */
export async function exportRecordingBackup(meta: { title?: unknown; mimeType?: unknown }, audio: Uint8Array): Promise<boolean> {
  try {
    const mimeType = typeof meta.mimeType === 'string' ? meta.mimeType : '';
    const encoded = await encodeRecordingForUpload([audio], mimeType);
    const url = URL.createObjectURL(encoded.blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `${sanitizeRecordingFileName(typeof meta.title === 'string' ? meta.title : '')}.${encoded.ext}`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFETIME_MS);
    return true;
  } catch {
    return false;
  }
}
