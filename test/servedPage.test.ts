// The backend serves the built page with the installation's service address written into it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, startedUrl, type BackendProcess } from './support/backendProcess.js';

let root: string;
let backend: BackendProcess;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-served-page-'));
  const staticDir = join(root, 'static');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><html lang="ko"><head><title>Varnelio</title></head><body><div id="root"></div></body></html>');
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log("app")');
  // DATA_DIR and HOME point into the temporary folder, which keeps the backend away from the
  // user's own data. The service address is given with a final slash, and the page is expected to
  // carry it without one.
  backend = spawnBackend({
    cwd: root,
    env: { DATA_DIR: join(root, 'data'), HOME: root, VARNELIO_SERVICE_BASE_URL: 'https://notes.example.com/' },
  });
  // Port 0 lets the system choose a free port, so the real address has to come from the started
  // backend.
  url = await startedUrl(backend, { port: 0, staticDir });
});

afterAll(async () => {
  // Setup may have failed halfway, so either value can still be unset here.
  await backend?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('the served page', () => {
  it.each(['/', '/index.html', '/meetings/some-page'])('%s carries the service address once', async (path) => {
    const reply = await fetch(`${url}${path}`);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    // With the `g` flag, `match` returns every occurrence, or null for none, so both a missing and
    // a doubled tag fail.
    expect(html.match(/<meta name="varnelio-service-base-url" content="https:\/\/notes\.example\.com">/g)).toHaveLength(1);
    expect(html).toContain('<div id="root"></div>');
  });

  it('serves the other files as they are, and no page under /api', async () => {
    expect(await (await fetch(`${url}/assets/app.js`)).text()).toBe('console.log("app")');
    expect((await fetch(`${url}/api/nothing-here`)).status).toBe(404);
  });
});
