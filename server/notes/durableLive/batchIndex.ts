// What this process has already proved about each session's batch files.
//
// Reading, validating and fingerprinting every batch file on every operation makes each append
// cost as much as the whole log. The index keeps, per batches folder, the validated batch of each
// file together with the identity the file had when it was read: device, inode, size, change and
// modification time. An operation still lists the folder and checks every file's identity; only
// a file whose identity is unchanged is taken from here, so nothing another process changed is
// served unseen.
//
// Invariants:
// - an entry's batch is exactly what validating the file's bytes gave; the batch is frozen, so no
//   caller can change what a later operation is answered;
// - the index of a folder is taken out while an operation reads it and put back only when that
//   read succeeded, so a failure or a surprise never leaves a doubtful index behind;
// - whole folders are evicted, least recently used first, to stay within the byte and folder
//   limits; a deletion forgets the folder at once;
// - a folder's chain, when kept, is exactly its entries' batches in log order, already proved to
//   link up; an operation that finds the same files unchanged answers with it instead of sorting
//   and linking thousands of batches again.
import type { BigIntStats } from 'node:fs';
import type { DurableLiveAppendRequest } from './library.js';

/** One batch file as it was read and proved: the request it holds and its fingerprint. */
export interface StoredDurableBatch {
  request: DurableLiveAppendRequest;
  fingerprint: string;
  createdAt: number;
}

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface IndexedBatch {
  identity: FileIdentity;
  batch: StoredDurableBatch;
  /** Bytes the entry stands for in the memory budget. */
  bytes: number;
  /**
   * The file's text while its timestamps are too recent to prove anything (see `isSettled`): such
   * a file is read again by the next operation and compared byte for byte.
   */
  unsettledText?: string;
}

export type FolderIndex = Map<string, IndexedBatch>;

/** A folder's index as it is kept between operations. */
export interface KeptFolder {
  index: FolderIndex;
  /** The entries' batches in log order, proved to link up; null when not known. */
  chain: readonly StoredDurableBatch[] | null;
}

export interface BatchIndexLimits {
  /** Sum of the batch files' sizes kept over all folders. */
  maxBytes: number;
  /** Folders (sessions) kept at once. */
  maxFolders: number;
}

export const DEFAULT_BATCH_INDEX_LIMITS: BatchIndexLimits = { maxBytes: 64 * 1024 * 1024, maxFolders: 64 };

export function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

const MS = 1_000_000n;
const SECOND = 1_000_000_000n;

/**
 * File systems stamp times with a coarse clock: a kernel tick on Linux (up to 10 ms), the system
 * timer on Windows (about 16 ms), whole seconds on FAT (2 s). A file changed again within the same
 * tick as its last change keeps its identity, so an identity proves the content only once the
 * file's stamps lie further in the past than one tick at the moment its bytes were read: any later
 * write then carries a later stamp. Stamps that fall on whole seconds are taken as a sign of a
 * coarse file system and wait longer.
 */
export function settleMarginNs(identity: FileIdentity): bigint {
  const wholeSeconds = identity.mtimeNs % SECOND === 0n && identity.ctimeNs % SECOND === 0n;
  return wholeSeconds ? 3n * SECOND : 50n * MS;
}

/** Whether bytes read at `readStartedAtMs` (wall clock) are proved by the identity from then on. */
export function isSettled(identity: FileIdentity, readStartedAtMs: number): boolean {
  const latest = identity.mtimeNs > identity.ctimeNs ? identity.mtimeNs : identity.ctimeNs;
  return BigInt(Math.floor(readStartedAtMs)) * MS - latest > settleMarginNs(identity);
}

function folderBytes(index: FolderIndex): number {
  let bytes = 0;
  for (const entry of index.values()) bytes += entry.bytes;
  return bytes;
}

/** The folders' indexes in least-recently-used order (a Map keeps insertion order). */
export class BatchIndex {
  private readonly folders = new Map<string, KeptFolder & { bytes: number }>();
  private totalBytes = 0;

  /** Takes the folder's index out; the caller puts back what its read proved. */
  take(folder: string): KeptFolder | undefined {
    const kept = this.folders.get(folder);
    if (kept === undefined) return undefined;
    this.forget(folder);
    return { index: kept.index, chain: kept.chain };
  }

  put(
    folder: string,
    index: FolderIndex,
    limits: BatchIndexLimits,
    chain: readonly StoredDurableBatch[] | null = null,
    bytes = folderBytes(index),
  ): void {
    this.forget(folder);
    // A folder that alone exceeds the budget is not kept: its operations read it whole, as they
    // would without an index.
    if (index.size === 0 || bytes > limits.maxBytes || limits.maxFolders < 1) return;
    // A chain that does not hold one batch per entry belongs to some other state of the folder.
    this.folders.set(folder, { index, chain: chain !== null && chain.length === index.size ? chain : null, bytes });
    this.totalBytes += bytes;
    for (const [oldest, kept] of this.folders) {
      if (this.totalBytes <= limits.maxBytes && this.folders.size <= limits.maxFolders) break;
      this.folders.delete(oldest);
      this.totalBytes -= kept.bytes;
    }
  }

  /**
   * Adds one file to a folder's index that is kept now (a batch this process has just written);
   * a folder that is not kept stays so, and its next read proves every file anyway. `extend`
   * gives the chain with the new batch at its end, or null when the batch does not continue it.
   */
  add(
    folder: string,
    name: string,
    entry: IndexedBatch,
    limits: BatchIndexLimits,
    extend: (chain: readonly StoredDurableBatch[]) => readonly StoredDurableBatch[] | null,
  ): void {
    const kept = this.folders.get(folder);
    if (kept === undefined) return;
    const replaced = kept.index.get(name);
    kept.index.set(name, entry);
    const bytes = kept.bytes - (replaced?.bytes ?? 0) + entry.bytes;
    const chain = replaced === undefined && kept.chain !== null ? extend(kept.chain) : null;
    this.put(folder, kept.index, limits, chain, bytes);
  }

  forget(folder: string): void {
    const kept = this.folders.get(folder);
    if (kept === undefined) return;
    this.folders.delete(folder);
    this.totalBytes -= kept.bytes;
  }

  clear(): void {
    this.folders.clear();
    this.totalBytes = 0;
  }

  /** Folders and bytes held (for tests and diagnostics). */
  size(): { folders: number; bytes: number } {
    return { folders: this.folders.size, bytes: this.totalBytes };
  }
}
