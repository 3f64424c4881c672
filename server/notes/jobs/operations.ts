// What the meeting routes call after an upload: name the speakers and summarise, retry, save an
// edited summary, and read the speaker statistics, the summary and the transcript.
//
// Each writing operation reads the meeting's record first, so a request for a meeting that does
// not exist fails before any file is written (a write would otherwise create its folder).
import { HttpError } from '../http.js';
import { normalizeSummaryOptions } from '../openaiSummary.js';
import {
  SPEAKER_MAP,
  SPEAKER_SEGMENTS,
  SUMMARY_MD,
  SUMMARY_OPTIONS,
  TRANSCRIPT_MD,
  addPeople,
  exists,
  getMeta,
  meetingPath,
  readMeetingArtifact,
  readMeetingText,
  readPeople,
  updateMeta,
  writeMeetingArtifact,
  writeMeetingText,
} from '../storage.js';
import { buildSpeakerStats, type SpeakerSegment, type SpeakerStats } from '../transcript.js';
import { jobEnvironment } from './environment.js';
import { MEETING_AUDIO_DELETED_MESSAGE, MEETING_DELETED_MESSAGE, isMeetingCancelled, isTranscriptionCancelled } from './runner.js';
import { inSummaryWriteTurn, startSummaryJob, startSummaryJobWithNewInputs } from './summary.js';
import { startTranscriptionJob } from './transcription.js';

export const SPEAKER_NAME_REQUIRED = 'At least one speaker name is required';
export const SUMMARY_EMPTY = 'Summary cannot be empty';

export interface SpeakerPayload {
  speakers: SpeakerStats[];
  people: string[];
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A name is a text (or a number); an object's text form ("[object Object]") is no name. */
function nameText(value: unknown): string {
  return typeof value === 'object' || typeof value === 'function' ? '' : asText(value);
}

/**
 * Labels lose a leading word "speaker" (any case) and the blanks after it, so "speaker 1" and
 * "1" name one speaker; blank labels and names are dropped; a later entry of a label wins.
 * A body sent as the map itself may carry its summaryOptions record beside the names.
 */
export function cleanSpeakerMap(speakerMap: unknown): Record<string, string> {
  const cleaned = new Map<string, string>();
  if (typeof speakerMap === 'object' && speakerMap !== null) {
    for (const [key, value] of Object.entries(speakerMap)) {
      const label = key.replace(/^speaker\s*/iu, '').trim();
      const name = nameText(value).trim();
      if (label === '' || name === '') continue;
      cleaned.set(label, name);
    }
  }
  // fromEntries defines own properties, so a label such as "__proto__" stays a plain key.
  return Object.fromEntries(cleaned);
}

/**
 * A meeting whose deletion began (and, having failed half way, keeps its mark) runs no job in
 * this process: a status that promised one would never move on.
 */
function assertMeetingProcessable(meetingId: string): void {
  if (isMeetingCancelled(meetingId)) throw new HttpError(409, MEETING_DELETED_MESSAGE);
}

/** Whether any of the values differs from the meeting's stored file (a damaged one counts as different). */
async function differsFromStored(meetingId: string, files: readonly (readonly [string, unknown])[]): Promise<boolean> {
  for (const [fileName, value] of files) {
    const stored = await readMeetingArtifact<unknown>(meetingId, fileName, null).catch(() => undefined);
    if (JSON.stringify(stored) !== JSON.stringify(value)) return true;
  }
  return false;
}

export async function saveSpeakerMapAndSummarize(meetingId: string, speakerMap: unknown, summaryOptions: unknown): Promise<void> {
  await getMeta(meetingId);
  assertMeetingProcessable(meetingId);
  const cleaned = cleanSpeakerMap(speakerMap);
  const names = Object.values(cleaned);
  if (names.length === 0) throw new Error(SPEAKER_NAME_REQUIRED);
  const options = normalizeSummaryOptions(summaryOptions);
  const changed = await differsFromStored(meetingId, [
    [SPEAKER_MAP, cleaned],
    [SUMMARY_OPTIONS, options],
  ]);
  await writeMeetingArtifact(meetingId, SPEAKER_MAP, cleaned);
  await writeMeetingArtifact(meetingId, SUMMARY_OPTIONS, options);
  await addPeople(names);
  await updateMeta(meetingId, {
    status: 'summarizing',
    stage: 'Generating Markdown summary',
    speakerMapSavedAt: jobEnvironment().now().toISOString(),
    summaryLanguage: options.language,
    summaryFocusCount: options.focus.length,
    error: null,
  });
  startSummaryJobWithNewInputs(meetingId, changed);
}

export async function retryMeeting(meetingId: string): Promise<void> {
  await getMeta(meetingId);
  assertMeetingProcessable(meetingId);
  if (await exists(meetingPath(meetingId, SPEAKER_MAP))) {
    await updateMeta(meetingId, { status: 'summarizing', stage: 'Retrying summary generation', error: null });
    startSummaryJob(meetingId);
    return;
  }
  // The audio went in this process: a transcription would end at once and leave the meeting
  // showing "transcribing" with nothing running.
  if (isTranscriptionCancelled(meetingId)) throw new HttpError(409, MEETING_AUDIO_DELETED_MESSAGE);
  await updateMeta(meetingId, { status: 'transcribing', stage: 'Retrying transcription', error: null });
  startTranscriptionJob(meetingId);
}

export async function saveSummaryText(meetingId: string, summary: unknown): Promise<void> {
  const text = asText(summary).trim();
  if (text === '') throw new Error(SUMMARY_EMPTY);
  await getMeta(meetingId);
  await inSummaryWriteTurn(meetingId, async () => {
    await writeMeetingText(meetingId, SUMMARY_MD, `${text}\n`);
    await updateMeta(meetingId, {
      status: 'summarized',
      stage: 'Summary edited',
      summaryEditedAt: jobEnvironment().now().toISOString(),
      error: null,
    });
  });
}

export async function getSpeakerPayload(meetingId: string): Promise<SpeakerPayload> {
  const segments = await readMeetingArtifact<unknown>(meetingId, SPEAKER_SEGMENTS, []);
  const speakers = Array.isArray(segments) ? buildSpeakerStats(segments as SpeakerSegment[]) : [];
  return { speakers, people: await readPeople() };
}

export async function getSummaryText(meetingId: string): Promise<string> {
  return readMeetingText(meetingId, SUMMARY_MD, '');
}

export async function getTranscriptText(meetingId: string): Promise<string> {
  return readMeetingText(meetingId, TRANSCRIPT_MD, '');
}
