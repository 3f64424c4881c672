// Meeting library routes: list with ETag, imported uploads through an upload address, detail,
// rename, deletes, speakers, segments, summary, transcript, speaker map, retry and the playback
// and download addresses, which serve the stored bytes.
import { randomUUID } from 'node:crypto';
import { visibleTo } from './access.js';
import { folderList } from './folders.js';
import {
  type RouteContext,
  type Router,
  ServiceError,
  jsonRecord,
  nowIso,
  sendJson,
  sendJsonWithEtag,
  sendText,
} from './core.js';
import type { Meeting, MeetingListReply, MeetingDetail } from '../../../src/client/service/contract.js';
import type { FakeMeeting, FakeState, MeetingRecord, MeetingStatus } from './state.js';

/**
 * The full Record type means a status added to MeetingStatus fails the type check until it has a
 * text here. The stage is not set on its own: newMeetingRecord and setMeetingStatus both look it
 * up from the status.
 */
const STAGES: Record<MeetingStatus, string> = {
  uploading: 'Saving uploaded audio',
  transcribing: 'Transcribing audio',
  needs_speaker_map: 'Speaker mapping required',
  summarizing: 'Generating Markdown summary',
  summarized: 'Summary ready',
  error: 'Failed',
  audio_deleted: 'Audio deleted; saved notes retained',
};

/**
 * A status without an entry has no automatic step. From needs_speaker_map a meeting moves on
 * through the speaker-map route, and from error through retry. For transcribing this entry is only
 * the default, since nextStatus overrides it for the auto flow.
 */
const NEXT_STATUS: Partial<Record<MeetingStatus, MeetingStatus>> = {
  uploading: 'transcribing',
  transcribing: 'needs_speaker_map',
  summarizing: 'summarized',
};

/**
 * Deleting the audio is refused in all three statuses, while deleting the whole meeting makes an
 * exception for uploading.
 */
export const PROCESSING_STATUSES: readonly MeetingStatus[] = ['uploading', 'transcribing', 'summarizing'];

export { visibleTo } from './access.js';

/**
 * An unknown id and a meeting the caller may not see give the same 404, so the reply does not
 * reveal that the meeting exists. Routes without an :id parameter look up an empty id.
 */
export function meetingOf(ctx: RouteContext, id = ctx.params.id ?? ''): MeetingRecord {
  const record = ctx.state.meetings.get(id);
  if (record === undefined || !visibleTo(record.ownerSubject, ctx.subject)) throw new ServiceError(404, 'not_found');
  return record;
}

/**
 * Builds the record only. The caller still has to put it in state.meetings, and no notification or
 * processing timer starts until setMeetingStatus runs.
 */
export function newMeetingRecord(state: FakeState, fields: Partial<FakeMeeting> & { title?: string }, owner: string): MeetingRecord {
  const at = nowIso(state);
  const meeting: FakeMeeting = {
    id: fields.id ?? randomUUID(),
    title: fields.title?.trim() ? fields.title.trim() : 'Untitled meeting',
    createdAt: fields.createdAt ?? at,
    updatedAt: fields.updatedAt ?? at,
    audioFileName: fields.audioFileName ?? 'audio.m4a',
    audioContentType: fields.audioContentType ?? 'audio/mp4',
    status: fields.status ?? 'uploading',
    stage: STAGES[fields.status ?? 'uploading'],
    audioBytes: fields.audioBytes ?? 0,
    error: fields.error ?? null,
    ...fields,
  };
  // The spread above can bring in a stage of its own, so the text is looked up again from the
  // status the meeting ended up with.
  meeting.stage = STAGES[meeting.status];
  // A null expectedBytes means no size was announced, and upload-complete then skips its length
  // comparison. Only the upload-url route sets it.
  return {
    meeting,
    audio: null,
    expectedBytes: null,
    segments: [],
    speakerMap: {},
    summaryOptions: { language: 'ko', focus: ['action_items', 'decisions', 'follow_ups'], customPrompt: '' },
    summary: '',
    ownerSubject: owner,
  };
}

function touch(state: FakeState, record: MeetingRecord): void {
  record.meeting.updatedAt = nowIso(state);
}

/** Moves a meeting to a status, fills what that status implies and tells the status sockets. */
export function setMeetingStatus(state: FakeState, record: MeetingRecord, status: MeetingStatus, errorCode?: string): void {
  const meeting = record.meeting;
  meeting.status = status;
  meeting.stage = STAGES[status];
  // Every status other than error clears the stored error, which is how a retry gets rid of the
  // old one. Without a code the failure is recorded as transcription_failed.
  meeting.error = status === 'error' ? { code: errorCode ?? 'transcription_failed', at: nowIso(state) } : null;
  if (status === 'needs_speaker_map' || status === 'summarizing' || status === 'summarized') {
    // Segments already present win over the scripted ones. The scripted ones are copied object by
    // object, so changing a field on a meeting's segment leaves the script as it was for the next
    // meeting.
    if (record.segments.length === 0) record.segments = state.scripts.segments.map((segment) => ({ ...segment }));
    meeting.segmentCount = record.segments.length;
    // Counts distinct labels, not turns: segments from speakers 1, 2, 1 give a count of 2.
    meeting.speakerCount = new Set(record.segments.map((segment) => segment.speaker)).size;
    const lastEnd = record.segments.at(-1)?.endMs;
    // Takes the end of the last segment, so segments must be in time order. A known duration is
    // kept, and with no segments it stays undefined.
    if (meeting.audioDurationMs === undefined && lastEnd !== undefined) meeting.audioDurationMs = lastEnd;
  }
  if (status === 'summarized') {
    // A summary that was seeded or edited survives the transition; only an empty one takes the
    // scripted text.
    if (record.summary === '') record.summary = state.scripts.summary;
    meeting.summarizedAt = nowIso(state);
  }
  touch(state, record);
  state.notifyStatus(meeting.id, status, meeting.title);
  // Has to come after the status is stored, because scheduleProcessing reads it to decide whether
  // there is a next step.
  scheduleProcessing(state, record);
}

/**
 * With the auto flow, transcribing goes straight to summarizing and skips the wait for speaker
 * names. The speakers flow and an unset flow both take the table's needs_speaker_map.
 */
function nextStatus(record: MeetingRecord): MeetingStatus | undefined {
  if (record.meeting.status === 'transcribing' && record.summaryFlow === 'auto') return 'summarizing';
  return NEXT_STATUS[record.meeting.status];
}

/** The summary flow a request asked for, when it named one. */
export function summaryFlowOf(value: unknown): 'auto' | 'speakers' | undefined {
  return value === 'auto' || value === 'speakers' ? value : undefined;
}

/** One processing step forward; false when the meeting waits for the user or is done. */
export function advanceMeeting(state: FakeState, record: MeetingRecord): boolean {
  // Works from any status with a next step, including uploading, and does not look at the audio:
  // the byte checks belong to the upload-complete route.
  const next = nextStatus(record);
  if (next === undefined) return false;
  setMeetingStatus(state, record, next);
  return true;
}

/**
 * Each step goes through setMeetingStatus, which schedules the following one, so a single call
 * carries a meeting to its next stop. With a step of 50 ms and the auto flow, a transcribing
 * meeting is summarizing after about 50 ms and summarized after about 100. A null step turns the
 * timers off and leaves progress to advanceMeeting. Uploading is left out because the client's
 * upload-complete call ends it.
 */
function scheduleProcessing(state: FakeState, record: MeetingRecord): void {
  const step = state.processingStepMs;
  if (step === null || nextStatus(record) === undefined || record.meeting.status === 'uploading') return;
  // Kept as a value for the timer to compare with, since the record itself is changed in place.
  const status = record.meeting.status;
  // Comparing the stored record by identity also drops the step when the meeting was deleted
  // meanwhile. unref keeps a pending step from holding the Node process open.
  setTimeout(() => {
    // Only the step that was scheduled moves on: a newer change has its own timer.
    if (state.meetings.get(record.meeting.id) === record && record.meeting.status === status) advanceMeeting(state, record);
  }, step).unref();
}

/**
 * Every call registers a fresh random key, so asking twice gives two addresses for the same
 * recording. The key maps to a kind and an id, not to the bytes.
 */
export function signedAddress(ctx: RouteContext, kind: 'meeting' | 'live', id: string): string {
  const key = randomUUID();
  ctx.state.mediaTargets.set(key, { kind, id });
  return `${ctx.baseUrl}/__media/${key}`;
}

/** The meeting as the service answers it: the stored record plus what the page derives states from. */
export function meetingReply(state: FakeState, record: MeetingRecord): Meeting & FakeMeeting {
  // Live notes belong to the recording, not the meeting, so they are found through the source
  // session's durable record. Without a source, a record or notes, hasLiveNotes comes out false.
  const source = record.meeting.sourceLiveSessionId;
  const notes = source === undefined ? null : (state.durable.get(source)?.notes ?? null);
  // The spread makes a new object, so the derived flags are not written onto the stored meeting.
  return {
    ...record.meeting,
    errorCode: record.meeting.error?.code ?? null,
    audioAvailable: record.audio !== null && record.meeting.audioBytes > 0,
    hasTranscript: record.segments.length > 0,
    hasLiveNotes: (notes?.items.length ?? 0) > 0,
  };
}

function listOf(ctx: RouteContext): Meeting[] {
  // Newest first. Comparing strings works because ISO timestamps of one format sort in time order.
  return [...ctx.state.meetings.values()]
    .filter((record) => visibleTo(record.ownerSubject, ctx.subject))
    .sort((a, b) => b.meeting.createdAt.localeCompare(a.meeting.createdAt))
    .map((record) => meetingReply(ctx.state, record));
}

/** The summary with each speaker's earlier name (or default label) replaced by the new one. */
function renamedSummary(summary: string, before: Record<string, string>, after: Record<string, string>): string {
  let text = summary;
  for (const [label, name] of Object.entries(after)) {
    // Uses || so that a blank earlier name also falls back to the default label. With no earlier
    // name and { '1': 'Host' }, the text "Speaker 1 agreed" becomes "Host agreed".
    const old = before[label]?.trim() || `Speaker ${label}`;
    const next = name.trim();
    // A blank new name leaves the text alone. Splitting and joining replaces every occurrence
    // literally, with no pattern characters to escape.
    if (next !== '' && old !== next) text = text.split(old).join(next);
  }
  return text;
}

/**
 * A missing field and one of the wrong type both come back empty, so callers need only one check.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export function registerMeetingRoutes(router: Router): void {
  // The folders ride along with the list, so one request gives the sidebar everything.
  router.add('GET', '/notes/meetings', (ctx) =>
    sendJsonWithEtag(ctx, { meetings: listOf(ctx), folders: folderList(ctx) } satisfies MeetingListReply),
  );

  router.add('POST', '/notes/meetings/upload-url', (ctx) => {
    const body = jsonRecord(ctx.body);
    const sizeBytes = body.sizeBytes;
    // isSafeInteger also turns away fractions, NaN and Infinity. A size of 0 is refused as well.
    if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) throw new ServiceError(400, 'invalid_size');
    const contentType = textField(body, 'contentType') || 'application/octet-stream';
    const filename = textField(body, 'filename');
    // "Talk.M4A" gives m4a; a name without an ending of 1 to 8 letters or digits gives bin. Only
    // this ending of the client's file name gets into audioFileName.
    const extension = /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1]?.toLowerCase() ?? 'bin';
    const record = newMeetingRecord(
      ctx.state,
      { title: textField(body, 'title') || filename, audioFileName: `audio.${extension}`, audioContentType: contentType },
      ctx.subject ?? '*',
    );
    record.expectedBytes = sizeBytes;
    const flow = summaryFlowOf(body.summaryFlow);
    if (flow !== undefined) record.summaryFlow = flow;
    ctx.state.meetings.set(record.meeting.id, record);
    const key = randomUUID();
    // The upload address carries only the random key, and this entry leads from it back to the
    // meeting.
    ctx.state.uploadTargets.set(key, record.meeting.id);
    sendJson(ctx.res, 200, {
      meetingId: record.meeting.id,
      uploadUrl: `${ctx.baseUrl}/__upload/${key}`,
      uploadHeaders: { 'content-type': contentType },
    });
  });

  router.add('POST', '/notes/meetings/:id/upload-complete', (ctx) => {
    const record = meetingOf(ctx);
    // A repeated call after success gets the same 200 and does not restart the transcription.
    if (record.meeting.status !== 'uploading') {
      sendJson(ctx.res, 200, { meetingId: record.meeting.id });
      return;
    }
    // Both refusals leave the meeting in uploading, so the client can send the bytes and call this
    // route again.
    if (record.audio === null) throw new ServiceError(409, 'upload_missing');
    if (record.expectedBytes !== null && record.audio.length !== record.expectedBytes) throw new ServiceError(409, 'upload_size_mismatch');
    setMeetingStatus(ctx.state, record, 'transcribing');
    sendJson(ctx.res, 200, { meetingId: record.meeting.id });
  });

  router.add('GET', '/notes/meetings/:id', (ctx) => {
    const record = meetingOf(ctx);
    sendJson(ctx.res, 200, {
      meeting: meetingReply(ctx.state, record),
      speakerMap: record.speakerMap,
      summaryOptions: record.summaryOptions,
    } satisfies MeetingDetail);
  });

  router.add('PATCH', '/notes/meetings/:id', (ctx) => {
    const record = meetingOf(ctx);
    const title = textField(jsonRecord(ctx.body), 'title').trim();
    if (title === '') throw new ServiceError(400, 'title_required');
    // The title is trimmed before the empty check and cut afterwards, so a long title is shortened
    // to 200 characters rather than refused.
    record.meeting.title = title.slice(0, 200);
    touch(ctx.state, record);
    sendJson(ctx.res, 200, { meeting: meetingReply(ctx.state, record) });
  });

  router.add('DELETE', '/notes/meetings/:id', (ctx) => {
    const record = meetingOf(ctx);
    // A meeting still uploading may be deleted, which lets a client drop an unfinished upload;
    // transcribing and summarizing answer 409.
    if (PROCESSING_STATUSES.includes(record.meeting.status) && record.meeting.status !== 'uploading') {
      throw new ServiceError(409, 'processing_active');
    }
    ctx.state.meetings.delete(record.meeting.id);
    // Recordings that were imported as this meeting lose their link, so none keeps the id of a
    // deleted meeting.
    for (const live of ctx.state.liveSessions.values()) {
      if (live.session.importedMeetingId === record.meeting.id) delete live.session.importedMeetingId;
    }
    sendJson(ctx.res, 200, { ok: true, meetingId: record.meeting.id });
  });

  router.add('GET', '/notes/meetings/:id/audio', (ctx) => {
    const record = meetingOf(ctx);
    if (record.audio === null || record.meeting.audioBytes === 0) throw new ServiceError(404, 'no_audio');
    sendJson(ctx.res, 200, { url: signedAddress(ctx, 'meeting', record.meeting.id) });
  });

  router.add('DELETE', '/notes/meetings/:id/audio', (ctx) => {
    const record = meetingOf(ctx);
    if (PROCESSING_STATUSES.includes(record.meeting.status)) throw new ServiceError(409, 'processing_active');
    // Only the audio goes. Segments, speaker map and summary stay on the record, and audio_deleted
    // has no next step, so processing does not resume.
    record.audio = null;
    record.meeting.audioBytes = 0;
    record.meeting.audioFileDeletedAt = nowIso(ctx.state);
    setMeetingStatus(ctx.state, record, 'audio_deleted');
    sendJson(ctx.res, 200, { ok: true, meeting: meetingReply(ctx.state, record) });
  });

  router.add('GET', '/notes/meetings/:id/stream', (ctx) => {
    const record = meetingOf(ctx);
    // The same condition as the audio route, answered here as a normal 200 with ready false
    // instead of a 404.
    if (record.audio === null || record.meeting.audioBytes === 0) {
      sendJson(ctx.res, 200, { ready: false, reason: 'no_audio' });
      return;
    }
    sendJson(ctx.res, 200, { ready: true, url: signedAddress(ctx, 'meeting', record.meeting.id) });
  });

  router.add('GET', '/notes/meetings/:id/speakers', (ctx) => {
    const record = meetingOf(ctx);
    // A Set keeps insertion order, so speakers are listed in the order they first speak, and the
    // sample is each one's first line.
    const labels = [...new Set(record.segments.map((segment) => segment.speaker))];
    sendJson(ctx.res, 200, {
      speakers: labels.map((speaker) => ({
        speaker,
        name: record.speakerMap[speaker] ?? '',
        sample: record.segments.find((segment) => segment.speaker === speaker)?.text ?? '',
      })),
    });
  });

  router.add('GET', '/notes/meetings/:id/segments', (ctx) => {
    const record = meetingOf(ctx);
    // A label with no entry in the map keeps the segment's own name.
    sendJson(ctx.res, 200, {
      segments: record.segments.map((segment) => ({ ...segment, name: record.speakerMap[segment.speaker] ?? segment.name })),
      sourceLiveSessionId: record.meeting.sourceLiveSessionId ?? null,
    });
  });

  router.add('GET', '/notes/meetings/:id/transcript', (ctx) => {
    const record = meetingOf(ctx);
    // A missing or empty mapped name falls back to the label, so speaker 2 reads "Speaker 2: ...".
    const lines = record.segments.map((segment) => `${record.speakerMap[segment.speaker] || `Speaker ${segment.speaker}`}: ${segment.text}`);
    sendText(ctx.res, 200, lines.join('\n'), 'text/markdown; charset=utf-8');
  });

  router.add('GET', '/notes/meetings/:id/summary', (ctx) => {
    const record = meetingOf(ctx);
    sendText(ctx.res, 200, record.summary, 'text/markdown; charset=utf-8');
  });

  router.add('PUT', '/notes/meetings/:id/summary', (ctx) => {
    const record = meetingOf(ctx);
    const summary = jsonRecord(ctx.body).summary;
    if (typeof summary !== 'string') throw new ServiceError(400, 'summary_required');
    record.summary = summary;
    // The edit bypasses setMeetingStatus: the status stays as it is and the status sockets hear
    // nothing.
    record.meeting.summaryEditedAt = nowIso(ctx.state);
    record.meeting.error = null;
    touch(ctx.state, record);
    sendJson(ctx.res, 200, { ok: true, meeting: meetingReply(ctx.state, record) });
  });

  router.add('POST', '/notes/meetings/:id/speaker-map', (ctx) => {
    const record = meetingOf(ctx);
    const body = jsonRecord(ctx.body);
    const map = body.speakerMap;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new ServiceError(400, 'invalid_speaker_map');
    // Held before the map is replaced, because renamedSummary needs the old names to find them in
    // the text.
    const previous = record.speakerMap;
    // The new map replaces the old one whole: labels the request leaves out lose their names, and
    // values that are not strings are dropped.
    record.speakerMap = Object.fromEntries(
      Object.entries(map as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
    if (typeof body.summaryOptions === 'object' && body.summaryOptions !== null) {
      record.summaryOptions = body.summaryOptions as Record<string, unknown>;
    }
    if (body.rename === true && record.meeting.status === 'summarized') {
      // The service rewrites the names in the summary it has; a script can make that step fail.
      if (ctx.state.scripts.renameRewriteFails === true) {
        // The new speaker map is already saved at this point; only the summary text keeps the
        // earlier names.
        touch(ctx.state, record);
        sendJson(ctx.res, 200, { ok: true, rewrite: 'failed' });
        return;
      }
      record.summary = renamedSummary(record.summary, previous, record.speakerMap);
      touch(ctx.state, record);
      sendJson(ctx.res, 200, { ok: true, rewrite: 'done' });
      return;
    }
    // setMeetingStatus fills only an empty summary, so without force the existing text comes
    // through the new run unchanged.
    if (body.force === true) record.summary = '';
    setMeetingStatus(ctx.state, record, 'summarizing');
    sendJson(ctx.res, 200, { ok: true });
  });

  router.add('POST', '/notes/meetings/:id/retry', (ctx) => {
    const record = meetingOf(ctx);
    if (record.meeting.status !== 'error') throw new ServiceError(409, 'not_retryable');
    // Existing segments mean the transcription already succeeded, so the retry resumes at the
    // summary instead of starting over.
    setMeetingStatus(ctx.state, record, record.segments.length > 0 ? 'summarizing' : 'transcribing');
    sendJson(ctx.res, 200, { ok: true });
  });
}
