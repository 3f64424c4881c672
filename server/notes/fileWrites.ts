// The backend's write styles, kept apart on purpose, and the one place where they are written:
// - replace: the new content goes to an exclusive temporary file beside the target, which is then
//   renamed over it, so a reader (or a crash) sees the old file or the new one, never half of one;
// - create-once: the temporary file is hard-linked to the target, which fails when the target
//   already exists, so two writers can never both believe they created it;
// - in place: appends of recorded audio only (live sessions), which cut a refused chunk back out.
// Every temporary file is named `.<target name>.<milliseconds>.<12 hex digits>.tmp` beside its
// target (the random part keeps two writes in the same millisecond apart), so the start-up sweep
// below can tell a stray one left by a crash from every other file. The one exception is the
// cleanup ledger, whose listing reads its temporary files as records and names them itself.
import { randomBytes } from 'node:crypto';
import { closeSync, fsync, fsyncSync, linkSync, openSync, rmSync, writeFileSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { constants, copyFile, link, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const fsyncDescriptor = promisify(fsync);

export type FileContent = string | Uint8Array;

export interface WriteOptions {
  /** Permissions of a file the write creates (the target keeps those of its temporary file). */
  mode?: number;
  /** A temporary name of the caller's own, for a file format that fixes it. */
  temporaryPath?: string;
}

/** The name every write of this module gives its temporary file. */
const TEMPORARY_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/u;

function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`);
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

async function writeExclusiveTemporary(target: string, content: FileContent, options: WriteOptions): Promise<string> {
  const temporaryPath = options.temporaryPath ?? temporaryPathFor(target);
  const handle = await open(temporaryPath, 'wx', options.mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await removeQuietly(temporaryPath);
    throw error;
  }
  await handle.close();
  return temporaryPath;
}

/** Replaces `target` atomically with `content`. */
export async function writeFileReplacing(target: string, content: FileContent, options: WriteOptions = {}): Promise<void> {
  const temporaryPath = await writeExclusiveTemporary(target, content, options);
  try {
    await rename(temporaryPath, target);
  } catch (error) {
    // The failure of the rename is the one to report, not a failed clean-up after it.
    await removeQuietly(temporaryPath);
    throw error;
  }
}

/**
 * `writeFileReplacing` for content that is a file already (a recording copied into a meeting):
 * the copy goes to an exclusive temporary file and is flushed before it is renamed over `target`,
 * so a copy that fails or dies half way leaves `target` as it was. (A copy straight onto the
 * target cuts it first, and a failed one removes it.)
 */
export async function copyFileReplacing(source: string, target: string): Promise<void> {
  const temporaryPath = temporaryPathFor(target);
  // A failed copy removes its own destination.
  await copyFile(source, temporaryPath, constants.COPYFILE_EXCL);
  try {
    const handle = await open(temporaryPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporaryPath, target);
  } catch (error) {
    await removeQuietly(temporaryPath);
    throw error;
  }
}

/**
 * Creates `target` with `content` only when it does not exist yet. Answers false (and leaves the
 * existing file untouched) when it already exists.
 */
export async function writeFileCreateOnce(target: string, content: FileContent, options: WriteOptions = {}): Promise<boolean> {
  const temporaryPath = await writeExclusiveTemporary(target, content, options);
  try {
    await link(temporaryPath, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    // Once linked, the target is in place whatever happens to the temporary name: a failed
    // clean-up must not report a stored record as not stored.
    await removeQuietly(temporaryPath);
  }
}

function removeQuietlySync(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The outcome of the write is what counts, not a failed clean-up after it.
  }
}

function discardTemporarySync(descriptor: number, temporaryPath: string): void {
  try {
    closeSync(descriptor);
  } catch {
    // Already failing: the first error is the one reported.
  }
  removeQuietlySync(temporaryPath);
}

/** Creates the exclusive temporary file and writes `content` into it; the caller flushes it. */
function writeTemporarySync(target: string, content: FileContent, options: WriteOptions): { temporaryPath: string; descriptor: number } {
  const temporaryPath = options.temporaryPath ?? temporaryPathFor(target);
  const descriptor = openSync(temporaryPath, 'wx', options.mode);
  try {
    writeFileSync(descriptor, content);
  } catch (error) {
    discardTemporarySync(descriptor, temporaryPath);
    throw error;
  }
  return { temporaryPath, descriptor };
}

/** Closes the flushed temporary file and links it to `target` unless that exists. */
function linkTemporarySync(descriptor: number, temporaryPath: string, target: string): boolean {
  try {
    closeSync(descriptor);
    linkSync(temporaryPath, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    // Once linked, the target is in place whatever happens to the temporary name.
    removeQuietlySync(temporaryPath);
  }
}

/**
 * `writeFileCreateOnce` for a small record written often (a batch of the live transcript, a
 * commit entry). Creating, writing a few kilobytes into the page cache, linking and unlinking
 * take microseconds each on the loop, far less than one round trip each through the thread pool;
 * only the flush, which waits for the disk, is sent to the pool. Same outcomes as the other form.
 */
export async function writeSmallFileCreateOnce(target: string, content: FileContent, options: WriteOptions = {}): Promise<boolean> {
  const { temporaryPath, descriptor } = writeTemporarySync(target, content, options);
  try {
    await fsyncDescriptor(descriptor);
  } catch (error) {
    discardTemporarySync(descriptor, temporaryPath);
    throw error;
  }
  return linkTemporarySync(descriptor, temporaryPath, target);
}

/** `writeFileCreateOnce` for callers that must not wait (the desktop's synchronous safe storage). */
export function writeFileCreateOnceSync(target: string, content: FileContent, options: WriteOptions = {}): boolean {
  const { temporaryPath, descriptor } = writeTemporarySync(target, content, options);
  try {
    fsyncSync(descriptor);
  } catch (error) {
    discardTemporarySync(descriptor, temporaryPath);
    throw error;
  }
  return linkTemporarySync(descriptor, temporaryPath, target);
}

export interface SweepOptions {
  /** How many folder levels below the root are visited (0: the root's own files only). */
  depth: number;
  /** Folder names (at any level) never entered. */
  skipFolders?: readonly string[];
  /**
   * Only temporary files last written at least this long ago are removed: a younger one may
   * belong to a write still in progress in another process that shares the folder.
   */
  minimumAgeMs?: number;
  now?: () => number;
}

export const DEFAULT_SWEEP_AGE_MS = 10 * 60 * 1000;

/**
 * Removes the temporary files that writes of this module left behind when the process died
 * between creating one and renaming or linking it. Nothing reads them, so removing them changes
 * no answer; they only take room. Never fails: a folder or file that cannot be read or removed is
 * left as it is. Answers how many files were removed.
 */
export async function sweepStrayTemporaryFiles(root: string, options: SweepOptions): Promise<number> {
  const minimumAgeMs = options.minimumAgeMs ?? DEFAULT_SWEEP_AGE_MS;
  const now = options.now ?? Date.now;
  const skip = new Set(options.skipFolders ?? []);
  let removed = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // Symbolic links are neither followed nor removed: only what the writes here create.
      if (entry.isDirectory()) {
        if (depth < options.depth && !skip.has(entry.name)) await visit(path, depth + 1);
      } else if (entry.isFile() && TEMPORARY_NAME.test(entry.name)) {
        try {
          const info = await stat(path);
          if (now() - info.mtimeMs < minimumAgeMs) continue;
          await rm(path);
          removed += 1;
        } catch {
          // Gone meanwhile, or not ours to remove: left alone.
        }
      }
    }
  };
  await visit(root, 0);
  return removed;
}
