// What the summary of a meeting is built from, and the fence that stores it only while the Live
// Notes it was built from are unchanged. A meeting imported from a recorded live session reads
// that session's durable record; the revision read travels with the input to the commit.
import { commitWithLocalLiveNotesRevision, resumeLocalDurableLive } from './notes/durableLive/index.js';
import { renderFinalSummaryInput, type FinalSummaryContext } from './notes/finalSummaryContext.js';

export { renderFinalSummaryInput, type FinalSummaryContext } from './notes/finalSummaryContext.js';

export interface FinalSummaryInput {
  content: string;
  sourceLiveSessionId: string | null;
  liveNotesRevision: number | null;
}

export async function loadLocalFinalSummaryInput(transcript: string, sourceLiveSessionId: string | null | undefined): Promise<FinalSummaryInput> {
  if (typeof sourceLiveSessionId !== 'string' || sourceLiveSessionId === '') {
    return { content: renderFinalSummaryInput(transcript, null), sourceLiveSessionId: null, liveNotesRevision: null };
  }
  // Edit-safe notes: the legacy form would drop confirmations and user provenance.
  const { notes } = await resumeLocalDurableLive(sourceLiveSessionId, 0, true);
  const context: FinalSummaryContext = {
    sessionId: sourceLiveSessionId,
    revision: notes.revision,
    notes: {
      revision: notes.revision,
      processedCursor: notes.processedCursor,
      items: notes.items,
      history: notes.history ?? [],
      proposals: notes.proposals ?? [],
      appliedChangeIds: notes.appliedChangeIds ?? [],
    },
  };
  return {
    content: renderFinalSummaryInput(transcript, context),
    sourceLiveSessionId,
    liveNotesRevision: notes.revision,
  };
}

/** Runs `commit` inside the session's lock only while its Live Notes still have `expectedRevision`. */
export function commitLocalFinalSummaryIfRevision(
  sessionId: string,
  expectedRevision: number,
  commit: () => Promise<void> | void,
): Promise<boolean> {
  return commitWithLocalLiveNotesRevision(sessionId, expectedRevision, commit);
}
