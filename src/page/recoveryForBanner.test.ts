// The page's one recording recovery as the recordings banner drives it: the banner's own state
// (busy row, progress, notice) goes to the banner that asked, everything else to the live
// session controller; an abort through the banner's signal ends it without a word; and a banner
// deletion clears the end-of-meeting screen's error for that backup.
import { describe, expect, it, vi } from 'vitest';
import type { RecoverableRecording } from '../client/bridge.js';
import { RECOVERY_TEXTS, type RecoveryServices } from '../live/recovery/index.js';
import type { RecordingBannerControls, RecordingBackupDeps } from '../live/sync/index.js';
import { scriptedRig } from '../../test/support/liveSessionRig.js';
import { createRecoveryForBanner } from './recoveryForBanner.js';
import { createPageRecordingBackups, type PageLiveSession } from './pageServices.js';

/**
 * The local backup's id differs from 'server-1', the id the stubbed upload returns, so an
 * assertion can tell the saved session from the backup it came from.
 */
const backupId = '7d3c1f7e-8f6a-4c1e-9b53-2a2f0e7f4a11';
const note = { sessionId: backupId, revision: 1 } as never;

/**
 * Each call builds a new object, so code under test has to match backups by `sessionId`; comparing
 * references would fail wherever a test calls `entry()` twice for the same backup.
 */
function entry(): RecoverableRecording {
  return { sessionId: backupId, meta: { accountId: 'account-1', startedAt: 1_000, durationMs: 61_000, transcript: 'hello', mode: 'microphone', transcriptionMode: 'transcribe' } as never, byteLength: 100, finalized: true };
}

/**
 * Default steps that all succeed, with `overrides` spread last so a test replaces just the step it
 * wants to fail or observe.
 */
function services(overrides: Partial<RecoveryServices> = {}): Partial<RecoveryServices> {
  return {
    readRecoverableRecording: async () => ({ meta: entry().meta, audio: new Uint8Array([1, 2, 3]) }),
    // Reports half progress once and then returns the new session id. These two values are the
    // source of 'progress 0.5' and of the opened 'server-1' below; a test that wants an unfinished
    // save resolves to undefined instead.
    uploadRecoveredRecording: async (_meta, _bytes, onProgress) => {
      onProgress?.(0.5);
      return 'server-1';
    },
    finalizeRecordingBackup: async () => true,
    importLiveSessionWithTranscript: async (sessionId) => ({ sessionId, reuploaded: false, response: new Response(null, { status: 200 }) }),
    uploadedSessionIdOf: () => undefined,
    supersededSessionIdsOf: () => [],
    discardRecordingBackup: async () => true,
    releaseBackupDeletionFence: async () => true,
    recoverDurableSession: async () => ({}),
    finalizeEndedMeetingNote: async () => ({ status: 'finalized' as const, note }),
    // Same account as in `entry()`'s meta, and a constant epoch below, so no recovery here sees a
    // change of account or sign-in midway.
    currentAccountId: async () => 'account-1',
    authEpoch: () => 1,
    trackRecordingSaved: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * Writes the three banner setters into one shared list, which keeps their order relative to each
 * other. Null is recorded too, as in 'busy null', so clearing a field is as visible as setting it.
 * The refresh is a separate spy and adds nothing to the list.
 */
function bannerControls() {
  const calls: string[] = [];
  const controls: RecordingBannerControls = {
    setBusy: (id) => void calls.push(`busy ${id}`),
    setProgress: (progress) => void calls.push(`progress ${progress}`),
    setNotice: (text) => void calls.push(`notice ${text}`),
    refreshRecordingBackups: vi.fn(async () => undefined),
  };
  return { calls, controls };
}

/** Every value the controller's own banner fields took while `run` ran. */
async function watchControllerBanner(rig: ReturnType<typeof scriptedRig>, run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  // Samples on each controller notification instead of once at the end, so a busy flag that was
  // set and cleared again during `run` would still be caught.
  const stop = rig.controller.subscribe(() => {
    const { backupBusy, backupProgress, backupNotice } = rig.controller.getSnapshot();
    seen.push(backupBusy, backupProgress, backupNotice);
  });
  try {
    await run();
  } finally {
    stop();
  }
  // Null means an idle field and is dropped; a progress of 0 stays, because the test is against
  // null and not for truthiness. An empty result therefore says the controller showed no banner
  // state at any notification.
  return seen.filter((value) => value !== null);
}

describe('the recovery behind the recordings banner', () => {
  it('reports busy, progress and the end to the banner, and opens the saved note through the controller', async () => {
    const rig = scriptedRig();
    // The spy still calls the real method, so the controller's own list refresh runs as usual.
    const refreshed = vi.spyOn(rig.controller, 'refreshRecordingBackups');
    const { port } = createRecoveryForBanner(rig.controller, services());
    const { calls, controls } = bannerControls();
    const own = await watchControllerBanner(rig, () => port.recover(entry(), controls, new AbortController().signal));
    expect(calls.filter((call) => call.startsWith('busy '))).toEqual([`busy ${backupId}`, 'busy null']);
    // Repeats are expected: the session forwards a field whenever its key is present in the patch,
    // without comparing it to the last value. Only 0.5 comes from the upload stub; the rest are
    // the recovery's own resets.
    expect(calls.filter((call) => call.startsWith('progress '))).toEqual(['progress 0', 'progress 0', 'progress 0.5', 'progress null', 'progress null']);
    expect(calls.filter((call) => call.startsWith('notice '))).toEqual(['notice null']);
    expect(calls[0]).toBe(`busy ${backupId}`);
    // While a banner is attached, `updateRecoveryState` strips busy, progress and notice from the
    // patch before the controller gets it.
    expect(own).toEqual([]);
    expect(rig.host.opened).toEqual(['server-1']);
    expect(rig.controller.getSnapshot().handoffDraft).toMatchObject({ sessionId: 'server-1', transcript: 'hello' });
    // Both lists are reloaded: the banner's rows and the controller's copy.
    expect(controls.refreshRecordingBackups).toHaveBeenCalled();
    expect(refreshed).toHaveBeenCalled();
  });

  it('a failed save shows its notice in the banner and keeps the failed handoff in the controller', async () => {
    const rig = scriptedRig();
    // Seeds an earlier failure for the same backup with a different text, so the final assertion
    // proves the error was replaced and not merely left in place.
    rig.controller.updateRecoveryState({ handoffRecord: { runId: 0, transcript: 'hello', finalNote: null, phase: 'error', error: 'first failure', backupSessionId: backupId } as never });
    const { port } = createRecoveryForBanner(rig.controller, services({ uploadRecoveredRecording: async () => undefined }));
    const { calls, controls } = bannerControls();
    await port.recover(entry(), controls, new AbortController().signal);
    expect(calls).toContain(`notice ${RECOVERY_TEXTS.saveUnfinished[1]}`);
    // Counted from the end: one more call follows the release of the busy row. Adding or
    // reordering the closing patches of the recovery changes this index.
    expect(calls.at(-2)).toBe('busy null');
    expect(rig.controller.getSnapshot()).toMatchObject({ backupNotice: null, backupBusy: null });
    // `handoffRecord` is not one of the banner's three fields, so it passes through the rest of
    // the patch to the controller, with the same text the banner shows as its notice.
    expect(rig.controller.getSnapshot().handoffRecord).toMatchObject({ phase: 'error', error: RECOVERY_TEXTS.saveUnfinished[1], backupSessionId: backupId });
    expect(rig.host.opened).toEqual([]);
  });

  it('an abort through the banner signal ends the recovery silently and keeps the backup', async () => {
    const rig = scriptedRig();
    const discard = vi.fn(async () => true);
    // Starts as a no-op so the variable is assigned before the promise executor, which runs at
    // once, swaps in the real resolver.
    let uploading: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (uploading = resolve));
    // An upload that can end only by abort. The port hands the recovery no signal, so the one
    // received here is the recovery's own; its abort shows that the banner's signal went through
    // `abortRecovery`.
    const upload: RecoveryServices['uploadRecoveredRecording'] = (_meta, _bytes, _progress, signal) =>
      new Promise((_resolve, reject) => {
        uploading();
        signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    const { port } = createRecoveryForBanner(rig.controller, services({ uploadRecoveredRecording: upload, discardRecordingBackup: discard }));
    const { calls, controls } = bannerControls();
    const abort = new AbortController();
    // Not awaited yet, since it cannot settle before the abort. Waiting for `started` first makes
    // the abort land during the upload and not before it.
    const running = port.recover(entry(), controls, abort.signal);
    await started;
    abort.abort();
    // Also checks that the port's promise resolves after an abort; a rejection would fail the test
    // here.
    await running;
    expect(calls.filter((call) => call.startsWith('notice ') && call !== 'notice null')).toEqual([]);
    expect(discard).not.toHaveBeenCalled();
    expect(rig.host.opened).toEqual([]);
    // An already aborted signal starts nothing.
    const before = calls.length;
    // `recover` returns before it attaches the controls, so not even a 'busy' call is recorded.
    await port.recover(entry(), controls, abort.signal);
    expect(calls.length).toBe(before);
  });

  it('called by the controller itself (no banner), the recovery writes the controller state', async () => {
    const rig = scriptedRig();
    const { recovery } = createRecoveryForBanner(rig.controller, services({ uploadRecoveredRecording: async () => undefined }));
    // Bypasses the port, so no banner is attached and the whole patch, notice included, goes to
    // the controller.
    await recovery.recoverRecordingBackup(entry());
    expect(rig.controller.getSnapshot().backupNotice).toBe(RECOVERY_TEXTS.saveUnfinished[1]);
  });
});

describe('a backup deleted from the banner', () => {
  it("clears the end-of-meeting screen's error for that backup and drops it from the controller's list", async () => {
    const rig = scriptedRig();
    // A second backup in the controller's list, there to show that the deletion removes the
    // matching id and leaves its neighbour.
    const other = { ...entry(), sessionId: '0f5e2d1c-3b4a-4c9d-8e7f-6a5b4c3d2e1f' };
    rig.controller.updateRecoveryState({
      handoffRecord: { runId: 0, transcript: 'hello', finalNote: null, phase: 'error', error: 'not saved', backupSessionId: backupId } as never,
      backups: [entry(), other],
    });
    const discarded: string[] = [];
    const deps: RecordingBackupDeps = {
      list: async () => [],
      read: async () => null,
      exportFile: async () => true,
      discard: async (id) => {
        discarded.push(id);
        return true;
      },
      // Does nothing on purpose: the changes asserted below must then come from the wrapper that
      // `createPageRecordingBackups` puts around this dependency.
      clearHandoffBackupError: () => undefined,
      authEpoch: () => 1,
    };
    // Without `bannerRecovery` the store is built with the recovery marked unavailable, which is
    // enough here because deleting does not go through it.
    const live = { controller: rig.controller } as PageLiveSession;
    const store = createPageRecordingBackups(live, deps);
    store.setSignedIn(true);
    await store.deleteBackupEntry(entry(), 'en', () => true);
    expect(discarded).toEqual([backupId]);
    expect(rig.controller.getSnapshot().handoffRecord).toMatchObject({ phase: 'empty', error: null, backupSessionId: null });
    expect(rig.controller.getSnapshot().backups.map((backup) => backup.sessionId)).toEqual([other.sessionId]);

    // A handoff about another backup is left alone.
    rig.controller.updateRecoveryState({ handoffRecord: { runId: 0, transcript: '', finalNote: null, phase: 'error', error: 'x', backupSessionId: other.sessionId } as never });
    // The entry is already gone from the controller's list and the handoff names another id, so
    // neither part of the controller's state has anything to change.
    await store.deleteBackupEntry(entry(), 'en', () => true);
    expect(rig.controller.getSnapshot().handoffRecord).toMatchObject({ phase: 'error', backupSessionId: other.sessionId });
  });
});
