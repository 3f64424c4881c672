// Live recording routes: the chunked upload (begin, numbered audio segments, finalize), the
// whole-file upload, list, rename, delete, audio and playback addresses, the transcript handover
// and the import that makes a meeting of a recording.
import { randomUUID } from 'node:crypto';
import { type RouteContext, type Router, ServiceError, jsonRecord, nowIso, sendJson, sendJsonWithEtag, sendText } from './core.js';
import type { LiveSessionListReply } from '../../../src/client/service/contract.js';
import { visibleTo } from './access.js';
import { newMeetingRecord, setMeetingStatus, signedAddress, summaryFlowOf } from './meetings.js';
import type { FakeLiveSession, FakeState, LiveSessionRecord } from './state.js';

/**
 * Accepts either letter case, with version digit 1 to 8 and variant digit 8, 9, a or b. The id is
 * kept as sent and map keys are case-sensitive, so the same UUID in another case names another
 * session.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * A missing session and one the caller may not see give the same 404, so the answer does not
 * reveal that the id exists.
 */
function sessionOf(ctx: RouteContext): LiveSessionRecord {
  const record = ctx.state.liveSessions.get(ctx.params.id ?? '');
  if (record === undefined || !visibleTo(record.ownerSubject, ctx.subject)) throw new ServiceError(404, 'not_found');
  return record;
}

/**
 * The defaults come first and the final spread of fields adds optional keys that have no default.
 * That spread also wins over the defaults, so callers must leave a key out rather than pass it as
 * undefined, which would erase the default.
 */
export function newLiveSessionRecord(state: FakeState, fields: Partial<FakeLiveSession>, owner: string): LiveSessionRecord {
  const session: FakeLiveSession = {
    id: fields.id ?? randomUUID(),
    title: fields.title ?? 'Live meeting',
    status: fields.status ?? 'recording',
    startedAt: fields.startedAt ?? nowIso(state),
    durationMs: fields.durationMs ?? 0,
    audioBytes: fields.audioBytes ?? 0,
    audioFileExists: fields.audioFileExists ?? false,
    mimeType: fields.mimeType ?? 'audio/ogg',
    mode: fields.mode ?? 'transcription',
    languageHints: fields.languageHints ?? ['ko', 'en'],
    appLanguage: fields.appLanguage ?? 'ko',
    hasTranscript: fields.hasTranscript ?? false,
    ...fields,
  };
  // The session is the part sent to clients; the rest stays beside it. chunks holds the current
  // bytes for each number, while segments, uploads and handoffs log what arrived, repeats
  // included.
  return { session, chunks: new Map(), audio: null, transcript: '', aiTexts: [], ownerSubject: owner, segments: [], uploads: [], handoffs: [] };
}

/**
 * The fallback replaces only values that are not strings; an empty string is kept as it is.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Takes both forms the routes receive: a JSON array from begin, or a comma list from the upload's
 * query. "ko,,en" gives ["ko", "en"]; entries are not trimmed.
 */
function hints(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === 'string');
  if (typeof value === 'string') return value.split(',').filter((entry) => entry !== '');
  return [];
}

/**
 * Shared ending of the chunked and the whole-file upload. Setting the status to "stopped" is what
 * makes later segments refused and an import possible.
 */
function storeAudio(record: LiveSessionRecord, audio: Buffer, durationMs: number, state: FakeState): void {
  record.audio = audio;
  record.session.status = 'stopped';
  record.session.stoppedAt = nowIso(state);
  record.session.audioBytes = audio.length;
  record.session.audioFileExists = audio.length > 0;
  // A missing duration in the finalize body arrives as NaN and leaves the earlier value standing,
  // as does a negative one. 1234.6 is stored as 1235.
  if (Number.isFinite(durationMs) && durationMs >= 0) record.session.durationMs = Math.round(durationMs);
}

/** A session id the client chose is kept when it is a UUID; the service names one otherwise. */
function chosenId(value: unknown): string | undefined {
  return typeof value === 'string' && UUID.test(value) ? value : undefined;
}

export function registerLiveSessionRoutes(router: Router): void {
  router.add('GET', '/notes/live-sessions', (ctx) => {
    // Newest first, by comparing the startedAt strings, which matches time order as long as they
    // share one ISO format. The sort works on a fresh array, so the map keeps its own order.
    const sessions = [...ctx.state.liveSessions.values()]
      .filter((record) => visibleTo(record.ownerSubject, ctx.subject))
      .map((record) => record.session)
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt));
    sendJsonWithEtag(ctx, { sessions } satisfies LiveSessionListReply);
  });

  router.add('POST', '/notes/live-sessions/begin', (ctx) => {
    const body = jsonRecord(ctx.body);
    // Without a usable UUID there is nothing to match a repeat against, so each such begin creates
    // a new session.
    const id = chosenId(body.clientSessionId);
    const existing = id === undefined ? undefined : ctx.state.liveSessions.get(id);
    if (existing !== undefined) {
      // A begin repeated after a lost answer names the same session.
      sendJson(ctx.res, 200, { session: existing.session });
      return;
    }
    // The id key is left out when the client chose none; passing id: undefined would overwrite the
    // generated UUID in the final spread of newLiveSessionRecord.
    const record = newLiveSessionRecord(
      ctx.state,
      {
        ...(id === undefined ? {} : { id }),
        title: text(body.title, 'Live meeting'),
        mimeType: text(body.mimeType, 'application/octet-stream'),
        mode: text(body.mode, 'transcription'),
        languageHints: hints(body.languageHints),
        appLanguage: text(body.appLanguage, 'ko'),
      },
      ctx.subject ?? '*',
    );
    ctx.state.liveSessions.set(record.session.id, record);
    sendJson(ctx.res, 200, { session: record.session });
  });

  router.add('PUT', '/notes/live-sessions/:id/audio', (ctx) => {
    const record = sessionOf(ctx);
    const seqText = ctx.query.get('seq') ?? '';
    // The pattern is needed because Number('') is 0, which would turn a missing seq into segment
    // 0. "-1" and "1.5" also become NaN and get the 400, and nine digits stay well inside the safe
    // integers.
    const seq = /^\d{1,9}$/.test(seqText) ? Number(seqText) : Number.NaN;
    if (!Number.isSafeInteger(seq)) throw new ServiceError(400, 'invalid_seq');
    if (record.session.status !== 'recording') throw new ServiceError(409, 'live_session_not_recording');
    // A segment sent again replaces the earlier bytes under its number, whereas segments keeps
    // both arrivals.
    record.chunks.set(seq, ctx.body);
    record.segments.push({ seq, bytes: ctx.body, contentType: String(ctx.req.headers['content-type'] ?? '') });
    // Summed afresh from the map so that a repeat is not counted twice: segment 0 sent with 100
    // bytes and again with 120 gives 120, not 220.
    record.session.audioBytes = [...record.chunks.values()].reduce((sum, chunk) => sum + chunk.length, 0);
    sendJson(ctx.res, 200, { ok: true, seq, bytes: ctx.body.length });
  });

  router.add('POST', '/notes/live-sessions/:id/finalize', (ctx) => {
    const record = sessionOf(ctx);
    const body = jsonRecord(ctx.body);
    // A repeated finalize gets the finished session back. Without this exit it would find the
    // chunks cleared and overwrite the audio with an empty buffer.
    if (record.session.status === 'stopped') {
      sendJson(ctx.res, 200, { session: record.session });
      return;
    }
    // Segments may arrive in any order, so the keys are sorted, and by number: the default sort
    // compares text and would put 10 before 2.
    const seqs = [...record.chunks.keys()].sort((a, b) => a - b);
    // Numbers must run from 0 without a gap. With 0, 1, 3 the value at index 2 is 3, so this
    // throws; the session is still recording and keeps its chunks, so segment 2 can be sent and
    // finalize repeated. No chunks at all passes and stores empty audio.
    if (seqs.some((seq, index) => seq !== index)) throw new ServiceError(409, 'live_audio_incomplete');
    storeAudio(record, Buffer.concat(seqs.map((seq) => record.chunks.get(seq)!)), Number(body.durationMs), ctx.state);
    // Buffer.concat has already copied the bytes, so the pieces can go; segments still lists them.
    record.chunks.clear();
    sendJson(ctx.res, 200, { session: record.session });
  });

  router.add('POST', '/notes/live-sessions', (ctx) => {
    if (ctx.body.length === 0) throw new ServiceError(400, 'empty_upload');
    const id = chosenId(ctx.query.get('clientSessionId'));
    const received = { query: [...ctx.query.entries()], bytes: ctx.body, contentType: String(ctx.req.headers['content-type'] ?? '') };
    let record = id === undefined ? undefined : ctx.state.liveSessions.get(id);
    if (record !== undefined && record.session.status === 'stopped' && record.audio !== null) {
      // The whole file came before: the stored recording stands.
      sendJson(ctx.res, 200, { session: record.session });
      return;
    }
    // Reached when the id is known but no finished recording is stored under it. The client must
    // ask explicitly to replace the partial upload.
    if (record !== undefined && ctx.query.get('replaceIncomplete') !== 'true') throw new ServiceError(409, 'live_session_exists');
    // A replaced session keeps its record, and with it startedAt, the owner and the logged
    // segments; only an unknown id gets a new one.
    record ??= newLiveSessionRecord(ctx.state, id === undefined ? {} : { id }, ctx.subject ?? '*');
    // A parameter that is absent keeps the present value, but one that is present and empty
    // overwrites it, since ?? only skips null.
    record.session.title = ctx.query.get('title') ?? record.session.title;
    record.session.appLanguage = ctx.query.get('appLanguage') ?? record.session.appLanguage;
    record.session.mimeType = ctx.query.get('mimeType') ?? record.session.mimeType;
    record.session.mode = ctx.query.get('mode') ?? record.session.mode;
    // Unlike the fields above, the hints are always replaced: without the parameter they become an
    // empty list.
    record.session.languageHints = hints(ctx.query.get('languageHints') ?? '');
    // The whole file supersedes any segments received so far.
    record.chunks.clear();
    record.uploads.push(received);
    storeAudio(record, ctx.body, Number(ctx.query.get('durationMs') ?? 0), ctx.state);
    ctx.state.liveSessions.set(record.session.id, record);
    sendJson(ctx.res, 200, { session: record.session });
  });

  router.add('PATCH', '/notes/live-sessions/:id', (ctx) => {
    const record = sessionOf(ctx);
    const title = text(jsonRecord(ctx.body).title).trim();
    if (title === '') throw new ServiceError(400, 'title_required');
    // A long title is cut to 200 UTF-16 units rather than refused.
    record.session.title = title.slice(0, 200);
    sendJson(ctx.res, 200, { session: record.session });
  });

  router.add('DELETE', '/notes/live-sessions/:id', (ctx) => {
    const record = sessionOf(ctx);
    // A transient clean-up only drops a chunked session that never completed: the stored
    // recording of a finished one (a whole-file upload that replaced it, say) stays.
    if (ctx.query.get('cleanup') === 'transient' && record.session.status !== 'recording') throw new ServiceError(409, 'live_session_not_transient');
    // The durable record and Live Notes outlive the recording when a meeting was made of it.
    const preserveDurable = record.session.importedMeetingId !== undefined;
    ctx.state.liveSessions.delete(record.session.id);
    if (!preserveDurable) {
      ctx.state.durable.delete(record.session.id);
      // From now on the record routes tell the page the session is gone for good.
      ctx.state.deletedDurable.add(record.session.id);
    }
    sendJson(ctx.res, 200, { ok: true, preserveDurable, cleanup: ctx.query.get('cleanup') ?? null });
  });

  router.add('GET', '/notes/live-sessions/:id/audio', (ctx) => {
    const record = sessionOf(ctx);
    // Empty audio counts as none: a finalize without segments leaves a zero-length buffer, not
    // null.
    if (record.audio === null || record.audio.length === 0) throw new ServiceError(404, 'no_audio');
    // The import check only asks whether the service holds the audio.
    if (ctx.query.get('purpose') === 'import') {
      sendJson(ctx.res, 200, { ok: true, audioBytes: record.audio.length });
      return;
    }
    sendJson(ctx.res, 200, { url: signedAddress(ctx, 'live', record.session.id) });
  });

  router.add('GET', '/notes/live-sessions/:id/stream', (ctx) => {
    const record = sessionOf(ctx);
    // Same test as the audio route, but the lack of audio is answered with 200 and a reason
    // instead of a 404.
    if (record.audio === null || record.audio.length === 0) {
      sendJson(ctx.res, 200, record.session.status === 'recording' ? { ready: false, reason: 'recording' } : { ready: false, reason: 'no_audio' });
      return;
    }
    sendJson(ctx.res, 200, { ready: true, url: signedAddress(ctx, 'live', record.session.id) });
  });

  router.add('GET', '/notes/live-sessions/:id/transcript', (ctx) => {
    sendText(ctx.res, 200, sessionOf(ctx).transcript);
  });

  router.add('PUT', '/notes/live-sessions/:id/transcript', (ctx) => {
    const record = sessionOf(ctx);
    const body = jsonRecord(ctx.body);
    // The raw body is logged as received, before the fields are filtered, so a test can see
    // exactly what each handover contained.
    record.handoffs.push(ctx.body.toString('utf8'));
    const transcript = text(body.transcript);
    // Each handover replaces the previous one whole; a body without a transcript clears the stored
    // text.
    record.transcript = transcript;
    record.aiTexts = Array.isArray(body.aiTexts) ? body.aiTexts.filter((entry): entry is string => typeof entry === 'string') : [];
    // A transcript of only whitespace is stored but reported as absent.
    record.session.hasTranscript = transcript.trim() !== '';
    sendJson(ctx.res, 200, { ok: true });
  });

  router.add('POST', '/notes/live-sessions/:id/import', (ctx) => {
    const record = sessionOf(ctx);
    const body = jsonRecord(ctx.body);
    const earlier = record.session.importedMeetingId;
    // A repeated import returns the meeting already made. A new one is made only if that meeting
    // is gone or the body has force set to exactly true.
    if (earlier !== undefined && ctx.state.meetings.has(earlier) && body.force !== true) {
      sendJson(ctx.res, 200, { meetingId: earlier, replayed: true });
      return;
    }
    if (record.session.status !== 'stopped') throw new ServiceError(409, 'live_session_not_stopped');
    const meeting = newMeetingRecord(
      ctx.state,
      {
        title: record.session.title,
        createdAt: record.session.startedAt,
        audioFileName: 'audio.m4a',
        audioContentType: record.session.mimeType,
        audioBytes: record.audio?.length ?? 0,
        sourceLiveSessionId: record.session.id,
        audioDurationMs: record.session.durationMs,
        status: 'transcribing',
        ...(record.session.folderId === undefined ? {} : { folderId: record.session.folderId }),
      },
      record.ownerSubject,
    );
    // The meeting refers to the same Buffer as the recording, so deleting the session does not
    // take its audio away.
    meeting.audio = record.audio;
    const flow = summaryFlowOf(body.summaryFlow);
    if (flow !== undefined) meeting.summaryFlow = flow;
    ctx.state.meetings.set(meeting.meeting.id, meeting);
    // This link makes a repeated import replay and makes a later delete keep the durable record. A
    // forced import points it at the new meeting.
    record.session.importedMeetingId = meeting.meeting.id;
    setMeetingStatus(ctx.state, meeting, 'transcribing');
    sendJson(ctx.res, 200, { meetingId: meeting.meeting.id });
  });
}
