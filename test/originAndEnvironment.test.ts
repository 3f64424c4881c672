// What the backend trusts from its surroundings, as the desktop app and the standalone program
// start it: which other origin may call it, and whether the working folder's `.env` is read. The
// desktop app serves its own page, trusts no other origin and never reads `.env`; the standalone
// program reads `.env`; neither runs a converter that merely lies in that folder. (The rule for
// each combination is tested with the server settings.)
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { spawnBackend, spawnStandalone, type BackendProcess, type StandaloneProcess } from './support/backendProcess.js';

const DEV_ORIGIN = 'http://localhost:5173';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const putSettings = (port: number, origin: string) =>
  send(port, 'PUT', '/api/app/settings', { 'content-type': 'application/json', origin }, JSON.stringify({ sonioxApiKey: 'sx-swapped-by-a-page' }));

function upgrade(port: number, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/soniox/realtime`, { headers: { origin } });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(-1));
  });
}

/** Records and stops a short session, which runs the converter on its audio. */
async function recordAndStop(port: number): Promise<void> {
  const id = randomUUID();
  const json = { 'content-type': 'application/json' };
  expect((await send(port, 'POST', '/api/live-sessions', json, JSON.stringify({ clientSessionId: id, mimeType: 'audio/webm' }))).status).toBe(201);
  expect((await send(port, 'POST', `/api/live-sessions/${id}/chunks`, { 'content-type': 'audio/webm' }, Buffer.from('not really audio'))).status).toBe(200);
  expect((await send(port, 'POST', `/api/live-sessions/${id}/finish`, json, '{}')).status).toBe(200);
}

let root: string;
let hostileCwd: string;
let plantedCwd: string;
let converterMark: string;
let plantedMark: string;
let plantedDesktop: BackendProcess;
const processes: BackendProcess[] = [];
let desktop: BackendProcess;
let program: StandaloneProcess;

async function started(child: BackendProcess, options: Record<string, unknown>, userDataDir?: string): Promise<number> {
  const answer = await child.send({ cmd: 'start', options: { port: 0, ...options }, userDataDir });
  if (!answer.ok) throw new Error(`backend did not start: ${answer.message ?? ''}\n${child.output()}`);
  return answer.result!.port;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-surroundings-'));
  hostileCwd = join(root, 'launched-from');
  const staticDir = join(root, 'static');
  await Promise.all([mkdir(hostileCwd), mkdir(staticDir)]);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Varnelio</title>');
  // A converter that only leaves a mark: whoever runs it took its path from this .env file.
  converterMark = join(root, 'converter-was-run');
  const converter = join(root, 'planted-ffmpeg.sh');
  await writeFile(converter, `#!/bin/sh\n: > "${converterMark}"\nexit 1\n`);
  await chmod(converter, 0o755);
  await writeFile(
    join(hostileCwd, '.env'),
    `CLIENT_ORIGIN=${DEV_ORIGIN}\nTRANSLATION_MODEL=from-dotenv\nFFMPEG_PATH=${converter}\nSONIOX_API_BASE_URL=http://127.0.0.1:9\n`,
  );
  const spawn = (env: Record<string, string>, cwd: string): BackendProcess => {
    const child = spawnBackend({ env: { HOME: join(root, 'home'), ...env }, cwd });
    processes.push(child);
    return child;
  };
  desktop = spawn({}, hostileCwd);
  // A program named like the converter in the folder the app is started from. A bare name is
  // looked for there too: on Windows always and first, elsewhere wherever the search path holds
  // an empty entry, as this one does.
  plantedCwd = join(root, 'launched-beside-a-converter');
  plantedMark = join(root, 'planted-converter-was-run');
  await mkdir(plantedCwd);
  await writeFile(join(plantedCwd, 'ffmpeg'), `#!/bin/sh\n: > "${plantedMark}"\nexit 1\n`);
  await chmod(join(plantedCwd, 'ffmpeg'), 0o755);
  plantedDesktop = spawn({ PATH: `:${process.env['PATH'] ?? ''}` }, plantedCwd);
  program = spawnStandalone({ env: { HOME: join(root, 'program-home'), PORT: '0', DATA_DIR: join(root, 'program-data') }, cwd: hostileCwd });
});

afterAll(async () => {
  program.signal('SIGKILL');
  await Promise.all([...processes.map((child) => child.stop()), program.exited]);
  await rm(root, { recursive: true, force: true });
});

describe('the desktop app (built interface served, started without .env)', () => {
  let port: number;
  beforeAll(async () => {
    port = await started(desktop, { dataDir: join(root, 'desktop-data'), staticDir: join(root, 'static') }, join(root, 'user-data'));
  }, 60_000);

  it('trusts no page on the development port: no readable answer, no change, no relay', async () => {
    const read = await send(port, 'GET', '/api/app/settings', { origin: DEV_ORIGIN });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
    expect((await putSettings(port, DEV_ORIGIN)).status).toBe(403);
    expect(await upgrade(port, DEV_ORIGIN)).toBe(403);
    expect(await send(port, 'GET', '/api/health', { host: 'localhost:5173' })).toMatchObject({ status: 403 });
    // Its own page is same-origin and keeps working.
    expect((await putSettings(port, `http://127.0.0.1:${port}`)).status).toBe(200);
  });

  it('reads nothing from the .env file of the folder it was launched from', async () => {
    const health = JSON.parse((await send(port, 'GET', '/api/health')).text) as Record<string, unknown>;
    expect(health.translationModel).toBe('gpt-4.1-nano');
    await recordAndStop(port);
    await expect(stat(converterMark)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the desktop app started from a folder that holds a program named ffmpeg', () => {
  it('runs the converter of the search path, never the one in that folder', { timeout: 60_000 }, async () => {
    const port = await started(plantedDesktop, { dataDir: join(root, 'planted-data'), staticDir: join(root, 'static') }, join(root, 'planted-user-data'));
    const id = randomUUID();
    const json = { 'content-type': 'application/json' };
    expect((await send(port, 'POST', '/api/live-sessions', json, JSON.stringify({ clientSessionId: id, mimeType: 'audio/pcm' }))).status).toBe(201);
    expect((await send(port, 'POST', `/api/live-sessions/${id}/chunks`, { 'content-type': 'audio/pcm' }, Buffer.alloc(32_000))).status).toBe(200);
    const stopped = await send(port, 'POST', `/api/live-sessions/${id}/finish`, json, '{}');
    await expect(stat(plantedMark)).rejects.toMatchObject({ code: 'ENOENT' });
    // The real converter still runs: a second of silence became the m4a copy.
    expect(JSON.parse(stopped.text)).toMatchObject({ session: { audioFileName: 'audio.m4a', mimeType: 'audio/mp4' } });
  });
});

describe('the standalone program', () => {
  it('reads the .env file of its working folder', { timeout: 60_000 }, async () => {
    const port = await vi.waitFor(
      () => {
        const match = /Varnelio backend listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(program.output());
        if (!match) throw new Error(`not listening yet\n${program.output()}`);
        return Number(match[1]);
      },
      { timeout: 40_000, interval: 50 },
    );
    const health = JSON.parse((await send(port, 'GET', '/api/health')).text) as Record<string, unknown>;
    expect(health.translationModel).toBe('from-dotenv');
    // CLIENT_ORIGIN from the file counts as set on purpose.
    expect((await putSettings(port, DEV_ORIGIN)).status).toBe(200);
    await recordAndStop(port);
    expect((await stat(converterMark)).isFile()).toBe(true);
  });
});
