// The live-session routes inside the backend's own frame: the JSON parser runs first, the chunk
// route reads raw bytes of any type (JSON-labelled ones too), and a chunk over 32 MB is refused before the route runs.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendHandle } from '../../server/index.js';

let dataDir: string;
let backend: BackendHandle;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnelio-live-frame-'));
  const { startBackend } = await import('../../server/index.js');
  // Port 0 lets the system pick a free port; the requests take the real address from
  // `backend.url`.
  backend = await startBackend({ port: 0, dataDir });
});

afterAll(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('takes chunks of any content type up to 32 MB and refuses a bigger one', async () => {
  const created = await fetch(`${backend.url}/api/live-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Frame', mimeType: 'audio/pcm' }),
  });
  expect(created.status).toBe(201);
  const { session } = (await created.json()) as { session: { id: string } };
  // With no type given the header is left out altogether, and fetch adds none of its own for a
  // byte array.
  const send = (bytes: Uint8Array<ArrayBuffer>, type?: string) =>
    fetch(`${backend.url}/api/live-sessions/${session.id}/chunks`, { method: 'POST', headers: type ? { 'Content-Type': type } : {}, body: bytes });

  // Four chunks of 1000 bytes are stored here, which is the 4000 in the totals below. The zero
  // bytes are no valid JSON, so the chunk labelled application/json passes only if the JSON parser
  // leaves it alone.
  for (const type of [undefined, 'audio/webm;codecs=opus', 'text/plain', 'application/json']) {
    const response = await send(new Uint8Array(1000), type);
    expect(response.status).toBe(200);
  }
  const biggest = await send(new Uint8Array(32 * 1024 * 1024), 'application/octet-stream');
  expect(await biggest.json()).toEqual({ ok: true, audioBytes: 4000 + 32 * 1024 * 1024 });
  // This is one byte over the limit. The file size checked afterwards is still 4000 + 33554432
  // bytes, so nothing of the refused chunk was written.
  const tooBig = await send(new Uint8Array(32 * 1024 * 1024 + 1), 'application/octet-stream');
  expect(tooBig.status).toBe(413);
  expect((await stat(join(dataDir, 'live-sessions', session.id, 'audio.pcm'))).size).toBe(4000 + 32 * 1024 * 1024);
});
