// The backend in a child process of its own with a temporary data folder, reached over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend } from '../support/backendProcess.js';

export interface BackendProcess {
  url: string;
  dataDir: string;
  /** The lines the backend wrote so far (its log lines among them). */
  output(): string[];
  path(...parts: string[]): string;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown; headers: Headers }>;
  close(): Promise<void>;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varnelio-backend-'));
  // The working folder is the data folder, so no project .env file reaches the backend.
  const child = spawnBackend({ env: {}, cwd: dataDir });
  const started = await child.send({ cmd: 'start', options: { port: 0, dataDir } });
  if (!started.ok || started.result === undefined) {
    await child.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw new Error(`backend did not start: ${started.message ?? ''}\n${child.output()}`);
  }
  const { url } = started.result;
  return {
    url,
    dataDir,
    output: () => child.output().split('\n'),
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
      await child.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
