// HTTP routes of the meetings, the notes configuration and the known attendee names. The routes
// translate between HTTP and the store and job operations; those make every check of their own
// (a bad meeting id answers 400 "Invalid meeting id" from the store).
import type { Request, Response, Router } from 'express';
import { cutCodeUnits } from '../../../src/lib/text.js';
import { notesConfig } from '../config.js';
import { HttpError, answering, streamRequestToFile } from '../http.js';
import {
  deleteMeeting,
  deleteMeetingAudioOnly,
  getSpeakerPayload,
  getSummaryText,
  getTranscriptText,
  retryMeeting,
  saveSpeakerMapAndSummarize,
  saveSummaryText,
  startTranscriptionJob,
} from '../jobs/index.js';
import { DEFAULT_SUMMARY_OPTIONS } from '../openaiSummary.js';
import { SPEAKER_MAP, SUMMARY_OPTIONS, createMeeting, getMeta, listMeetings, readMeetingArtifact, readPeople, updateMeta } from '../storage.js';
import { isRecord } from '../../values.js';

/**
 * Applied by the rename route after trimming; the upload route hands its title to `createMeeting`
 * as received.
 */
const TITLE_MAX_LENGTH = 160;
const MARKDOWN = 'text/markdown; charset=utf-8';

/** A query value given once and not empty; a repeated or missing one gives the fallback. */
function queryText(value: unknown, fallback: string): string {
  // A repeated key such as `?title=a&title=b` is parsed into an array, so it fails the text test.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pathMeetingId(request: Request): string {
  return String(request.params.meetingId);
}

/**
 * The request body is the audio itself, so the title and file name travel in the query. The
 * meeting is created before the body is read because `createMeeting` supplies the path to stream
 * into; a failed upload therefore leaves a meeting behind, marked with status `error`.
 */
async function uploadMeeting(request: Request, response: Response): Promise<void> {
  const title = queryText(request.query.title, 'Untitled meeting');
  const originalFileName = queryText(request.query.filename, 'audio.bin');
  const contentType = request.headers['content-type'] || 'application/octet-stream';
  const { meetingId, audioPath } = await createMeeting({ title, originalFileName, contentType });
  try {
    const audioBytes = await streamRequestToFile(request, audioPath, notesConfig.maxUploadBytes);
    // Awaited before the job starts, so this write cannot land on top of a status the job records
    // later.
    await updateMeta(meetingId, { status: 'transcribing', stage: 'Queued for transcription', audioBytes });
    // Not awaited: the 201 answer goes out while transcription is still ahead. A synchronous throw
    // here would still reach the catch below and mark the meeting as failed.
    startTranscriptionJob(meetingId);
  } catch (error) {
    // Only the code and the time: the underlying error's words may quote paths or the body.
    await updateMeta(meetingId, {
      status: 'error',
      stage: 'Upload failed',
      error: { code: 'upload_incomplete', at: new Date().toISOString() },
    }).catch(() => undefined);
    // The upload's own error is what the caller gets; the swallowed rejection above keeps a
    // failing status write from taking its place.
    throw error;
  }
  response.status(201).json({ meetingId, status: 'transcribing' });
}

export function registerMeetingRoutes(router: Router): void {
  router.get(
    '/config',
    answering(async (_request, response) => {
      // The keys are reported only as booleans, so a client learns whether a service is set up
      // without receiving the key.
      response.json({
        sonioxConfigured: notesConfig.soniox.apiKey !== '',
        openaiConfigured: notesConfig.openai.apiKey !== '',
        openaiModel: notesConfig.openai.summaryModel,
        sonioxModel: notesConfig.soniox.asyncModel,
        maxUploadBytes: notesConfig.maxUploadBytes,
      });
    }),
  );

  router.get(
    '/people',
    answering(async (_request, response) => {
      response.json({ people: await readPeople() });
    }),
  );

  router.get(
    '/meetings',
    answering(async (_request, response) => {
      response.json({ meetings: await listMeetings() });
    }),
  );

  router.post('/meetings', answering(uploadMeeting));

  router.get(
    '/meetings/:meetingId',
    answering(async (request, response) => {
      const meetingId = pathMeetingId(request);
      // Read first and without a default: if it rejects, the request ends before either artifact
      // is read.
      const meeting = await getMeta(meetingId);
      const speakerMap = await readMeetingArtifact<unknown>(meetingId, SPEAKER_MAP, {});
      // The spread builds a new object for each request, with `focus` set to an empty list
      // whatever the shared defaults hold.
      const summaryOptions = await readMeetingArtifact<unknown>(meetingId, SUMMARY_OPTIONS, {
        ...DEFAULT_SUMMARY_OPTIONS,
        focus: [],
      });
      response.json({ meeting, speakerMap, summaryOptions });
    }),
  );

  router.patch(
    '/meetings/:meetingId',
    answering(async (request, response) => {
      // The body can be absent or not an object, and reading `title` from undefined would throw a
      // TypeError instead of giving the 400 below.
      const title: unknown = isRecord(request.body) ? request.body.title : undefined;
      if (typeof title !== 'string' || title.trim() === '') throw new HttpError(400, 'title is required');
      // Trimming comes before the cut, so surrounding blanks do not use up the length limit.
      const meeting = await updateMeta(pathMeetingId(request), { title: cutCodeUnits(title.trim(), TITLE_MAX_LENGTH) });
      response.json({ meeting });
    }),
  );

  router.delete(
    '/meetings/:meetingId',
    answering(async (request, response) => {
      await deleteMeeting(pathMeetingId(request));
      response.json({ ok: true });
    }),
  );

  router.delete(
    '/meetings/:meetingId/audio',
    answering(async (request, response) => {
      await deleteMeetingAudioOnly(pathMeetingId(request));
      response.json({ ok: true, scope: 'audio', retainedNotes: true });
    }),
  );

  router.post(
    '/meetings/:meetingId/retry',
    answering(async (request, response) => {
      await retryMeeting(pathMeetingId(request));
      response.status(202).json({ ok: true });
    }),
  );

  router.get(
    '/meetings/:meetingId/speakers',
    answering(async (request, response) => {
      response.json(await getSpeakerPayload(pathMeetingId(request)));
    }),
  );

  router.post(
    '/meetings/:meetingId/speaker-map',
    answering(async (request, response) => {
      const body: Record<string, unknown> = isRecord(request.body) ? request.body : {};
      // Two body forms are accepted. `{"speakerMap": {"1": "A"}, "summaryOptions": {}}` is taken
      // apart, while a bare `{"1": "A"}` is itself the map and gets empty options. The whole body
      // is also used when `speakerMap` is present but is not an object.
      const speakerMap = isRecord(body.speakerMap) ? body.speakerMap : body;
      const summaryOptions = isRecord(body.summaryOptions) ? body.summaryOptions : {};
      await saveSpeakerMapAndSummarize(pathMeetingId(request), speakerMap, summaryOptions);
      response.status(202).json({ ok: true });
    }),
  );

  router.get(
    '/meetings/:meetingId/summary',
    answering(async (request, response) => {
      const text = await getSummaryText(pathMeetingId(request));
      // Without an explicit type, Express would label a string answer as HTML.
      response.type(MARKDOWN).send(text);
    }),
  );

  router.put(
    '/meetings/:meetingId/summary',
    answering(async (request, response) => {
      const summary: unknown = isRecord(request.body) ? request.body.summary : undefined;
      // Only a value that is not text is refused here; unlike a meeting title, an empty summary
      // passes on to `saveSummaryText`.
      if (typeof summary !== 'string') throw new HttpError(400, 'summary is required');
      await saveSummaryText(pathMeetingId(request), summary);
      response.json({ ok: true });
    }),
  );

  router.get(
    '/meetings/:meetingId/transcript',
    answering(async (request, response) => {
      const text = await getTranscriptText(pathMeetingId(request));
      response.type(MARKDOWN).send(text);
    }),
  );
}
