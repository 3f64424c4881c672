// The token file `auth.bin`: the set's JSON, encrypted by the OS-backed encryption of small
// secrets and written as raw bytes. Without that encryption the set lives in this process's
// memory only and nothing is written, so a token never lands on disk in the clear; a file written
// unencrypted by an older version is still read in that case.
//
// The file is replaced atomically (exclusive temporary file, then rename) with mode 0600, so a
// crash mid-write leaves the previous set, never a torn one, and other OS users cannot read it.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isAuthTokenSet, tokenSetOf, type AuthTokenSet } from './tokenSet.js';

export const TOKEN_FILE_NAME = 'auth.bin';

/** The runtime's safe storage; synchronous or asynchronous members both satisfy it. */
export interface SafeStorage {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(data: Uint8Array): string | Promise<string>;
}

export interface TokenStore {
  /** Fails when the encrypted file could not be written. */
  save(set: AuthTokenSet): Promise<void>;
  /** Keeps a set for this process only (used when a write failed but the set must not be lost). */
  keepInMemory(set: AuthTokenSet): void;
  load(): Promise<AuthTokenSet | null>;
  clear(): Promise<void>;
}

async function isAvailable(storage: SafeStorage): Promise<boolean> {
  try {
    return (await storage.isAvailable()) === true;
  } catch {
    return false;
  }
}

async function writeReplacing(target: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = join(dirname(target), `.${TOKEN_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await rename(temporary, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

function parseSet(text: string): AuthTokenSet | null {
  try {
    const value: unknown = JSON.parse(text);
    return isAuthTokenSet(value) ? tokenSetOf(value) : null;
  } catch {
    return null;
  }
}

export function createTokenStore(options: { userDataDir: string; safeStorage: SafeStorage }): TokenStore {
  const filePath = join(options.userDataDir, TOKEN_FILE_NAME);
  // The latest set of this process. With encryption it mirrors the file; without it, it is the
  // only copy.
  let memory: AuthTokenSet | null = null;
  // Saves, loads and clears run one after another: a clear that arrives while a save is writing
  // must delete what that save wrote, and a load must not bring back a set cleared meanwhile.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    save: (set) => serial(async () => {
      const stored = tokenSetOf(set);
      if (await isAvailable(options.safeStorage)) {
        const bytes = await options.safeStorage.encrypt(JSON.stringify(stored));
        await writeReplacing(filePath, bytes);
      }
      memory = stored;
    }),
    keepInMemory(set) {
      memory = tokenSetOf(set);
    },
    load: () => serial(async () => {
      if (memory) return memory;
      let bytes: Buffer;
      try {
        bytes = await readFile(filePath);
      } catch {
        return null;
      }
      let text: string;
      if (await isAvailable(options.safeStorage)) {
        try {
          text = await options.safeStorage.decrypt(new Uint8Array(bytes));
        } catch {
          return null;
        }
      } else {
        text = bytes.toString('utf8');
      }
      const set = parseSet(text);
      if (set) memory = set;
      return set;
    }),
    clear: () => serial(async () => {
      memory = null;
      await rm(filePath, { force: true }).catch(() => undefined);
    }),
  };
}
