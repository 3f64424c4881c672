// The summary job: render the transcript with the speaker names, add the Live Notes kept during
// the recording the meeting came from, ask the LLM service for the notes, and store them.
//
// Invariant: notes built from Live Notes are stored only while those Live Notes still have the
// revision they were read at; otherwise the job ends with SummaryInputsChangedError and the
// runner starts it again, so the stored notes never miss a change the user made meanwhile.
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
import { jobEnvironment } from './environment.js';
import { SummaryInputsChangedError, assertNotCancelled, jobKey, startJob, untilMeetingDeleted } from './runner.js';

export const SEGMENTS_MISSING = 'speaker-segments.json is missing or empty';

export async function runSummary(meetingId: string): Promise<void> {
  const environment = jobEnvironment();
  assertNotCancelled(meetingId);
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
  const summary = await untilMeetingDeleted(meetingId, (signal) =>
    environment.generateSummary({ title: meta.title, transcript: input.content, options, signal }),
  );

  const commit = async (): Promise<void> => {
    assertNotCancelled(meetingId);
    await writeMeetingText(meetingId, SUMMARY_MD, summary);
    await updateMeta(meetingId, { status: 'summarized', stage: 'Summary ready', summarizedAt: environment.now().toISOString() });
  };

  if (input.sourceLiveSessionId === null || input.liveNotesRevision === null) {
    await commit();
    return;
  }
  const committed = await commitLocalFinalSummaryIfRevision(input.sourceLiveSessionId, input.liveNotesRevision, commit);
  if (!committed) {
    await updateMeta(meetingId, { status: 'summarizing', stage: 'Live Notes changed; regenerating', error: null });
    throw new SummaryInputsChangedError();
  }
}

/** Starts the meeting's summary job; false when one runs already. */
export function startSummaryJob(meetingId: string): boolean {
  return startJob(jobKey('summary', meetingId), () => runSummary(meetingId));
}
