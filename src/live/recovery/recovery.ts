// Recovering a recording kept on the device: upload it (or reuse the upload that already reached
// the service), hand its transcript over, sync its unconfirmed durable work, finalize its note,
// and only then discard the backup and open the saved recording.
//
// Invariants:
// - the backup is discarded only after every earlier step succeeded; a failure keeps it;
// - one recovery at a time: a new one aborts the previous; a sign-out (epoch change) or an abort
//   ends a recovery silently, without touching the banner or the handoff;
// - the final note is finalized under the id the durable record lives under (the backup's id),
//   the same id the end of a meeting uses, whatever id the service gave the upload;
// - the live screens are taken over only when no recording runs or starts and no newer run began.
import { currentAccountId as readAccountId } from '../../client/app/account.js';
import { currentAuthEpoch } from '../../client/app/authEpoch.js';
import { trackRecordingSaved } from '../../client/analytics/activation.js';
import type { RecoverableRecording } from '../../client/bridge.js';
import { pickText } from '../../client/i18n/uiLanguage.js';
import { abortError, isAbortError } from '../../client/service/errors.js';
import { userErrorMessage } from '../../client/text/messages.js';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { finalizeEndedMeetingNote, type FinalizeOutcome } from '../finalNote/index.js';
import { recoverDurableSession } from '../notes/index.js';
import {
  backupAiTexts,
  discardRecordingBackup,
  finalizeRecordingBackup,
  importLiveSessionWithTranscript,
  readRecoverableRecording,
  releaseBackupDeletionFence,
  supersededSessionIdsOf,
  uploadedSessionIdOf,
  uploadRecoveredRecording,
  type BackupMeta,
  type ImportedLiveSession,
  type RecoveredContents,
} from '../persist/index.js';
import { clearHandoffBackupError, markHandoffBackupSaving, type LiveSessionController } from '../session/index.js';

/**
 * Text of the abort error a stale run throws to unwind itself; the catch block returns before it
 * could become a notice.
 */
export const RECOVERY_CANCELLED_MESSAGE = 'Recovery cancelled';

/**
 * The order matters: RecoveryError passes index 0 as the Korean text and index 1 as the English
 * one.
 */
type Texts = readonly [ko: string, en: string];

export const RECOVERY_TEXTS = {
  readFailed: ['백업 파일을 읽지 못했습니다.', "Couldn't read the backup file."],
  saveUnfinished: ['녹음 저장을 완료하지 못했습니다.', "Couldn't finish saving the recording."],
  notVerified: ['녹음은 복구했지만 서버 저장을 아직 확인하지 못했습니다. 다시 시도해 주세요.', "The recording was recovered, but its server copy couldn't be verified yet. Try again."],
  durableNotSynced: [
    '녹음은 복구했지만 아직 확인되지 않은 실시간 기록과 라이브 노트를 동기화하지 못했습니다. 마지막 읽기 가능한 상태와 백업을 보존했어요. 다시 시도해 주세요.',
    'The recording was recovered, but unconfirmed live transcript and Live Notes changes could not be synced. The last readable state and backup were preserved. Try again.',
  ],
  accountUnknown: ['복구한 녹음의 회의록을 안전하게 저장할 계정을 확인하지 못했습니다. 다시 시도해 주세요.', "We couldn't confirm the account for the recovered meeting note. Try again."],
  alreadyDeleted: [
    '이 녹음은 이미 삭제되어 회의록 복구를 계속할 수 없어요. 백업을 내보내거나 삭제해 주세요.',
    "This recording was already deleted, so its note can't be recovered. Export or delete the backup.",
  ],
  cleanupQueued: ['삭제한 녹음의 기기 백업 정리를 예약했어요. 앱이 자동으로 다시 시도합니다.', "Cleanup of the deleted recording's device backup is queued. The app will retry automatically."],
  fenceNotReleased: ['기기 백업의 삭제 대기를 해제하지 못했어요. 앱을 다시 시작하기 전에 다시 시도해 주세요.', "The device backup deletion fence couldn't be released. Try again before restarting the app."],
} as const satisfies Record<string, Texts>;

/**
 * Derived from the table, so a code without a text pair does not compile.
 */
type RecoveryTextKey = keyof typeof RECOVERY_TEXTS;

/** A failure of the recovery with its own user text (shown as it is). */
export class RecoveryError extends Error {
  readonly code: RecoveryTextKey;
  constructor(code: RecoveryTextKey, language: string) {
    // The text is chosen once, when the error is created, and a later language switch does not
    // change it.
    super(pickText(language, RECOVERY_TEXTS[code][0], RECOVERY_TEXTS[code][1]));
    this.name = 'RecoveryError';
    this.code = code;
  }
}

/** The recovery may open the note and change the live screens. */
export function recoveryMayTakeOverUi(input: { recoveryRunId: number; currentRunId: number; hasActiveSession: boolean; hasPendingSessionStart: boolean }): boolean {
  // A run id that moved on means another recording began since the recovery started: started at 2
  // and now 3 gives false, even if nothing is recording any more.
  return input.recoveryRunId === input.currentRunId && !input.hasActiveSession && !input.hasPendingSessionStart;
}

/** The recovery may also reset the failed handoff it owns. */
export function recoveryMayResetFailedHandoff(input: { recoveryRunId: number; currentRunId: number; hasActiveSession: boolean; hasPendingSessionStart: boolean; ownsFailedHandoff: boolean }): boolean {
  return input.ownsFailedHandoff && recoveryMayTakeOverUi(input);
}

/**
 * The outside calls of a recovery, gathered so that single ones can be replaced. Their results
 * steer the run: null from the read, a missing upload id, a response that is not ok or a "deleted"
 * outcome each end it with its own error.
 */
export interface RecoveryServices {
  readRecoverableRecording(id: string): Promise<RecoveredContents | null>;
  uploadRecoveredRecording: typeof uploadRecoveredRecording;
  finalizeRecordingBackup: typeof finalizeRecordingBackup;
  /**
   * May call the reupload callback with the ids it found stale, so the session id in the answer
   * can differ from the one passed in.
   */
  importLiveSessionWithTranscript(
    sessionId: string,
    staleSessionIds: readonly string[],
    transcript: string,
    texts: readonly string[],
    signal: AbortSignal | undefined,
    reupload: (staleSessionIds: string[]) => Promise<string>,
  ): Promise<ImportedLiveSession>;
  uploadedSessionIdOf: typeof uploadedSessionIdOf;
  supersededSessionIdsOf: typeof supersededSessionIdsOf;
  discardRecordingBackup(id: string): Promise<boolean>;
  releaseBackupDeletionFence(id: string): Promise<boolean>;
  /**
   * The resolved value is ignored; only a rejection counts as a failed sync.
   */
  recoverDurableSession(sessionId: string, accountId: string, signal?: AbortSignal | null): Promise<unknown>;
  finalizeEndedMeetingNote(input: { accountId: string; sessionId: string; endedAt: number; signal?: AbortSignal | null }): Promise<FinalizeOutcome>;
  currentAccountId(): Promise<string | null>;
  /**
   * Compared with the value read at the start; a different number means the sign-in state has
   * changed and the run must stop.
   */
  authEpoch(): number;
  trackRecordingSaved: typeof trackRecordingSaved;
}

const defaultServices: RecoveryServices = {
  readRecoverableRecording,
  uploadRecoveredRecording,
  finalizeRecordingBackup,
  importLiveSessionWithTranscript: (sessionId, stale, transcript, texts, signal, reupload) => importLiveSessionWithTranscript(sessionId, stale, transcript, texts, signal, reupload),
  uploadedSessionIdOf,
  supersededSessionIdsOf,
  discardRecordingBackup,
  releaseBackupDeletionFence,
  recoverDurableSession: (sessionId, accountId, signal) => recoverDurableSession(sessionId, accountId, signal),
  finalizeEndedMeetingNote: (input) => finalizeEndedMeetingNote(input),
  currentAccountId: readAccountId,
  authEpoch: currentAuthEpoch,
  trackRecordingSaved,
};

/** What the recovery reads and changes of the live session controller. */
export type RecoverySession = Pick<
  LiveSessionController,
  | 'getSnapshot'
  | 'updateRecoveryState'
  | 'currentRunId'
  | 'hasActiveSession'
  | 'hasPendingStart'
  | 'refreshRecordingBackups'
  | 'openLiveSessionNote'
  | 'refreshMeetingList'
  | 'interfaceLanguage'
  | 'signedInNow'
>;

export interface RecordingRecovery {
  /**
   * A failing step does not reject this promise; the reason is written to the banner notice
   * instead.
   */
  recoverRecordingBackup(entry: RecoverableRecording): Promise<void>;
  discardDeletedRecordingBackup(sessionId: string): Promise<void>;
  releaseDeletedRecordingFence(sessionId: string): Promise<void>;
  /** Sign-out: the running recovery stops silently. */
  abortRecovery(): void;
}

/**
 * Null or a primitive becomes an empty object. The cast checks no field, so the readers below test
 * each type themselves.
 */
function metaOf(value: unknown): BackupMeta {
  return (typeof value === 'object' && value !== null ? value : {}) as BackupMeta;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A finite stop time wins. Otherwise the end is start plus duration, so 1000 and 61000 give 62000;
 * a negative or missing duration counts as 0, and a missing start falls back to the current time.
 */
function endedAtOf(meta: BackupMeta): number {
  if (typeof meta.stoppedAt === 'number' && Number.isFinite(meta.stoppedAt)) return meta.stoppedAt;
  const started = typeof meta.startedAt === 'number' && Number.isFinite(meta.startedAt) ? meta.startedAt : Date.now();
  const duration = typeof meta.durationMs === 'number' && Number.isFinite(meta.durationMs) ? meta.durationMs : 0;
  return started + Math.max(0, duration);
}

export function createRecordingRecovery(session: RecoverySession, overrides: Partial<RecoveryServices> = {}): RecordingRecovery {
  const services: RecoveryServices = { ...defaultServices, ...overrides };
  // Abort handle of the latest recovery, shared by all calls on this object. It is what lets a new
  // run or a sign-out end the current one.
  let running: AbortController | null = null;

  async function recoverRecordingBackup(entry: RecoverableRecording): Promise<void> {
    const id = entry.sessionId;
    // The epoch and run id are read before the first await, since they are the baseline that later
    // checks compare against.
    const epoch = services.authEpoch();
    const runId = session.currentRunId;
    const language = session.interfaceLanguage();
    // Taken before showTranscript can rewrite the record, because ownership of a failed handoff
    // depends on the phase it had when the retry began.
    const initialHandoff = session.getSnapshot().handoffRecord;
    const namesThisBackup = initialHandoff !== null && initialHandoff.backupSessionId === id;
    const ownsFailedHandoff = namesThisBackup && initialHandoff.phase === 'error';

    // The earlier run is aborted before the new handle is stored. Its cleanup then sees a foreign
    // handle and an aborted signal, and leaves this run's state alone.
    running?.abort();
    const controller = new AbortController();
    running = controller;
    const signal = controller.signal;
    // Covers three ways to become stale: a newer run or abortRecovery, a changed epoch, and a
    // signed-out user.
    const stillValid = (): boolean => !signal.aborted && services.authEpoch() === epoch && session.signedInNow();
    // Must follow an await before state is written or the next step starts, as any of these can
    // happen while the run is suspended.
    const abortIfStale = (): void => {
      if (!stillValid()) throw abortError(RECOVERY_CANCELLED_MESSAGE);
    };
    session.updateRecoveryState({ backupBusy: id, backupNotice: null, backupProgress: 0 });

    let meta = metaOf(entry.meta);
    // A non-blank transcript in the handoff that names this backup is preferred over the one
    // stored in the backup's metadata.
    const transcriptFrom = (value: BackupMeta): string => (namesThisBackup && initialHandoff.transcript.trim() !== '' ? initialHandoff.transcript : textOf(value.transcript));
    let transcript = transcriptFrom(meta);
    let aiTexts = backupAiTexts(meta);
    // A blank transcript leaves the handoff record as it is.
    const showTranscript = (): void => {
      if (transcript.trim() !== '') session.updateRecoveryState({ handoffRecord: markHandoffBackupSaving(session.getSnapshot().handoffRecord, id, transcript) });
    };
    showTranscript();

    let audio: Uint8Array | null = null;
    // Reads the backup at most once per run after a success; a second upload reuses the bytes. The
    // metadata read from the device replaces the entry's, so the transcript and AI texts are
    // derived again from it.
    const load = async (): Promise<Uint8Array> => {
      if (audio !== null) return audio;
      const contents = await services.readRecoverableRecording(id);
      abortIfStale();
      if (contents === null) throw new RecoveryError('readFailed', language);
      audio = contents.audio;
      meta = metaOf(contents.meta);
      transcript = transcriptFrom(meta);
      aiTexts = backupAiTexts(meta);
      showTranscript();
      return audio;
    };
    // Serves both the first upload, with no superseded ids, and the import step, which passes the
    // ids to replace. It returns the new service id.
    const reupload = async (superseded: string[] = []): Promise<string> => {
      const bytes = await load();
      session.updateRecoveryState({ backupProgress: 0 });
      const uploaded = await services.uploadRecoveredRecording(
        meta,
        bytes,
        (fraction) => {
          // A late progress event from a stale run must not overwrite the progress of the run that
          // replaced it.
          if (stillValid()) session.updateRecoveryState({ backupProgress: fraction });
        },
        signal,
        id,
      );
      abortIfStale();
      if (!uploaded) throw new RecoveryError('saveUnfinished', language);
      // The new id is handed to the backup before the remaining steps, so a retry after a later
      // failure can find the finished upload. Superseded ids are included only when there are
      // some.
      await services.finalizeRecordingBackup(id, { uploadedSessionId: uploaded, ...(superseded.length > 0 ? { supersededSessionIds: superseded } : {}) });
      abortIfStale();
      return uploaded;
    };

    try {
      let serverId = services.uploadedSessionIdOf(meta, id);
      if (!serverId) {
        await load();
        // Looks again because the metadata from the device may name an upload that the banner's
        // entry did not.
        serverId = services.uploadedSessionIdOf(meta, id);
      }
      if (!serverId) serverId = await reupload();
      abortIfStale();
      // The upload is over and the remaining steps report no fraction, while the backup stays
      // marked busy.
      session.updateRecoveryState({ backupProgress: null });

      const imported = await services.importLiveSessionWithTranscript(serverId, services.supersededSessionIdsOf(meta, id), transcript, aiTexts, signal, async (stale) => {
        const next = await reupload(stale);
        session.updateRecoveryState({ backupProgress: null });
        return next;
      });
      // After a reupload inside the import the id is a new one; tracking, the draft and the opened
      // note must all use it.
      serverId = imported.sessionId;
      abortIfStale();
      // An answer such as 502 leaves the transcript unconfirmed, so the run stops here and the
      // backup stays.
      if (!imported.response.ok) throw new RecoveryError('notVerified', language);

      const metaAccount = typeof meta.accountId === 'string' && meta.accountId !== '' ? meta.accountId : null;
      // The sync needs an account. A backup that names none skips it and asks for the current
      // account further down.
      if (metaAccount !== null) {
        try {
          await services.recoverDurableSession(id, metaAccount, signal);
        } catch (error) {
          // An abort has to keep its identity to end silently; turned into a RecoveryError, it
          // could show up as a failed sync.
          if (isAbortError(error)) throw error;
          throw new RecoveryError('durableNotSynced', language);
        }
        abortIfStale();
      }

      let account = metaAccount;
      if (account === null) {
        try {
          account = await services.currentAccountId();
        } catch {
          // A failed lookup is treated like having no account and ends in the same error just
          // below.
          account = null;
        }
        abortIfStale();
      }
      if (account === null) throw new RecoveryError('accountUnknown', language);

      // The note lives with the durable record, which is kept under the backup's id.
      const outcome = await services.finalizeEndedMeetingNote({ accountId: account, sessionId: id, endedAt: endedAtOf(meta), signal });
      abortIfStale();
      if (outcome.status === 'deleted') throw new RecoveryError('alreadyDeleted', language);
      // With "deleted" ruled out above, the outcome carries the note.
      const finalNote: FinalNoteSnapshot = outcome.note;

      // Milliseconds to whole seconds, so 61000 gives 61. Without a finite duration the field is
      // left out of the event.
      const durationSeconds = typeof meta.durationMs === 'number' && Number.isFinite(meta.durationMs) ? Math.round(meta.durationMs / 1_000) : undefined;
      // Not awaited, and a rejection is swallowed, so tracking can neither delay nor fail the
      // recovery. The milestone id is built from the backup's id and stays the same across
      // retries, even if the service id changes.
      void services
        .trackRecordingSaved({
          authenticated: true,
          metadata: {
            milestoneId: `recording-backup:${id}`,
            recordingId: serverId,
            mode: meta.transcriptionMode,
            audioSource: meta.mode,
            ...(durationSeconds !== undefined ? { durationSeconds } : {}),
          },
        })
        .catch(() => false);
      // Placed after the note is finalized because the device copy is what a retry starts from.
      await services.discardRecordingBackup(id);
      abortIfStale();
      // Not awaited, so opening the note does not wait for the backup list.
      void session.refreshRecordingBackups();

      // Read only now, after all the awaits, since a recording may have started while the upload
      // ran.
      const facts = { recoveryRunId: runId, currentRunId: session.currentRunId, hasActiveSession: session.hasActiveSession, hasPendingSessionStart: session.hasPendingStart };
      // Clears the old error and save state only if this backup's handoff had already failed when
      // the retry began; other live state is left alone.
      if (recoveryMayResetFailedHandoff({ ...facts, ownsFailedHandoff })) {
        session.updateRecoveryState({ errorText: null, status: 'idle', saveError: null, saveProgress: null, saveState: 'idle' });
      }
      if (recoveryMayTakeOverUi(facts)) {
        // Read afresh because the run changed the record along the way. Below, a record that names
        // another backup is kept.
        const handoff = session.getSnapshot().handoffRecord;
        // The draft is stored before the note opens, so the transcript and final note are already
        // in state by then.
        session.updateRecoveryState({
          handoffDraft: { sessionId: serverId, transcript, finalNote },
          handoffRecord: handoff !== null && handoff.backupSessionId === id ? null : handoff,
        });
        session.openLiveSessionNote(serverId);
      } else {
        session.refreshMeetingList();
      }
    } catch (error) {
      // Even an ordinary error is dropped once the run is stale, or it would appear over a newer
      // recovery or after a sign-out.
      if (!stillValid() || isAbortError(error)) return;
      const notice = error instanceof RecoveryError ? error.message : userErrorMessage(error, language, 'backup');
      const handoff = session.getSnapshot().handoffRecord;
      // The "error" phase set here is what a later retry recognizes as its own failed handoff,
      // which allows it to reset the live status on success.
      session.updateRecoveryState({
        backupNotice: notice,
        handoffRecord: handoff !== null && handoff.backupSessionId === id ? { ...handoff, phase: 'error', error: notice } : handoff,
      });
    } finally {
      // A newer run may already have stored its handle; clearing it here would make that run
      // impossible to abort.
      if (running === controller) running = null;
      // A stale run leaves these fields alone, as they may already belong to the next recovery.
      if (stillValid()) session.updateRecoveryState({ backupBusy: null, backupProgress: null });
    }
  }

  async function discardDeletedRecordingBackup(sessionId: string): Promise<void> {
    // A rejection counts the same as false: the cleanup was not done.
    const discarded = await services.discardRecordingBackup(sessionId).catch(() => false);
    // Read after the await, so the filter works on the current list. The entry is removed whether
    // or not the discard succeeded; a failure only adds the queued-cleanup notice.
    const state = session.getSnapshot();
    session.updateRecoveryState({
      backups: state.backups.filter((item) => item.sessionId !== sessionId),
      handoffRecord: clearHandoffBackupError(state.handoffRecord, sessionId),
      ...(discarded ? {} : { backupNotice: new RecoveryError('cleanupQueued', session.interfaceLanguage()).message }),
    });
  }

  async function releaseDeletedRecordingFence(sessionId: string): Promise<void> {
    const released = await services.releaseBackupDeletionFence(sessionId).catch(() => false);
    if (!released) {
      // The error is created just for its localized text and is not thrown.
      session.updateRecoveryState({ backupNotice: new RecoveryError('fenceNotReleased', session.interfaceLanguage()).message });
      return;
    }
    // Reloads the list only after a confirmed release.
    await session.refreshRecordingBackups();
  }

  return {
    recoverRecordingBackup,
    discardDeletedRecordingBackup,
    releaseDeletedRecordingFence,
    abortRecovery() {
      // Clearing the handle at once is fine for the aborted run, whose cleanup compares handles
      // before it touches this one.
      running?.abort();
      running = null;
    },
  };
}

/** The banner's retry of one backup, through the page's recovery. */
export function recoverRecordingBackup(entry: RecoverableRecording, recovery: RecordingRecovery): Promise<void> {
  // The three functions from here on hold no state of their own; calls given the same recovery
  // object share its single running slot.
  return recovery.recoverRecordingBackup(entry);
}

/** After the service deleted (or may have deleted) a recording: the device copy goes too. */
export function discardDeletedRecordingBackup(sessionId: string, recovery: RecordingRecovery): Promise<void> {
  return recovery.discardDeletedRecordingBackup(sessionId);
}

/** After a refused delete: the backup's deletion fence is lifted again. */
export function releaseDeletedRecordingFence(sessionId: string, recovery: RecordingRecovery): Promise<void> {
  return recovery.releaseDeletedRecordingFence(sessionId);
}
