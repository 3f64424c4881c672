/*
 * Runs the recovery against a scripted controller rig and stubbed services, so no network or
 * device storage takes part. The stubs log their names into a shared list, which lets a test check
 * the order of the steps as well as which ones ran. Results are read from the controller's
 * snapshot and from the rig's host, which notes opened meetings and list refreshes. Each recovery
 * test passes its own auth epoch, because the stub set leaves that one to the default service. The
 * last group checks the two guard functions directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecoverableRecording } from '../../client/bridge.js';
import { scriptedRig, scriptedSession } from '../../../test/support/liveSessionRig.js';
import { createRecordingRecovery, recoveryMayResetFailedHandoff, recoveryMayTakeOverUi, RECOVERY_TEXTS, type RecoveryServices } from './recovery.js';

/**
 * Differs from the service ids such as "server-1", so an assertion shows which of the two ids a
 * step was given.
 */
const backupId = '7d3c1f7e-8f6a-4c1e-9b53-2a2f0e7f4a11';
const note = { sessionId: backupId, revision: 1 } as never;

/**
 * With no stop time in the metadata, the end is derived as 1000 + 61000 = 62000. No uploaded id is
 * set either, so the default entry takes the full upload path.
 */
function entry(meta: Record<string, unknown> = {}): RecoverableRecording {
  return { sessionId: backupId, meta: { accountId: 'account-1', startedAt: 1_000, durationMs: 61_000, transcript: 'hello', mode: 'microphone', transcriptionMode: 'transcribe', ...meta } as never, byteLength: 100, finalized: true };
}

/**
 * Overrides are spread last and replace the recording stubs, so an overridden service leaves no
 * name in the call list.
 */
function services(overrides: Partial<RecoveryServices> = {}) {
  const calls: string[] = [];
  // The name is pushed before the answer runs, so the list gives the order in which calls started,
  // including those that later reject.
  const record = <A extends unknown[], R>(name: string, answer: (...args: A) => R) => (...args: A): R => {
    calls.push(name);
    return answer(...args);
  };
  const given: Partial<RecoveryServices> = {
    readRecoverableRecording: record('read', async () => ({ meta: entry().meta, audio: new Uint8Array([1, 2, 3]) })),
    uploadRecoveredRecording: record('upload', async () => 'server-1'),
    finalizeRecordingBackup: record('finalizeBackup', async () => true),
    importLiveSessionWithTranscript: record('import', async (sessionId: string) => ({ sessionId, reuploaded: false, response: new Response(null, { status: 200 }) })),
    uploadedSessionIdOf: (meta) => (typeof (meta as { uploadedSessionId?: unknown })?.uploadedSessionId === 'string' ? ((meta as { uploadedSessionId: string }).uploadedSessionId) : undefined),
    supersededSessionIdsOf: () => [],
    discardRecordingBackup: record('discard', async () => true),
    releaseBackupDeletionFence: record('release', async () => true),
    recoverDurableSession: record('durable', async () => ({})),
    finalizeEndedMeetingNote: record('finalizeNote', async () => ({ status: 'finalized' as const, note })),
    currentAccountId: async () => 'account-1',
    trackRecordingSaved: vi.fn(async () => true),
    ...overrides,
  };
  return { given, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recoverRecordingBackup', () => {
  it('uploads, hands over, syncs, finalizes under the durable id, then discards and opens the note', async () => {
    const rig = scriptedRig();
    const finalize = vi.fn(async (_input: { sessionId: string }) => ({ status: 'finalized' as const, note }));
    const { given, calls } = services({ finalizeEndedMeetingNote: finalize, authEpoch: () => 1 });
    const recovery = createRecordingRecovery(rig.controller, given);
    await recovery.recoverRecordingBackup(entry());
    // The note finalize is missing from this list only because its override is a plain mock; the
    // next assertion covers it.
    expect(calls).toEqual(['read', 'upload', 'finalizeBackup', 'import', 'durable', 'discard']);
    // The service named its own id; the note still goes with the durable record.
    expect(finalize).toHaveBeenCalledWith(expect.objectContaining({ sessionId: backupId, accountId: 'account-1', endedAt: 62_000 }));
    // The note opens under the service's id, although it was finalized under the backup's id.
    expect(rig.host.opened).toEqual(['server-1']);
    expect(rig.controller.getSnapshot().handoffDraft).toMatchObject({ sessionId: 'server-1', transcript: 'hello', finalNote: note });
    expect(rig.controller.getSnapshot()).toMatchObject({ backupBusy: null, backupProgress: null, backupNotice: null });
  });

  it('reuses an upload that already reached the service', async () => {
    const rig = scriptedRig();
    const { given, calls } = services({ authEpoch: () => 1 });
    await createRecordingRecovery(rig.controller, given).recoverRecordingBackup(entry({ uploadedSessionId: 'server-9' }));
    // The entry's metadata already names the upload, so neither the device read nor a second
    // upload happens.
    expect(calls).toEqual(['import', 'durable', 'finalizeNote', 'discard']);
    expect(rig.host.opened).toEqual(['server-9']);
  });

  // Each row holds the failing step, its stub and the expected notice. An empty text stands for an
  // error that goes through the general message mapping, where only the presence of a notice is
  // checked.
  const failing: [string, Partial<RecoveryServices>, string][] = [
    ['the read', { readRecoverableRecording: async () => null }, RECOVERY_TEXTS.readFailed[1]],
    ['the upload', { uploadRecoveredRecording: async () => undefined }, RECOVERY_TEXTS.saveUnfinished[1]],
    ['the import check', { importLiveSessionWithTranscript: async (sessionId) => ({ sessionId, reuploaded: false, response: new Response(null, { status: 502 }) }) }, RECOVERY_TEXTS.notVerified[1]],
    ['the durable sync', { recoverDurableSession: async () => { throw new Error('durable_live_server_regression'); } }, RECOVERY_TEXTS.durableNotSynced[1]],
    ['the finalize (deleted)', { finalizeEndedMeetingNote: async () => ({ status: 'deleted' as const }) }, RECOVERY_TEXTS.alreadyDeleted[1]],
    ['the finalize (network)', { finalizeEndedMeetingNote: async () => { throw new TypeError('Failed to fetch'); } }, ''],
  ];
  it.each(failing)('keeps the backup when %s fails and shows why', async (_step, override, text) => {
    const rig = scriptedRig();
    const { given, calls } = services({ ...override, authEpoch: () => 1 });
    await createRecordingRecovery(rig.controller, given).recoverRecordingBackup(entry());
    // No row overrides the discard stub, so its absence from the list proves the backup was kept.
    expect(calls).not.toContain('discard');
    const notice = rig.controller.getSnapshot().backupNotice;
    if (text) expect(notice).toBe(text);
    else expect(notice).toBeTruthy();
    expect(rig.host.opened).toEqual([]);
    expect(rig.controller.getSnapshot().backupBusy).toBeNull();
  });

  it('asks for the account when the backup names none, and stops when there is none', async () => {
    const rig = scriptedRig();
    // The read stub must return this metadata too: loading replaces the entry's metadata, and the
    // default stub would bring "account-1" back.
    const orphan = entry({ accountId: null });
    const { given, calls } = services({ currentAccountId: async () => null, authEpoch: () => 1, readRecoverableRecording: async () => ({ meta: orphan.meta, audio: new Uint8Array([1]) }) });
    await createRecordingRecovery(rig.controller, given).recoverRecordingBackup(orphan);
    // Without an account in the metadata the durable sync is skipped, and the failed account
    // lookup then stops the run before the discard.
    expect(calls).not.toContain('durable');
    expect(calls).not.toContain('discard');
    expect(rig.controller.getSnapshot().backupNotice).toBe(RECOVERY_TEXTS.accountUnknown[1]);
  });

  it('falls silent when a newer recovery or a sign-out overtakes it', async () => {
    const rig = scriptedRig();
    let epoch = 1;
    let release!: () => void;
    const { given, calls } = services({
      authEpoch: () => epoch,
      // The resolver is assigned only when the upload is called, so the test has to let the run
      // get that far before releasing it.
      uploadRecoveredRecording: () => new Promise<string | undefined>((resolve) => (release = () => resolve('server-1'))),
    });
    const recovery = createRecordingRecovery(rig.controller, given);
    const first = recovery.recoverRecordingBackup(entry());
    // Flushes the pending promise steps, which brings the run to the held upload.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.controller.getSnapshot().backupBusy).toBe(backupId);
    epoch = 2;
    rig.signOut();
    release();
    await first;
    // The validity check right after the upload throws, so neither the backup update nor the
    // import is reached.
    expect(calls).not.toContain('import');
    expect(rig.controller.getSnapshot().backupNotice).toBeNull();
  });

  it('finishes beside a running recording without opening the note or touching the live status', async () => {
    const rig = scriptedRig();
    const answer = rig.controller.startLiveRecording();
    await vi.advanceTimersByTimeAsync(0);
    // Completes the scripted start, so the controller holds an active session while the recovery
    // runs.
    rig.starts[0]!.result.resolve(scriptedSession(rig.options.durableSessionId!));
    await answer;
    rig.options.onOpen?.();
    const { given, calls } = services({ authEpoch: () => 1 });
    await createRecordingRecovery(rig.controller, given).recoverRecordingBackup(entry());
    expect(calls).toContain('discard');
    expect(rig.host.opened).toEqual([]);
    // When the screens may not be taken over, the recovery refreshes the meeting list instead of
    // opening the note.
    expect(rig.host.refreshed).toBeGreaterThan(0);
    expect(rig.controller.getSnapshot().status).toBe('live');
  });
});

describe('the library delete steps', () => {
  it('queues the cleanup notice when the device copy cannot be discarded, and says when the fence stays', async () => {
    const rig = scriptedRig();
    const { given } = services({ discardRecordingBackup: async () => false, releaseBackupDeletionFence: async () => false, authEpoch: () => 1 });
    const recovery = createRecordingRecovery(rig.controller, given);
    await recovery.discardDeletedRecordingBackup(backupId);
    expect(rig.controller.getSnapshot().backupNotice).toBe(RECOVERY_TEXTS.cleanupQueued[1]);
    await recovery.releaseDeletedRecordingFence(backupId);
    // The second notice replaces the first, as both steps write the same field.
    expect(rig.controller.getSnapshot().backupNotice).toBe(RECOVERY_TEXTS.fenceNotReleased[1]);
  });
});

describe('the recovery guards', () => {
  // The first row meets all conditions; each later row breaks exactly one of them.
  it.each([
    [{ recoveryRunId: 2, currentRunId: 2, hasActiveSession: false, hasPendingSessionStart: false }, true],
    [{ recoveryRunId: 2, currentRunId: 3, hasActiveSession: false, hasPendingSessionStart: false }, false],
    [{ recoveryRunId: 2, currentRunId: 2, hasActiveSession: true, hasPendingSessionStart: false }, false],
    [{ recoveryRunId: 2, currentRunId: 2, hasActiveSession: false, hasPendingSessionStart: true }, false],
  ])('%o → %s', (facts, may) => {
    expect(recoveryMayTakeOverUi(facts)).toBe(may);
    expect(recoveryMayResetFailedHandoff({ ...facts, ownsFailedHandoff: true })).toBe(may);
    // Without ownership of the failed handoff the answer is false even for the row that passes.
    expect(recoveryMayResetFailedHandoff({ ...facts, ownsFailedHandoff: false })).toBe(false);
  });
});
