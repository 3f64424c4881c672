// The backend as the desktop shell and the standalone program run it: each scenario runs in a
// child process of its own (the environment is read at load, and one handle is kept per process)
// and is reached over real HTTP on 127.0.0.1.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnBackend, spawnStandalone, type BackendProcess, type StandaloneProcess } from './support/backendProcess.js';

/**
 * A whole answer. `json()` parses only when called, so error pages and plain text can be read
 * through `text` without failing.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

/**
 * Sends one request and resolves with any status, error statuses included. It rejects only when
 * the connection itself fails, which the close test uses to see `ECONNREFUSED`.
 */
function send(port: number, method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a case can replace it. `agent:
    // false` gives each request a connection of its own, so none is reused from one request to the
    // next.
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...options.headers }, agent: false },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, as the Korean names in the settings could be.
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) as unknown }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const json = (body: unknown): { headers: Record<string, string>; body: string } => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Tries to open the relay socket and resolves with a number in every case: 101 when it opens, the
 * HTTP status when the upgrade is refused, and -1 when the connection fails without an answer.
 */
function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/soniox/realtime`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      // Resolved before the socket is torn down. Terminating a socket that never opened raises an
      // error event, and its -1 then comes too late to matter.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(-1));
  });
}

/**
 * Each key is a distinct text, so `afterAll` can search the output of the processes for it and
 * tell which one was printed.
 */
const ENV_KEY = 'sk-env-key-0123456789';
const DOTENV_KEY = 'sx-dotenv-key-0123456789';
const STORED_KEY = 'sk-stored-key-0123456789';
const LEAKED_KEY = 'sk-invalid-json-key-0123456789';

let root: string;
const processes: BackendProcess[] = [];

/**
 * Starts a backend child and registers it, so that `afterAll` stops it and searches its output.
 * HOME points below the temporary root, which keeps default data folders out of the real home
 * folder; `env` comes after it and may override it.
 */
function spawn(env: Record<string, string>, cwd: string): BackendProcess {
  const child = spawnBackend({ env: { HOME: join(root, 'home'), ...env }, cwd });
  processes.push(child);
  return child;
}

// The scenarios' processes, spawned together up front so their module loading overlaps.
let standalone: BackendProcess;
let desktop: BackendProcess;
let late: BackendProcess;
// A port held by this test process, for the start that must find its port taken.
let blocker: Server;
// The standalone program, as `npm run backend` runs it: once on a free port, once on a taken one.
let program: StandaloneProcess;
let failingProgram: StandaloneProcess;

// The files and the held port must exist before the children that depend on them are spawned. The
// backends in `processes` listen only once a test sends them `start`, while the two standalone
// programs start by themselves.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-backend-'));
  const standaloneCwd = join(root, 'standalone-cwd');
  await mkdir(standaloneCwd, { recursive: true });
  // One file for several rules: the translation model is set only here and must be taken, the
  // Soniox key must be ignored, the client origin feeds the origin tests, and the assistant model
  // competes with an empty value in the environment.
  await writeFile(
    join(standaloneCwd, '.env'),
    `TRANSLATION_MODEL=from-dotenv\nSONIOX_API_KEY=${DOTENV_KEY}\nCLIENT_ORIGIN=http://app.test\nMEETING_ASSISTANT_MODEL=from-dotenv\n`,
  );
  const staticDir = join(root, 'static');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Varnelio</title>');
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log("app")');
  blocker = createServer();
  // Port 0 lets the system choose a free port. The wait matters because `late` and
  // `failingProgram` get the chosen number as their PORT.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));

  // The empty values are set on purpose: they count as present and so block other sources. Health
  // must report no Soniox key although `SONIC_API_KEY` and .env both hold one.
  standalone = spawn(
    {
      DATA_DIR: join(root, 'standalone-data'),
      OPENAI_API_KEY: ENV_KEY,
      SONIOX_API_KEY: '',
      SONIC_API_KEY: 'sx-legacy',
      MEETING_ASSISTANT_MODEL: '',
    },
    standaloneCwd,
  );
  // The environment key is here to be ignored: with a settings store the backend must report no
  // OpenAI key until one is saved.
  desktop = spawn({ OPENAI_API_KEY: ENV_KEY }, root);
  late = spawn({ PORT: String((blocker.address() as AddressInfo).port) }, root);
  program = spawnStandalone({ env: { HOME: join(root, 'program-home'), PORT: '0' }, cwd: root });
  failingProgram = spawnStandalone({ env: { HOME: join(root, 'failing-home'), PORT: String((blocker.address() as AddressInfo).port) }, cwd: root });
});

afterAll(async () => {
  // Killed outright so that cleanup cannot hang on a program whose own test failed before stopping
  // it. For one that has already ended, `exited` is settled and the wait below returns at once.
  for (const child of [program, failingProgram]) child.signal('SIGKILL');
  await Promise.all([...processes.map((child) => child.stop()), program.exited, failingProgram.exited]);
  await new Promise((resolve) => blocker.close(resolve));
  // Searched after the children have stopped, so the check covers what they wrote in every
  // scenario and during shutdown.
  for (const child of processes) {
    for (const secret of [ENV_KEY, DOTENV_KEY, STORED_KEY, LEAKED_KEY]) expect(child.output()).not.toContain(secret);
  }
  await rm(root, { recursive: true, force: true });
});

// These tests share one process and run in order. Keys saved by one are seen by the next, and the
// last test closes the backend and starts it again.
describe('standalone backend (no settings store)', () => {
  let backend: BackendProcess;
  let port: number;
  // A function because `root` is still unset when the describe block is evaluated.
  const dataDir = (): string => join(root, 'standalone-data');

  beforeAll(async () => {
    backend = standalone;
    // As the standalone program starts it: with the working folder's .env.
    const started = await backend.send({ cmd: 'start', options: { port: 0, loadDotEnv: true } });
    expect(started.ok).toBe(true);
    port = started.result!.port;
  });

  it('listens on a real port and answers health from the environment and .env as set', async () => {
    expect(port).toBeGreaterThan(0);
    expect(backend.output()).toContain(`Varnelio backend listening on http://127.0.0.1:${port}`);
    const health = await send(port, 'GET', '/api/health');
    expect(health.status).toBe(200);
    // Compared as text, so the order of the fields is fixed too, which `toEqual` would not check.
    expect(JSON.stringify(health.json())).toBe(
      JSON.stringify({
        ok: true,
        hasOpenAiKey: true,
        // An empty SONIOX_API_KEY counts as set, and .env never supplies a key.
        hasSonioxKey: false,
        translationModel: 'from-dotenv',
        transcriptionModel: 'gpt-realtime-whisper',
        // Set to the empty text in the environment, so .env does not replace it.
        meetingAssistantModel: '',
        sonioxModel: 'stt-rt-v5',
        hasMeetingNotes: true,
      }),
    );
    // `stat` rejects when the folder is missing, so this line shows that the start created it.
    expect(await stat(join(dataDir(), 'meetings'))).toBeTruthy();
  });

  // One handle is kept per process. Taken at face value, port 0 would pick another port and the
  // empty key would remove the OpenAI key; the same port and `hasOpenAiKey: true` show that the
  // options were not applied.
  it('answers the same handle to a second start with other options', async () => {
    const again = await backend.send({ cmd: 'start', options: { port: 0, openaiApiKey: '' } });
    expect(again.result).toEqual({ port, url: `http://127.0.0.1:${port}` });
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: true });
  });

  it('answers the standalone defaults and keeps keys for the process only', async () => {
    const expected = {
      openaiApiKeyConfigured: true,
      sonioxApiKeyConfigured: false,
      dataDir: dataDir(),
      audioSourceMode: 'microphone',
      microphoneGain: 1,
      systemAudioGain: 1,
      echoCancellation: false,
      autoMeetingNote: false,
      meetingDetectionEnabled: true,
      aiAssistant: {
        enabled: false,
        name: '빔모',
        voiceEnabled: true,
        sessionSilenceTimeoutSeconds: 45,
        endPhrases: ['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지', "that's it", 'stop', 'thanks', 'never mind', 'cancel'],
      },
    };
    expect((await send(port, 'GET', '/api/app/settings')).json()).toEqual(expected);
    // Without a store only the key takes effect: the answer still says `microphone` although
    // `mixed` was sent. The key is reported as configured but its text is never sent back.
    const saved = await send(port, 'PUT', '/api/app/settings', json({ audioSourceMode: 'mixed', sonioxApiKey: ' sx-process ' }));
    expect(saved.json()).toEqual({ ...expected, sonioxApiKeyConfigured: true });
    expect(saved.text).not.toContain('sx-process');
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasSonioxKey: true });
    // When a request both clears a key and supplies a new one, clearing wins.
    await send(port, 'PUT', '/api/app/settings', json({ clearSonioxApiKey: true, sonioxApiKey: 'sx-ignored' }));
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasSonioxKey: false });
  });

  it('refuses JSON bodies over 1 MiB and invalid JSON before any route, without logging them', async () => {
    // The wrapper `{"pad":""}` is 10 bytes, so 1,048,566 filler characters make exactly 1,048,576
    // bytes, the largest body accepted.
    const exact = `{"pad":"${'x'.repeat(1_048_576 - 10)}"}`;
    expect(Buffer.byteLength(exact)).toBe(1_048_576);
    const headers = { 'content-type': 'application/json' };
    expect((await send(port, 'PUT', '/api/app/settings', { headers, body: exact })).status).toBe(200);
    // One trailing space leaves the JSON valid and puts it one byte over, so only the size can be
    // the reason for the 413.
    const over = await send(port, 'PUT', '/api/app/settings', { headers, body: `${exact} ` });
    expect(over.status).toBe(413);
    expect(over.text).not.toContain('at ');
    // The trailing comma makes the body invalid. Parser messages can quote their input, so the key
    // must be missing from the answer, and `afterAll` checks that it was not logged either.
    const invalid = await send(port, 'PUT', '/api/app/settings', { headers, body: `{"openaiApiKey":"${LEAKED_KEY}",}` });
    expect(invalid.status).toBe(400);
    expect(invalid.text).not.toContain(LEAKED_KEY);
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: true });
    // A body that is not JSON reaches the route unread.
    const plain = await send(port, 'PUT', '/api/app/settings', { headers: { 'content-type': 'text/plain' }, body: '{"clearOpenaiApiKey":true}' });
    expect(plain.status).toBe(200);
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: true });
  });

  it('answers 404 for unknown paths when no files are served', async () => {
    for (const path of ['/', '/index.html', '/api/unknown']) {
      const reply = await send(port, 'GET', path);
      expect(reply.status).toBe(404);
      // Matches a stack frame such as `at run (server.js:12`, which an error page must not show.
      expect(reply.text).not.toMatch(/\bat .*\.(js|ts):\d+/);
    }
  });

  // Host and Origin follow different rules. Host must be a loopback name with the backend's own
  // port, for reads as well. Origin is checked only for changes, where the client origin, the
  // backend's own origin or none at all passes. So `app.test` is accepted as an origin and refused
  // as a Host.
  it.each([
    { label: 'a foreign Host', method: 'GET', headers: { host: 'evil.test:PORT' }, status: 403 },
    { label: 'a Host on another port', method: 'GET', headers: { host: '127.0.0.1:1' }, status: 403 },
    { label: 'the client origin as Host when it is no loopback name', method: 'GET', headers: { host: 'app.test' }, status: 403 },
    { label: 'Host localhost', method: 'GET', headers: { host: 'localhost:PORT' }, status: 200 },
    { label: 'Host [::1]', method: 'GET', headers: { host: '[::1]:PORT' }, status: 200 },
    { label: 'a read from a foreign origin', method: 'GET', headers: { origin: 'http://evil.test' }, status: 200 },
    { label: 'a change from a foreign origin', method: 'PUT', headers: { origin: 'http://evil.test' }, status: 403 },
    { label: 'a change from the null origin', method: 'PUT', headers: { origin: 'null' }, status: 403 },
    { label: 'a change from the client origin', method: 'PUT', headers: { origin: 'http://app.test' }, status: 200 },
    { label: 'a change from our own origin', method: 'PUT', headers: { origin: 'http://127.0.0.1:PORT' }, status: 200 },
    { label: 'a change without an origin', method: 'PUT', headers: {}, status: 200 },
  ])('$label answers $status', async ({ method, headers, status }) => {
    // The port is known only after the start, while the table is built earlier, so `PORT` in a
    // header value is filled in here.
    const withPort = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    const body = method === 'PUT' ? '{}' : undefined;
    const reply = await send(port, method, '/api/app/settings', { headers: { 'content-type': 'application/json', ...withPort }, body });
    expect(reply.status).toBe(status);
  });

  it('names the client origin in cross-origin answers', async () => {
    const preflight = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'OPTIONS',
          path: '/api/app/settings',
          headers: { origin: 'http://app.test', 'access-control-request-method': 'PUT' },
          agent: false,
        },
        (response) => {
          // The body is of no interest, but it must be drained for the response to finish. Status
          // and headers go into one object so that a single match covers both.
          response.resume();
          resolve({ status: response.statusCode, ...response.headers });
        },
      );
      request.on('error', reject);
      request.end();
    });
    // The origin is named exactly because browsers do not accept a wildcard in answers that allow
    // credentials.
    expect(preflight).toMatchObject({
      status: 204,
      'access-control-allow-origin': 'http://app.test',
      'access-control-allow-credentials': 'true',
    });
  });

  // Browsers do not apply the cross-origin rules for fetches to WebSockets, so the backend itself
  // has to refuse a foreign origin here, although a plain read from one is answered. A client that
  // sends no origin is let in.
  it.each<{ label: string; headers: Record<string, string>; status: number }>([
    { label: 'a foreign origin', headers: { origin: 'http://evil.test' }, status: 403 },
    { label: 'a foreign Host', headers: { host: 'evil.test' }, status: 403 },
    { label: 'no origin', headers: {}, status: 101 },
  ])('a relay upgrade with $label answers $status', async ({ headers, status }) => {
    expect(await upgrade(port, headers)).toBe(status);
  });

  // Three kinds of connection could hold up a close: one that never sent anything, one in the
  // middle of a request, and an open relay socket. The close must finish with all three in place.
  it('closes with open connections, then listens again without preparing the data folders twice', async () => {
    const idle = connect(port, '127.0.0.1');
    const hanging = connect(port, '127.0.0.1');
    await Promise.all([idle, hanging].map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    // Announces 100 bytes and sends one, so the backend is left waiting for the rest of the body.
    hanging.write(`PUT /api/app/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/soniox/realtime`);
    await new Promise((resolve) => socket.once('open', resolve));

    expect(await backend.send({ cmd: 'close' })).toEqual({ ok: true, result: {} });
    await expect(send(port, 'GET', '/api/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // The first start created this file. If the restart prepared the data folder again the file
    // would come back, so its absence afterwards proves that the preparation runs once per
    // process.
    await rm(join(dataDir(), 'people.json'));
    const restarted = await backend.send({ cmd: 'start', options: { port: 0 } });
    expect(restarted.ok).toBe(true);
    expect((await send(restarted.result!.port, 'GET', '/api/health')).status).toBe(200);
    await expect(stat(join(dataDir(), 'people.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The restart asked for port 0 and may have been given another port.
    port = restarted.result!.port;
    idle.destroy();
    hanging.destroy();
  });
});

// These tests also share one process and run in order: the key stored early on is expected by the
// later ones, and the hand-written Soniox key is cleared by the failed save.
describe('desktop backend (settings store, user interface files)', () => {
  let backend: BackendProcess;
  let port: number;
  const userDataDir = (): string => join(root, 'user-data');

  beforeAll(async () => {
    backend = desktop;
    // `userDataDir` is where the settings store keeps its secrets and preferences files, apart
    // from the meeting data in `dataDir`.
    const started = await backend.send({
      cmd: 'start',
      options: { port: 0, dataDir: join(root, 'desktop-data'), staticDir: join(root, 'static') },
      userDataDir: userDataDir(),
    });
    expect(started.ok).toBe(true);
    port = started.result!.port;
  });

  it('takes the keys from the store, not from the environment', async () => {
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: false, hasSonioxKey: false });
    expect((await send(port, 'GET', '/api/app/settings')).json()).toMatchObject({ dataDir: join(root, 'desktop-data'), appLanguage: 'system' });
  });

  it('stores a key encrypted, uses it at once and never answers it', async () => {
    const saved = await send(port, 'PUT', '/api/app/settings', json({ openaiApiKey: `  ${STORED_KEY}  ` }));
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({ openaiApiKeyConfigured: true, sonioxApiKeyConfigured: false });
    expect(saved.text).not.toContain(STORED_KEY);
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: true });
    // Read from disk, since the answer alone could not show that the stored key is unreadable as
    // plain text.
    expect(await readFile(join(userDataDir(), 'secrets.local.json'), 'utf8')).not.toContain(STORED_KEY);
  });

  it('saves and normalises preferences and answers them on both routes', async () => {
    const saved = await send(
      port,
      'PUT',
      '/api/app/settings',
      json({ appLanguage: 'en', microphoneGain: 3, systemAudioGain: 'loud', aiAssistant: { name: '모루니', includeRecentMinutes: 10.5 } }),
    );
    // The values as normalised: a gain of 3 is cut to 2, the text `loud` falls back to 1, and 10.5
    // minutes become 11. With the language set to English, the name comes out as `Vimmo` and the
    // end phrases are the English ones.
    const expected = {
      openaiApiKeyConfigured: true,
      sonioxApiKeyConfigured: false,
      dataDir: join(root, 'desktop-data'),
      appLanguage: 'en',
      audioSourceMode: 'microphone',
      microphoneGain: 2,
      systemAudioGain: 1,
      echoCancellation: false,
      autoMeetingNote: false,
      meetingDetectionEnabled: true,
      aiAssistant: {
        enabled: false,
        name: 'Vimmo',
        voiceEnabled: true,
        includeRecentMinutes: 11,
        sessionSilenceTimeoutSeconds: 45,
        endPhrases: ["that's it", 'stop', 'thanks', 'never mind', 'cancel'],
      },
    };
    expect(saved.json()).toEqual(expected);
    // A save that names one field must leave the others as they were.
    await send(port, 'PUT', '/api/app/settings', json({ audioSourceMode: 'system' }));
    expect((await send(port, 'GET', '/api/app/settings')).json()).toEqual({ ...expected, audioSourceMode: 'system' });
    const file = await readFile(join(userDataDir(), 'preferences.json'), 'utf8');
    expect(file).not.toContain(STORED_KEY);
    // The mask drops the file type bits from the mode. What remains must be 0600: read and write
    // for the owner, nothing for others.
    expect((await stat(join(userDataDir(), 'preferences.json'))).mode & 0o777).toBe(0o600);
  });

  it('reloads the stored keys on every save, also one without key fields', async () => {
    const secretsPath = join(userDataDir(), 'secrets.local.json');
    const stored = JSON.parse(await readFile(secretsPath, 'utf8')) as Record<string, string>;
    // The spread keeps the OpenAI entry as stored. Health still reports no Soniox key after this
    // write, which shows that the file is not read again until a save.
    await writeFile(secretsPath, JSON.stringify({ ...stored, sonioxApiKey: 'sx-written-by-hand' }));
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasSonioxKey: false });
    // An empty body without a content type carries no key fields, yet the save still picks up the
    // edited file.
    expect((await send(port, 'PUT', '/api/app/settings', { body: '' })).status).toBe(200);
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasOpenAiKey: true, hasSonioxKey: true });
  });

  it('answers a failed save with its error record and keeps keys saved before the failure', async () => {
    const preferencesPath = join(userDataDir(), 'preferences.json');
    await rm(preferencesPath);
    // A folder in place of the preferences file makes writing it fail while the secrets file stays
    // writable.
    await mkdir(preferencesPath);
    const failed = await send(port, 'PUT', '/api/app/settings', json({ clearSonioxApiKey: true, echoCancellation: true }));
    expect(failed.status).toBe(500);
    expect(failed.json()).toMatchObject({ error: 'Failed to save app settings.', details: { name: 'Error' } });
    // The Soniox key was present after the previous test. Its absence now, despite the 500, shows
    // that key changes are stored before the preferences and are not rolled back.
    expect((await send(port, 'GET', '/api/health')).json()).toMatchObject({ hasSonioxKey: false });
    // The folder has to go, or the later saves that expect 200 would fail as well.
    await rm(preferencesPath, { recursive: true });
  });

  // An unknown page path gets the index page, so a link into the app loads it. Paths under `/api`,
  // and `/api` itself, must not fall back that way, or a mistyped call would receive HTML with
  // status 200.
  it.each([
    ['/', 200, 'Varnelio'],
    ['/assets/app.js', 200, 'console.log'],
    ['/meetings/2026-01-01_x-000000', 200, 'Varnelio'],
    ['/api/unknown', 404, 'Cannot GET /api/unknown'],
    ['/api', 404, 'Cannot GET /api'],
  ])('GET %s answers %d', async (path, status, content) => {
    const reply = await send(port, 'GET', path);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(content);
  });

  // The backend serves its own page here, so the development server's default origin is not
  // trusted: no page on that common port may read the meetings or swap the keys.
  it.each<{ label: string; method: string; headers: Record<string, string>; status: number }>([
    { label: 'a change from the default client origin', method: 'PUT', headers: { origin: 'http://localhost:5173' }, status: 403 },
    { label: 'a change through the default client origin host', method: 'PUT', headers: { host: 'localhost:5173', origin: 'http://localhost:5173' }, status: 403 },
    { label: 'a read through the default client origin host', method: 'GET', headers: { host: 'LOCALHOST:5173' }, status: 403 },
    { label: 'a change from our own origin', method: 'PUT', headers: { origin: 'http://localhost:PORT' }, status: 200 },
  ])('$label answers $status', async ({ method, headers, status }) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    // An empty object makes the change a valid save that alters no setting, so the status reflects
    // the Host and Origin checks.
    const body = method === 'PUT' ? '{}' : undefined;
    expect((await send(port, method, '/api/app/settings', { headers: { 'content-type': 'application/json', ...withPort }, body })).status).toBe(status);
  });

  it('names no other origin in cross-origin answers and refuses a relay upgrade from the default client origin', async () => {
    // The read is answered, but without this header a browser does not let the page at that origin
    // see the result.
    const read = await send(port, 'GET', '/api/app/settings', { headers: { origin: 'http://localhost:5173' } });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
    expect(await upgrade(port, { origin: 'http://localhost:5173' })).toBe(403);
  });
});

describe('backend whose port is taken', () => {
  // `late` was spawned with PORT set to the held port, and the first start gives no port of its
  // own. If the failed handle were kept, the second start would return it instead of listening on
  // a free port.
  it('fails a start on the port from PORT and keeps no handle', async () => {
    const taken = (blocker.address() as AddressInfo).port;
    const failed = await late.send({ cmd: 'start', options: { dataDir: join(root, 'other-data') } });
    expect(failed).toMatchObject({ ok: false, code: 'EADDRINUSE' });
    const next = await late.send({ cmd: 'start', options: { port: 0 } });
    expect(next.ok).toBe(true);
    expect(next.result!.port).not.toBe(taken);
  });
});

describe('standalone program', () => {
  it('serves health with data under the home folder and stops cleanly on SIGTERM', async () => {
    // The program takes no commands, so its port is read from the line it logs. Throwing makes
    // `waitFor` try again until the 15 s run out, and the message then carries the output so far.
    const address = await vi.waitFor(
      () => {
        const match = /Varnelio backend listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(program.output());
        if (!match) throw new Error(`not listening yet\n${program.output()}`);
        return Number(match[1]);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect((await send(address, 'GET', '/api/health')).json()).toMatchObject({ ok: true, hasOpenAiKey: false });
    // With no data folder configured it goes below HOME, and a first start writes an empty list of
    // people there.
    expect(await readFile(join(root, 'program-home', '.varnelio', 'data', 'people.json'), 'utf8')).toBe('[]\n');
    program.signal('SIGTERM');
    // Exit code 0 means that the program handled the signal and ended by itself; a process killed
    // by SIGTERM has no exit code.
    expect(await program.exited).toBe(0);
  });

  it('logs a failed start and exits with code 1', async () => {
    // The program has been running since `beforeAll` and may already have ended; the promise still
    // gives its exit code. Waiting for it first means the log lines are looked for only after the
    // failure.
    expect(await failingProgram.exited).toBe(1);
    expect(failingProgram.output()).toContain('[backend] failed to start');
    expect(failingProgram.output()).toContain('EADDRINUSE');
  });
});
