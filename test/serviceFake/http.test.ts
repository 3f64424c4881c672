// The service fake's HTTP protocol, as the page's service client relies on it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  durableEventsToLiveNotesUtterances,
  durableLiveIdempotencyKey,
  validateDurableLiveAck,
  validateDurableLiveResume,
} from '../../src/lib/durableLive/index.js';
import { applyLiveNotesPatch, createInitialLiveNotesState } from '../../src/lib/liveNotes/index.js';
import { validateFinalNoteAck, validateFinalNoteSnapshot } from '../../src/lib/finalNotes/index.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { utteranceEvents } from '../fakes/serviceBackend/seeds.js';

/**
 * One server serves the whole file, while its state and the token are renewed before each test.
 * Expectations on exact lists, such as a single folder or no meetings, therefore hold whichever
 * tests ran earlier.
 */
let fake: FakeServiceBackend;
let token: string;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  token = fake.issueToken();
});

/**
 * Sends a request to the fake as the page would. Leaving out `bearer` uses the current `token`, a
 * string replaces it, and null sends no authorization header. The token is read at call time, so a
 * test that reassigns it changes the calls that follow. When `json` is given it takes the place of
 * any `body`.
 */
function call(path: string, init: RequestInit & { json?: unknown; bearer?: string | null } = {}) {
  const headers = new Headers(init.headers);
  // The test is against undefined and not for a falsy value, because null has its own meaning
  // here: send no bearer at all.
  const bearer = init.bearer === undefined ? token : init.bearer;
  if (bearer !== null) headers.set('authorization', `Bearer ${bearer}`);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  }
  // `headers` and `body` come after the spread so that the built values win over those in `init`.
  // In the other order the authorization header and the JSON text would be lost.
  return fetch(`${fake.url}${path}`, { ...init, headers, body });
}

describe('bearer tokens', () => {
  // The null in the first row reaches `call` as an explicit null, so no header goes out. An
  // undefined there would send the valid token and the request would pass.
  it.each([
    ['no header', null, 'missing_token'],
    ['a token the provider never issued', 'abc.def.ghi', 'invalid_token'],
  ])('refuses %s with 401', async (_label, bearer, code) => {
    const reply = await call('/notes/meetings', { bearer });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: code });
  });

  it('accepts an issued token until the switch expires it, then accepts a fresh one', async () => {
    expect((await call('/notes/meetings')).status).toBe(200);
    fake.expireTokens();
    expect((await call('/notes/meetings')).status).toBe(401);
    // Assigns the shared variable, which is where the next `call` finds its bearer. A local
    // constant would leave the expired token in use.
    token = fake.issueToken();
    expect((await call('/notes/meetings')).status).toBe(200);
  });

  it('refuses a token past its expiry time', async () => {
    // The negative second argument puts the expiry before the present moment, so the token was
    // issued by the provider and fails on its age alone.
    const reply = await call('/notes/meetings', { bearer: fake.issueToken({}, -1) });
    expect(reply.status).toBe(401);
  });

  it('keeps one account out of another account\'s meetings', async () => {
    const mine = fake.seedMeeting({ owner: 'user-1' });
    const other = fake.issueToken({ sub: 'user-2' });
    // The refusal is 404 and not 403, so the reply does not tell the second account that the
    // meeting exists. The list below must leave it out in the same way.
    expect((await call(`/notes/meetings/${mine.id}`, { bearer: other })).status).toBe(404);
    expect((await (await call('/notes/meetings', { bearer: other })).json()).meetings).toEqual([]);
  });
});

describe('CORS', () => {
  it('answers a preflight from the page origin with the headers the page sends', async () => {
    // Plain `fetch` is used because a browser sends a preflight without an authorization header.
    // The server has to answer it before any bearer check.
    const reply = await fetch(`${fake.url}/notes/meetings`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5274',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5274');
    // The pattern fixes the order of the three names as well as their presence. content-type must
    // be listed although this preflight did not ask for it, since the page's JSON requests need
    // it.
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-type.*if-none-match/);
  });

  it('exposes etag and retry-after to the page, and refuses a foreign origin', async () => {
    const reply = await call('/notes/meetings', { headers: { origin: 'http://127.0.0.1:5274' } });
    // A browser hides these two headers from a script on another origin unless they are exposed.
    // Without them the page could neither send if-none-match nor obey a wait time.
    expect(reply.headers.get('access-control-expose-headers')).toBe('etag, retry-after');
    const foreign = await fetch(`${fake.url}/notes/meetings`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // The missing allow-origin header matters as much as the 403, because that header is what a
    // browser looks at when it decides whether to let the real request go.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('lists with ETag', () => {
  it('answers 304 to a matching if-none-match and a new body once the list changed', async () => {
    fake.seedMeeting({ title: 'A' });
    const first = await call('/notes/meetings');
    const etag = first.headers.get('etag');
    // The quotes are part of the tag's value. The tests send the header back exactly as received,
    // so nothing may strip them on the way.
    expect(etag).toMatch(/^".+"$/);
    const again = await call('/notes/meetings', { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    // A 304 carries no body, so a caller has to keep the list it got with the tag.
    expect(await again.text()).toBe('');
    fake.seedMeeting({ title: 'B' });
    // Sends the first tag again after the list has grown. It no longer matches, so the full list
    // comes back with 200.
    const changed = await call('/notes/meetings', { headers: { 'if-none-match': etag! } });
    expect(changed.status).toBe(200);
    // Sorted before comparing, so the test does not fix the order in which the service lists
    // meetings.
    expect((await changed.json()).meetings.map((meeting: { title: string }) => meeting.title).sort()).toEqual(['A', 'B']);
  });
});

describe('meeting replies', () => {
  // Each row gives a seed and the fields that must follow from it. Audio is present unless
  // `withAudio` is false, and a failed meeting keeps its audio but has no transcript.
  it.each([
    ['a summarized meeting', { status: 'summarized' as const }, { errorCode: null, audioAvailable: true, hasTranscript: true }],
    ['a failed meeting', { status: 'error' as const }, { errorCode: 'transcription_failed', audioAvailable: true, hasTranscript: false }],
    ['a meeting without audio', { status: 'summarized' as const, withAudio: false }, { errorCode: null, audioAvailable: false, hasTranscript: true }],
  ])('derive the fields the page reads for %s', async (_label, seed, expected) => {
    const meeting = fake.seedMeeting(seed);
    const detail = await (await call(`/notes/meetings/${meeting.id}`)).json();
    expect(detail.meeting).toMatchObject(expected);
    // The list must derive the same values as the detail reply. Index 0 is enough because the
    // seeded meeting is the only one since the reset.
    const list = await (await call('/notes/meetings')).json();
    expect(list.meetings[0]).toMatchObject(expected);
  });

  it('lists the folders beside the meetings, with their item counts', async () => {
    const folder = fake.seedFolder('제품팀');
    fake.seedMeeting({ folderId: folder.id });
    const list = await (await call('/notes/meetings')).json();
    // The count of 1 comes from the meeting seeded with this folder's id; the folder itself was
    // seeded without a count.
    expect(list.folders).toEqual([{ id: folder.id, name: '제품팀', itemCount: 1 }]);
  });
});

describe('imported file upload', () => {
  // First of three steps: ask for an address, PUT the bytes there, then report completion.
  // `sizeBytes` is only an announcement at this point; completion compares it with what arrived.
  async function uploadAddress(sizeBytes: number) {
    const reply = await call('/notes/meetings/upload-url', {
      method: 'POST',
      json: { title: 'Interview', filename: 'interview.m4a', contentType: 'audio/mp4', sizeBytes, appLanguage: 'ko', summaryFlow: 'auto', putTimeoutMs: 60_000 },
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as { meetingId: string; uploadUrl: string; uploadHeaders: Record<string, string> };
  }

  it('takes the bytes at the PUT address without a bearer, then starts transcription on completion', async () => {
    const { meetingId, uploadUrl, uploadHeaders } = await uploadAddress(5);
    expect(uploadUrl.startsWith(fake.url)).toBe(true);
    // The upload address is absolute and is enough by itself, so the bytes go through plain
    // `fetch` with just the headers that the service handed out.
    const put = await fetch(uploadUrl, { method: 'PUT', headers: uploadHeaders, body: new Uint8Array([1, 2, 3, 4, 5]) });
    expect(put.status).toBe(200);
    const complete = await call(`/notes/meetings/${meetingId}/upload-complete`, { method: 'POST' });
    expect(await complete.json()).toEqual({ meetingId });
    const detail = await (await call(`/notes/meetings/${meetingId}`)).json();
    expect(detail.meeting).toMatchObject({ status: 'transcribing', audioBytes: 5, audioContentType: 'audio/mp4' });
  });

  // Each row lists the status after the first and the second advance. With `auto` the meeting goes
  // on to its summary; with `speakers` it stops at needs_speaker_map, and a second advance leaves
  // it there.
  it.each([
    ['auto', ['summarizing', 'summarized']],
    ['speakers', ['needs_speaker_map', 'needs_speaker_map']],
  ])('follows the summary flow %s after transcription', async (summaryFlow, expected) => {
    // Asks for the address directly because `uploadAddress` always requests the `auto` flow.
    const address = await (await call('/notes/meetings/upload-url', { method: 'POST', json: { title: 'Flow', filename: 'a.m4a', contentType: 'audio/mp4', sizeBytes: 1, summaryFlow } })).json();
    await fetch(address.uploadUrl, { method: 'PUT', body: new Uint8Array([1]) });
    await call(`/notes/meetings/${address.meetingId}/upload-complete`, { method: 'POST' });
    const seen: string[] = [];
    for (let step = 0; step < 2; step += 1) {
      // A control route of the fake moves the meeting on by one status, so the test does not
      // depend on timers. It takes no bearer.
      const moved = await (await fetch(`${fake.url}/__fake/meetings/${address.meetingId}/status`, { method: 'POST', body: JSON.stringify({ advance: true }) })).json();
      seen.push(moved.meeting.status);
    }
    expect(seen).toEqual(expected);
  });

  // A null in the second column means that the PUT is skipped. The other row sends 2 bytes against
  // the 5 announced. Both are refused with 409, so a caller has to read the code to tell them
  // apart.
  it.each([
    ['no bytes arrived', null, 'upload_missing'],
    ['fewer bytes than announced', [1, 2], 'upload_size_mismatch'],
  ])('refuses completion when %s', async (_label, bytes, code) => {
    const { meetingId, uploadUrl } = await uploadAddress(5);
    if (bytes !== null) await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array(bytes) });
    const complete = await call(`/notes/meetings/${meetingId}/upload-complete`, { method: 'POST' });
    expect(complete.status).toBe(409);
    expect(await complete.json()).toEqual({ error: code });
  });

  it('serves the stored audio at the playback address, with byte ranges', async () => {
    const meeting = fake.seedMeeting();
    // This route answers with JSON that holds an address, not with the audio. The address is then
    // fetched without a bearer, as a media element would do it.
    const stream = await (await call(`/notes/meetings/${meeting.id}/stream`)).json();
    expect(stream.ready).toBe(true);
    const whole = await fetch(stream.url);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect((await whole.arrayBuffer()).byteLength).toBe(meeting.audioBytes);
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, which are the RIFF mark
    // that opens a WAV file.
    const part = await fetch(stream.url, { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('RIFF');
  });
});

describe('forced faults and the request log', () => {
  it('answers a forced status with its error code and Retry-After, then recovers', async () => {
    // `times: 1` lets the fault hit one matching request and then lapse. The same call made again
    // shows the normal behaviour.
    fake.fault({ path: '/ai/live-notes/patch', status: 429, error: 'rate_limited', retryAfter: 7, times: 1 });
    const refused = await call('/ai/live-notes/patch', { method: 'POST', json: {} });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('7');
    expect(await refused.json()).toEqual({ error: 'rate_limited' });
    // The empty body now reaches the route's own checks and fails them with 400. That status shows
    // that the fault is used up, since a leftover fault would answer 429.
    expect((await call('/ai/live-notes/patch', { method: 'POST', json: {} })).status).toBe(400);
  });

  it('drops the connection when asked', async () => {
    fake.fault({ path: '/notes/meetings', drop: true, times: 1 });
    // A dropped connection gives no status at all, so `fetch` rejects and the caller has no reply
    // to inspect.
    await expect(call('/notes/meetings')).rejects.toThrow();
  });

  it('logs method, path and status, never a token or a query string', async () => {
    await call('/notes/search?q=secret-question&limit=8');
    const meeting = fake.seedMeeting();
    const { url } = await (await call(`/notes/meetings/${meeting.id}/audio`)).json();
    // The playback address has to be requested before the log is read. Otherwise its path would be
    // missing from the log for the simple reason that nobody had used it.
    await fetch(url);
    const log = JSON.stringify(fake.requests());
    // Checked first so that the negative checks below cannot pass on an empty log.
    expect(log).toContain('/notes/search');
    expect(log).not.toContain('secret-question');
    expect(log).not.toContain(token);
    expect(log).not.toContain(new URL(url).pathname);
  });
});

describe('live sessions', () => {
  it('joins numbered chunks in order at finalize and refuses a gap', async () => {
    const clientSessionId = crypto.randomUUID();
    const begin = await (await call('/notes/live-sessions/begin', { method: 'POST', json: { clientSessionId, title: 'Standup', mimeType: 'audio/ogg', mode: 'transcription', languageHints: ['ko'], appLanguage: 'ko' } })).json();
    expect(begin.session.id).toBe(clientSessionId);
    // Chunk 1 is sent before chunk 0, and each pair is a sequence number with the byte that fills
    // the chunk. Chunk 0 holds 1, 1 and chunk 1 holds 2, 2, so only joining by number gives 1, 1,
    // 2, 2.
    for (const [seq, byte] of [[1, 2], [0, 1]] as const) {
      expect((await call(`/notes/live-sessions/${clientSessionId}/audio?seq=${seq}`, { method: 'PUT', body: new Uint8Array([byte, byte]) })).status).toBe(200);
    }
    const done = await (await call(`/notes/live-sessions/${clientSessionId}/finalize`, { method: 'POST', json: { durationMs: 1234 } })).json();
    expect(done.session).toMatchObject({ id: clientSessionId, status: 'stopped', audioBytes: 4, durationMs: 1234 });
    const { url } = await (await call(`/notes/live-sessions/${clientSessionId}/audio`)).json();
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([1, 1, 2, 2]);

    const gapped = crypto.randomUUID();
    await call('/notes/live-sessions/begin', { method: 'POST', json: { clientSessionId: gapped } });
    // Only chunk 1 is sent. Numbering starts at 0, so the missing first chunk is a gap and
    // finalize must refuse instead of storing shortened audio.
    await call(`/notes/live-sessions/${gapped}/audio?seq=1`, { method: 'PUT', body: new Uint8Array([1]) });
    const refused = await call(`/notes/live-sessions/${gapped}/finalize`, { method: 'POST', json: { durationMs: 10 } });
    expect(refused.status).toBe(409);
  });

  it('tells on delete whether the durable record stays', async () => {
    const plain = fake.seedLiveSession();
    const imported = fake.seedLiveSession();
    // The import is the only difference between the two sessions, so it alone decides the
    // `preserveDurable` flag in the delete replies.
    await call(`/notes/live-sessions/${imported.id}/import`, { method: 'POST', json: { force: false, summaryFlow: 'auto' } });
    expect((await (await call(`/notes/live-sessions/${plain.id}`, { method: 'DELETE' })).json()).preserveDurable).toBe(false);
    expect((await (await call(`/notes/live-sessions/${imported.id}`, { method: 'DELETE' })).json()).preserveDurable).toBe(true);
    // A second delete finds nothing, so a caller that repeats a delete must be ready for 404.
    expect((await call(`/notes/live-sessions/${plain.id}`, { method: 'DELETE' })).status).toBe(404);
  });
});

describe('durable record and final note', () => {
  const lines = [
    { speaker: 'Speaker 1', text: '출시는 금요일로 정했어요.', startMs: 0, endMs: 2000 },
    { speaker: 'Speaker 2', text: '제가 릴리스 노트를 쓸게요.', startMs: 2100, endMs: 4000 },
  ];

  // Builds the first batch of a session: nothing confirmed yet, so both bases are 0, and the key
  // covers sequences 1 to 2, one for each line. The events depend on the clock, so a test of
  // replay has to send the same object twice and not call this again.
  function appendRequest(sessionId: string) {
    return {
      contractVersion: 1,
      sessionId,
      idempotencyKey: durableLiveIdempotencyKey(sessionId, 1, 2),
      baseSequence: 0,
      baseUtteranceCursor: 0,
      events: utteranceEvents(sessionId, lines, Date.now()),
    };
  }

  it('acknowledges a batch once, replays a repeat, and refuses a reused key or a stale base', async () => {
    const sessionId = crypto.randomUUID();
    const request = appendRequest(sessionId);
    // The reply goes through the page library's own validator, which ties the fake to the shape
    // that the real client accepts.
    const first = validateDurableLiveAck(await (await call('/notes/live-record/events', { method: 'POST', json: request })).json());
    expect(first).toMatchObject({ confirmedSequence: 2, confirmedUtteranceCursor: 2, replayed: false });
    const repeat = await (await call('/notes/live-record/events', { method: 'POST', json: request })).json();
    expect(repeat.replayed).toBe(true);
    // Keeps the key but swaps the two lines. A known key with other content is a conflict and must
    // not be taken for a replay.
    const reused = { ...request, events: utteranceEvents(sessionId, [lines[1]!, lines[0]!], Date.now()) };
    expect((await call('/notes/live-record/events', { method: 'POST', json: reused })).status).toBe(409);
    // Here the key is new, but the base is still 0 while the record already stands at 2. The
    // sequence check refuses it, not the key check.
    const stale = { ...request, idempotencyKey: durableLiveIdempotencyKey(sessionId, 1, 1), events: request.events.slice(0, 1) };
    expect(await (await call('/notes/live-record/events', { method: 'POST', json: stale })).json()).toEqual({ error: 'durable_live_sequence_conflict' });
    expect((await call('/notes/live-record/events', { method: 'POST', json: { ...request, contractVersion: 9 } })).status).toBe(400);

    const page = validateDurableLiveResume(await (await call(`/notes/live-record/${sessionId}/resume?afterSequence=1&editSafeNotes=1`)).json());
    // `afterSequence` is exclusive: with 1 given and two events stored, only event 2 comes back,
    // and `nextAfterSequence` moves to 2.
    expect(page.events.map((event) => event.sequence)).toEqual([2]);
    expect(page).toMatchObject({ confirmedSequence: 2, hasMore: false, nextAfterSequence: 2 });
  });

  it('finalizes a note that validates, replays a repeated intent, and refuses another session in the body', async () => {
    const sessionId = crypto.randomUUID();
    // The append comes first because the note is drawn from the stored transcript, as its
    // `live_transcript` source shows.
    await call('/notes/live-record/events', { method: 'POST', json: appendRequest(sessionId) });
    const intent = { contractVersion: 1, sessionId, intentId: crypto.randomUUID(), mode: 'initial', endedAt: Date.now() };
    const ackBody = await (await call(`/notes/live-record/${sessionId}/final-note/finalize`, { method: 'POST', json: intent })).json();
    const ack = validateFinalNoteAck(ackBody);
    expect(ack.replayed).toBe(false);
    expect(ack.note.source).toBe('live_transcript');
    // The same object is posted again, so the intent id is unchanged and the service answers as a
    // replay, not with a second note.
    const again = await (await call(`/notes/live-record/${sessionId}/final-note/finalize`, { method: 'POST', json: intent })).json();
    expect(again.replayed).toBe(true);
    const read = validateFinalNoteSnapshot(await (await call(`/notes/live-record/${sessionId}/final-note`)).json());
    expect(read.sessionId).toBe(sessionId);
    // The path names one session and the body another. The mismatch is reported even though the
    // intent id is already known.
    const other = await call(`/notes/live-record/${sessionId}/final-note/finalize`, { method: 'POST', json: { ...intent, sessionId: crypto.randomUUID() } });
    expect(await other.json()).toEqual({ error: 'final_note_session_mismatch' });
  });
});

describe('generated Live Notes', () => {
  it('answers a patch that the notes library applies, citing the new utterances', async () => {
    const sessionId = crypto.randomUUID();
    const lines = [
      { speaker: 'Speaker 1', text: '출시는 금요일로 정했어요.', startMs: 0, endMs: 2000 },
      { speaker: 'Speaker 2', text: '릴리스 노트는 민지가 씁니다.', startMs: 2100, endMs: 4000 },
    ];
    const utterances = durableEventsToLiveNotesUtterances(utteranceEvents(sessionId, lines, Date.now()));
    const initial = createInitialLiveNotesState(sessionId);
    // The cursors run from 0 through 2 because there are two utterances. `currentState` is the
    // empty starting point in the form sent over the wire, where `items` is a flat list; the
    // library's state groups items by kind, as the checks below read them.
    const request = {
      contractVersion: 1,
      sessionId,
      requestId: crypto.randomUUID(),
      outputLanguage: 'ko',
      baseRevision: 0,
      fromCursor: 0,
      throughCursor: 2,
      currentState: { revision: 0, processedCursor: 0, items: [], history: [], proposals: [], appliedChangeIds: [] },
      utterances,
    };
    const reply = await call('/ai/live-notes/patch', { method: 'POST', json: request });
    expect(reply.status).toBe(200);
    // The state is first marked as waiting for this request id, and then the reply is applied to
    // it.
    const result = applyLiveNotesPatch({ ...initial, activeRequestId: request.requestId }, await reply.json());
    expect(result.applied).toBe(true);
    expect(result.state.items.topic).toHaveLength(1);
    // Each utterance becomes one key point, in spoken order and with its text unchanged.
    expect(result.state.items.key_point.map((item) => item.text)).toEqual(lines.map((line) => line.text));
  });
});

describe('folders as the service checks them', () => {
  // Spaces alone count as no name, 81 characters are one too many, and a slash or a tab is not
  // allowed. The last two rows meet the folders created in the test; `PRODUCT` against `Product`
  // shows that names are compared without regard to case.
  it.each([
    ['', 400, 'missing_name'],
    ['   ', 400, 'missing_name'],
    ['가'.repeat(81), 400, 'folder_name_too_long'],
    ['a/b', 400, 'invalid_folder_name'],
    ['tab\there', 400, 'invalid_folder_name'],
    ['제품팀', 409, 'folder_name_conflict'],
    ['PRODUCT', 409, 'folder_name_conflict'],
  ])('refuses the name %j with %i %s', async (name, status, code) => {
    await call('/notes/folders', { method: 'POST', json: { name: '제품팀' } });
    await call('/notes/folders', { method: 'POST', json: { name: 'Product' } });
    const reply = await call('/notes/folders', { method: 'POST', json: { name } });
    expect([reply.status, (await reply.json()).error]).toEqual([status, code]);
  });

  it('keeps each account to its own folders, and lets a folder keep its own name on rename', async () => {
    const created = (await (await call('/notes/folders', { method: 'POST', json: { name: '가'.repeat(80) } })).json()).folder;
    expect(created).toEqual({ id: expect.any(String), name: '가'.repeat(80), itemCount: 0 });
    // The new name is the folder's own with a space at each end. It is 82 characters long as sent,
    // so a 200 means that trimming comes before the length limit of 80, and that a folder does not
    // conflict with itself.
    expect((await call(`/notes/folders/${created.id}`, { method: 'PATCH', json: { name: ` ${created.name} ` } })).status).toBe(200);
    const other = fake.issueToken({ sub: 'user-2' });
    expect((await (await call('/notes/folders', { bearer: other })).json()).folders).toEqual([]);
    // Names need to be unique only within one account, so the second account may create the same
    // name.
    expect((await call('/notes/folders', { method: 'POST', json: { name: created.name }, bearer: other })).status).toBe(201);
    // Rename, delete and assign all receive a folder id owned by the first account, and each must
    // answer as if the folder were not there.
    for (const [method, path, json] of [
      ['PATCH', `/notes/folders/${created.id}`, { name: 'x' }],
      ['DELETE', `/notes/folders/${created.id}`, undefined],
      ['PUT', '/notes/folders/assign', { folderId: created.id, items: [] }],
    ] as const) {
      expect((await call(path, { method, json, bearer: other })).status).toBe(404);
    }
    // Read back as the owner, to show that the refused delete did not take effect.
    expect((await (await call('/notes/folders')).json()).folders.map((folder: { id: string }) => folder.id)).toEqual([created.id]);
  });
});

describe('faults a caller must survive', () => {
  it('adds fields to a forced error body and matches on the query', async () => {
    const session = { id: crypto.randomUUID() };
    await call('/notes/live-sessions/begin', { method: 'POST', json: { clientSessionId: session.id } });
    // The query condition limits the fault to chunk 1. Chunk 0 on the same path passes, and so
    // does the second try of chunk 1 once the single use is spent.
    fake.fault({ method: 'PUT', path: `/notes/live-sessions/${session.id}/audio`, query: { seq: '1' }, status: 503, error: 'busy', body: { failureKind: 'transient' }, times: 1 });
    const put = (seq: number) => call(`/notes/live-sessions/${session.id}/audio?seq=${seq}`, { method: 'PUT', body: new Uint8Array([seq]) });
    expect((await put(0)).status).toBe(200);
    const refused = await put(1);
    expect([refused.status, await refused.json()]).toEqual([503, { error: 'busy', failureKind: 'transient' }]);
    expect((await put(1)).status).toBe(200);
  });

  it('carries out a request whose reply it then loses, so the repeat finds the work done', async () => {
    fake.fault({ method: 'POST', path: '/notes/folders', dropReply: true, times: 1 });
    // To the caller this looks the same as a dropped connection. The difference is on the server,
    // where the folder has been created, so the repeat meets a name conflict.
    await expect(call('/notes/folders', { method: 'POST', json: { name: '디자인' } })).rejects.toThrow();
    const repeat = await call('/notes/folders', { method: 'POST', json: { name: '디자인' } });
    expect([repeat.status, (await repeat.json()).error]).toEqual([409, 'folder_name_conflict']);
    // The lost reply is logged with status 0, as no status ever reached the caller.
    expect(fake.requests().filter((entry) => entry.path === '/notes/folders').map((entry) => entry.status)).toEqual([0, 409]);
  });

  it('cuts an event stream after the given number of events', async () => {
    fake.seedMeeting({ status: 'summarized' });
    fake.fault({ path: '/notes/ask', cutAfterEvents: 2, times: 1 });
    const reply = await call('/notes/ask', { method: 'POST', json: { question: '출시 일정' } });
    // The status is sent before any event, so it is 200 even for a stream that is cut later. The
    // failure shows up only while reading the body.
    expect(reply.status).toBe(200);
    const reader = reply.body!.getReader();
    let text = '';
    // Turns the outcome into a value: null for a normal end, the error for a broken one. Text read
    // before the break stays in `text` for the checks below.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        text += new TextDecoder().decode(value);
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(text.match(/^event: /gm)).toHaveLength(2);
    expect(text).not.toContain('event: done');
  });
});

describe('a session deleted with its durable record', () => {
  it('answers 410 durable_live_deleted on every record route, while a preserved one stays readable', async () => {
    const gone = fake.seedLiveSession({ transcriptLines: [{ speaker: 'Speaker 1', text: '안녕하세요', startMs: 0, endMs: 900 }] });
    const kept = fake.seedLiveSession({ transcriptLines: [{ speaker: 'Speaker 1', text: '안녕하세요', startMs: 0, endMs: 900 }] });
    // The import has to come before the deletes, since it is what keeps this session's durable
    // record.
    await call(`/notes/live-sessions/${kept.id}/import`, { method: 'POST', json: { force: false, summaryFlow: 'auto' } });
    await call(`/notes/live-sessions/${gone.id}`, { method: 'DELETE' });
    await call(`/notes/live-sessions/${kept.id}`, { method: 'DELETE' });
    // The POST bodies hold little beyond the session id. A 410 for them means that deletion is
    // checked before the rest of the body, so a client learns of it whatever it sends.
    const requests: Array<[string, string, unknown]> = [
      ['GET', `/notes/live-record/${gone.id}/resume?afterSequence=0`, undefined],
      ['GET', `/notes/live-record/${gone.id}/final-note`, undefined],
      ['POST', '/notes/live-record/events', { contractVersion: 1, sessionId: gone.id }],
      ['POST', `/notes/live-record/${gone.id}/notes/change`, { sessionId: gone.id }],
      ['POST', `/notes/live-record/${gone.id}/final-note/finalize`, { sessionId: gone.id }],
    ];
    for (const [method, path, json] of requests) {
      const reply = await call(path, { method, json });
      // The path is compared along with the result so that a failure names the route it came from.
      expect([path, reply.status, (await reply.json()).error]).toEqual([path, 410, 'durable_live_deleted']);
    }
    expect((await call(`/notes/live-record/${kept.id}/resume?afterSequence=0`)).status).toBe(200);
  });
});
