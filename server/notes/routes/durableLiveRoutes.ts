// HTTP routes of the durable live record. They translate between HTTP and the store's
// operations; the store makes every check of its own.
import type { Request, Router } from 'express';
import { isRecord } from '../../values.js';
import { HttpError, answering } from '../http.js';
import {
  appendLocalDurableLiveBatch,
  changeLocalFinalNoteAction,
  commitLocalLiveNotesChange,
  commitLocalLiveNotesPatch,
  finalizeLocalLiveNote,
  getLocalFinalNote,
  recordLocalFinalNoteEvent,
  resumeLocalDurableLive,
} from '../durableLive/index.js';

function pathSessionId(request: Request): string {
  return String(request.params.sessionId);
}

/** A body that names another session than its path never reaches stored data. */
function requireSameSession(request: Request, word: string): void {
  const body: unknown = request.body;
  const bodySessionId = isRecord(body) ? body.sessionId : undefined;
  if (typeof bodySessionId !== 'string' || bodySessionId !== pathSessionId(request)) throw new HttpError(400, word);
}

/** The query value as a number; a missing value is 0, and a blank or repeated one is no number. */
function afterSequenceOf(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'string' || value.trim().length === 0) return Number.NaN;
  return Number(value);
}

/** A POST about the session in its path: the body must name that session, and the reply is what `commit` answers. */
function postForSession(router: Router, path: string, mismatch: string, commit: (body: unknown) => Promise<unknown>): void {
  router.post(
    path,
    answering(async (request, response) => {
      requireSameSession(request, mismatch);
      response.json(await commit(request.body));
    }),
  );
}

export function registerDurableLiveRoutes(router: Router): void {
  router.post(
    '/live-record/events',
    answering(async (request, response) => {
      response.json(await appendLocalDurableLiveBatch(request.body));
    }),
  );

  router.get(
    '/live-record/:sessionId/resume',
    answering(async (request, response) => {
      const page = await resumeLocalDurableLive(
        pathSessionId(request),
        afterSequenceOf(request.query.afterSequence),
        request.query.editSafeNotes === '1',
      );
      response.set('Cache-Control', 'no-store').json(page);
    }),
  );

  router.post(
    '/live-record/notes/patch',
    answering(async (request, response) => {
      response.json(await commitLocalLiveNotesPatch(request.body));
    }),
  );

  postForSession(router, '/live-record/:sessionId/notes/change', 'live_notes_session_mismatch', commitLocalLiveNotesChange);

  postForSession(router, '/live-record/:sessionId/final-note/finalize', 'final_note_session_mismatch', finalizeLocalLiveNote);

  router.get(
    '/live-record/:sessionId/final-note',
    answering(async (request, response) => {
      const note = await getLocalFinalNote(pathSessionId(request));
      response.set('Cache-Control', 'no-store').json(note);
    }),
  );

  postForSession(router, '/live-record/:sessionId/final-note/action', 'final_note_session_mismatch', changeLocalFinalNoteAction);

  postForSession(router, '/live-record/:sessionId/final-note/event', 'final_note_session_mismatch', async (body) => {
    const { replayed } = await recordLocalFinalNoteEvent(body);
    return { ok: true, replayed };
  });
}
