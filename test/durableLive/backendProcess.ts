// The backend in a child process of its own with a temporary data folder, reached over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestJson, spawnBackend, startedUrl, type JsonReply } from '../support/backendProcess.js';

export interface BackendProcess {
  url: string;
  dataDir: string;
  /** The lines the backend wrote so far (its log lines among them). */
  output(): string[];
  path(...parts: string[]): string;
  request(method: string, path: string, body?: unknown): Promise<JsonReply>;
  close(): Promise<void>;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varnelio-backend-'));
  // The working folder is the data folder, so no project .env file reaches the backend.
  const child = spawnBackend({ env: {}, cwd: dataDir });
  const close = async () => {
    await child.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await startedUrl(child, { port: 0, dataDir });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url,
    dataDir,
    output: () => child.output().split('\n'),
    path: (...parts) => join(dataDir, ...parts),
    request: (method, path, body) => requestJson(url, method, path, body),
    close,
  };
}
