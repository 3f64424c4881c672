// Spawns the backend harness in a child process with a chosen environment and working folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const loaderUrl = new URL('./tsLoader.mjs', import.meta.url).href;
const harnessPath = fileURLToPath(new URL('./backendHarness.ts', import.meta.url));
const standalonePath = fileURLToPath(new URL('../../server/main.ts', import.meta.url));
/** Starts each answer line of the harness, among the backend's own log lines. */
export const HARNESS_MARKER = '@@harness ';

export interface HarnessAnswer {
  ok: boolean;
  result?: { port: number; url: string };
  code?: string;
  message?: string;
}

export interface BackendProcess {
  /** The child's process id, for tests that change its limits from outside. */
  pid: number;
  send(command: Record<string, unknown>): Promise<HarnessAnswer>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once with SIGKILL, as a crash would, and waits for it to be gone. */
  kill(): Promise<void>;
}

export function spawnBackend(options: { env: Record<string, string>; cwd: string }): BackendProcess {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', loaderUrl, harnessPath], {
    cwd: options.cwd,
    env: { PATH: process.env['PATH'] ?? '', ...options.env },
  });
  let output = '';
  let pending = '';
  const waiting: ((answer: HarnessAnswer) => void)[] = [];
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
    pending += text;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.startsWith(HARNESS_MARKER)) waiting.shift()?.(JSON.parse(line.slice(HARNESS_MARKER.length)) as HarnessAnswer);
      newline = pending.indexOf('\n');
    }
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  child.on('exit', () => {
    for (const resolve of waiting.splice(0)) resolve({ ok: false, message: `harness exited\n${output}` });
  });
  return {
    pid: child.pid ?? 0,
    send(command) {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${JSON.stringify(command)}\n`);
      });
    },
    output: () => output,
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Starts the backend in the process and answers its address; a failed start throws with the output. */
export async function startedUrl(child: BackendProcess, options: Record<string, unknown>): Promise<string> {
  const started = await child.send({ cmd: 'start', options });
  if (!started.ok || started.result === undefined) throw new Error(`backend did not start: ${started.message ?? ''}\n${child.output()}`);
  return started.result.url;
}

export interface JsonReply {
  status: number;
  headers: Headers;
  text: string;
  /** The answer parsed as JSON, or its text when it is no JSON. */
  body: unknown;
}

/** One request with an optional JSON body. */
export async function requestJson(base: string, method: string, path: string, body?: unknown): Promise<JsonReply> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON (a Markdown answer, say): kept as text.
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

/**
 * The parsed body of a request that must answer `status`; otherwise fails with the answer and the
 * backend's output, which is what a failing end-to-end step needs to be read.
 */
export async function expectAnswer<T>(base: string, output: () => string, method: string, path: string, body?: unknown, status = 200): Promise<T> {
  const reply = await requestJson(base, method, path, body);
  if (reply.status !== status) throw new Error(`${method} ${path} answered ${reply.status}: ${reply.text}\n${output()}`);
  return reply.body as T;
}

export interface StandaloneProcess {
  /** Everything the program wrote to stdout and stderr so far. */
  output(): string;
  /** Completes with the exit code once the program has ended. */
  exited: Promise<number | null>;
  signal(signal: NodeJS.Signals): void;
}

/** Runs the backend's standalone program, as `npm run backend` does, from the TypeScript sources. */
export function spawnStandalone(options: { env: Record<string, string>; cwd: string }): StandaloneProcess {
  const child = spawn(process.execPath, ['--import', loaderUrl, standalonePath], {
    cwd: options.cwd,
    env: { PATH: process.env['PATH'] ?? '', ...options.env },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  return {
    output: () => output,
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    signal: (signal) => child.kill(signal),
  };
}
