// The page's origin stays the same from one launch to the next: the browser keeps a page's storage
// by origin (the live-session settings, the first-meeting flag, the live meeting's outboxes), and
// an origin with a new port every launch would find none of it. So the backend's port is kept in
// the user-data folder and asked for again; when another program holds it, the backend takes any
// free port, the new one is kept, and the page's storage moves over from the old origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from '../atomicFile.js';

export const PAGE_PORT_FILE = 'page-port.json';

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;

/** The kept port, or null when none was kept yet (or the file is unreadable). */
export function readKeptPagePort(userDataDir: string): number | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, PAGE_PORT_FILE), 'utf8'));
    const port = (parsed as { port?: unknown } | null)?.port;
    return isPort(port) ? port : null;
  } catch {
    return null;
  }
}

/** Keeps the port for the next launches; a failure only costs the page its storage next time. */
export function keepPagePort(userDataDir: string, port: number, log: (...parts: unknown[]) => void): void {
  try {
    writeFileAtomically(join(userDataDir, PAGE_PORT_FILE), `${JSON.stringify({ port })}\n`, undefined, { mode: 0o600 });
  } catch (error) {
    log(`[shell] the page's port could not be kept; the next launch will not find what the page stored: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A listen failure that another program holding the port explains. */
export function isPortTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}
