// JSON files of the durable record. Every file is compact JSON; the fingerprint of a record is
// the SHA-256 of exactly that text, so the serialisation must never change between versions.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileReplacing, writeSmallFileCreateOnce } from '../fileWrites.js';
import { isMissingFileError } from '../../values.js';

/** Lower-case hex SHA-256 of the record's compact JSON text. */
export function digest(record: unknown): string {
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/** The parsed file; null when it is missing or empty (an empty marker counts as absent). */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  if (text.length === 0) return null;
  return JSON.parse(text) as unknown;
}

/**
 * `readJsonFile` on the loop, for the small fence files every append and commit asks about: they
 * are almost always absent, and finding that out takes microseconds, less than a round trip
 * through the thread pool.
 */
export function readJsonFileSync(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  if (text.length === 0) return null;
  return JSON.parse(text) as unknown;
}

/** The file's text, or the empty text when it is missing. */
export async function readTextFileOrEmpty(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return '';
    throw error;
  }
}

export async function replaceJsonFile(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileReplacing(path, JSON.stringify(value));
}

export async function replaceTextFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileReplacing(path, text);
}

/**
 * Writes a file that must never be overwritten. The caller has created the folder. An existing
 * target fails the write: under the session lock that only happens when something outside this
 * process changed the folder, and the existing file is kept as it is. Answers the text written.
 */
export async function publishJsonFile(path: string, value: unknown): Promise<string> {
  const text = JSON.stringify(value);
  const created = await writeSmallFileCreateOnce(path, text);
  if (!created) {
    const error = new Error(`file already exists: ${path}`) as NodeJS.ErrnoException;
    error.code = 'EEXIST';
    throw error;
  }
  return text;
}

