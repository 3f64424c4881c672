// The control API under /__fake/ (tests and the demo steer the fake with it) and the two
// addresses the service hands out: upload targets for imported files and signed media links.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Fault, type Router, ServiceError, jsonRecord, sendJson } from './core.js';
import { advanceMeeting, setMeetingStatus } from './meetings.js';
import { seedDemoLibrary, seedFolder, seedLiveSession, seedMeeting } from './seeds.js';
import type { SocketHub } from './sockets.js';
import { defaultScripts, expireIssuedTokens, issueToken, type MeetingStatus } from './state.js';

/**
 * Run-time list for `meetingStatusOf`, because the `MeetingStatus` type itself cannot be checked
 * against a request body. A status added to the type must be added here too, or the control API
 * answers 400 for it.
 */
const STATUSES: readonly MeetingStatus[] = ['uploading', 'transcribing', 'needs_speaker_map', 'summarizing', 'summarized', 'error', 'audio_deleted'];

/** Serves stored audio with byte ranges, as a media element asks for them while seeking. */
export function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  // Only a single byte range matches. A missing header, another unit or a list such as
  // `bytes=0-1,5-6` gives null and is answered with the whole file and status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const headers = { 'content-type': type, 'accept-ranges': 'bytes' };
  if (range === null) {
    res.writeHead(200, { ...headers, 'content-length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  // Without a first number the header asks for the last bytes: `bytes=-500` of 2000 bytes starts
  // at 1500. The lower bound of 0 covers a suffix longer than the file.
  const start = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
  // The end is inclusive and cut to the last byte: `bytes=0-9999` of 2000 bytes ends at 1999.
  // Open-ended and suffix ranges run to the last byte.
  const end = range[1] !== '' && range[2] !== '' ? Math.min(bytes.length - 1, Number(range[2])) : bytes.length - 1;
  // Empty audio lands here for every matched range, since its end is -1. So does a start at or
  // past the length, such as `bytes=2000-` of 2000 bytes.
  if (start > end || start >= bytes.length) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
    return;
  }
  res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'content-length': end - start + 1 });
  // `subarray` leaves out its end index, so the inclusive end needs the extra 1 to agree with the
  // content length above.
  res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
}

export function registerTransferRoutes(router: Router): void {
  // The upload address carries its own secret in the path; the page sends no bearer to it.
  router.add(
    'PUT',
    '/__upload/:key',
    (ctx) => {
      // Two lookups: the key gives a meeting id, the id gives the record. Either one missing
      // answers the same 404.
      const meetingId = ctx.state.uploadTargets.get(ctx.params.key ?? '');
      const record = meetingId === undefined ? undefined : ctx.state.meetings.get(meetingId);
      if (record === undefined) throw new ServiceError(404, 'upload_target_not_found');
      // The announced size is an upper bound only: a shorter upload is accepted, and null means no
      // bound at all.
      if (record.expectedBytes !== null && ctx.body.length > record.expectedBytes) throw new ServiceError(413, 'upload_too_large');
      // A second upload to the same address replaces the first. The meeting's status is left
      // alone; a test moves it through the status route.
      record.audio = ctx.body;
      record.meeting.audioBytes = ctx.body.length;
      if (typeof ctx.req.headers['content-type'] === 'string') record.meeting.audioContentType = ctx.req.headers['content-type'];
      ctx.res.writeHead(200).end();
    },
    { auth: false },
  );

  // A media element cannot attach an authorization header, so the key in the path alone finds the
  // audio.
  router.add(
    'GET',
    '/__media/:key',
    (ctx) => {
      // The target holds a kind and an id, not the bytes. The audio is looked up on each request,
      // so a link stops working once its record or audio is gone.
      const target = ctx.state.mediaTargets.get(ctx.params.key ?? '');
      const audio =
        target === undefined
          ? null
          : target.kind === 'meeting'
            ? (ctx.state.meetings.get(target.id)?.audio ?? null)
            : (ctx.state.liveSessions.get(target.id)?.audio ?? null);
      if (target === undefined || audio === null) throw new ServiceError(404, 'not_found');
      const type =
        target.kind === 'meeting'
          ? (ctx.state.meetings.get(target.id)?.meeting.audioContentType ?? 'application/octet-stream')
          : (ctx.state.liveSessions.get(target.id)?.session.mimeType ?? 'application/octet-stream');
      serveBytes(ctx.req, ctx.res, audio, type);
    },
    { auth: false },
  );
}

function meetingStatusOf(value: unknown): MeetingStatus {
  // The list is widened to strings because `includes` on the narrower type would not accept an
  // arbitrary string. A missing status fails here as well.
  if (typeof value !== 'string' || !(STATUSES as readonly string[]).includes(value)) throw new ServiceError(400, 'invalid_status');
  return value as MeetingStatus;
}

export function registerControlRoutes(router: Router, hub: SocketHub, reset: () => void): void {
  // Puts the prefix before each path, so `/seed` is served as `/__fake/seed`, and lets tests call
  // it without a bearer token.
  const control = (method: string, path: string, handler: Parameters<Router['add']>[2]) => router.add(method, `/__fake${path}`, handler, { auth: false });

  control('POST', '/reset', (ctx) => {
    reset();
    sendJson(ctx.res, 200, { ok: true });
  });

  control('POST', '/tokens', (ctx) => {
    const body = jsonRecord(ctx.body);
    // Each claim falls back on its own, so `{}` is enough for a default user. A completely empty
    // body is not: `jsonRecord` answers it with 400.
    const claims = {
      sub: typeof body.sub === 'string' ? body.sub : 'user-1',
      email: typeof body.email === 'string' ? body.email : 'minji@example.com',
      name: typeof body.name === 'string' ? body.name : '김민지',
    };
    const seconds = typeof body.expiresInSeconds === 'number' ? body.expiresInSeconds : 3600;
    sendJson(ctx.res, 200, { token: issueToken(ctx.state, claims, seconds) });
  });

  control('POST', '/tokens/expire', (ctx) => {
    expireIssuedTokens(ctx.state);
    sendJson(ctx.res, 200, { ok: true });
  });

  control('POST', '/seed', (ctx) => {
    const body = jsonRecord(ctx.body);
    // The demo library is seeded in addition to the lists below, and what it creates does not
    // appear in the reply.
    if (body.demo === true) seedDemoLibrary(ctx.state);
    const folders = Array.isArray(body.folders) ? body.folders.map((name) => seedFolder(ctx.state, String(name))) : [];
    const meetings = Array.isArray(body.meetings) ? body.meetings.map((seed) => seedMeeting(ctx.state, seed as object)) : [];
    const sessions = Array.isArray(body.liveSessions) ? body.liveSessions.map((seed) => seedLiveSession(ctx.state, seed as object)) : [];
    sendJson(ctx.res, 200, { folders, meetings, liveSessions: sessions });
  });

  control('POST', '/meetings/:id/status', (ctx) => {
    const record = ctx.state.meetings.get(ctx.params.id ?? '');
    if (record === undefined) throw new ServiceError(404, 'not_found');
    const body = jsonRecord(ctx.body);
    // `advance` wins, and `status` is then not even read. Without it a valid `status` is required.
    if (body.advance === true) advanceMeeting(ctx.state, record);
    else setMeetingStatus(ctx.state, record, meetingStatusOf(body.status), typeof body.errorCode === 'string' ? body.errorCode : undefined);
    sendJson(ctx.res, 200, { meeting: record.meeting });
  });

  control('PUT', '/settings', (ctx) => {
    const body = jsonRecord(ctx.body);
    // Every setting is optional. A field that is absent or of the wrong type leaves its setting
    // unchanged, and the reply is still ok.
    if (typeof body.statusPush === 'boolean') ctx.state.statusPush = body.statusPush;
    // Null is a value of its own here, while an absent field changes nothing.
    if (body.processingStepMs === null || typeof body.processingStepMs === 'number') ctx.state.processingStepMs = body.processingStepMs as number | null;
    // Replaces the whole list. An empty list refuses every origin, because `corsOrigin` falls back
    // to loopback pages only while the setting is null.
    if (Array.isArray(body.allowedOrigins)) ctx.state.allowedOrigins = body.allowedOrigins.map(String);
    if (typeof body.realtimeBusy === 'boolean') hub.realtimeBusy = body.realtimeBusy;
    // Kept as a whole count of at least 0: 2.7 becomes 2 and -1 becomes 0.
    if (typeof body.realtimeDropOnStart === 'number') hub.realtimeDropOnStart = Math.max(0, Math.floor(body.realtimeDropOnStart));
    if (typeof body.realtimeReadyDelayMs === 'number') hub.realtimeReadyDelayMs = Math.max(0, body.realtimeReadyDelayMs);
    // A shallow merge: a named script is replaced whole, the others stay. The scripts object keeps
    // its identity, which `dictationScript` uses as its key, so queued dictation replies survive.
    if (typeof body.scripts === 'object' && body.scripts !== null) Object.assign(ctx.state.scripts, body.scripts);
    sendJson(ctx.res, 200, { ok: true });
  });

  control('POST', '/status-socket/push', (ctx) => {
    sendJson(ctx.res, 200, { delivered: hub.pushStatus(jsonRecord(ctx.body).message) });
  });

  control('POST', '/realtime/push', (ctx) => {
    sendJson(ctx.res, 200, { delivered: hub.pushRealtime(jsonRecord(ctx.body).message) });
  });

  // {code, which ("status" or "realtime", both when absent), terminate (no close frame: 1006)}
  control('POST', '/sockets/close', (ctx) => {
    const body = jsonRecord(ctx.body);
    const which = body.which === 'status' || body.which === 'realtime' ? body.which : undefined;
    // Any other value of `which` has already become undefined and means both kinds. A close
    // without a code uses 1012.
    if (body.terminate === true) hub.terminateAll(which);
    else hub.closeAll(Number(body.code ?? 1012), which);
    sendJson(ctx.res, 200, { ok: true });
  });

  control('POST', '/faults', (ctx) => {
    const body = jsonRecord(ctx.body);
    // The path is the one field `takeFault` cannot do without; it calls string methods on it for
    // every request it compares.
    if (typeof body.path !== 'string') throw new ServiceError(400, 'invalid_fault');
    // Added at the end, and `takeFault` picks the first match, so an older fault for the same
    // request is used up first.
    ctx.state.faults.push(body as unknown as Fault);
    sendJson(ctx.res, 200, { ok: true });
  });

  control('DELETE', '/faults', (ctx) => {
    // Emptied in place, so whoever holds this array sees it empty too.
    ctx.state.faults.length = 0;
    sendJson(ctx.res, 200, { ok: true });
  });

  control('GET', '/requests', (ctx) => sendJson(ctx.res, 200, { requests: ctx.state.requests }));
  control('DELETE', '/requests', (ctx) => {
    ctx.state.requests.length = 0;
    sendJson(ctx.res, 200, { ok: true });
  });

  control('GET', '/analytics', (ctx) => sendJson(ctx.res, 200, { events: ctx.state.analytics }));

  control('GET', '/state', (ctx) => {
    // Sends the inner meeting and session objects rather than their records, which also hold the
    // raw audio. Subscriptions are spread into an array so that JSON can carry them.
    sendJson(ctx.res, 200, {
      meetings: [...ctx.state.meetings.values()].map((record) => record.meeting),
      liveSessions: [...ctx.state.liveSessions.values()].map((record) => record.session),
      folders: [...ctx.state.folders.values()],
      statusSockets: hub.status.map((connection) => ({ subject: connection.subject, subscriptions: [...connection.subscriptions] })),
      realtimeSockets: hub.realtime.map((connection) => ({
        start: connection.start,
        controls: connection.controls,
        audioBytes: connection.audioBytes,
        keepaliveFrames: connection.keepaliveFrames,
      })),
    });
  });

  control('POST', '/scripts/reset', (ctx) => {
    // A new object, unlike the merge in `/settings`. `dictationScript` therefore finds no entry
    // for it and starts with empty replies and an empty request list.
    ctx.state.scripts = defaultScripts();
    sendJson(ctx.res, 200, { ok: true });
  });
}
