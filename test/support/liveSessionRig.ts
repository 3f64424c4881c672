// A scripted recording engine and host for the controller's tests: every start and every stop is
// a deferred promise the test settles when it chooses.
import { vi } from 'vitest';
import type { LiveSessionHost } from '../../src/client/app/ports.js';
import type { DesktopBridge, MeetingDetectedEvent, RecoverableRecording } from '../../src/client/bridge.js';
import { defaultAppSettings, type AppSettings } from '../../src/client/settings/appSettings.js';
import { defaultLiveSessionConfig, normalizeLiveSessionConfig, type LiveSessionConfig } from '../../src/client/settings/liveSessionConfig.js';
import type { RecordingSession, RecordingSessionOptions } from '../../src/live/realtime/index.js';
import { LiveSessionController, type LiveSessionDeps } from '../../src/live/session/controller.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return.
 * Only the first settlement counts; later calls to either one do nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface ScriptedSession extends RecordingSession {
  stops: { localOnly: boolean }[];
  /**
   * One deferred serves the whole session, so repeated stops wait on the same promise and settling
   * it once answers them all.
   */
  stopResult: Deferred<void>;
  preserved: number;
  paused: number;
  resumed: number;
}

export function scriptedSession(recordingId: string): ScriptedSession {
  const stopResult = deferred<void>();
  // The methods update this very object through its own name, so a test must read the counters
  // from it; a spread copy would keep the old numbers.
  const session: ScriptedSession = {
    recordingId,
    stops: [],
    stopResult,
    preserved: 0,
    paused: 0,
    resumed: 0,
    preserveLocally: () => {
      session.preserved += 1;
    },
    pause: () => {
      session.paused += 1;
    },
    resume: () => {
      session.resumed += 1;
    },
    stop: (options) => {
      // A stop without options, or with localOnly left undefined, is recorded as false, so tests
      // can compare plain booleans.
      session.stops.push({ localOnly: options?.localOnly === true });
      return stopResult.promise;
    },
  };
  return session;
}

export interface StartCall {
  options: RecordingSessionOptions;
  result: Deferred<RecordingSession>;
}

/**
 * The state lives in local variables that the dependencies read on each call, so a change made
 * through the returned object reaches the controller the next time it asks. Entries in overrides
 * replace the scripted dependencies whole, and calls to a replaced one are no longer recorded here
 * unless the replacement does it.
 */
export function scriptedRig(overrides: Partial<LiveSessionDeps> = {}, config: Partial<LiveSessionConfig> = {}) {
  const starts: StartCall[] = [];
  let epoch = 1;
  let signedIn = true;
  // The nested aiAssistant object is copied too, so changing it in one test does not leak into the
  // shared defaults.
  let settings: AppSettings = { ...defaultAppSettings, appLanguage: 'en', aiAssistant: { ...defaultAppSettings.aiAssistant } };
  let backups: RecoverableRecording[] = [];
  const bridgeCalls: string[] = [];
  const bridge = {
    platform: 'linux',
    setMeetingSessionActive: (active: boolean) => {
      bridgeCalls.push(`session:${active}`);
      return active;
    },
    getCurrentMeetingDetectionProvider: async () => null,
    rearmMeetingDetection: async (attemptId: string) => {
      bridgeCalls.push(`rearm:${attemptId}`);
      return false;
    },
  } as unknown as DesktopBridge;
  const gaps: { type: string; scope: string; at: number | undefined }[] = [];
  // Kept as an object because the result is looked up at each flush: a test can assign a pending,
  // false or rejecting promise before the controller flushes.
  const flush = { result: Promise.resolve(true) as Promise<boolean>, calls: 0 };
  // All posts share the one answer. Its type lets a test reject it or leave it pending, but not
  // resolve it with a value.
  const finalize = { posted: [] as string[], stored: [] as string[], removed: [] as string[], cleared: [] as string[], answer: deferred<never>() };
  const track = { started: vi.fn(async () => true), saved: vi.fn(async () => true) };
  const fetches: { path: string; body: unknown }[] = [];
  const host = {
    views: [] as string[],
    opened: [] as string[],
    refreshed: 0,
    sheets: 0,
    signedIn: () => signedIn,
    settings: () => settings,
    setSettings: (next: AppSettings) => {
      settings = next;
    },
    reloadSettings: async () => settings,
    navigate(view: 'home' | 'live' | 'handoff') {
      host.views.push(view);
    },
    openLiveSessionNote(id: string) {
      host.opened.push(id);
    },
    refreshMeetingList() {
      host.refreshed += 1;
    },
    openNewRecordingSheet() {
      host.sheets += 1;
    },
  } satisfies LiveSessionHost & Record<string, unknown>;
  const controller = new LiveSessionController({
    startRecordingSession: (options) => {
      const result = deferred<RecordingSession>();
      // The call is stored before its promise is returned, so a test can settle the start as soon
      // as the controller has made it.
      starts.push({ options, result });
      return result.promise;
    },
    liveNotes: {
      getSnapshot: () => ({
        state: null,
        recordGap: (type, scope, at) => {
          gaps.push({ type, scope, at });
          // The gap is pushed first, so ids count from one: the first is gap-1, the second gap-2.
          return { eventId: `gap-${gaps.length}` };
        },
        flushPersistence: () => {
          flush.calls += 1;
          return flush.result;
        },
      }),
      setInput: () => undefined,
    },
    finalNote: {
      newFinalizeIntent: ((sessionId: string, endedAt: number) => ({ sessionId, endedAt })) as never,
      storeFinalizeIntent: ((account: string, intent: { sessionId: string }) => finalize.stored.push(`${account}:${intent.sessionId}`)) as never,
      postFinalizeIntent: ((intent: { sessionId: string }) => {
        finalize.posted.push(intent.sessionId);
        return finalize.answer.promise;
      }) as never,
      removeStoredFinalizeIntent: ((account: string, id: string) => finalize.removed.push(`${account}:${id}`)) as never,
      clearStoredFinalNoteWork: ((account: string, id: string) => finalize.cleared.push(`${account}:${id}`)) as never,
    },
    wipeLocalLiveSessionData: () => true,
    listRecoverableRecordings: async () => backups,
    currentAccountId: async () => (signedIn ? 'account-1' : null),
    authEpoch: () => epoch,
    bridge: () => bridge,
    audioSupport: () => ({ microphone: true, system: true, mixed: true }),
    trackEvent: track.started,
    trackRecordingSaved: track.saved,
    authorizedFetch: (async (path: string, options: { body?: string }) => {
      fetches.push({ path, body: options.body ? JSON.parse(options.body) : null });
      // A response body can be read only once, so each request gets a new Response.
      return new Response(JSON.stringify({ meetingId: 'meeting-1' }), { status: 200 });
    }) as never,
    // The overrides go on after normalizing, so a test's values arrive exactly as given, even ones
    // that normalizing would change.
    loadConfig: () => ({ ...normalizeLiveSessionConfig(defaultLiveSessionConfig), ...config }),
    saveConfig: () => undefined,
    restartBackgroundSync: vi.fn(),
    ...overrides,
  });
  controller.attachHost(host);
  return {
    controller,
    host,
    starts,
    gaps,
    flush,
    finalize,
    track,
    fetches,
    bridgeCalls,
    // Settings are replaced rather than edited, so a getter is needed to show the current object;
    // destructuring the rig freezes whatever was current then.
    get settings() {
      return settings;
    },
    setSettings(patch: Partial<AppSettings>) {
      // The merge is shallow: a patch with aiAssistant replaces that whole object, so pass all its
      // fields.
      settings = { ...settings, ...patch };
    },
    signOut() {
      signedIn = false;
      // Both change together: the account id becomes null and the epoch goes from 1 to 2, so work
      // holding the earlier epoch can tell that it is stale.
      epoch += 1;
    },
    setBackups(list: RecoverableRecording[]) {
      backups = list;
    },
    detected(provider: MeetingDetectedEvent['provider'], attemptId = 'attempt-1'): MeetingDetectedEvent {
      return { attemptId, provider, detectedAt: 1 };
    },
    /** The last start's options. */
    get options(): RecordingSessionOptions {
      // Throws when nothing has been started yet, since there is no last entry to read.
      return starts[starts.length - 1]!.options;
    },
  };
}
