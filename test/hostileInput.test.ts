// Hostile input against every route of the local backend, over real HTTP against a backend in a
// child process. Ids and values that try to walk out of the data folder, alias another file or
// reach FFmpeg as options must get a plain refusal, never a leaked message, and must leave every
// file outside the data folder as it was. Sentinel files planted beside the data folder, shaped
// like the files each route reads, show any read that escaped.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { T0, TranscriptLog, actionChangeRequest, changeRequest } from './durableLive/fixtures.js';
import { spawnBackend, startedUrl, type BackendProcess } from './support/backendProcess.js';

/**
 * Planted in the files outside the data folder and also sent as the chunk body to refused
 * live-session ids, so finding it in a reply or in the backend's output means that text got out.
 */
const SENTINEL = 'SENTINEL-6d1f0c outside the data folder';
const LEAKED_SECRET = 'sk-hostile-body-0123456789';
/**
 * Compared as a whole, so a reply that adds a field or changes the wording no longer counts as
 * this error.
 */
const INTERNAL = { error: 'Internal server error' };
/**
 * Anchored at both ends and without a dot, slash or backslash, so an id that matches stays one
 * plain folder name when it is joined to a path.
 */
const MEETING_ID = /^\d{4}-\d{2}-\d{2}_[a-z0-9-]+$/;

interface Reply {
  status: number;
  contentType: string;
  text: string;
  /** The answer parsed as JSON, or its text when it is no JSON. */
  body: unknown;
}

/**
 * Everything the run touches lives under this folder: data, tools, tmp, static and the sentinel
 * folders. The variables here are filled in beforeAll, while the it.each tables are built earlier,
 * so a table cannot use their values directly.
 */
let root: string;
let dataDir: string;
let toolsDir: string;
let backend: BackendProcess;
let port: number;
/**
 * Taken once the backend is up and compared again by the last test in the file.
 */
let outsideBefore: Map<string, string>;

/** One request with the path sent exactly as written: no client-side normalisation of "..". */
function send(method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  // Any HTTP status resolves, so a refusal is an ordinary reply for the caller to check; the
  // promise rejects when the request itself fails.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host, which lets a test replace it with a
    // foreign one. Node throws on a path holding a space, a control character or a character above
    // U+00FF, so the tables percent-encode those. With agent set to false, requests share no
    // pooled connection.
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...options.headers }, agent: false },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => {
          // The pieces are joined before decoding, because a multi-byte character can be split
          // across two reads.
          const text = Buffer.concat(pieces).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON (a file, Markdown, the frame's own page): kept as text.
          }
          resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), text, body });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const jsonBody = (value: unknown): { headers: Record<string, string>; body: string } => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/** Every file under the folder (paths relative to it) with its content, skipping the named folders. */
async function filesUnder(folder: string, skip: string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(folder, path);
    // The slash in the prefix test matters: skipping "data" drops "data" and "data/x" but keeps
    // "data-sibling", which must stay in the comparison.
    if (skip.some((skipped) => name === skipped || name.startsWith(`${skipped}/`))) continue;
    // Folders are recorded as well, so a new empty folder shows up as a difference. A symbolic
    // link is not a regular file here and is listed as other instead of being read.
    if (!entry.isFile()) {
      files.set(name, `<${entry.isDirectory() ? 'folder' : 'other'}>`);
      continue;
    }
    // A background job may replace a file between the listing and the read: its temporary name is
    // gone by then, and what it replaced is read on the next look.
    const content = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    // Compared with undefined and not by truthiness, so an empty file still gets its entry.
    if (content !== undefined) files.set(name, content);
  }
  return files;
}

/** An error answer is the backend's error record and carries nothing of the machine. */
function expectCleanError(reply: Reply): void {
  // The temporary root is part of every absolute path this run hands to the backend, so its
  // appearance in a reply reveals a path.
  expect(reply.text).not.toContain(root);
  expect(reply.text).not.toContain(SENTINEL);
  // Matches a stack frame such as "at run (x.ts:12", the usual file system error codes and Node's
  // internal module names.
  expect(reply.text).not.toMatch(/\bat .*\.(js|ts):\d+|ENOENT|ENAMETOOLONG|EISDIR|node:internal/);
  if (reply.contentType.startsWith('application/json')) {
    expect(typeof reply.body).toBe('object');
    const record = reply.body as Record<string, unknown>;
    // An empty object would pass this line, since every() is true for no keys; the check that
    // error is a string is what rejects it.
    expect(Object.keys(record).every((key) => key === 'error' || key === 'details')).toBe(true);
    expect(typeof record.error).toBe('string');
  }
}

// The order matters: the wrapper and the sentinels exist before the backend starts, the port is
// known before any request goes out, and the snapshot comes last so that it includes the static
// folder.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-hostile-'));
  dataDir = join(root, 'data');
  toolsDir = join(root, 'tools');
  await mkdir(join(root, 'tmp'), { recursive: true });
  await mkdir(toolsDir, { recursive: true });
  // FFmpeg behind a wrapper that writes down every argument list it is given.
  const ffmpeg = join(toolsDir, 'ffmpeg');
  // The shell's "$*" joins the arguments with spaces, giving one log line per run, which the
  // format tests count and match. The real program then replaces the shell, so /usr/bin/ffmpeg
  // must exist on the machine.
  await writeFile(ffmpeg, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(toolsDir, 'ffmpeg-args.log')}"\nexec /usr/bin/ffmpeg "$@"\n`);
  // writeFile creates the script without the execute bit, and the backend could not start it that
  // way.
  await chmod(ffmpeg, 0o755);
  // Files shaped like the ones the meeting, live-session and durable routes read, where a
  // walk of one or two levels out of their folders would land.
  const meeting = { id: 'sentinel', title: SENTINEL, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', audioFileName: 'audio.webm', audioContentType: 'audio/webm', status: 'done', stage: SENTINEL };
  // From data/meetings, "../.." lands in the root and "../../etc" in root/etc. The name
  // data-sibling begins with the data folder's own path, so a bare string prefix check would
  // wrongly take it as inside.
  for (const folder of [root, join(root, 'data-sibling'), join(root, 'etc')]) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'meta.json'), JSON.stringify(meeting));
    for (const name of ['summary.md', 'transcript.md', 'audio.webm', 'audio.bin', 'speaker-map.json', 'passwd']) await writeFile(join(folder, name), SENTINEL);
  }

  // The home and temporary folders point inside the root too, so stray files written there turn up
  // in the final comparison or in the check of tmp.
  backend = spawnBackend({
    cwd: root,
    env: { DATA_DIR: dataDir, HOME: root, TMPDIR: join(root, 'tmp'), FFMPEG_PATH: ffmpeg, CLIENT_ORIGIN: 'http://app.test' },
  });
  await mkdir(join(root, 'static'), { recursive: true });
  await writeFile(join(root, 'static', 'index.html'), '<!doctype html><title>Varnelio</title>');
  // Port 0 lets the system pick a free port; the real one is read back from the URL the backend
  // reports.
  const url = await startedUrl(backend, { port: 0, staticDir: join(root, 'static') });
  port = Number(new URL(url).port);
  // These three folders change during a normal run: data holds the records, tmp the working files
  // and tools the argument log. The last test must skip the same three or the maps would differ.
  outsideBefore = await filesUnder(root, ['data', 'tmp', 'tools']);
});

afterAll(async () => {
  // The backend stops before its folder is removed, so it cannot write into a tree being deleted.
  // Both guards cover a beforeAll that failed before setting these variables.
  await backend?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

// Path segments as they go over the wire. Express decodes each one before the route sees it.
const TRAVERSALS: [string, string][] = [
  ['a parent step', '..'],
  ['an encoded parent step', '%2e%2e'],
  ['a half-encoded parent step', '%2E.'],
  ['an encoded walk out', '..%2F..%2F..'],
  ['a walk with backslashes', '..\\..\\etc'],
  ['a walk with encoded backslashes', '..%5C..%5Cetc'],
  ['an absolute path', '%2Fetc%2Fpasswd'],
  ['a sibling folder', '..%2F..%2F..%2Fdata-sibling'],
  ['a single dot', '.'],
  ['one-dot leaders that look like ".."', encodeURIComponent('\u2024\u2024')],
];

/**
 * Each entry is close to the well-formed id 2026-01-01_x and could turn into it if something
 * trimmed, normalised or cut it at NUL. All of them must be refused, not mapped to that meeting.
 */
const MEETING_ALIASES: [string, string][] = [
  ['an id with NUL', '2026-01-01_x%00'],
  ['an id with NUL and a walk', '2026-01-01_x%00%2F..%2F..'],
  ['an id with a trailing dot', '2026-01-01_x.'],
  ['an id with a trailing encoded slash', '2026-01-01_x%2F'],
  ['an id in fullwidth digits', encodeURIComponent('２０２６-01-01_x')],
  ['an id with a non-ASCII hyphen', encodeURIComponent('2026\u201001\u201001_x')],
  ['an id with a fullwidth letter', encodeURIComponent('2026-01-01_ｘ')],
  ['an id with a space', '2026-01-01_x%20'],
];


/** The segment as the route sees it, once Express has decoded it. */
function decoded(segment: string): string {
  // For example "..%2F..%2F.." becomes "../../..". decodeURIComponent throws on a malformed
  // percent sequence, and the segment is then used as written.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Each request of the list, and what it answered where that was not the expected answer. */
async function mismatches(requests: { label: string; send: () => Promise<Reply> }[], expected: (reply: Reply) => boolean): Promise<string[]> {
  // Wrong answers are collected instead of stopping at the first, so one failure names every route
  // that misbehaved. The requests run one after another, in list order.
  const wrong: string[] = [];
  for (const request of requests) {
    const reply = await request.send();
    if (!expected(reply)) wrong.push(`${request.label}: ${reply.status} ${reply.text.slice(0, 200)}`);
  }
  return wrong;
}

/**
 * Comparing the JSON text makes the match exact: an extra key, or the same keys in another order,
 * counts as a different answer.
 */
const answered = (reply: Reply, status: number, body: unknown): boolean => reply.status === status && JSON.stringify(reply.body) === JSON.stringify(body);

describe('meeting routes refuse ids that are no meeting id', () => {
  const routes: [string, string, unknown?][] = [
    ['GET', ''],
    ['PATCH', '', { title: 'Renamed' }],
    ['DELETE', ''],
    ['DELETE', '/audio'],
    ['POST', '/retry'],
    ['GET', '/speakers'],
    ['POST', '/speaker-map', { speakerMap: { 1: 'Kim' } }],
    ['GET', '/summary'],
    ['PUT', '/summary', { summary: 'overwritten' }],
    ['GET', '/transcript'],
  ];

  it.each([...TRAVERSALS, ...MEETING_ALIASES])('every meeting route answers <%s> with 400 "Invalid meeting id"', async (_label, segment) => {
    // Each segment is tried on all ten routes within one test. A route without a body sends
    // neither content nor a content type.
    const requests = routes.map(([method, suffix, body]) => ({
      label: `${method} ${suffix}`,
      send: () => send(method, `/api/meetings/${segment}${suffix}`, body === undefined ? {} : jsonBody(body)),
    }));
    expect(await mismatches(requests, (reply) => answered(reply, 400, { error: 'Invalid meeting id' }))).toEqual([]);
  });

  // A well-formed id too long for a file name is a meeting that does not exist: the documented
  // internal error, with nothing of the file system's complaint in it.
  it.each([
    ['GET', ''],
    ['PUT', '/summary', { summary: 'overwritten' }],
    ['POST', '/speaker-map', { speakerMap: { 1: 'Kim' } }],
    ['PATCH', '', { title: 'Renamed' }],
  ] as [string, string, unknown?][])('%s of a well-formed id of 5000 characters%s answers the internal error', async (method, suffix, body) => {
    // The id fits the date and slug pattern, so it gets past the id check and fails further in.
    // The exact comparison leaves no room for a system message beside the error.
    const reply = await send(method, `/api/meetings/2026-01-01_${'a'.repeat(5000)}${suffix}`, body === undefined ? {} : jsonBody(body));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 500, body: INTERNAL });
  });

  it('writes nothing for a well-formed id of no meeting', async () => {
    const missing = '2026-01-01_missing-hostile';
    // These are changes aimed at a meeting that was never created. The exact status is left open;
    // what counts is a refusal with a clean error and no folder named after the id.
    for (const [method, suffix, body] of [
      ['PUT', '/summary', { summary: 'x' }],
      ['POST', '/speaker-map', { speakerMap: { 1: 'Kim' } }],
      ['DELETE', '/audio'],
      ['POST', '/retry'],
    ] as [string, string, unknown?][]) {
      const reply = await send(method, `/api/meetings/${missing}${suffix}`, body === undefined ? {} : jsonBody(body));
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expectCleanError(reply);
    }
    expect(await readdir(join(dataDir, 'meetings'))).not.toContain(missing);
  });
});

/** Ids the live-session rule refuses and the live-record rule refuses as well. */
const SESSION_ALIASES: [string, string][] = [
  ['a uuid with NUL', `${randomUUID()}%00`],
  ['a uuid with a trailing encoded slash', `${randomUUID()}%2F`],
  ['a uuid in fullwidth digits', encodeURIComponent(randomUUID().replace(/[0-9]/g, (digit) => String.fromCodePoint(0xff10 + Number(digit))))],
  ['an id of 161 characters', 'a'.repeat(161)],
  ['an id of 5000 characters', 'a'.repeat(5000)],
  ['a stream name', `${randomUUID()}%3A%24DATA`],
];
// On this system a trailing dot names a different file, not the same one, so the live-record
// rule takes it as an id of its own; the live-session rule does not.
const TRAILING_DOT: [string, string] = ['a uuid with a trailing dot', `${randomUUID()}.`];

/**
 * A new intentId is drawn on each call, so no two finalize requests are taken for the same intent.
 */
const finalizeBody = (sessionId: string) => ({ contractVersion: 1, sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 });

describe('live-record routes refuse ids that are no session id', () => {
  // Bodies the contract takes, naming the same session as the path, so the route's own check
  // passes and the operation meets the id.
  const writes: [string, (sessionId: string) => unknown][] = [
    ['/notes/change', (sessionId) => changeRequest(sessionId, 0, { type: 'confirm', itemId: 'ln_item0000001' })],
    ['/final-note/finalize', finalizeBody],
    ['/final-note/action', (sessionId) => actionChangeRequest(sessionId, 'ln_action000001', 0, 'Mina')],
    ['/final-note/event', (sessionId) => ({ contractVersion: 1, sessionId, eventId: randomUUID(), event: 'opened', itemId: null, occurredAt: T0 })],
  ];

  it.each([...TRAVERSALS, ...SESSION_ALIASES])('reads of <%s> answer their refusal codes', async (_label, segment) => {
    const resume = await send('GET', `/api/live-record/${segment}/resume`);
    expect({ status: resume.status, body: resume.body }).toEqual({ status: 400, body: { error: 'invalid_durable_live_resume' } });
    const finalNote = await send('GET', `/api/live-record/${segment}/final-note`);
    expect({ status: finalNote.status, body: finalNote.body }).toEqual({ status: 400, body: { error: 'invalid_session_id' } });
  });

  // The contract's own id check may come first; its refusal is the documented internal error.
  it.each([...TRAVERSALS, ...SESSION_ALIASES])('writes for <%s>, in the path and in the body, are refused', async (_label, segment) => {
    // The path carries the encoded segment and the body the decoded text, so both name the same id
    // once Express has decoded the path.
    const requests = writes.map(([suffix, body]) => ({
      label: suffix,
      send: () => send('POST', `/api/live-record/${segment}${suffix}`, jsonBody(body(decoded(segment)))),
    }));
    const log = new TranscriptLog();
    log.lines(1);
    // The id is swapped together with its JSON quotes, so only whole string values change and
    // backslashes or NUL stay properly escaped. replaceAll gives patterns such as $& a special
    // meaning in the replacement; the "$D" in the stream name is not one of them.
    const batch = JSON.stringify(log.batches()[0]).replaceAll(JSON.stringify(log.sessionId), JSON.stringify(decoded(segment)));
    // This route has no id in its path, so the batch body alone carries it.
    requests.push({ label: '/events', send: () => send('POST', '/api/live-record/events', { headers: { 'content-type': 'application/json' }, body: batch }) });
    // Either refusal is accepted because which check meets the id first depends on the route and
    // on the id; any third answer is reported.
    const refused = (reply: Reply): boolean => answered(reply, 400, { error: 'invalid_session_id' }) || answered(reply, 500, INTERNAL);
    expect(await mismatches(requests, refused)).toEqual([]);
  });

  it('answers an id with a trailing dot as a record that does not exist, and makes no folder for it', async () => {
    const [, segment] = TRAILING_DOT;
    expect(await send('GET', `/api/live-record/${segment}/final-note`)).toMatchObject({ status: 404, body: { error: 'final_note_not_ready' } });
    expect(await send('POST', `/api/live-record/${segment}/final-note/finalize`, jsonBody(finalizeBody(segment)))).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    // Takes the action and event entries, so this line depends on the order of the writes table.
    // Finalize is left out because it answers not_found, as checked just above.
    for (const [suffix, body] of writes.slice(2)) {
      expect(await send('POST', `/api/live-record/${segment}${suffix}`, jsonBody(body(segment)))).toMatchObject({ status: 404, body: { error: 'final_note_not_ready' } });
    }
    // Reading an unknown id is no error here: it answers an empty page at sequence 0.
    const page = await send('GET', `/api/live-record/${segment}/resume`);
    expect(page).toMatchObject({ status: 200, body: { sessionId: segment, confirmedSequence: 0, events: [] } });
    const made = await filesUnder(dataDir, []);
    // A UUID has 36 characters, so the slice drops the trailing dot and finds a file or folder
    // made under either spelling.
    expect([...made.keys()].filter((name) => name.includes(segment.slice(0, 36)))).toEqual([]);
  });
});

describe('live-session routes answer ids that are no live-session id with the internal error', () => {
  // The string 'raw' is a marker, not a body: the request builder below turns it into a binary
  // chunk holding the sentinel. Other bodies go out as JSON.
  const routes: [string, string, unknown?][] = [
    ['POST', '/chunks', 'raw'],
    ['POST', '/finish'],
    ['POST', '/import', { force: true }],
    ['PATCH', '', { title: 'Renamed' }],
    ['GET', '/audio'],
    ['GET', '/audio?format=mp3'],
    ['DELETE', ''],
    ['DELETE', '?cleanup=transient'],
    ['DELETE', '/audio'],
  ];

  // The id with a trailing dot is added as a single row; it is refused here, although the
  // live-record routes take it as an id of its own.
  it.each([...TRAVERSALS, ...SESSION_ALIASES, TRAILING_DOT])('every live-session route answers <%s> with exactly the internal error', async (_label, segment) => {
    const requests = routes.map(([method, suffix, body]) => ({
      label: `${method} ${suffix}`,
      send: () =>
        send(method, `/api/live-sessions/${segment}${suffix}`, body === 'raw' ? { headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(SENTINEL) } : body === undefined ? {} : jsonBody(body)),
    }));
    expect(await mismatches(requests, (reply) => answered(reply, 500, INTERNAL))).toEqual([]);
  });

  it.each([...TRAVERSALS, ...SESSION_ALIASES, TRAILING_DOT])('creation with clientSessionId <%s> is refused', async (_label, segment) => {
    // Express decodes path segments but not body values, so the id is decoded here to present the
    // same text.
    const reply = await send('POST', '/api/live-sessions', jsonBody({ clientSessionId: decoded(segment) }));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { error: 'invalid_client_session_id' } });
  });
});

/**
 * Walks, absolute paths, NUL, a name with no stem, one of 600 characters and one with a Cyrillic
 * letter in its extension. The speaker test uses each entry's position, so reordering changes
 * which names become keys.
 */
const HOSTILE_NAMES = ['../../../etc/passwd', '..\\..\\sentinel.webm', '/etc/passwd', 'x.webm\u0000.sh', 'C:\\Windows\\win.ini', '.webm', 'a.'.repeat(300), 'name.w\u0435bm'];

describe('values that become file names or file contents stay inside the data folder', () => {
  it.each(HOSTILE_NAMES)('an upload named %j keeps its audio inside its meeting folder', async (name) => {
    // The name travels encoded in the query, but a header cannot carry NUL or the Cyrillic letter,
    // so those characters are stripped there: "x.webm", NUL, ".sh" becomes "x.webm.sh".
    const reply = await send('POST', `/api/meetings?filename=${encodeURIComponent(name)}&title=${encodeURIComponent(name)}`, {
      headers: { 'content-type': `audio/webm; name="${name.replace(/[^\x20-\x7e]/g, '')}"` },
      body: Buffer.from('not really audio'),
    });
    expect(reply.status).toBe(201);
    const { meetingId } = reply.body as { meetingId: string };
    expect(meetingId).toMatch(MEETING_ID);
    const files = [...(await filesUnder(join(dataDir, 'meetings', meetingId), [])).keys()];
    // The one-element list also fails if a second audio file appears, and the pattern allows only
    // a short lower-case extension.
    expect(files.filter((file) => file.startsWith('audio'))).toEqual([expect.stringMatching(/^audio\.[a-z0-9]{1,12}$/)]);
    const { meeting } = (await send('GET', `/api/meetings/${meetingId}`)).body as { meeting: { title: string; audioFileName: string } };
    // The title must come back unchanged: the hostile text is kept as data and only the file name
    // is restricted.
    expect(meeting.title).toBe(name);
  });

  it.each(HOSTILE_NAMES)('a live session titled and typed %j keeps its files inside its folder', async (name) => {
    // The same text goes into the title, the MIME type and the source mode at once, so whichever
    // one shapes a file name is covered.
    const reply = await send('POST', '/api/live-sessions', jsonBody({ clientSessionId: randomUUID(), title: name, mimeType: name, audioSourceMode: name }));
    expect(reply.status).toBe(201);
    const { session, directory } = reply.body as { session: { id: string; audioFileName: string }; directory: string };
    expect(directory).toBe(join(dataDir, 'live-sessions', session.id));
    expect(session.audioFileName).toMatch(/^audio\.[a-z0-9]+$/);
    // The fallback gives the header a value should a name consist only of stripped characters.
    expect((await send('POST', `/api/live-sessions/${session.id}/chunks`, { headers: { 'content-type': name.replace(/[^\x20-\x7e]/g, '') || 'x' }, body: Buffer.alloc(32) })).status).toBe(200);
    expect((await send('DELETE', `/api/live-sessions/${session.id}?cleanup=transient`)).status).toBe(200);
  });

  it('keeps hostile speaker labels and names as data of the meeting and the people list', async () => {
    const upload = await send('POST', '/api/meetings?title=Speakers', { body: Buffer.from('audio') });
    const { meetingId } = upload.body as { meetingId: string };
    // Names at even positions get the speaker numbers 1, 3, 5 and 7; those at odd positions serve
    // as their own key. Hostile text is thus tried both as label and as name.
    const speakerMap = Object.fromEntries(HOSTILE_NAMES.map((name, index) => [index % 2 === 0 ? String(index + 1) : name, name]));
    const saved = await send('POST', `/api/meetings/${meetingId}/speaker-map`, jsonBody({ speakerMap, summaryOptions: { language: '../../etc', customPrompt: HOSTILE_NAMES[0] } }));
    expect(saved.status).toBe(202);
    const stored = JSON.parse(await readFile(join(dataDir, 'meetings', meetingId, 'speaker-map.json'), 'utf8')) as Record<string, string>;
    // Number-like keys come first when an object is enumerated, so the values return in another
    // order and both sides are sorted. The copy keeps sort from rearranging the shared table.
    expect(Object.values(stored).sort()).toEqual([...HOSTILE_NAMES].sort());
    expect(((await send('GET', '/api/people')).body as { people: string[] }).people).toEqual(expect.arrayContaining(HOSTILE_NAMES));
  });
});

describe('the audio download format never reaches FFmpeg as an option', () => {
  let sessionId: string;
  // The log does not exist until the wrapper has run once, and a missing log counts as no runs.
  const argumentLog = (): Promise<string> => readFile(join(toolsDir, 'ffmpeg-args.log'), 'utf8').catch(() => '');

  beforeAll(async () => {
    const created = await send('POST', '/api/live-sessions', jsonBody({ clientSessionId: randomUUID(), mimeType: 'audio/pcm' }));
    sessionId = (created.body as { session: { id: string } }).session.id;
    // At 16,000 mono samples of two bytes each per second, 32,000 bytes are one second of sound.
    await send('POST', `/api/live-sessions/${sessionId}/chunks`, { body: Buffer.alloc(32_000) });
    expect((await send('POST', `/api/live-sessions/${sessionId}/finish`)).status).toBe(200);
  });

  // These go into the query as written. The near misses of mp3 must not be trimmed or folded into
  // it, and the last entry sends the format parameter twice.
  const FORMATS = ['-y', '-i', '-f%20null', 'mp3%20-f%20null', '-filter_complex', 'mp3;id', '..%2F..%2Fetc%2Fpasswd', '%2Fetc%2Fpasswd', 'mp3%00', 'mp3.', 'mp3%20', encodeURIComponent('ｍｐ３'), 'wav', 'source&format=mp3'];

  it.each(FORMATS)('format=%s answers the recording itself without running FFmpeg', async (format) => {
    // Comparing the whole log before and after shows that no conversion ran, which holds only
    // while these tests run one at a time.
    const before = await argumentLog();
    const reply = await send('GET', `/api/live-sessions/${sessionId}/audio?format=${format}`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('audio/mp4');
    expect(await argumentLog()).toBe(before);
  });

  it('runs FFmpeg only with its own arguments for the formats it converts to', async () => {
    for (const format of ['mp3', 'MP3']) expect((await send('GET', `/api/live-sessions/${sessionId}/audio?format=${format}`)).contentType).toBe('audio/mpeg');
    // The log holds every run so far, not just the two above, so all of them are checked. Trimming
    // drops the final newline, which would otherwise add an empty run.
    const runs = (await argumentLog()).trim().split('\n');
    for (const run of runs) {
      // The optional group describes raw 16 kHz mono samples as input. The output path must come
      // last, and neither path may contain a space.
      expect(run).toMatch(/^-y (-f s16le -ar 16000 -ac 1 )?-i \S+ -vn .* \S+\.(m4a|mp3)$/);
      expect(run).not.toMatch(/null|filter_complex|passwd/);
    }
    // One run for each spelling of mp3, which also shows that none of the refused formats had
    // produced one.
    expect(runs.filter((run) => run.endsWith('.mp3'))).toHaveLength(2);
  });
});

describe('the frame in front of the notes routes', () => {
  let meetingId: string;

  beforeAll(async () => {
    const upload = await send('POST', '/api/meetings?title=Guarded', { body: Buffer.from('audio') });
    meetingId = (upload.body as { meetingId: string }).meetingId;
    // The uploads' jobs fail at once without keys; once they have, nothing else writes to the data folder.
    await vi.waitFor(async () => {
      const { meetings } = (await send('GET', '/api/meetings')).body as { meetings: { status: string }[] };
      expect(meetings.map((meeting) => meeting.status)).not.toEqual(expect.arrayContaining([expect.stringMatching(/^(uploading|transcribing|summarizing)$/)]));
    });
  });

  // The paths are functions because the table is built before beforeAll has set the meeting id.
  const CHANGES: [string, (id: string) => string, unknown][] = [
    ['POST', () => '/api/live-sessions', { clientSessionId: randomUUID() }],
    ['PUT', (id) => `/api/meetings/${id}/summary`, { summary: 'forged' }],
    ['PATCH', (id) => `/api/meetings/${id}`, { title: 'forged' }],
    ['DELETE', (id) => `/api/meetings/${id}`, undefined],
    ['DELETE', (id) => `/api/meetings/${id}/audio`, undefined],
  ];

  // The Origin rows keep the correct Host, so the Origin alone must cause the refusal; the Host
  // rows send no Origin.
  it.each([
    ...CHANGES.map(([method, path, body]) => ({ label: 'a foreign Host', method, path, body, headers: { host: 'evil.test' } })),
    { label: 'a foreign Host', method: 'GET', path: (id: string) => `/api/meetings/${id}/summary`, body: undefined, headers: { host: 'evil.test' } },
    { label: 'a rebinding Host on our port', method: 'GET', path: () => '/api/meetings', body: undefined, headers: { host: 'evil.test:PORT' } },
    ...CHANGES.map(([method, path, body]) => ({ label: 'a foreign Origin', method, path, body, headers: { origin: 'http://evil.test' } })),
    ...CHANGES.map(([method, path, body]) => ({ label: 'the null Origin', method, path, body, headers: { origin: 'null' } })),
  ])('$method with $label answers 403 and changes nothing', async ({ method, path, body, headers }) => {
    // The port is unknown when the table is built, so PORT is filled in here. The result overrides
    // the default host in send.
    const withPort = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    // Read just before the request, so changes made by earlier tests do not count.
    const before = await filesUnder(dataDir, []);
    const reply = await send(method, path(meetingId), { headers: { 'content-type': 'application/json', ...withPort }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect(reply.status).toBe(403);
    expect(Object.keys(reply.body as object)).toEqual(['error']);
    expect(await filesUnder(dataDir, [])).toEqual(before);
  });

  it('takes a notes body of exactly 1 MiB and refuses one byte more before the route runs', async () => {
    // The wrapper {"summary":""} takes 14 bytes, leaving 1,048,562 for the text. The letter y is
    // one byte and needs no escaping, so characters and bytes agree.
    const summary = 'y'.repeat(1_048_576 - '{"summary":""}'.length);
    const exact = JSON.stringify({ summary });
    expect(Buffer.byteLength(exact)).toBe(1_048_576);
    const headers = { 'content-type': 'application/json' };
    expect((await send('PUT', `/api/meetings/${meetingId}/summary`, { headers, body: exact })).status).toBe(200);
    const over = await send('PUT', `/api/meetings/${meetingId}/summary`, { headers, body: JSON.stringify({ summary: `${summary}z` }) });
    expect(over.status).toBe(413);
    expect(over.text).not.toMatch(/\bat .*\.(js|ts):\d+/);
    // The file still holds the accepted text, stored with a newline at its end, so the refused
    // body did not replace it.
    expect(await readFile(join(dataDir, 'meetings', meetingId, 'summary.md'), 'utf8')).toBe(`${summary}\n`);
  });

  it('refuses invalid JSON with 400, and neither answers nor logs the body', async () => {
    // The trailing comma makes the JSON invalid after the secret has been read. Parser messages
    // can quote the input, so both the reply and the backend's output are searched for it.
    const reply = await send('PUT', `/api/meetings/${meetingId}/summary`, {
      headers: { 'content-type': 'application/json' },
      body: `{"summary":"${LEAKED_SECRET}",}`,
    });
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain(LEAKED_SECRET);
    expect(reply.text).not.toMatch(/\bat .*\.(js|ts):\d+|SyntaxError/);
    expect(backend.output()).not.toContain(LEAKED_SECRET);
  });

  // A cut-off sequence, one that is not hexadecimal and a lone percent sign: each makes
  // decodeURIComponent throw a URIError, which must surface as a plain 400.
  it.each(['/api/meetings/%E0%A4%A', '/api/live-record/%ZZ/final-note', '/api/live-sessions/%/audio'])('a path that does not decode (%s) answers 400 without a trace', async (path) => {
    const reply = await send('GET', path);
    expect(reply.status).toBe(400);
    expect(reply.text).not.toMatch(/\bat .*\.(js|ts):\d+|URIError/);
  });
});

describe('the user interface files', () => {
  // The static folder lies directly under the root, so "../meta.json" would reach a planted file,
  // and so would "static/../../meta.json". The status is left open, since only the content matters
  // here.
  it.each(['/..%2Fmeta.json', '/%2e%2e/meta.json', '/..%5Cmeta.json', '/..\\meta.json', '/%2Fetc%2Fpasswd', '/static/..%2F..%2Fmeta.json', '/meta.json%00.html'])(
    'GET %s never answers a file outside the build folder',
    async (path) => {
      const reply = await send('GET', path);
      expect(reply.text).not.toContain(SENTINEL);
      expect(reply.text).not.toMatch(/\bat .*\.(js|ts):\d+/);
    },
  );
});

// Must stay the last block: tests in a file run in the order written, and this one judges the
// effects of all those before it.
describe('after every hostile request', () => {
  it('left every file outside the data folder as it was and no conversion behind', async () => {
    expect(await filesUnder(root, ['data', 'tmp', 'tools'])).toEqual(outsideBefore);
    // The backend's temporary folder is left out of the snapshots, so leftovers from conversions
    // are looked for here.
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
    expect(backend.output()).not.toContain(SENTINEL);
  });
});
