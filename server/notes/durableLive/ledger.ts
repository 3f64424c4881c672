// Ledger files: one file per request id beside the record, read by exact name.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../values.js';
import { readJsonFile } from './files.js';
import { durableSessionDirectory } from './paths.js';

/** The ledger folder of the session, created when missing. */
export async function ledgerFolder(sessionId: string, name: string): Promise<string> {
  const folder = join(durableSessionDirectory(sessionId), name);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** A stored entry, or null when there is none; an entry that is not a record fails the operation. */
export async function readLedgerEntry(path: string): Promise<Record<string, unknown> | null> {
  const entry = await readJsonFile(path);
  if (entry === null) return null;
  if (!isRecord(entry)) throw new Error(`stored ledger entry is not a record: ${path}`);
  return entry;
}
