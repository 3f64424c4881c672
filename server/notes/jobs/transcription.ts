// The transcription job: upload the meeting's saved audio, create an asynchronous transcription,
// poll it until it completes, and cut its tokens into speaker segments.
//
// Invariants:
// - A remote id reaches the cleanup ledger before it reaches the meeting folder, and leaves the
//   ledger only once the meeting folder holds it: a crash in between leaves a ledger record that
//   the next clean-up pass deletes at the service.
// - An upload or a transcription saved in the meeting folder is reused, never made twice; one
//   deleted at the service after completion leaves the meeting folder with it, and so does one
//   that ended in error, which could never complete.
// - The first poll comes at once; the deletion marks are checked around every remote call and
//   every wait, so a deletion never waits for more than one call or one poll interval.
import {
  deleteTrackedProviderArtifacts,
  forgetProviderCleanup,
  rememberProviderCleanupDurably,
  removeLocalProviderCleanup,
  type ProviderCleanupKind,
} from '../providerCleanup.js';
import type { SonioxRecord } from '../sonioxAsync.js';
import {
  SONIOX_FILE,
  SONIOX_JOB,
  SONIOX_STATUS,
  SONIOX_TRANSCRIPTION,
  SPEAKER_SEGMENTS,
  deleteMeetingArtifact,
  exists,
  getMeta,
  meetingPath,
  readMeetingArtifact,
  updateMeta,
  writeMeetingArtifact,
} from '../storage.js';
import { buildSpeakerStats, extractTokens, tokensToSegments } from '../transcript.js';
import { jobEnvironment } from './environment.js';
import { assertTranscriptionNotCancelled, jobKey, startJob } from './runner.js';
import { errorMessage } from '../../values.js';

export const AUDIO_FILE_MISSING = 'Audio file is missing';
export const TRANSCRIPTION_FAILED = 'transcription_failed';
export const TRANSCRIPTION_EMPTY = 'transcription_empty';
export const FILE_ID_MISSING = 'soniox_file_id_missing';
export const TRANSCRIPTION_ID_MISSING = 'soniox_transcription_id_missing';

/** A stored record names a remote artifact when its `id` is a non-empty text. */
export function hasStringId(value: unknown): value is { id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

/** The saved remote id of one of the meeting's speech-to-text records, or null. */
export async function savedRemoteId(meetingId: string, fileName: string): Promise<string | null> {
  const record = await readMeetingArtifact<unknown>(meetingId, fileName, null);
  return hasStringId(record) ? record.id : null;
}

/**
 * Saves a service answer that names a new remote artifact: ledger first, then the meeting folder,
 * then the ledger record goes.
 */
async function saveRemoteIdentity(meetingId: string, kind: ProviderCleanupKind, fileName: string, answer: SonioxRecord, id: string): Promise<void> {
  await rememberProviderCleanupDurably(meetingId, kind, id);
  await writeMeetingArtifact(meetingId, fileName, answer);
  forgetProviderCleanup(meetingId, kind, id);
  await removeLocalProviderCleanup({ meetingId, kind, id });
}

async function uploadedFileId(meetingId: string, audioPath: string): Promise<string> {
  const stored = await readMeetingArtifact<unknown>(meetingId, SONIOX_FILE, null);
  if (hasStringId(stored)) return stored.id;
  assertTranscriptionNotCancelled(meetingId);
  const answer = await jobEnvironment().soniox.uploadAudioFile(audioPath, meetingId);
  if (!hasStringId(answer)) throw new Error(FILE_ID_MISSING);
  await saveRemoteIdentity(meetingId, 'file', SONIOX_FILE, answer, answer.id);
  assertTranscriptionNotCancelled(meetingId);
  return answer.id;
}

async function createdTranscription(meetingId: string, fileId: string): Promise<SonioxRecord & { id: string }> {
  const stored = await readMeetingArtifact<unknown>(meetingId, SONIOX_JOB, null);
  if (hasStringId(stored)) return stored as SonioxRecord & { id: string };
  assertTranscriptionNotCancelled(meetingId);
  const answer = await jobEnvironment().soniox.createTranscription({ fileId, meetingId });
  if (!hasStringId(answer)) throw new Error(TRANSCRIPTION_ID_MISSING);
  await saveRemoteIdentity(meetingId, 'transcription', SONIOX_JOB, answer, answer.id);
  assertTranscriptionNotCancelled(meetingId);
  return answer as SonioxRecord & { id: string };
}

function remoteStatus(record: SonioxRecord): string {
  return typeof record.status === 'string' && record.status !== '' ? record.status : 'unknown';
}

async function deletedAtService(kind: 'transcription' | 'file', id: string): Promise<boolean> {
  const { soniox, log } = jobEnvironment();
  try {
    await (kind === 'transcription' ? soniox.deleteTranscription(id) : soniox.deleteFile(id));
    return true;
  } catch (error) {
    log(`[meeting-jobs] Failed to delete Soniox ${kind} ${id}: ${errorMessage(error)}`);
    return false;
  }
}

/**
 * Deletes the finished transcription and then its file at the service, as a best effort. The
 * saved answer of each artifact that is gone is removed too: a later transcription of this
 * meeting (a retry, or a restart after a stop before the meeting was updated) must upload and
 * transcribe again instead of polling an id the service no longer knows, which would fail every
 * time. An artifact whose deletion failed keeps its saved answer, so the meeting's deletion
 * still finds it.
 */
async function deleteRemoteAfterCompletion(meetingId: string, transcriptionId: string, fileId: string): Promise<void> {
  // The transcription first: it refers to the file.
  if (await deletedAtService('transcription', transcriptionId)) await deleteMeetingArtifact(meetingId, SONIOX_JOB);
  if (await deletedAtService('file', fileId)) await deleteMeetingArtifact(meetingId, SONIOX_FILE);
}

/**
 * A transcription that ended in error stays in error at the service, so a retry that polled it
 * again would fail the same way every time. Its id goes to the cleanup ledger (the retry's first
 * clean-up pass, or the meeting's deletion, deletes it there) and its saved answer goes, so a
 * retry transcribes the saved upload anew.
 */
async function discardFailedTranscription(meetingId: string, transcriptionId: string): Promise<void> {
  await rememberProviderCleanupDurably(meetingId, 'transcription', transcriptionId);
  await deleteMeetingArtifact(meetingId, SONIOX_JOB);
}

async function pollUntilCompleted(meetingId: string, start: SonioxRecord & { id: string }): Promise<void> {
  const environment = jobEnvironment();
  let record: SonioxRecord = start;
  while (record.status !== 'completed') {
    assertTranscriptionNotCancelled(meetingId);
    record = await environment.soniox.getTranscription(start.id);
    assertTranscriptionNotCancelled(meetingId);
    await writeMeetingArtifact(meetingId, SONIOX_STATUS, record);
    await updateMeta(meetingId, {
      status: 'transcribing',
      stage: 'Transcribing audio',
      sonioxStatus: remoteStatus(record),
      audioDurationMs: typeof record.audio_duration_ms === 'number' ? record.audio_duration_ms : null,
    });
    // The service's own words stay in soniox-status.json; the meeting gets the stable code.
    if (record.status === 'error') {
      await discardFailedTranscription(meetingId, start.id);
      throw new Error(TRANSCRIPTION_FAILED);
    }
    if (record.status !== 'completed') {
      assertTranscriptionNotCancelled(meetingId);
      await environment.sleep(environment.pollIntervalMs());
    }
  }
}

export async function runTranscription(meetingId: string): Promise<void> {
  const environment = jobEnvironment();
  assertTranscriptionNotCancelled(meetingId);
  // Leftovers of an earlier attempt whose identity never reached the meeting folder.
  await deleteTrackedProviderArtifacts(meetingId);

  const meta = await getMeta(meetingId);
  const audioPath = meetingPath(meetingId, meta.audioFileName);
  if (!(await exists(audioPath))) throw new Error(AUDIO_FILE_MISSING);
  await updateMeta(meetingId, { status: 'transcribing', stage: 'Uploading saved audio', error: null });

  const fileId = await uploadedFileId(meetingId, audioPath);
  await updateMeta(meetingId, { status: 'transcribing', stage: 'Starting transcription', sonioxFileId: fileId });

  const transcription = await createdTranscription(meetingId, fileId);
  await updateMeta(meetingId, { status: 'transcribing', stage: 'Transcribing audio', sonioxTranscriptionId: transcription.id });

  await pollUntilCompleted(meetingId, transcription);

  assertTranscriptionNotCancelled(meetingId);
  const transcript = await environment.soniox.getTranscript(transcription.id);
  assertTranscriptionNotCancelled(meetingId);
  await writeMeetingArtifact(meetingId, SONIOX_TRANSCRIPTION, transcript);

  const segments = tokensToSegments(extractTokens(transcript));
  if (segments.length === 0) throw new Error(TRANSCRIPTION_EMPTY);
  await writeMeetingArtifact(meetingId, SPEAKER_SEGMENTS, segments);

  if (environment.deleteAfterComplete()) await deleteRemoteAfterCompletion(meetingId, transcription.id, fileId);

  await updateMeta(meetingId, {
    status: 'needs_speaker_map',
    stage: 'Speaker mapping required',
    sonioxStatus: 'completed',
    segmentCount: segments.length,
    speakerCount: buildSpeakerStats(segments).length,
  });
}

/** Starts the meeting's transcription job; false when one runs already. */
export function startTranscriptionJob(meetingId: string): boolean {
  return startJob(jobKey('transcription', meetingId), () => runTranscription(meetingId));
}
