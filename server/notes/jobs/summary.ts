// The summary job: render the transcript with the speaker names, add the Live Notes kept during
// the recording the meeting came from, ask the LLM service for the notes, and store them.
//
// Invariants:
// - Notes built from Live Notes are stored only while those Live Notes still have the revision
//   they were read at; otherwise the job ends with SummaryInputsChangedError and the runner
//   starts it again, so the stored notes never miss a change the user made meanwhile.
// - A summary the user saved while the job ran is never replaced by the job's: the user's edit
//   came after the request, and the generated notes would silently throw it away.
// - Speaker names or summary options saved while the job ran make it start again once it ends
//   (without storing, when it has not stored yet): it read the earlier ones, and its notes would
//   name the old speakers while the meeting says the new names were summarised.
import { commitLocalFinalSummaryIfRevision, loadLocalFinalSummaryInput } from '../../finalSummaryInput.js';
import { DEFAULT_SUMMARY_OPTIONS } from '../openaiSummary.js';
import {
  SPEAKER_MAP,
  SPEAKER_SEGMENTS,
  SUMMARY_MD,
  SUMMARY_OPTIONS,
  TRANSCRIPT_MD,
  getMeta,
  readMeetingArtifact,
  updateMeta,
  writeMeetingText,
} from '../storage.js';
import { renderPlainTranscript, renderTranscriptMarkdown, type SpeakerMap, type SpeakerSegment } from '../transcript.js';
import { jobEnvironment, logJobEvent } from './environment.js';
import { JobCancelledError, SummaryInputsChangedError, assertNotCancelled, jobKey, startJob, untilMeetingDeleted } from './runner.js';
import { createKeyedTurns } from '../../keyedTurns.js';

export const SEGMENTS_MISSING = 'speaker-segments.json is missing or empty';

// The job's commit and the user's save of a summary run one after another per meeting, so the
// job's look at the meeting and its write of the notes cannot straddle the user's save.
const summaryWrites = createKeyedTurns();

export function inSummaryWriteTurn<T>(meetingId: string, action: () => Promise<T>): Promise<T> {
  return summaryWrites(meetingId, action);
}

/** Meetings whose speaker names or options were saved while their summary job ran. */
const newInputsWhileRunning = new Set<string>();

/** Whether the user saved a summary of their own since the job read the meeting. */
async function editedSince(meetingId: string, editedAtStart: string | undefined): Promise<boolean> {
  const now = await getMeta(meetingId);
  // A later retry or speaker review asks for new notes again; only an edit that is still the
  // user's last word (status summarized) is kept.
  return now.status === 'summarized' && now.summaryEditedAt !== undefined && now.summaryEditedAt !== editedAtStart;
}

/** The user's own summary is their last word: names saved before it ask for nothing more. */
function keepUserEdit(meetingId: string): void {
  newInputsWhileRunning.delete(meetingId);
  logJobEvent('summary_superseded_by_edit', { meetingId });
}

export async function runSummary(meetingId: string): Promise<void> {
  const environment = jobEnvironment();
  assertNotCancelled(meetingId);
  // What is read from here on is the latest the user saved.
  newInputsWhileRunning.delete(meetingId);
  const meta = await getMeta(meetingId);
  const segments = await readMeetingArtifact<unknown>(meetingId, SPEAKER_SEGMENTS, []);
  const speakerMap = await readMeetingArtifact<SpeakerMap>(meetingId, SPEAKER_MAP, {});
  const options = await readMeetingArtifact<unknown>(meetingId, SUMMARY_OPTIONS, { ...DEFAULT_SUMMARY_OPTIONS, focus: [] });
  if (!Array.isArray(segments) || segments.length === 0) throw new Error(SEGMENTS_MISSING);
  const typedSegments = segments as SpeakerSegment[];

  await writeMeetingText(meetingId, TRANSCRIPT_MD, renderTranscriptMarkdown({ title: meta.title, segments: typedSegments, speakerMap }));
  const input = await loadLocalFinalSummaryInput(
    renderPlainTranscript({ segments: typedSegments, speakerMap }),
    meta.sourceLiveSessionId,
  );
  let summary: string;
  try {
    summary = await untilMeetingDeleted(meetingId, (signal) =>
      environment.generateSummary({ title: meta.title, transcript: input.content, options, signal }),
    );
  } catch (error) {
    // A failed generation must not turn the notes the user saved meanwhile into an error either.
    const edited = error instanceof JobCancelledError ? false : await editedSince(meetingId, meta.summaryEditedAt).catch(() => false);
    if (edited) {
      keepUserEdit(meetingId);
      return;
    }
    if (!(error instanceof JobCancelledError) && newInputsWhileRunning.has(meetingId)) throw new SummaryInputsChangedError();
    throw error;
  }

  let kept = false;
  const commit = (): Promise<void> =>
    inSummaryWriteTurn(meetingId, async () => {
      assertNotCancelled(meetingId);
      if (await editedSince(meetingId, meta.summaryEditedAt)) {
        kept = true;
        return;
      }
      if (newInputsWhileRunning.has(meetingId)) throw new SummaryInputsChangedError();
      await writeMeetingText(meetingId, SUMMARY_MD, summary);
      await updateMeta(meetingId, { status: 'summarized', stage: 'Summary ready', summarizedAt: environment.now().toISOString() });
    });

  let committed = true;
  if (input.sourceLiveSessionId === null || input.liveNotesRevision === null) await commit();
  else committed = await commitLocalFinalSummaryIfRevision(input.sourceLiveSessionId, input.liveNotesRevision, commit);
  if (kept || (!committed && (await editedSince(meetingId, meta.summaryEditedAt)))) {
    keepUserEdit(meetingId);
    return;
  }
  if (!committed) {
    await updateMeta(meetingId, { status: 'summarizing', stage: 'Live Notes changed; regenerating', error: null });
    throw new SummaryInputsChangedError();
  }
}

async function summaryTask(meetingId: string): Promise<void> {
  await runSummary(meetingId);
  // Saved just as the job stored its notes: those were built from the earlier names.
  if (newInputsWhileRunning.has(meetingId)) throw new SummaryInputsChangedError();
}

/** Starts the meeting's summary job; false when one runs already. */
export function startSummaryJob(meetingId: string): boolean {
  return startJob(jobKey('summary', meetingId), () => summaryTask(meetingId));
}

/**
 * Starts the summary job after speaker names or options were saved; when they changed, a job that
 * runs already read the earlier ones, so it starts again once it ends instead of storing notes
 * built from them. The same names sent twice (a double click) cost no second generation.
 */
export function startSummaryJobWithNewInputs(meetingId: string, changed: boolean): void {
  if (!startSummaryJob(meetingId) && changed) newInputsWhileRunning.add(meetingId);
}
