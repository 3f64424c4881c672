// Deleting a meeting, or only its audio, while its jobs may still run.
//
// Order matters: mark the meeting so its jobs stop at their next check (a summary generation in
// flight is ended at once), wait for them, delete the remote artifacts (the ledger's and the saved
// ones), then what is stored here. Until the first thing is destroyed, a failure takes the mark
// back so the meeting's jobs can run again, and the job it stopped starts again as at start-up;
// after that, the mark stays for the rest of the process, because the meeting is half gone.
import {
  beginLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletionForMeeting,
} from '../durableLive/index.js';
import { deleteLiveSession } from '../live/index.js';
import { deleteTrackedProviderArtifacts } from '../providerCleanup.js';
import {
  SONIOX_FILE,
  SONIOX_JOB,
  SONIOX_STATUS,
  SPEAKER_SEGMENTS,
  TRANSCRIPT_MD,
  assertMeetingId,
  deleteMeetingArtifact,
  deleteMeetingAudioFile,
  deleteMeetingFolder,
  exists,
  getMeta,
  meetingPath,
  updateMeta,
  type Meeting,
  type MeetingStatus,
} from '../storage.js';
import { jobEnvironment, logJobEvent } from './environment.js';
import {
  beginMeetingCancellation,
  beginTranscriptionCancellation,
  waitForActiveJobs,
  withdrawMeetingCancellation,
  withdrawTranscriptionCancellation,
} from './runner.js';
import { startSummaryJob } from './summary.js';
import { savedRemoteId, startTranscriptionJob } from './transcription.js';
import { errorMessage, isMissingFileError } from '../../values.js';

function sourceSessionOf(meta: Meeting | null): string | null {
  const source = meta?.sourceLiveSessionId;
  return typeof source === 'string' && source !== '' ? source : null;
}

/**
 * The remote id a saved service answer names. A damaged answer names none that can be read: it
 * is logged and the deletion goes on, or the meeting could never be deleted at all.
 */
async function savedRemoteIdForDeletion(meetingId: string, fileName: string): Promise<string | null> {
  try {
    return await savedRemoteId(meetingId, fileName);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    logJobEvent('saved_identity_unreadable', { meetingId, file: fileName, error: errorMessage(error) });
    return null;
  }
}

async function deleteRemoteArtifacts(meetingId: string, onDeleted: () => void): Promise<void> {
  const transcriptionId = await savedRemoteIdForDeletion(meetingId, SONIOX_JOB);
  const fileId = await savedRemoteIdForDeletion(meetingId, SONIOX_FILE);
  await deleteTrackedProviderArtifacts(meetingId, transcriptionId, fileId, onDeleted);
}

/**
 * A deletion that failed before it destroyed anything leaves the meeting as it was, but the job
 * it stopped ended silently: without this the meeting would show "transcribing" or "summarizing"
 * with nothing running until the next start. Its status tells what to start, as at start-up.
 */
async function restartStoppedJob(meetingId: string, transcriptionOnly: boolean): Promise<void> {
  try {
    const { status } = await getMeta(meetingId);
    if (status === 'transcribing') startTranscriptionJob(meetingId);
    else if (status === 'summarizing' && !transcriptionOnly) startSummaryJob(meetingId);
  } catch {
    // The deletion's own failure is the one to report.
  }
}

export async function deleteMeeting(meetingId: string): Promise<void> {
  assertMeetingId(meetingId);
  beginMeetingCancellation(meetingId);
  let destroyed = false;
  try {
    await waitForActiveJobs(meetingId);
    let meta: Meeting | null = null;
    try {
      meta = await getMeta(meetingId);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    // Without a record, an earlier attempt may have got as far as its source session's deletion;
    // its removal of the folder may have stopped part way (a file in use), so what is left goes.
    if (meta === null && (await completePendingLocalDurableLiveDeletionForMeeting(meetingId))) {
      destroyed = true;
      await deleteMeetingFolder(meetingId);
      return;
    }

    await deleteRemoteArtifacts(meetingId, () => {
      destroyed = true;
    });
    destroyed = true;

    const source = sourceSessionOf(meta);
    if (source !== null) {
      try {
        // The meeting still exists here, so the session's durable record is kept at this point.
        await deleteLiveSession(source);
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
        jobEnvironment().log(`[meeting-jobs] Failed to delete linked live session ${source}: ${errorMessage(error)}`);
      }
      await beginLocalDurableLiveDeletion(source, { scope: 'meeting', meetingId });
    }
    await deleteMeetingFolder(meetingId);
    if (source !== null) await completePendingLocalDurableLiveDeletion(source, 'meeting');
  } catch (error) {
    if (!destroyed) {
      withdrawMeetingCancellation(meetingId);
      await restartStoppedJob(meetingId, false);
    }
    throw error;
  }
}

const NO_LONGER_PROCESSABLE: readonly MeetingStatus[] = ['uploading', 'transcribing'];

export async function deleteMeetingAudioOnly(meetingId: string): Promise<void> {
  assertMeetingId(meetingId);
  beginTranscriptionCancellation(meetingId);
  let destroyed = false;
  try {
    // Only the transcription needs the audio; a summary job goes on.
    await waitForActiveJobs(meetingId, true);
    const meta = await getMeta(meetingId);
    await deleteRemoteArtifacts(meetingId, () => {
      destroyed = true;
    });

    const source = sourceSessionOf(meta);
    if (source !== null) {
      try {
        await deleteLiveSession(source);
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
      destroyed = true;
    }

    await deleteMeetingAudioFile(meetingId, meta.audioFileName);
    destroyed = true;
    await Promise.all([SONIOX_JOB, SONIOX_FILE, SONIOX_STATUS].map((name) => deleteMeetingArtifact(meetingId, name)));

    const hasTranscript =
      (await exists(meetingPath(meetingId, SPEAKER_SEGMENTS))) || (await exists(meetingPath(meetingId, TRANSCRIPT_MD)));
    const noLongerProcessable = NO_LONGER_PROCESSABLE.includes(meta.status) || (meta.status === 'error' && !hasTranscript);
    await updateMeta(meetingId, {
      audioBytes: 0,
      audioFileDeletedAt: jobEnvironment().now().toISOString(),
      sonioxFileId: undefined,
      sonioxTranscriptionId: undefined,
      sonioxStatus: undefined,
      ...(noLongerProcessable ? { status: 'audio_deleted', stage: 'Audio deleted; saved notes retained', error: null } : {}),
    });
  } catch (error) {
    if (!destroyed) {
      withdrawTranscriptionCancellation(meetingId);
      await restartStoppedJob(meetingId, true);
    }
    throw error;
  }
}
