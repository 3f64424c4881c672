// One running instance per user-data folder. The first instance listens on an abstract unix
// socket named after the folder (abstract names leave no stale file behind a crash and have no
// path-length limit); a later start connects, hands over its arguments as one JSON line, waits
// for the acknowledgement and steps aside.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

const MAX_LINE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export function lockSocketName(userDataDir: string): string {
  return `\0varnelio-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
}

export interface InstanceLock {
  /** True when this process is the first instance. */
  readonly primary: boolean;
  release(): Promise<void>;
}

function listen(name: string, onArgv: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => serveSecondInstance(socket, onArgv));
    server.once('error', () => resolve(null));
    server.listen(name, () => resolve(server));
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

/** Hands `argv` to the first instance; true once it acknowledged. */
function handOver(name: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(name);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.on('end', () => done(answer.startsWith('ok')));
  });
}

export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const name = lockSocketName(userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(name, onSecondInstance);
    if (server) {
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await handOver(name, argv)) return { primary: false, release: async () => undefined };
    // The holder went away between our two tries: try to become the first instance again.
  }
  // Neither listening nor handing over works (the socket layer itself fails): run rather than
  // refuse to start at all.
  return { primary: true, release: async () => undefined };
}
