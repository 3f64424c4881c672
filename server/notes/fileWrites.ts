// The backend's three write styles, kept apart on purpose:
// - replace: the new content goes to an exclusive temporary file beside the target, which is then
//   renamed over it, so a reader (or a crash) sees the old file or the new one, never half of one;
// - create-once: the temporary file is hard-linked to the target, which fails when the target
//   already exists, so two writers can never both believe they created it;
// - in place: a plain write, for files whose Part accepts that (settings, people list).
// The random part of the temporary name keeps two writes in the same millisecond apart.
import { randomBytes } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type FileContent = string | Uint8Array;

function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeExclusiveTemporary(target: string, content: FileContent, mode?: number): Promise<string> {
  const temporaryPath = temporaryPathFor(target);
  const handle = await open(temporaryPath, 'wx', mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporaryPath, { force: true });
    throw error;
  }
  await handle.close();
  return temporaryPath;
}

/** Replaces `target` atomically with `content`. */
export async function writeFileReplacing(target: string, content: FileContent, mode?: number): Promise<void> {
  const temporaryPath = await writeExclusiveTemporary(target, content, mode);
  try {
    await rename(temporaryPath, target);
  } catch (error) {
    await rm(temporaryPath, { force: true });
    throw error;
  }
}

/**
 * Creates `target` with `content` only when it does not exist yet. Answers false (and leaves the
 * existing file untouched) when it already exists.
 */
export async function writeFileCreateOnce(target: string, content: FileContent, mode?: number): Promise<boolean> {
  const temporaryPath = await writeExclusiveTemporary(target, content, mode);
  try {
    await link(temporaryPath, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    // Once linked, the target is in place whatever happens to the temporary name: a failed
    // clean-up must not report a stored record as not stored.
    await rm(temporaryPath, { force: true }).catch(() => undefined);
  }
}
