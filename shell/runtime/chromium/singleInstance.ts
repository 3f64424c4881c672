// One running instance per user-data folder. The first instance listens on a unix socket inside
// the user's own folder (made 0700, the socket 0600), so no other local user can reach it: neither
// hand the app a crafted sign-in address nor listen first and make a start step aside for nothing.
// A later start connects, hands over its arguments as one JSON line and steps aside only once the
// first instance acknowledged them; a socket that answers anything else is a failure to start.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_LINE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** The longest path a unix socket address holds on Linux (108 bytes with the closing NUL). */
const MAX_SOCKET_PATH_BYTES = 107;
export const LOCK_SOCKET_FILE = 'instance.sock';

export class InstanceLockError extends Error {
  constructor(
    code: 'instance_not_confirmed' | 'instance_lock_unavailable',
    readonly detail: string,
  ) {
    super(code);
    this.name = 'InstanceLockError';
  }
  get reason(): string {
    return instanceLockFailureText(this);
  }
}

/** A folder only this user can enter: created 0700, or an existing one of ours made so. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new InstanceLockError('instance_lock_unavailable', `${path} is not a folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

/**
 * The lock socket's path: in the user-data folder, or, when that path is too long for a socket
 * address, in the user's runtime folder (or a private folder of the temporary folder) under a
 * name derived from the user-data folder.
 */
export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inFolder = join(userDataDir, LOCK_SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const name = `varnelio-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir) return join(runtimeDir, name);
  return join(tmpdir(), `varnelio-${process.getuid?.() ?? 'user'}`, name);
}

export interface InstanceLock {
  /** True when this process is the first instance. */
  readonly primary: boolean;
  release(): Promise<void>;
}

/** Listens on a fresh name beside the lock's, with the socket file 0600 from the start. */
function listenPrivately(path: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveSecondInstance(socket, onArgv));
    server.once('error', reject);
    // The socket file takes its mode from the umask at bind time, which happens within listen().
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => resolve(server));
    } finally {
      process.umask(umask);
    }
  });
}

function serveSecondInstance(socket: Socket, onArgv: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_LINE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end === -1) return;
    let argv: string[] = [];
    try {
      const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown };
      if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((item): item is string => typeof item === 'string');
    } catch {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    try {
      onArgv(argv);
    } catch (error) {
      console.error(`[desktop-runtime] second-instance handler failed: ${(error as Error).message}`);
    }
  });
}

/** What a start that could not take the lock tells the user, in one line. */
export function instanceLockFailureText(error: unknown): string {
  if (error instanceof InstanceLockError && error.message === 'instance_not_confirmed') {
    return `another Varnelio holds the instance lock (${error.detail}) but did not confirm this start's handover`;
  }
  if (error instanceof InstanceLockError) return `the single-instance lock could not be set up: ${error.detail}`;
  return `the single-instance lock failed: ${error instanceof Error ? error.message : String(error)}`;
}

type Handover = 'confirmed' | 'absent' | 'unconfirmed';

/** Hands `argv` to the instance at `path`: confirmed, nobody there (no socket, or a dead one),
 * or a socket that took the connection and never acknowledged. */
function handOver(path: string, argv: readonly string[]): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    let connected = false;
    const done = (result: Handover) => {
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding('utf8');
    // A connection that neither opens nor fails is someone there who does not answer.
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('unconfirmed'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) done('unconfirmed');
      else done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'unconfirmed');
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok\n') ? 'confirmed' : 'unconfirmed');
    });
    socket.on('end', () => done(answer.startsWith('ok\n') ? 'confirmed' : 'unconfirmed'));
  });
}

const inodeOf = (path: string): number | null => {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
};

/**
 * Takes the lock or hands over to its holder. Rejects with `InstanceLockError` when the holder
 * took the arguments without confirming them, or when no lock can be set up at all: running a
 * second instance on the same folder, or stepping aside for nobody, would both be worse.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataDir, env);
  const folder = join(path, '..');
  try {
    privateFolder(userDataDir);
    privateFolder(folder);
  } catch (error) {
    if (error instanceof InstanceLockError) throw error;
    throw new InstanceLockError('instance_lock_unavailable', (error as Error).message);
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    // Listen on a name of our own, then publish it under the lock's name with a hard link, which
    // fails when the name exists: of two racing starts exactly one publishes.
    const fresh = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`;
    let server: Server;
    try {
      server = await listenPrivately(fresh, onSecondInstance);
    } catch (error) {
      throw new InstanceLockError('instance_lock_unavailable', (error as Error).message);
    }
    const mine = inodeOf(fresh);
    const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
    let published = false;
    try {
      linkSync(fresh, path);
      published = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        await close();
        rmSync(fresh, { force: true });
        throw new InstanceLockError('instance_lock_unavailable', (error as Error).message);
      }
    }
    if (!published) {
      const handed = await handOver(path, argv);
      if (handed === 'confirmed') {
        await close();
        rmSync(fresh, { force: true });
        return { primary: false, release: async () => undefined };
      }
      if (handed === 'unconfirmed') {
        await close();
        rmSync(fresh, { force: true });
        throw new InstanceLockError('instance_not_confirmed', path);
      }
      // A socket left by an instance that ended without removing it: take its place. Two starts
      // doing this at once both rename; the one whose socket is not under the name afterwards
      // hands over to the other in the next round.
      renameSync(fresh, path);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (inodeOf(path) !== mine) {
        await close();
        continue;
      }
    } else {
      rmSync(fresh, { force: true });
    }
    return {
      primary: true,
      release: async () => {
        await close();
        // Only our own socket: a later instance may have taken the name meanwhile.
        if (inodeOf(path) === mine) rmSync(path, { force: true });
      },
    };
  }
  throw new InstanceLockError('instance_lock_unavailable', `the lock at ${path} keeps changing hands`);
}
