// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedRig, scriptedSession } from '../../../test/support/liveSessionRig.js';
import { HIGHLIGHT_CLASS, PENDING_START_WAIT_MS, SAVED_STATE_MS } from './controller.js';

/**
 * Advancing by zero runs the promise callbacks and timers already due without moving the clock, so
 * a start gets as far as its next unanswered promise while measured durations stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Time moves only when a test advances it, so elapsed times, gap offsets and state timeouts come
  // out as exact numbers.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Drives a start up to the status "live". The engine is called only after the account and provider
 * lookups, so the options exist only after the first settle, and the scripted session can take its
 * id from them only then. The controller answers "started" while the status is still "connecting";
 * the `onOpen` call makes it live and sets the recording's start time.
 */
async function startedRig(...args: Parameters<typeof scriptedRig>) {
  const rig = scriptedRig(...args);
  const answer = rig.controller.startLiveRecording();
  await settle();
  const session = scriptedSession(rig.options.durableSessionId!);
  rig.starts[0]!.result.resolve(session);
  await expect(answer).resolves.toBe('started');
  rig.options.onOpen?.();
  return { rig, session };
}

describe('a recording run', () => {
  it('starts with one durable id for the run, goes live on open, and counts only unpaused time', async () => {
    const { rig, session } = await startedRig();
    const state = () => rig.controller.getSnapshot();
    expect(state().status).toBe('live');
    // The engine and Live Notes must get the same id, since the backup, the notes and the finalize
    // intent are all matched by it later.
    expect(rig.options.durableSessionId).toBe(state().liveNotesSessionId);
    expect(rig.options.accountId).toBe('account-1');
    expect(rig.bridgeCalls).toEqual(['session:true']);

    await vi.advanceTimersByTimeAsync(60_000);
    rig.controller.pauseLiveRecording();
    expect(session.paused).toBe(1);
    expect(state().status).toBe('paused');
    // The clock runs on for another 60 s while paused. Elapsed time is 120 s since the start minus
    // the open pause of 60 s, so it must still read 60_000.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state().elapsedMs).toBe(60_000);

    const ending = rig.controller.endMeeting();
    await settle();
    expect(session.stops).toEqual([{ localOnly: false }]);
    // The save reports its id before the stop settles, so the id is only stored here; the end of
    // the meeting picks it up once the stop has come back.
    rig.options.onSaveEnd?.({ sessionId: 'server-1' });
    session.stopResult.resolve();
    await ending;
    // Paused 60 s after the start and stopped 60 s later: a 60 s recording.
    expect(rig.track.saved).toHaveBeenCalledWith(expect.objectContaining({ metadata: expect.objectContaining({ durationSeconds: 60, recordingId: 'server-1' }) }));
    expect(state().status).toBe('idle');
  });

  // The option is the setting or the combination of microphone source, assistant enabled and voice
  // enabled. With the setting off, the second half alone must turn it on.
  it('asks for echo cancellation with the microphone and the assistant voice on, even with the setting off', async () => {
    const rig = scriptedRig();
    rig.setSettings({ echoCancellation: false, audioSourceMode: 'microphone', aiAssistant: { ...rig.settings.aiAssistant, enabled: true, voiceEnabled: true } });
    // The start is deliberately left unanswered: the test only needs the options that reach the
    // engine.
    void rig.controller.startLiveRecording();
    await settle();
    expect(rig.options.echoCancellation).toBe(true);
    expect(rig.options.audioFormat).toBe('m4a');
  });

  it('records a stream restart as a gap of that stream and lets the stopped run fall silent', async () => {
    const { rig, session } = await startedRig();
    // Five seconds after the open and without any pause, the gap offset is 5_000 - 0 = 5_000 ms.
    // The engine's channel name "mic" becomes the scope "microphone".
    await vi.advanceTimersByTimeAsync(5_000);
    rig.options.onStreamRestart?.('mic');
    expect(rig.gaps).toEqual([{ type: 'stream_restart', scope: 'microphone', at: 5_000 }]);

    // These callbacks belong to the run about to be stopped. They are called again below to show
    // that each one checks the run id.
    const options = rig.options;
    const stopping = rig.controller.stopLiveSession();
    session.stopResult.resolve();
    await stopping;
    // Every continuation of the stopped run is now stale.
    const before = rig.controller.getSnapshot();
    options.onOpen?.();
    options.onError?.(new Error('late'));
    options.onReconnectingChange?.(true);
    options.onStreamRestart?.('system');
    options.onDebug?.({ type: 'live.session', detail: 'memory' });
    // Each state change builds a new state object, so an identical reference proves that no late
    // callback changed anything, not merely that the values came out equal.
    expect(rig.controller.getSnapshot()).toBe(before);
    expect(rig.gaps).toHaveLength(1);
  });

  it('ends the recording on a run error and saves what was captured', async () => {
    const { rig, session } = await startedRig();
    // The failure sets the error status and calls the session's stop synchronously, which is why
    // the next checks need no settle. Releasing the claim waits for that stop, so "session:false"
    // is expected only after it resolves.
    rig.options.onError?.(new Error('Realtime reconnect gave up'));
    expect(rig.controller.getSnapshot().status).toBe('error');
    expect(rig.controller.getSnapshot().errorText).not.toBeNull();
    // The stop saves: it is not a local-only stop.
    expect(session.stops).toEqual([{ localOnly: false }]);
    session.stopResult.resolve();
    await settle();
    expect(rig.bridgeCalls).toEqual(['session:true', 'session:false']);
  });

  // Releasing the claim forgets the detected event, so the failure path has to read it before it
  // stops the run. The attempt id in the bridge call shows that the original event was used.
  it('re-arms detection after a failed run that began from a detected meeting', async () => {
    const rig = scriptedRig();
    const answer = rig.controller.startLiveRecording(rig.detected('zoom', 'attempt-9'));
    await settle();
    const session = scriptedSession(rig.options.durableSessionId!);
    rig.starts[0]!.result.resolve(session);
    await answer;
    rig.options.onError?.(new Error('boom'));
    session.stopResult.resolve();
    await settle();
    expect(rig.bridgeCalls).toContain('rearm:attempt-9');
  });
});

describe('a start overtaken by a stop', () => {
  // The stop finds no active session, only a pending start, so it aborts the setup and waits for
  // the start to settle. When the session then arrives, the raised run id turns it into a late
  // session, which is stopped instead of activated.
  it('stops a session that arrives after the stop, on the service when it came within the wait', async () => {
    const rig = scriptedRig();
    const answer = rig.controller.startLiveRecording();
    await settle();
    const options = rig.options;
    const stopping = rig.controller.stopLiveSession();
    expect(options.setupSignal?.aborted).toBe(true);
    const late = scriptedSession(options.durableSessionId!);
    rig.starts[0]!.result.resolve(late);
    await expect(answer).resolves.toBe('consumed');
    await stopping;
    // The wait had not run out, so nothing marked the run for local keeping and the late session
    // is stopped with a normal save.
    expect(late.stops).toEqual([{ localOnly: false }]);
    expect(late.preserved).toBe(0);
    // A plain stop leaves the status alone. It stays at "connecting" here, and the stale `onOpen`
    // must not turn it into "live".
    options.onOpen?.();
    expect(rig.controller.getSnapshot().status).toBe('connecting');
  });

  it('keeps a session that settles after the wait on the device and shows its backup on the handoff', async () => {
    const rig = scriptedRig();
    const answer = rig.controller.startLiveRecording();
    await settle();
    const durableId = rig.options.durableSessionId!;
    // The late path looks for this backup in the list by the durable id, so it has to be listed
    // before the session arrives.
    rig.setBackups([{ sessionId: durableId, meta: { startedAt: 1 } as never, byteLength: 3_200, finalized: true }]);
    const ending = rig.controller.endMeeting();
    // Letting the wait run out marks the run to be preserved and lets the end of the meeting
    // finish without any session, which is why the handoff is "empty" first.
    await vi.advanceTimersByTimeAsync(PENDING_START_WAIT_MS);
    await ending;
    const handoff = rig.controller.getSnapshot().handoffRecord;
    expect(handoff?.phase).toBe('empty');

    const late = scriptedSession(durableId);
    rig.starts[0]!.result.resolve(late);
    await expect(answer).resolves.toBe('consumed');
    late.stopResult.resolve();
    await settle();
    // The late session must see the mark left by the expired wait. Its local stop then turns the
    // empty handoff into an error that points at the backup.
    expect(late.stops).toEqual([{ localOnly: true }]);
    expect(late.preserved).toBeGreaterThan(0);
    const shown = rig.controller.getSnapshot().handoffRecord;
    expect(shown).toMatchObject({ phase: 'error', backupSessionId: durableId, error: 'A recording backup remains on this device. Use the recovery notice to try saving it again.' });
    expect(rig.controller.getSnapshot().backups.map((b) => b.sessionId)).toEqual([durableId]);
  });
});

describe('the end of a meeting', () => {
  it('writes the local note, stores the finalize intent, flushes, and opens the saved note when the save ends during it', async () => {
    const { rig, session } = await startedRig();
    const durableId = rig.options.durableSessionId!;
    const ending = rig.controller.endMeeting();
    // The stop is still pending here, yet the handoff, the stored intent, its post and the flush
    // have all happened: none of them waits for the recording to finish saving.
    await settle();
    expect(rig.host.views).toEqual(['handoff']);
    expect(rig.controller.getSnapshot().handoffRecord).toMatchObject({ phase: 'saving', backupSessionId: durableId });
    expect(rig.finalize.stored).toEqual([`account-1:${durableId}`]);
    expect(rig.finalize.posted).toEqual([durableId]);
    expect(rig.flush.calls).toBe(1);
    // The save finishes while the end is still in progress: the end hands over, not the save.
    rig.options.onSaveEnd?.({ sessionId: durableId });
    expect(rig.host.opened).toEqual([]);
    // Once the stop returns, the end finds the stored save id and still has the follow flag set,
    // so it opens the note itself and replaces the handoff record with a draft.
    session.stopResult.resolve();
    await ending;
    expect(rig.host.opened).toEqual([durableId]);
    expect(rig.controller.getSnapshot().handoffDraft).toMatchObject({ sessionId: durableId });
    expect(rig.controller.getSnapshot().handoffRecord).toBeNull();
    expect(rig.bridgeCalls).toEqual(['session:true', 'session:false']);
  });

  it('starts the automatic note when the save finishes after the user left the handoff', async () => {
    const { rig, session } = await startedRig();
    rig.setSettings({ autoMeetingNote: true });
    const ending = rig.controller.endMeeting();
    await settle();
    session.stopResult.resolve();
    await ending;
    // The stop came back before the save (a late save): the handoff waits in phase "empty".
    expect(rig.controller.getSnapshot().handoffRecord?.phase).toBe('empty');
    // With the follow flag cleared, the late save no longer opens the note. It takes the other
    // branch: refresh the list and request the automatic note.
    rig.controller.setFollowToNotes(false);
    rig.options.onSaveEnd?.({ sessionId: 'server-7' });
    await settle();
    expect(rig.host.opened).toEqual([]);
    expect(rig.fetches).toEqual([{ path: '/notes/live-sessions/server-7/import', body: { force: false, summaryFlow: 'auto' } }]);
    expect(rig.controller.getSnapshot().saveState).toBe('saved');
    // The "saved" mark is temporary; after its timeout the save state falls back to "idle" without
    // further events.
    await vi.advanceTimersByTimeAsync(SAVED_STATE_MS);
    expect(rig.controller.getSnapshot().saveState).toBe('idle');
  });

  it('restarts the background sync when the flush fails and keeps the finalize intent when its post fails', async () => {
    const { rig, session } = await startedRig();
    rig.flush.result = Promise.resolve(false);
    const restart = vi.fn();
    // The controller reads this dependency at the moment it needs it, so replacing it on the built
    // controller still takes effect.
    (rig.controller as unknown as { deps: { restartBackgroundSync: () => void } }).deps.restartBackgroundSync = restart;
    const ending = rig.controller.endMeeting();
    await settle();
    rig.finalize.answer.reject(new Error('network'));
    session.stopResult.resolve();
    await ending;
    // One call comes from the flush that answered false and one from the rejected post. The intent
    // is removed only on an acknowledgement, so it must still be stored.
    expect(restart).toHaveBeenCalledTimes(2);
    expect(rig.finalize.removed).toEqual([]);
  });

  it('shows the recording error with its backup when the stop fails', async () => {
    const { rig, session } = await startedRig();
    const ending = rig.controller.endMeeting();
    await settle();
    // The rejection reaches the end of the meeting, which shows the error and the session's backup
    // id on the handoff; the shared failure path then sets the status to "error".
    session.stopResult.reject(new Error('upload failed'));
    await ending;
    const state = rig.controller.getSnapshot();
    expect(state.status).toBe('error');
    expect(state.handoffRecord).toMatchObject({ phase: 'error', backupSessionId: session.recordingId });
    expect(state.handoffRecord?.error).toBeTruthy();
    expect(state.saveState).toBe('error');
  });

  it('after a sign-out during the end, does not stop twice and clears the handoff', async () => {
    const { rig, session } = await startedRig();
    const ending = rig.controller.endMeeting();
    await settle();
    rig.signOut();
    // The end already has a stop under way, so the sign-out only marks the session to be kept on
    // the device. By now the session is among the stopping ones and no longer the active one,
    // hence exactly one preserve call.
    const signingOut = rig.controller.handleSignedOut();
    session.stopResult.resolve();
    await Promise.all([ending, signingOut]);
    expect(session.stops).toEqual([{ localOnly: false }]);
    expect(session.preserved).toBe(1);
    const state = rig.controller.getSnapshot();
    expect(state.handoffRecord).toBeNull();
    expect(state.handoffDraft).toBeNull();
    expect(state.status).toBe('idle');
    expect(rig.host.opened).toEqual([]);
  });
});

describe('detected meetings and the input source', () => {
  it('answers a detected meeting while recording by its application, and opens the sheet when free', async () => {
    const rig = scriptedRig();
    const answer = rig.controller.startLiveRecording(rig.detected('zoom'));
    await settle();
    rig.starts[0]!.result.resolve(scriptedSession(rig.options.durableSessionId!));
    await answer;
    // While a run is claimed, an event from the run's own provider is used up, and one from
    // another provider is to be offered again. A direct start gets the same answer and must not
    // reach the engine.
    await expect(rig.controller.handleMeetingDetected(rig.detected('zoom', 'a2'))).resolves.toBe('consumed');
    await expect(rig.controller.handleMeetingDetected(rig.detected('slack', 'a3'))).resolves.toBe('retry');
    await expect(rig.controller.startLiveRecording(rig.detected('webex', 'a4'))).resolves.toBe('retry');
    expect(rig.starts).toHaveLength(1);

    const free = scriptedRig();
    await expect(free.controller.handleMeetingDetected(free.detected('zoom', 'a5'))).resolves.toBe('consumed');
    expect(free.host.sheets).toBe(1);
    expect(free.controller.getSnapshot().pendingDetected?.attemptId).toBe('a5');
    // With detection switched off the sheet stays closed and the event is answered "retry",
    // although nothing is recording.
    free.setSettings({ meetingDetectionEnabled: false });
    await expect(free.controller.handleMeetingDetected(free.detected('zoom', 'a6'))).resolves.toBe('retry');
  });

  it('ignores an input-source change during a run and restores the settings when saving fails', async () => {
    const failing = vi.fn(async () => new Response(JSON.stringify({ error: 'settings_locked' }), { status: 500 }));
    const { rig } = await startedRig({ localFetch: failing as never });
    // During a run the change returns before it touches the settings or the network.
    await rig.controller.changeAudioSource('system');
    expect(failing).not.toHaveBeenCalled();
    expect(rig.settings.audioSourceMode).toBe('microphone');

    const idle = scriptedRig({ localFetch: failing as never });
    // The new source is applied first and saved afterwards, so the failed save has to bring the
    // microphone back.
    await idle.controller.changeAudioSource('mixed');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(idle.settings.audioSourceMode).toBe('microphone');
    expect(idle.controller.getSnapshot().errorText).toBeTruthy();
  });

  it('refuses a start without a known account, and one whose source the platform lacks', async () => {
    const rig = scriptedRig({ currentAccountId: async () => null });
    // Without an account id the start stops before the engine: it shows the error, goes home and
    // answers "retry".
    await expect(rig.controller.startLiveRecording()).resolves.toBe('retry');
    expect(rig.controller.getSnapshot()).toMatchObject({ status: 'error', errorText: "Couldn't verify the signed-in account. Sign in again before starting a recording." });
    expect(rig.host.views).toEqual(['home']);

    const noSystem = scriptedRig({ audioSupport: () => ({ microphone: true, system: false, mixed: false, reason: 'platform_unsupported' }) });
    noSystem.setSettings({ audioSourceMode: 'system' });
    await expect(noSystem.controller.startLiveRecording()).resolves.toBe('retry');
    expect(noSystem.controller.getSnapshot().errorText).toBe('System audio is not supported on this operating system yet.');
    expect(noSystem.starts).toHaveLength(0);
    // The claim was released: the next start goes ahead.
    noSystem.setSettings({ audioSourceMode: 'microphone' });
    void noSystem.controller.startLiveRecording();
    await settle();
    expect(noSystem.starts).toHaveLength(1);
  });
});

describe('captions', () => {
  it('copies nothing without captions', async () => {
    const write = vi.fn(async () => undefined);
    const rig = scriptedRig({ writeClipboard: write });
    // Without captions the formatted text is blank, so the method returns before the clipboard
    // call and the copy state never leaves "idle".
    await rig.controller.copyCaptions();
    expect(write).not.toHaveBeenCalled();
    expect(rig.controller.getSnapshot().copyState).toBe('idle');
  });

  it('highlights the row of a source-line id holding quotes and brackets', () => {
    const rig = scriptedRig();
    // Quotes, brackets and a backslash would break an attribute selector built from this id.
    // Comparing attribute values finds the row without any escaping.
    const id = 'line"] , [x="1\\';
    document.body.innerHTML = '<div data-live-source-line="other"></div><div id="target"></div>';
    const target = document.getElementById('target')!;
    target.setAttribute('data-live-source-line', id);
    target.scrollIntoView = vi.fn();
    expect(() => rig.controller.highlightSourceLine(id)).not.toThrow();
    expect(target.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    // This is the highlight's full duration, after which its timer takes the class off again.
    vi.advanceTimersByTime(2_400);
    expect(target.classList.contains(HIGHLIGHT_CLASS)).toBe(false);
  });
});
