// Starts the backend in a child process with a temporary data folder, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendProcess {
  url: string;
  dataDir: string;
  output: string[];
  path(...parts: string[]): string;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown; headers: Headers }>;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');

export async function startBackendProcess(): Promise<BackendProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varnelio-backend-'));
  const child: ChildProcess = spawn(process.execPath, [join(here, 'backendChild.mjs'), root, dataDir], {
    cwd: dataDir,
    env: { ...process.env, OPENAI_API_KEY: '', SONIOX_API_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolveUrl, reject) => {
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.startsWith('READY ')) resolveUrl((JSON.parse(line.slice(6)) as { url: string }).url);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`backend exited early (${code}): ${output.join('\n')}`)));
  });
  return {
    url,
    dataDir,
    output,
    path: (...parts) => join(dataDir, ...parts),
    async request(method, path, body) {
      const response = await fetch(`${url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: kept as text.
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
