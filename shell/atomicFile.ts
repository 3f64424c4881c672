// Replace-style writes: the contents go to a temporary file of a name no other writer uses, which
// is then renamed over the target. A reader (or the next launch after a crash) sees either the old
// file or the whole new one, never a torn mix. The temporary name carries the process id, the time
// and a per-process counter, so two instances sharing a user-data folder (development runs side by
// side) and two writes in the same millisecond never step on each other's temporary file.
//
// A rename is only as durable as what it points at: file systems that delay allocation can commit
// the rename before the data, and after a power loss the target is then an empty file (an empty
// meta.json hides an intact recording from the backup list). So the temporary file is flushed
// before the rename, like the backend's replace writes, and the folder after it, so that the new
// name itself survives.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicFileOperations {
  /** Creates the temporary file; must fail when it already exists. */
  writeFile(path: string, contents: string, mode: number | undefined): void;
  /** Waits until the file's contents are on the disk. */
  flushFile(path: string): void;
  rename(from: string, to: string): void;
  /** Waits until the folder's entries (a rename into it) are on the disk. */
  flushFolder(path: string): void;
  remove(path: string): void;
}

function flushPath(path: string, flags: string): void {
  const descriptor = openSync(path, flags);
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

// Folders that cannot be opened or flushed this way: Windows (whose file system journals renames
// itself) and file systems without folder flushes. Any other failure, a failing disk above all,
// is reported.
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EACCES', 'EBADF']);

/** Flushes a folder's entries, where the platform can. */
export function flushFolderSync(path: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    flushPath(path, 'r');
  } catch (error) {
    if (FOLDER_FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
}

export const realFileOperations: AtomicFileOperations = {
  writeFile: (path, contents, mode) => writeFileSync(path, contents, { encoding: 'utf8', flag: 'wx', mode: mode ?? 0o666 }),
  // Opened for writing: Windows flushes only through a handle that may write.
  flushFile: (path) => flushPath(path, 'r+'),
  rename: (from, to) => renameSync(from, to),
  flushFolder: (path) => flushFolderSync(path),
  remove: (path) => rmSync(path, { force: true }),
};

export interface AtomicWriteOptions {
  /** File mode of the new file (before the umask); the default leaves it to the umask. */
  mode?: number;
  now?: () => number;
  pid?: number;
}

let sequence = 0;

/** The temporary file name of the next write to `target` (advances the per-process counter). */
export function nextTemporaryPath(target: string, options: AtomicWriteOptions = {}): string {
  sequence += 1;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  return `${target}.${pid}-${now()}-${sequence}.tmp`;
}

/**
 * Writes `contents` (UTF-8) to `target` by temporary file and rename: write, flush the file,
 * rename, flush the folder. On a failure of any step the temporary file is removed (a failing
 * removal is ignored) and the error of the failed step is thrown; a failed folder flush comes
 * after the rename, so the target is then already the new file, only not known to be on disk.
 */
export function writeFileAtomically(
  target: string,
  contents: string,
  operations: AtomicFileOperations = realFileOperations,
  options: AtomicWriteOptions = {},
): void {
  const temporary = nextTemporaryPath(target, options);
  try {
    operations.writeFile(temporary, contents, options.mode);
    operations.flushFile(temporary);
    operations.rename(temporary, target);
    operations.flushFolder(dirname(target));
  } catch (error) {
    try {
      operations.remove(temporary);
    } catch {
      // The write already failed; that error is the one worth reporting.
    }
    throw error;
  }
}
