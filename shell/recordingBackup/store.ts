// The on-device copy of recordings in progress: one folder per session under `recordings/`, an
// append-only audio.bin fed chunk by chunk, a meta.json, and a deletion fence that hides a backup
// the moment its deletion is decided so that the next start can finish an interrupted deletion.
//
// Invariants:
// - meta.json is only ever replaced whole (temporary file, then rename), so a crash can leave a
//   stray temporary file but never a torn meta.json beside real audio; each replacement is flushed
//   to the disk with its folder, so a power loss cannot leave an empty one either.
// - Before meta.json says finalized, the audio it vouches for is flushed to the disk.
// - At most one open append stream per session id; finalize, complete and discard first wait for
//   it to finish, so their file changes never interleave with buffered appends.
// - A stream belongs to the page that began it and ends when that page navigates away, reloads,
//   loses its renderer or is destroyed: no more appends can come from that document, and the
//   backup must become listable for recovery at once.
import { createWriteStream, type WriteStream } from 'node:fs';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { realFileOperations, writeFileAtomically, type AtomicFileOperations } from '../atomicFile.js';
import type { RecordingBackupContents as BridgeRecordingBackupContents, RecoverableRecording, StoredRecordingBackupMeta } from '../../src/lib/desktopBridge.js';
import {
  deletionFenceFileName,
  normalizeMeta,
  normalizeMetaPatch,
  sanitizeSessionId,
  toBuffer,
  isBackupSessionId,
} from './meta.js';

type Unsubscribe = () => void;

/** The page that began a backup, as far as the store needs to watch it. */
export interface BackupOwner {
  isDestroyed(): boolean;
  onDestroyed(cb: () => void): Unsubscribe;
  onGone(cb: (reason: string) => void): Unsubscribe;
  onNavigationStart(cb: () => void): Unsubscribe;
}

export type { RecoverableRecording } from '../../src/lib/desktopBridge.js';
export type RecordingBackupContents = BridgeRecordingBackupContents<Buffer>;

/** The file system as the store uses it; tests replace single members to inject failures. */
export interface BackupFileSystem {
  existsSync(path: string): boolean;
  mkdirSync(path: string): void;
  readFileSync(path: string): Buffer;
  readdirSync(path: string): string[];
  isDirectory(path: string): boolean;
  sizeOf(path: string): Promise<number>;
  sizeOfSync(path: string): number;
  ensureFile(path: string): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  appendFile(path: string, data: Buffer): Promise<void>;
  /** Waits until the file's bytes are on the disk. */
  flushFile(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  removeTreeSync(path: string): void;
  removeFileSync(path: string): void;
  openAppendStream(path: string): WriteStream;
  atomic: AtomicFileOperations;
}

export const realBackupFileSystem: BackupFileSystem = {
  existsSync: (path) => fs.existsSync(path),
  mkdirSync: (path) => void fs.mkdirSync(path, { recursive: true }),
  readFileSync: (path) => fs.readFileSync(path),
  readdirSync: (path) => fs.readdirSync(path),
  isDirectory: (path) => fs.statSync(path).isDirectory(),
  sizeOf: async (path) => (await fsp.stat(path)).size,
  sizeOfSync: (path) => fs.statSync(path).size,
  ensureFile: async (path) => (await fsp.open(path, 'a')).close(),
  truncate: (path, length) => fsp.truncate(path, length),
  appendFile: (path, data) => fsp.appendFile(path, data),
  flushFile: async (path) => {
    const handle = await fsp.open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  removeTree: (path) => fsp.rm(path, { recursive: true, force: true }),
  removeTreeSync: (path) => fs.rmSync(path, { recursive: true, force: true }),
  removeFileSync: (path) => fs.rmSync(path, { force: true }),
  openAppendStream: (path) => createWriteStream(path, { flags: 'a' }),
  atomic: realFileOperations,
};

export interface RecordingBackupStoreOptions {
  files?: Partial<BackupFileSystem>;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export interface RecordingBackupStore {
  readonly recordingsFolder: string;
  beginBackup(owner: BackupOwner, sessionId: unknown, meta: unknown): boolean;
  appendBackup(sessionId: unknown, chunk: unknown): Promise<boolean>;
  finalizeBackup(sessionId: unknown, patch: unknown): Promise<boolean>;
  completeBackup(sessionId: unknown, meta: unknown, prefixByteLength: unknown, tail: unknown): Promise<boolean>;
  discardBackup(sessionId: unknown): Promise<true>;
  stageBackupDeletion(sessionId: unknown): boolean;
  cancelBackupDeletion(sessionId: unknown): boolean;
  listBackups(): RecoverableRecording[];
  readBackup(sessionId: unknown): RecordingBackupContents | null;
  recoverPendingBackupDeletions(): void;
  /** Ends every open stream; the answer settles when all have closed, but quit does not wait. */
  flushRecordingBackups(): Promise<void>;
  hasOpenStream(sessionId: string): boolean;
}

interface OpenStream {
  stream: WriteStream;
  release: () => void;
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2);

export function createRecordingBackupStore(
  recordingsFolder: string,
  options: RecordingBackupStoreOptions = {},
): RecordingBackupStore {
  const files: BackupFileSystem = { ...realBackupFileSystem, ...options.files };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const openStreams = new Map<string, OpenStream>();

  const folderOf = (id: string): string => join(recordingsFolder, id);
  const metaPath = (id: string): string => join(folderOf(id), 'meta.json');
  const audioPath = (id: string): string => join(folderOf(id), 'audio.bin');
  const fencePath = (id: string): string => join(folderOf(id), deletionFenceFileName);
  const writeAtomic = (target: string, contents: string): void =>
    writeFileAtomically(target, contents, files.atomic, { now });

  function endStream(id: string): Promise<void> {
    const open = openStreams.get(id);
    if (!open) return Promise.resolve();
    openStreams.delete(id);
    open.release();
    const { stream } = open;
    return new Promise((resolve) => {
      if (stream.closed || stream.destroyed) {
        resolve();
        return;
      }
      stream.once('close', () => resolve());
      stream.end();
    });
  }

  /** The audio as far as it was written, on the disk; a backup without audio has nothing to flush. */
  async function flushAudio(id: string): Promise<void> {
    try {
      await files.flushFile(audioPath(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  function readMeta(id: string): unknown {
    return JSON.parse(files.readFileSync(metaPath(id)).toString('utf8'));
  }

  // meta.json is handed on as stored. Only this store writes it, always in the stored shape; the
  // store itself reads nothing of it but `startedAt` and `finalized`, and checks those.
  const asStored = (meta: unknown): StoredRecordingBackupMeta => meta as StoredRecordingBackupMeta;

  function watchOwner(owner: BackupOwner, id: string, isCurrent: () => boolean): () => void {
    const end = (): void => {
      if (isCurrent()) void endStream(id);
    };
    const watchers = [owner.onDestroyed(end), owner.onGone(end), owner.onNavigationStart(end)];
    return () => {
      if (owner.isDestroyed()) return;
      for (const unsubscribe of watchers) unsubscribe();
    };
  }

  return {
    recordingsFolder,

    beginBackup(owner, sessionId, meta) {
      const id = sanitizeSessionId(sessionId);
      if (files.existsSync(fencePath(id))) return false;
      files.mkdirSync(folderOf(id));
      writeAtomic(metaPath(id), pretty(normalizeMeta(meta, now)));
      void endStream(id);
      const stream = files.openAppendStream(audioPath(id));
      const entry: OpenStream = { stream, release: () => undefined };
      const isCurrent = (): boolean => openStreams.get(id) === entry;
      stream.on('error', (error) => {
        log(`[recording-backup] write stream error for ${id}:`, error);
        if (isCurrent()) void endStream(id);
      });
      entry.release = watchOwner(owner, id, isCurrent);
      openStreams.set(id, entry);
      return true;
    },

    async appendBackup(sessionId, chunk) {
      const id = sanitizeSessionId(sessionId);
      const open = openStreams.get(id);
      if (!open) return false;
      const bytes = toBuffer(chunk);
      if (bytes.length === 0) return true;
      return new Promise<boolean>((resolve) => {
        try {
          open.stream.write(bytes, (error) => resolve(!error));
        } catch {
          resolve(false);
        }
      });
    },

    async finalizeBackup(sessionId, patch) {
      const id = sanitizeSessionId(sessionId);
      await endStream(id);
      let stored: unknown;
      try {
        stored = readMeta(id);
      } catch {
        return false;
      }
      const merged = { ...(typeof stored === 'object' && stored !== null ? stored : {}), ...normalizeMetaPatch(patch), finalized: true };
      try {
        await flushAudio(id);
        writeAtomic(metaPath(id), pretty(merged));
        return true;
      } catch (error) {
        log(`[recording-backup] failed to finalize backup ${id}:`, error);
        return false;
      }
    },

    async completeBackup(sessionId, meta, prefixByteLength, tail) {
      const id = sanitizeSessionId(sessionId);
      await endStream(id);
      const prefix = Number(prefixByteLength);
      if (!Number.isSafeInteger(prefix) || prefix < 0) return false;
      try {
        files.mkdirSync(folderOf(id));
        const audio = audioPath(id);
        if (prefix > 0) {
          // Fewer bytes on disk than the caller believes: rebuilding would leave a hole.
          if ((await files.sizeOf(audio)) < prefix) return false;
        } else {
          await files.ensureFile(audio);
        }
        await files.truncate(audio, prefix);
        const bytes = toBuffer(tail);
        if (bytes.length > 0) await files.appendFile(audio, bytes);
        await files.flushFile(audio);
        writeAtomic(metaPath(id), pretty({ ...normalizeMeta(meta, now), ...normalizeMetaPatch(meta), finalized: true }));
        return true;
      } catch (error) {
        log(`[recording-backup] failed to complete partial backup ${id}:`, error);
        return false;
      }
    },

    async discardBackup(sessionId) {
      const id = sanitizeSessionId(sessionId);
      await endStream(id);
      await files.removeTree(folderOf(id));
      return true;
    },

    stageBackupDeletion(sessionId) {
      const id = sanitizeSessionId(sessionId);
      try {
        files.mkdirSync(folderOf(id));
        writeAtomic(fencePath(id), '1');
        return files.existsSync(fencePath(id));
      } catch (error) {
        log('[recording-backup] failed to persist deletion fence:', error);
        return false;
      }
    },

    cancelBackupDeletion(sessionId) {
      const id = sanitizeSessionId(sessionId);
      try {
        files.removeFileSync(fencePath(id));
        return !files.existsSync(fencePath(id));
      } catch (error) {
        log('[recording-backup] failed to release deletion fence:', error);
        return false;
      }
    },

    listBackups() {
      let names: string[];
      try {
        names = files.readdirSync(recordingsFolder);
      } catch {
        return [];
      }
      const found: { entry: RecoverableRecording; startedAt: number }[] = [];
      for (const name of names) {
        try {
          if (openStreams.has(name)) continue;
          if (!files.isDirectory(folderOf(name))) continue;
          if (files.existsSync(fencePath(name))) continue;
          const meta = readMeta(name);
          const byteLength = files.sizeOfSync(audioPath(name));
          if (byteLength <= 0) continue;
          const fields = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>) : {};
          const startedAt = typeof fields.startedAt === 'number' && Number.isFinite(fields.startedAt) ? fields.startedAt : 0;
          found.push({ entry: { sessionId: name, meta: asStored(meta), byteLength, finalized: Boolean(fields.finalized) }, startedAt });
        } catch {
          // Unusable entry (torn meta, missing audio, vanished folder): not offered for recovery.
        }
      }
      // Array sort is stable: equal start times keep the listing's order.
      return found.sort((a, b) => b.startedAt - a.startedAt).map(({ entry }) => entry);
    },

    readBackup(sessionId) {
      const id = sanitizeSessionId(sessionId);
      try {
        if (files.existsSync(fencePath(id))) return null;
        return { meta: asStored(readMeta(id)), audio: files.readFileSync(audioPath(id)) };
      } catch {
        return null;
      }
    },

    recoverPendingBackupDeletions() {
      let names: string[];
      try {
        names = files.readdirSync(recordingsFolder);
      } catch {
        return;
      }
      for (const name of names) {
        if (!isBackupSessionId(name)) continue;
        try {
          if (files.existsSync(fencePath(name))) files.removeTreeSync(folderOf(name));
        } catch (error) {
          log('[recording-backup] failed to recover pending deletion:', error);
        }
      }
    },

    flushRecordingBackups() {
      return Promise.all([...openStreams.keys()].map((id) => endStream(id))).then(() => undefined);
    },

    hasOpenStream: (sessionId) => openStreams.has(sessionId),
  };
}
