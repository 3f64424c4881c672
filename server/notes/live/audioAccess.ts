// Serving a session's audio for download (converted on demand) and importing a stopped session
// into a meeting to be transcribed.
import { stat } from 'node:fs/promises';
import { withLocalDurableLiveCreationFence } from '../durableLive/index.js';
import { copyFileReplacing } from '../fileWrites.js';
import { HttpError } from '../http.js';
import { rememberProviderCleanupDurably, type ProviderCleanupKind } from '../providerCleanup.js';
import {
  SONIOX_FILE,
  SONIOX_JOB,
  SONIOX_STATUS,
  SONIOX_TRANSCRIPTION,
  SPEAKER_MAP,
  SPEAKER_SEGMENTS,
  SUMMARY_MD,
  SUMMARY_OPTIONS,
  TRANSCRIPT_MD,
  createMeeting,
  deleteMeetingArtifact,
  getMeta,
  listMeetings,
  meetingPath,
  readMeetingArtifact,
  updateMeta,
  type Meeting,
} from '../storage.js';
import { isRecord } from '../../values.js';
import { convertIntoTemporary, removeTemporary, type ConversionOptions, type TemporaryAudio } from './conversion.js';
import { randomHex } from './environment.js';
import {
  ACTIVE_MEETING_STATUSES,
  assertLiveSessionId,
  audioContentTypeForExtension,
  inputOptionsForSourceExtension,
  sourceDownloadExtension,
} from './formats.js';
import { audioPathOf, existingAudioSize, nowIso, readLiveSessionMeta, writeMeta, type LiveSessionMeta } from './metaStore.js';
import { afterLiveSessionStop } from './sessions.js';

export const NO_RECORDING_KO = '녹음 파일이 없습니다.';
export const STILL_PROCESSING_KO = '회의록이 아직 처리 중입니다. 완료된 뒤 다시 시도해 주세요.';
export const STILL_RECORDING = 'Live session is still recording';

/** What a re-import removes from the reused meeting, so nothing of the earlier run is mixed in. */
export const MEETING_TRANSCRIPTION_ARTIFACTS = [
  SONIOX_FILE,
  SONIOX_JOB,
  SONIOX_STATUS,
  SONIOX_TRANSCRIPTION,
  SPEAKER_SEGMENTS,
  SPEAKER_MAP,
  SUMMARY_OPTIONS,
  TRANSCRIPT_MD,
  SUMMARY_MD,
] as const;

export interface LiveSessionAudioFile {
  filePath: string;
  fileName: string;
  contentType: string;
  /** A private temporary folder holding the converted file; the caller removes it after sending. */
  cleanupPath?: string;
}

export interface LiveSessionImport {
  meetingId: string;
  alreadyImported: boolean;
}

/** The session's audio size; 404 when there is no existing, non-empty regular file. */
export async function getExistingLiveAudio(meta: LiveSessionMeta): Promise<number> {
  const size = await existingAudioSize(meta);
  if (size === null) throw new HttpError(404, NO_RECORDING_KO);
  return size;
}

/** With a signal, a conversion nobody waits for any more is stopped and its folder removed. */
export async function getLiveSessionAudioPath(
  sessionId: string,
  format: string,
  options: ConversionOptions = {},
): Promise<LiveSessionAudioFile> {
  assertLiveSessionId(sessionId);
  // A stop that is converting is about to replace the recorded file with its m4a copy.
  const meta = await afterLiveSessionStop(sessionId, () => readLiveSessionMeta(sessionId));
  await getExistingLiveAudio(meta);
  const extension = sourceDownloadExtension(meta);
  const asked = format.toLowerCase();
  const target = asked === 'mp3' || asked === 'm4a' ? asked : 'source';
  if (target === 'source' || target === extension) {
    return { filePath: audioPathOf(meta), fileName: `${meta.id}.${extension}`, contentType: audioContentTypeForExtension(extension) };
  }
  const temporary = await convertIntoTemporary(audioPathOf(meta), meta.id, target, inputOptionsForSourceExtension(extension), options);
  return {
    filePath: temporary.filePath,
    fileName: `${meta.id}.${target}`,
    contentType: audioContentTypeForExtension(target),
    cleanupPath: temporary.folder,
  };
}

async function readMeetingOrNull(meetingId: unknown): Promise<Meeting | null> {
  if (typeof meetingId !== 'string') return null;
  try {
    return await getMeta(meetingId);
  } catch {
    return null;
  }
}

interface PreparedAudio {
  path: string;
  /** Present when the recording had to be converted; removed once the import has ended. */
  temporary?: TemporaryAudio;
}

/** The recording as m4a: an m4a recording as it is, any other converted into a private folder. */
async function prepareAudioForAsyncTranscription(meta: LiveSessionMeta): Promise<PreparedAudio> {
  const source = audioPathOf(meta);
  const extension = sourceDownloadExtension(meta);
  if (extension === 'm4a') return { path: source };
  const temporary = await convertIntoTemporary(source, `soniox-import-${randomHex(4)}`, 'm4a', inputOptionsForSourceExtension(extension));
  return { path: temporary.filePath, temporary };
}

/** The saved answers that name the earlier run's upload and transcription at the service. */
const SAVED_REMOTE_ARTIFACTS: readonly (readonly [ProviderCleanupKind, string])[] = [
  ['transcription', SONIOX_JOB],
  ['file', SONIOX_FILE],
];

/**
 * Missing artifacts are fine: a meeting that never got that far has none of them. The earlier
 * run's remote ids go to the cleanup ledger before their saved answers are removed: once those
 * are gone nothing else names them, and the recording would stay at the service for good. The
 * new transcription's first clean-up pass (or the meeting's deletion) deletes them there.
 */
async function resetMeetingTranscriptionArtifacts(meetingId: string): Promise<void> {
  for (const [kind, fileName] of SAVED_REMOTE_ARTIFACTS) {
    const saved = await readMeetingArtifact<unknown>(meetingId, fileName, null);
    if (isRecord(saved) && typeof saved.id === 'string' && saved.id !== '') await rememberProviderCleanupDurably(meetingId, kind, saved.id);
  }
  await Promise.all(MEETING_TRANSCRIPTION_ARTIFACTS.map((name) => deleteMeetingArtifact(meetingId, name)));
}

/**
 * The meeting the session was made into. An import whose process died after queuing a new
 * meeting and before naming it in the session left a meeting that names the session as its source
 * (the start-up pass then takes it through its jobs): that is the session's meeting, and it is
 * named in the session now, or each later import would make one more meeting of one recording.
 */
async function importedMeetingOf(meta: LiveSessionMeta): Promise<{ meta: LiveSessionMeta; imported: Meeting | null }> {
  if (meta.importedMeetingId !== undefined) return { meta, imported: await readMeetingOrNull(meta.importedMeetingId) };
  const left = (await listMeetings()).find((meeting) => meeting.sourceLiveSessionId === meta.id);
  if (left === undefined) return { meta, imported: null };
  return { meta: await writeMeta({ ...meta, importedMeetingId: left.id }), imported: left };
}

/** Imports a stopped session; the whole of it runs inside the creation fence of the session. */
export async function importLiveSession(sessionId: string, options: { force: boolean }): Promise<LiveSessionImport> {
  assertLiveSessionId(sessionId);
  // Once a stop has converted the recording, the import copies the m4a instead of converting again.
  return afterLiveSessionStop(sessionId, () =>
    withLocalDurableLiveCreationFence(sessionId, () => importLiveSessionUnderFence(sessionId, options.force)),
  );
}

/** The caller holds the session lock (through the creation fence). */
async function importLiveSessionUnderFence(sessionId: string, force: boolean): Promise<LiveSessionImport> {
  const stored = await readLiveSessionMeta(sessionId);
  if (stored.status !== 'stopped') throw new HttpError(409, STILL_RECORDING);
  const recordingSize = await getExistingLiveAudio(stored);
  const { meta, imported } = await importedMeetingOf(stored);
  if (force && imported !== null && ACTIVE_MEETING_STATUSES.includes(imported.status)) {
    throw new HttpError(409, STILL_PROCESSING_KO);
  }
  if (!force && imported !== null && imported.status !== 'error') {
    return { meetingId: meta.importedMeetingId as string, alreadyImported: true };
  }

  let prepared: PreparedAudio | null = null;
  try {
    prepared = await prepareAudioForAsyncTranscription(meta);

    let meetingId: string;
    let targetPath: string;
    if (imported !== null) {
      meetingId = meta.importedMeetingId as string;
      await resetMeetingTranscriptionArtifacts(meetingId);
      targetPath = meetingPath(meetingId, 'audio.m4a');
    } else {
      const created = await createMeeting({ title: meta.title, originalFileName: 'audio.m4a', contentType: 'audio/mp4' });
      meetingId = created.meetingId;
      targetPath = created.audioPath;
    }

    // A re-import replaces the meeting's audio: a copy that stops half way must leave it whole.
    await copyFileReplacing(prepared.path, targetPath);
    const copiedBytes = (await stat(targetPath)).size;
    await updateMeta(meetingId, {
      audioFileName: 'audio.m4a',
      audioContentType: 'audio/mp4',
      status: 'transcribing',
      stage: 'Queued for transcription',
      audioBytes: copiedBytes,
      sonioxStatus: 'live-imported',
      sourceLiveSessionId: sessionId,
      error: null,
      sonioxFileId: undefined,
      sonioxTranscriptionId: undefined,
      audioDurationMs: undefined,
      segmentCount: undefined,
      speakerCount: undefined,
    });
    await writeMeta({
      ...meta,
      importedMeetingId: meetingId,
      audioBytes: recordingSize,
      audioFileMissing: false,
      updatedAt: nowIso(),
    });
    return { meetingId, alreadyImported: false };
  } finally {
    if (prepared?.temporary) await removeTemporary(prepared.temporary.folder);
  }
}
