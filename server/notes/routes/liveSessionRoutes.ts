// HTTP routes of the recorded live sessions. They read the path, query and body, make the few
// checks of their own, call one operation and answer its result; the operations check the rest.
import express, { type Request, type Router } from 'express';
import { isRecord } from '../../values.js';
import { HttpError, answering, sendRouteError } from '../http.js';
import { startTranscriptionJob } from '../jobs/index.js';
import {
  abandonLiveSession,
  appendLiveSessionAudio,
  createRecordedLiveSession,
  deleteLiveSessionAudio,
  deleteLiveSessionWithOutcome,
  finishLiveSession,
  getLiveSessionAudioPath,
  importLiveSession,
  listLiveSessions,
  removeTemporary,
  renameLiveSession,
  type CreateLiveSessionInput,
  type LiveSessionAudioFile,
} from '../live/index.js';

export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;

export interface LiveSessionRouteDependencies {
  /** Starts the meeting's transcription in the background; the import answer does not wait for it. */
  startTranscriptionJob(meetingId: string): unknown;
}

const defaultDependencies: LiveSessionRouteDependencies = { startTranscriptionJob };

function pathSessionId(request: Request): string {
  return String(request.params.sessionId);
}

function bodyRecord(request: Request): Record<string, unknown> {
  const body: unknown = request.body;
  return isRecord(body) && !Buffer.isBuffer(body) ? body : {};
}

/** Only texts are passed on, and the language only when it is one the app speaks. */
export function creationInputOf(body: Record<string, unknown>): CreateLiveSessionInput {
  const input: CreateLiveSessionInput = {};
  if (typeof body.clientSessionId === 'string') input.clientSessionId = body.clientSessionId;
  if (typeof body.title === 'string') input.title = body.title;
  if (typeof body.mimeType === 'string') input.mimeType = body.mimeType;
  if (typeof body.audioSourceMode === 'string') input.audioSourceMode = body.audioSourceMode;
  if (body.appLanguage === 'ko' || body.appLanguage === 'en') input.appLanguage = body.appLanguage;
  return input;
}

// Chunks are raw bytes of whatever type the recorder produces, so every content type is taken;
// a chunk over the cap is refused by the frame's error answer before the route runs.
const rawChunk = express.raw({ type: () => true, limit: MAX_CHUNK_BYTES });

export function registerLiveSessionRoutes(router: Router, overrides: Partial<LiveSessionRouteDependencies> = {}): void {
  const dependencies: LiveSessionRouteDependencies = { ...defaultDependencies, ...overrides };

  router.get(
    '/live-sessions',
    answering(async (_request, response) => {
      response.json({ sessions: await listLiveSessions() });
    }),
  );

  router.post(
    '/live-sessions',
    answering(async (request, response) => {
      const created = await createRecordedLiveSession(creationInputOf(bodyRecord(request)));
      response.status(201).json({ session: created.session, directory: created.directory });
    }),
  );

  router.post(
    '/live-sessions/:sessionId/chunks',
    rawChunk,
    answering(async (request, response) => {
      const body: unknown = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'audio chunk is required');
      const meta = await appendLiveSessionAudio(pathSessionId(request), body);
      response.json({ ok: true, audioBytes: meta.audioBytes });
    }),
  );

  router.post(
    '/live-sessions/:sessionId/finish',
    answering(async (request, response) => {
      response.json({ session: await finishLiveSession(pathSessionId(request)) });
    }),
  );

  router.post(
    '/live-sessions/:sessionId/import',
    answering(async (request, response) => {
      const force = bodyRecord(request).force === true;
      const result = await importLiveSession(pathSessionId(request), { force });
      if (!result.alreadyImported) {
        void Promise.resolve()
          .then(() => dependencies.startTranscriptionJob(result.meetingId))
          .catch((error: unknown) => {
            console.error(`[live-sessions] ${JSON.stringify({ event: 'transcription_start_failed', meetingId: result.meetingId })}`, error);
          });
      }
      response.status(201).json({ meetingId: result.meetingId, alreadyImported: result.alreadyImported });
    }),
  );

  router.patch(
    '/live-sessions/:sessionId',
    answering(async (request, response) => {
      const { title } = bodyRecord(request);
      if (typeof title !== 'string') throw new HttpError(400, 'title is required');
      response.json({ session: await renameLiveSession(pathSessionId(request), title) });
    }),
  );

  router.get(
    '/live-sessions/:sessionId/audio',
    answering(async (request, response) => {
      const format = typeof request.query.format === 'string' ? request.query.format : 'source';
      // A client that leaves while its file is being converted will never read it: FFmpeg is
      // stopped rather than left to finish work that is thrown away.
      const departed = new AbortController();
      response.once('close', () => departed.abort());
      let file: LiveSessionAudioFile;
      try {
        file = await getLiveSessionAudioPath(pathSessionId(request), format, { signal: departed.signal });
      } catch (error) {
        if (departed.signal.aborted) return;
        throw error;
      }
      const { cleanupPath } = file;
      let cleaned = false;
      const cleanup = (): void => {
        if (cleaned || cleanupPath === undefined) return;
        cleaned = true;
        void removeTemporary(cleanupPath);
      };
      if (departed.signal.aborted) {
        cleanup();
        return;
      }
      // 'close' comes after a finished transfer and after an aborted one alike.
      response.once('close', cleanup);
      response.download(file.filePath, file.fileName, { headers: { 'Content-Type': file.contentType } }, (error?: Error) => {
        cleanup();
        // A client that went away needs no answer; any other failure is answered, or the
        // transfer cut off when part of it was already sent.
        if (error && (error as NodeJS.ErrnoException).code !== 'ECONNABORTED') sendRouteError(response, error);
      });
    }),
  );

  router.delete(
    '/live-sessions/:sessionId',
    answering(async (request, response) => {
      const sessionId = pathSessionId(request);
      if (request.query.cleanup === 'transient') {
        response.json({ ok: true, session: await abandonLiveSession(sessionId), preserveDurable: true });
        return;
      }
      const outcome = await deleteLiveSessionWithOutcome(sessionId);
      response.json({ ok: true, session: outcome.session, preserveDurable: outcome.preserveDurable });
    }),
  );

  router.delete(
    '/live-sessions/:sessionId/audio',
    answering(async (request, response) => {
      response.json({ ok: true, session: await deleteLiveSessionAudio(pathSessionId(request)) });
    }),
  );
}
