// Replace-style writes: the contents go to a temporary file of a name no other writer uses, which
// is then renamed over the target. A reader (or the next launch after a crash) sees either the old
// file or the whole new one, never a torn mix. The temporary name carries the process id, the time
// and a per-process counter, so two instances sharing a user-data folder (development runs side by
// side) and two writes in the same millisecond never step on each other's temporary file.
import { renameSync, rmSync, writeFileSync } from 'node:fs';

export interface AtomicFileOperations {
  /** Creates the temporary file; must fail when it already exists. */
  writeFile(path: string, contents: string, mode: number | undefined): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

export const realFileOperations: AtomicFileOperations = {
  writeFile: (path, contents, mode) => writeFileSync(path, contents, { encoding: 'utf8', flag: 'wx', mode: mode ?? 0o666 }),
  rename: (from, to) => renameSync(from, to),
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
 * Writes `contents` (UTF-8) to `target` by temporary file and rename. On a failure of either step
 * the temporary file is removed (a failing removal is ignored) and the error of the failed step
 * is thrown.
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
    operations.rename(temporary, target);
  } catch (error) {
    try {
      operations.remove(temporary);
    } catch {
      // The write already failed; that error is the one worth reporting.
    }
    throw error;
  }
}
