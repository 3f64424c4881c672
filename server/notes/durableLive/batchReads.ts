// Reading a session's transcript log back from its batch files, verified.
//
// Every answer reflects exactly the batch files on disk, each validated and fingerprinted: a
// damaged file fails every operation that reads the log, a hole or overlap fails it as a broken
// chain, and nothing is repaired or skipped. What the batch index (batchIndex.ts) saves is only
// the cost of proving it again: a file whose identity is unchanged since this process validated
// its bytes is not parsed again. A file that is new is read; anything else unexpected (a file gone,
// a changed identity, changed bytes of a recent file) drops the index and the whole log is read
// again, exactly as it would be without one.
import type { FileHandle } from 'node:fs/promises';
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { HttpError } from '../http.js';
import { isMissingFileError, isRecord } from '../../values.js';
import { BatchIndex, identityOf, isSettled, sameIdentity, type FileIdentity, type FolderIndex, type IndexedBatch, type KeptFolder, type StoredDurableBatch } from './batchIndex.js';

export type { StoredDurableBatch } from './batchIndex.js';
import { durableLiveEnvironment } from './environment.js';
import { digest } from './files.js';
import { validateDurableLiveAppendRequest, type DurableLiveAppendRequest, type DurableTranscriptEvent } from './library.js';
import { BATCH_READ_CONCURRENCY, createPacer, mapBounded, type Pacer } from './pacing.js';
import { BATCH_FILE_NAME, durableSessionDirectory } from './paths.js';

export function batchesFolder(sessionId: string): string {
  return join(durableSessionDirectory(sessionId), 'batches');
}

export function firstSequence(request: DurableLiveAppendRequest): number {
  return request.events[0]?.sequence ?? request.baseSequence;
}

export function lastSequence(request: DurableLiveAppendRequest): number {
  return request.events[request.events.length - 1]?.sequence ?? request.baseSequence;
}

export function lastUtteranceCursor(events: readonly DurableTranscriptEvent[], fallback: number): number {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.kind === 'utterance') return event.utteranceCursor;
  }
  return fallback;
}

const storedBatchIndex = new BatchIndex();

/** Forgets what was proved about a session's log; a deletion calls it before anything else. */
export function forgetStoredBatches(sessionId: string): void {
  storedBatchIndex.forget(batchesFolder(sessionId));
}

/** Forgets every session's index (for tests, benchmarks and diagnostics). */
export function clearStoredBatchIndex(): void {
  storedBatchIndex.clear();
}

export function storedBatchIndexSize(): { folders: number; bytes: number } {
  return storedBatchIndex.size();
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The batch a file's text holds, verified; the same failures as reading it as a JSON file. */
function parseStoredBatch(text: string | null): StoredDurableBatch {
  // A missing or empty file reads as no value, which is no batch.
  const stored = text === null || text.length === 0 ? null : (JSON.parse(text) as unknown);
  if (!isRecord(stored)) throw new HttpError(500, 'durable_live_batch_corrupt');
  const request = validateDurableLiveAppendRequest(stored.request);
  if (digest(request) !== stored.fingerprint) throw new HttpError(500, 'durable_live_batch_corrupt');
  return deepFreeze({ request, fingerprint: stored.fingerprint, createdAt: stored.createdAt as number });
}

interface FileRead {
  text: string | null;
  identity: FileIdentity | null;
  startedAtMs: number;
}

/** The file's bytes and the identity they belong to, through one open handle. */
async function readWithIdentity(path: string): Promise<FileRead> {
  const startedAtMs = durableLiveEnvironment().fileClock();
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (isMissingFileError(error)) return { text: null, identity: null, startedAtMs };
    throw error;
  }
  try {
    const identity = identityOf(await handle.stat({ bigint: true }));
    return { text: await handle.readFile('utf8'), identity, startedAtMs };
  } finally {
    await handle.close();
  }
}

/**
 * `readWithIdentity` on the loop, for a file this process saw moments ago (so its bytes lie in the
 * kernel's cache): a few microseconds instead of four round trips through the thread pool.
 */
function readWithIdentitySync(path: string, expectedSize: bigint): FileRead {
  const startedAtMs = durableLiveEnvironment().fileClock();
  let descriptor: number;
  try {
    descriptor = openSync(path, 'r');
  } catch (error) {
    if (isMissingFileError(error)) return { text: null, identity: null, startedAtMs };
    throw error;
  }
  try {
    const identity = identityOf(fstatSync(descriptor, { bigint: true }));
    // A file of another size holds other bytes: it is not read here, on the loop, at all.
    if (identity.size !== expectedSize) throw new IndexSurprise();
    return { text: readFileSync(descriptor, 'utf8'), identity, startedAtMs };
  } finally {
    closeSync(descriptor);
  }
}

function indexedFromRead(read: FileRead, batch: StoredDurableBatch): IndexedBatch | null {
  if (read.identity === null || read.text === null) return null;
  const bytes = Number(read.identity.size);
  return isSettled(read.identity, read.startedAtMs)
    ? { identity: read.identity, batch, bytes }
    : { identity: read.identity, batch, bytes: bytes * 2, unsettledText: read.text };
}

async function readNewFile(path: string, pacer: Pacer): Promise<{ batch: StoredDurableBatch; entry: IndexedBatch | null }> {
  const read = await readWithIdentity(path);
  await pacer.turn();
  const batch = parseStoredBatch(read.text);
  return { batch, entry: indexedFromRead(read, batch) };
}

/**
 * Tells the index about a batch file this process has just created with `text`, so the next
 * operation need not parse it. Its time stamps are as recent as can be, so it is proved by its
 * bytes until they settle, exactly like a file read moments after it was written.
 */
export function rememberWrittenBatch(sessionId: string, name: string, batch: StoredDurableBatch, text: string): void {
  const folder = batchesFolder(sessionId);
  let identity: FileIdentity;
  try {
    // On the loop: the file was created a moment ago, its status lies in the kernel's caches.
    identity = identityOf(statSync(join(folder, name), { bigint: true }));
  } catch {
    return;
  }
  const entry: IndexedBatch = { identity, batch: deepFreeze(batch), bytes: Number(identity.size) * 2, unsettledText: text };
  storedBatchIndex.add(folder, name, entry, durableLiveEnvironment().batchIndexLimits, (chain) => continuedChain(chain, [entry.batch]));
}

/** Something the index did not expect: the log is read whole instead. */
class IndexSurprise extends Error {}

/** A stat that takes this long shows a slow file system: the rest are asked off the loop. */
const SLOW_STAT_MS = 4;

/**
 * Proves settled entries by their identity alone, throwing `IndexSurprise` at the first that
 * changed or is gone. On a local disk a stat answered from the kernel's caches takes a few
 * microseconds, far less than a round trip through libuv's thread pool, so the stats run on the
 * loop in slices of the pacer; should one of them be slow, the rest go through the pool.
 */
async function proveIdentities(folder: string, entries: readonly [string, IndexedBatch][], pacer: Pacer): Promise<void> {
  let next = 0;
  for (; next < entries.length; next += 1) {
    const [name, entry] = entries[next] as [string, IndexedBatch];
    const startedAt = performance.now();
    let identity: FileIdentity;
    try {
      // The name was listed from the folder and matches the batch file pattern, so joining needs
      // no normalising (which costs as much as the stat answered from the caches).
      identity = identityOf(statSync(folder + sep + name, { bigint: true }));
    } catch {
      // Gone or unreadable: the full read answers it as it would without an index.
      throw new IndexSurprise();
    }
    const slow = performance.now() - startedAt > SLOW_STAT_MS;
    if (!sameIdentity(identity, entry.identity)) throw new IndexSurprise();
    if (slow) break;
    await pacer.turn();
  }
  await mapBounded(entries.slice(next + 1), BATCH_READ_CONCURRENCY, async ([name, entry]) => {
    let identity: FileIdentity;
    try {
      identity = identityOf(await stat(join(folder, name), { bigint: true }));
    } catch {
      throw new IndexSurprise();
    }
    if (!sameIdentity(identity, entry.identity)) throw new IndexSurprise();
  });
}

type UnsettledEntry = IndexedBatch & { unsettledText: string };

/** A file whose stamps were too recent to prove anything when it was read: its bytes again. */
function recheckedEntry(read: FileRead, known: UnsettledEntry): IndexedBatch {
  if (read.text !== known.unsettledText || read.identity === null) throw new IndexSurprise();
  return indexedFromRead(read, known.batch) ?? known;
}

/**
 * Proves the files read moments ago by their bytes. They are few (those of the last tens of
 * milliseconds) and cached, so they are read on the loop like the identities above; should one
 * read be slow, the rest go through the pool.
 */
async function recheckUnsettledFiles(folder: string, entries: readonly [string, UnsettledEntry][], index: FolderIndex, pacer: Pacer): Promise<void> {
  let next = 0;
  for (; next < entries.length; next += 1) {
    const [name, entry] = entries[next] as [string, UnsettledEntry];
    const startedAt = performance.now();
    index.set(name, recheckedEntry(readWithIdentitySync(join(folder, name), entry.identity.size), entry));
    const slow = performance.now() - startedAt > SLOW_STAT_MS;
    if (slow) break;
    await pacer.turn();
  }
  await mapBounded(entries.slice(next + 1), BATCH_READ_CONCURRENCY, async ([name, entry]) => {
    index.set(name, recheckedEntry(await readWithIdentity(join(folder, name)), entry));
  });
}

function orderedChain(batches: StoredDurableBatch[]): StoredDurableBatch[] {
  batches.sort((a, b) => firstSequence(a.request) - firstSequence(b.request));
  let sequence = 0;
  let utteranceCursor = 0;
  for (const { request } of batches) {
    if (request.baseSequence !== sequence || request.baseUtteranceCursor !== utteranceCursor) {
      throw new HttpError(500, 'durable_live_batch_chain_corrupt');
    }
    sequence = lastSequence(request);
    utteranceCursor = lastUtteranceCursor(request.events, utteranceCursor);
  }
  return batches;
}

/**
 * `chain` (proved to link up from the start) followed by `added` in order, when they link up
 * where the chain ends; null otherwise, and the caller orders and links the whole log instead,
 * which answers a break exactly as a read without an index does.
 */
function continuedChain(chain: readonly StoredDurableBatch[], added: StoredDurableBatch[]): StoredDurableBatch[] | null {
  const last = chain[chain.length - 1]?.request;
  // The last batch's base cursor is the one the chain reached before it, so its end cursor is
  // known without walking back over batches that hold no utterance.
  let sequence = last === undefined ? 0 : lastSequence(last);
  let utteranceCursor = last === undefined ? 0 : lastUtteranceCursor(last.events, last.baseUtteranceCursor);
  added.sort((a, b) => firstSequence(a.request) - firstSequence(b.request));
  for (const { request } of added) {
    if (request.baseSequence !== sequence || request.baseUtteranceCursor !== utteranceCursor) return null;
    sequence = lastSequence(request);
    utteranceCursor = lastUtteranceCursor(request.events, utteranceCursor);
  }
  return chain.concat(added);
}

/**
 * The batch files of the folder. Listed on the loop: a folder of a few thousand names is read in
 * about a millisecond, less than the wait for a thread of the pool on a busy machine.
 */
function listBatchFiles(folder: string): string[] | null {
  try {
    return readdirSync(folder).filter((name) => BATCH_FILE_NAME.test(name));
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/**
 * Reads the listed files, taking from `known` those proved unchanged. Throws `IndexSurprise`
 * when `known` no longer matches the folder.
 */
async function readListedFiles(
  folder: string,
  names: readonly string[],
  known: KeptFolder | undefined,
): Promise<{ batches: StoredDurableBatch[]; index: FolderIndex }> {
  const pacer = createPacer();
  const index: FolderIndex = new Map();
  const settled: [string, IndexedBatch][] = [];
  const unsettled: [string, UnsettledEntry][] = [];
  const toRead: string[] = [];
  for (const name of names) {
    const entry = known?.index.get(name);
    if (entry === undefined) toRead.push(name);
    else if (entry.unsettledText === undefined) settled.push([name, entry]);
    else unsettled.push([name, entry as UnsettledEntry]);
  }
  // Listed names are distinct, so every known file is still listed exactly when each one was
  // found among them.
  if (known !== undefined && settled.length + unsettled.length !== known.index.size) throw new IndexSurprise();
  await proveIdentities(folder, settled, pacer);
  for (const [name, entry] of settled) index.set(name, entry);
  await recheckUnsettledFiles(folder, unsettled, index, pacer);
  const read = await mapBounded(toRead, BATCH_READ_CONCURRENCY, async (name) => {
    const fresh = await readNewFile(join(folder, name), pacer);
    if (fresh.entry !== null) index.set(name, fresh.entry);
    return fresh.batch;
  });
  await pacer.turn();
  // Every known file was proved to hold the very batch it held when the chain was linked, so the
  // chain stands as it is; only the new files are linked on at its end.
  const chain = known?.chain ?? null;
  const continued = chain === null ? null : read.length === 0 ? chain.slice() : continuedChain(chain, read);
  if (continued !== null) return { batches: continued, index };
  const proved: StoredDurableBatch[] = [];
  for (const [, entry] of settled) proved.push(entry.batch);
  for (const [, entry] of unsettled) proved.push(entry.batch);
  return { batches: orderedChain(proved.concat(read)), index };
}

/** The verified log of a session, in ascending order of each batch's first sequence. */
export async function readStoredBatches(sessionId: string): Promise<StoredDurableBatch[]> {
  const folder = batchesFolder(sessionId);
  // Taken out for the whole read: a read that fails leaves no index behind.
  const known = storedBatchIndex.take(folder);
  let read: { batches: StoredDurableBatch[]; index: FolderIndex } | null = null;
  if (known !== undefined) {
    const names = listBatchFiles(folder);
    if (names === null) return [];
    try {
      read = await readListedFiles(folder, names, known);
    } catch (error) {
      if (!(error instanceof IndexSurprise)) throw error;
    }
  }
  if (read === null) {
    // The full read, with a listing of its own, as if no index had ever been kept.
    const names = listBatchFiles(folder);
    if (names === null) return [];
    read = await readListedFiles(folder, names, undefined);
  }
  // The index keeps its own copy of the chain: callers may do what they like with theirs.
  storedBatchIndex.put(folder, read.index, durableLiveEnvironment().batchIndexLimits, read.batches.slice());
  return read.batches;
}
