// Meeting detection as it runs in the main process, for one page at a time (the page that switched
// it on): a poll every 2 s over the window titles of the last completed scan and the processes
// the audio probe reports, the state machine of `shell/meetingDetection`, and the prompt with its
// handshake with the page. While a detection is pending (the prompt is shown, or the page has
// been told and has not answered) polls do nothing, so one meeting is offered once.
//
// Invariants: polls never overlap; at most one window scan is in flight, and a scan that ends
// after a stop (its generation changed) is dropped; output or the end of a probe that is no
// longer the current one is ignored; at most one prompt and one pending detection exist, and
// answers are matched by page identity and attempt id, so a late answer changes nothing.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolveMeetingDetectionPlatformSupport } from '../../src/lib/meetingDetectionSupport.js';
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import {
  advanceMeetingDetection,
  detectMeetings,
  initialMeetingDetectionState,
  meetingDetectionConfirmationPolls,
  meetingDetectionPollIntervalMs,
  meetingDetectionResetPolls,
  readMeetingProvider,
  rearmMeetingDetectionAfterRetry,
  selectManualSessionMeetingProvider,
  type MeetingAudioProcess,
  type MeetingDetection,
  type MeetingDetectionState,
  type MeetingProvider,
} from '../meetingDetection/index.js';
import {
  createMeetingPromptDataUrl,
  meetingPromptAction,
  meetingPromptCopy,
  meetingPromptMargin,
  meetingPromptSize,
  type MeetingPromptLanguage,
} from '../meetingPrompt.js';
import type { SpawnHelper } from '../nativeAudio.js';
import { createMeetingAudioProbe } from './meetingAudioProbe.js';
import type { AppWindow, Clock, DesktopRuntime, Page, TimerHandle, Unsubscribe } from '../runtime/index.js';

/** A page told of a meeting that has not answered in this time has, in effect, let it pass. */
export const meetingDetectionAnswerTimeoutMs = 120_000;

/**
 * 'started' keeps the attempt so that the page can rearm it later, 'retry' rearms the state
 * machine at once, and 'consumed' just ends the pending detection and leaves the state as it is.
 */
export type MeetingDetectionAnswer = 'started' | 'consumed' | 'retry';

export interface MeetingDetectedEvent {
  attemptId: string;
  provider: MeetingProvider;
  detectedAt: number;
}

/**
 * The detection that holds polling back. `sentToRenderer` turns true once the user accepts the
 * prompt; from then on the page owes the answer, and a closed prompt no longer counts as one.
 */
interface PendingMeetingDetection {
  attemptId: string;
  provider: MeetingProvider;
  owner: Page;
  sentToRenderer: boolean;
}

/**
 * Outlives the pending detection after a 'started' answer. Its three fields are what a later rearm
 * request has to match.
 */
interface StartedMeetingDetection {
  attemptId: string;
  provider: MeetingProvider;
  owner: Page;
}

export interface MeetingDetectionDeps {
  runtime: Pick<DesktopRuntime, 'info' | 'createWindow' | 'screen' | 'listCaptureSources' | 'mac' | 'focusApp'>;
  platform: NodeJS.Platform;
  isDev: boolean;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  spawn?: SpawnHelper;
  resolveNativeAudioHelperPath(): string | null;
  /** The meeting-session flag of the pages and the page that set it. */
  meetingSession(): { active: boolean; owner: Page | null };
  mainWindow(): AppWindow | null;
  readIcon(): string | null;
  newAttemptId?: () => string;
  log(...parts: unknown[]): void;
}

/**
 * Reads an answer of unknown shape without rejecting it: an id that is not a string becomes an
 * empty string, and a result other than 'started' or 'consumed' becomes 'retry'. So `{ attemptId:
 * 7, result: 'done' }` gives an empty id and 'retry'.
 */
export function readMeetingDetectionResult(value: unknown): { attemptId: string; result: MeetingDetectionAnswer } {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const result = fields.result === 'started' || fields.result === 'consumed' ? fields.result : 'retry';
  return { attemptId: typeof fields.attemptId === 'string' ? fields.attemptId : '', result };
}

export interface MeetingDetectionController {
  setMeetingDetectionEnabled(enabled: boolean, owner: Page): boolean;
  stopMeetingDetection(): void;
  pollForMeetingWindow(): Promise<void>;
  getCurrentMeetingDetectionProvider(owner: Page): Promise<MeetingProvider | null>;
  setPromptLanguage(language: MeetingPromptLanguage): void;
  acknowledgeMeetingDetection(owner: Page, attemptId: string, result: MeetingDetectionAnswer): void;
  rearmMeetingDetection(sender: Page, request: unknown): boolean;
  clearStartedMeetingDetection(): void;
  /** What a test or a diagnostic may look at. */
  inspect(): {
    owner: Page | null;
    state: MeetingDetectionState;
    pending: { attemptId: string; provider: MeetingProvider; sentToRenderer: boolean } | null;
    started: { attemptId: string; provider: MeetingProvider } | null;
    prompt: AppWindow | null;
    promptLanguage: MeetingPromptLanguage;
    probeRunning: boolean;
    probePermanentlyUnavailable: boolean;
    audioProcesses: MeetingAudioProcess[];
    windowTitles: string[];
  };
}

/**
 * All state lives in this closure, so each call makes an independent controller. Platform support
 * and the test provider are settled once here; later changes to the environment variable have no
 * effect.
 */
export function createMeetingDetection(deps: MeetingDetectionDeps): MeetingDetectionController {
  const { runtime, clock } = deps;
  const support = resolveMeetingDetectionPlatformSupport(deps.platform);
  const spawn: SpawnHelper = deps.spawn ?? nodeSpawn;
  const newAttemptId = deps.newAttemptId ?? randomUUID;
  const testProvider = deps.isDev ? readMeetingProvider(deps.env.VARNELIO_TEST_MEETING_PROVIDER) : null;

  let owner: Page | null = null;
  let ownerWatchers: Unsubscribe[] = [];
  let pollTimer: TimerHandle | null = null;
  let state = initialMeetingDetectionState();
  let pollRunning = false;
  let pending: PendingMeetingDetection | null = null;
  let started: StartedMeetingDetection | null = null;
  let answerTimer: TimerHandle | null = null;
  let cachedMeetingWindowTitles: string[] = [];
  // A token object and not a flag: a scan that ends late can tell whether the slot is still its
  // own or already belongs to a scan begun after a restart.
  let scanInFlight: object | null = null;
  let meetingWindowScanGeneration = 0;
  let prompt: { window: AppWindow; attemptId: string } | null = null;
  let promptLanguage: MeetingPromptLanguage = 'ko';

  const log = (event: string, details?: Record<string, unknown>): void => {
    if (deps.isDev) deps.log('[meeting-detection]', event, details ?? {});
  };
  const liveOwner = (): Page | null => (owner && !owner.isDestroyed() ? owner : null);
  const probe = createMeetingAudioProbe({
    platform: deps.platform,
    osVersion: () => runtime.info.versions.system,
    env: deps.env,
    clock,
    spawn,
    resolveNativeAudioHelperPath: deps.resolveNativeAudioHelperPath,
    // The two questions differ when a page has been destroyed but not yet cleared here: there is
    // still an owner, but it is not alive.
    hasOwner: () => owner !== null,
    ownerAlive: () => liveOwner() !== null,
    log,
  });


  // ---- window titles

  function refreshMeetingWindowTitles(): void {
    // The titles of the last completed scan stay in use while this one runs.
    if (scanInFlight) return;
    const screenAccess = runtime.mac?.mediaAccessStatus('screen');
    // Without macOS support in the runtime `screenAccess` is undefined, which counts as not
    // granted where the permission is required. Old titles are emptied, so that detection goes on
    // with the audio processes and not with stale windows.
    if (!support.available || (support.requiresScreenCapturePermission && screenAccess !== 'granted')) {
      cachedMeetingWindowTitles = [];
      return;
    }
    const generation = meetingWindowScanGeneration;
    const scan = {};
    scanInFlight = scan;
    let listing: Promise<{ name: string }[]>;
    try {
      // A synchronous throw is turned into a rejection so that it takes the same path as a failed
      // listing. Otherwise `scanInFlight` would stay set and block further scans until a stop.
      listing = runtime.listCaptureSources(['window']);
    } catch (error) {
      listing = Promise.reject(error);
    }
    // Not awaited, so the poll that starts a scan still works with the earlier titles. A scan
    // begun at 0 s that takes 300 ms is first seen by the poll at 2 s.
    listing.then(
      (sources) => {
        if (generation === meetingWindowScanGeneration) cachedMeetingWindowTitles = sources.map((source) => source.name).filter((name) => typeof name === 'string');
        // Compared by identity, since after a stop and a new start the slot may hold a newer scan,
        // which this one must not release.
        if (scanInFlight === scan) scanInFlight = null;
      },
      () => {
        if (generation === meetingWindowScanGeneration) cachedMeetingWindowTitles = [];
        if (scanInFlight === scan) scanInFlight = null;
      },
    );
  }

  function collectCurrentMeetingDetections(): MeetingDetection[] {
    refreshMeetingWindowTitles();
    const detections = detectMeetings(cachedMeetingWindowTitles, probe.processes());
    // Added only if real detection has not found the same provider, so that the list does not name
    // it twice.
    if (testProvider !== null && !detections.some((detection) => detection.provider === testProvider)) detections.push({ provider: testProvider });
    return detections;
  }

  // ---- the prompt and the handshake

  function closeMeetingPrompt(attemptId?: string): void {
    // With an id, only the prompt of that attempt is closed, so a late event from an old prompt
    // cannot take down a newer one. Without an id, whichever prompt is open goes.
    if (attemptId !== undefined && prompt?.attemptId !== attemptId) return;
    const current = prompt;
    // Forgotten first, so its own close handler does not take this for the OS closing it.
    prompt = null;
    if (current && !current.window.isDestroyed()) current.window.destroy();
  }

  function clearAnswerTimer(): void {
    if (answerTimer !== null) clock.clearTimeout(answerTimer);
    answerTimer = null;
  }

  function rearm(provider: MeetingProvider): void {
    state = rearmMeetingDetectionAfterRetry(state, provider);
  }

  // Ends the pending detection, whether the answer comes from the page, the prompt or the timeout.
  // Page and attempt must both match; a second answer to the same attempt finds nothing pending
  // and returns. Clearing `pending` is what lets polls go on.
  function acknowledgeMeetingDetection(page: Page, attemptId: string, result: MeetingDetectionAnswer): void {
    if (!pending || pending.owner !== page || pending.attemptId !== attemptId) return;
    const answered = pending;
    closeMeetingPrompt(attemptId);
    pending = null;
    clearAnswerTimer();
    // A 'retry' rearms only while the page still owns detection and is alive; otherwise the state
    // belongs to another page or to nobody.
    if (result === 'started') started = { attemptId, provider: answered.provider, owner: page };
    else if (result === 'retry' && owner === page && !page.isDestroyed()) rearm(answered.provider);
  }

  function revealMeetingSetupWindow(target: AppWindow | null): boolean {
    if (!target || target.isDestroyed()) return false;
    if (target.isMinimized()) target.restore();
    target.show();
    // On macOS the application may be hidden, and showing a window does not take the focus
    // from the meeting application the user is in.
    if (deps.platform === 'darwin') runtime.focusApp(true);
    target.focus();
    target.raise();
    return true;
  }

  // Receives the prompt's links and the Escape key, with the attempt id fixed when the prompt was
  // made. If that attempt is no longer pending or its page is gone, only its prompt is closed. An
  // action other than 'start' or 'ignore' leaves the prompt open.
  function handleMeetingPromptAction(attemptId: string, action: string): void {
    if (!pending || pending.attemptId !== attemptId || pending.owner.isDestroyed()) {
      closeMeetingPrompt(attemptId);
      return;
    }
    const current = pending;
    if (action === 'start') {
      // The detection stays pending after the prompt closes, because now the page has to answer.
      // Polls remain paused until it does or the timer runs out.
      current.sentToRenderer = true;
      closeMeetingPrompt(attemptId);
      // A page without a window of its own falls back to the main window. The event is sent even
      // when no window could be shown.
      const target = current.owner.window() ?? deps.mainWindow();
      const foregrounded = revealMeetingSetupWindow(target);
      log('prompt-accepted', { foregrounded });
      const event: MeetingDetectedEvent = { attemptId, provider: current.provider, detectedAt: clock.now() };
      current.owner.send(BRIDGE_EVENTS.meetingDetected, event);
      // A page with no subscriber never answers; polls would stay paused for good.
      clearAnswerTimer();
      // Silence counts as 'consumed', not 'retry', so the meeting is not rearmed. With the 120 s
      // limit and a poll every 2 s, about 60 polls are skipped before detection resumes. An
      // earlier answer cancels the timer.
      answerTimer = clock.setTimeout(() => {
        answerTimer = null;
        acknowledgeMeetingDetection(current.owner, attemptId, 'consumed');
      }, meetingDetectionAnswerTimeoutMs);
    } else if (action === 'ignore') {
      closeMeetingPrompt(attemptId);
      acknowledgeMeetingDetection(current.owner, attemptId, 'consumed');
    }
  }

  // `pending` must already hold this attempt, because the handlers set up here compare against it
  // before they act.
  function showMeetingPrompt(attemptId: string, provider: MeetingProvider): void {
    closeMeetingPrompt();
    const copy = meetingPromptCopy(provider, promptLanguage);
    const window = runtime.createWindow({
      role: 'prompt',
      ...meetingPromptSize,
      title: copy.windowTitle,
      bridge: null,
      frameless: true,
      transparent: true,
      resizable: false,
      alwaysOnTop: 'floating',
      allWorkspaces: true,
      acceptFirstMouse: true,
      skipTaskbar: true,
      shadow: true,
      show: false,
    });
    // Places the prompt in the top right corner of the work area near the cursor. For an area at x
    // 0, y 25 and 1440 wide, a prompt 360 wide with a margin of 16 would sit at x = 0 + 1440 - 360
    // - 16 = 1064 and y = 25 + 16 = 41.
    const area = runtime.screen.workAreaNear(runtime.screen.cursorPoint());
    window.setBounds({
      x: area.x + area.width - meetingPromptSize.width - meetingPromptMargin,
      y: area.y + meetingPromptMargin,
      ...meetingPromptSize,
    });
    // The prompt shows its own page and nothing else: its links are actions, every other
    // navigation and every new window is refused.
    window.setNavigationGuard((url) => {
      const action = meetingPromptAction(url);
      if (action !== null) handleMeetingPromptAction(attemptId, action);
      return false;
    });
    window.setOpenWindowHandler((url) => {
      const action = meetingPromptAction(url);
      if (action !== null) handleMeetingPromptAction(attemptId, action);
    });
    window.onEscape(() => handleMeetingPromptAction(attemptId, 'ignore'));
    // The window is created hidden and shown once it is ready, without activating it, so typing in
    // the meeting application is not interrupted. A prompt replaced or closed in the meantime is
    // not shown.
    window.onReadyToShow(() => {
      if (prompt?.window === window) window.showInactive();
    });
    // `closeMeetingPrompt` clears `prompt` before it destroys the window, so past the first check
    // the window was closed from outside. Before the user has accepted, that counts as ignoring
    // the meeting.
    window.onClosed(() => {
      if (prompt?.window !== window) return;
      prompt = null;
      if (pending?.attemptId === attemptId && !pending.sentToRenderer) acknowledgeMeetingDetection(pending.owner, attemptId, 'consumed');
    });
    // Set before loading starts, since the ready, closed and load-failure handlers all recognise
    // their window through it.
    prompt = { window, attemptId };
    window.load(createMeetingPromptDataUrl(copy, promptLanguage, deps.readIcon())).catch(() => {
      // Closing the prompt may itself make the load fail; then `prompt` no longer holds this
      // window and the attempt has been dealt with elsewhere.
      if (prompt?.window !== window) return;
      closeMeetingPrompt(attemptId);
      if (pending?.attemptId === attemptId) {
        // The user never saw this prompt, so the provider is rearmed instead of being treated as
        // consumed, and the meeting can be offered again.
        const dropped = pending;
        pending = null;
        rearm(dropped.provider);
      }
      log('prompt-load-failed', { provider });
    });
  }

  // `pending` is set before the prompt is built, both for its handlers and to hold back further
  // polls.
  function queueMeetingDetection(page: Page, provider: MeetingProvider): void {
    const attemptId = newAttemptId();
    pending = { attemptId, provider, owner: page, sentToRenderer: false };
    showMeetingPrompt(attemptId, provider);
  }

  // ---- detection

  function stopMeetingDetection(): void {
    // Logged first, while the values still describe what is being stopped.
    log('stop', { timer: pollTimer !== null, probe: probe.running(), pending: pending !== null });
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    pollTimer = null;
    closeMeetingPrompt();
    probe.stop();
    pending = null;
    started = null;
    clearAnswerTimer();
    // This may run from inside one of these very subscriptions, when the page goes away; the
    // `fired` flag in `once` absorbs repeated calls.
    for (const unsubscribe of ownerWatchers) unsubscribe();
    ownerWatchers = [];
    owner = null;
    state = initialMeetingDetectionState();
    cachedMeetingWindowTitles = [];
    // The new generation makes a scan still under way drop its titles, and the freed slot lets the
    // next owner scan without waiting for it.
    meetingWindowScanGeneration += 1;
    scanInFlight = null;
  }

  // One step of detection. It returns early, without advancing the state machine, when there is no
  // live owner or a detection is pending, so time spent on a prompt does not count towards
  // confirming or resetting a meeting.
  async function pollForMeetingWindow(): Promise<void> {
    const polled = liveOwner();
    if (pollRunning || pending || !polled) return;
    pollRunning = true;
    try {
      const detections = collectCurrentMeetingDetections();
      // Collecting calls out to the runtime and the probe. If the owner changed or was destroyed
      // meanwhile, these detections must not advance a state that is no longer this page's.
      if (owner !== polled || polled.isDestroyed()) return;
      const transition = advanceMeetingDetection(state, detections, {
        confirmationPolls: meetingDetectionConfirmationPolls,
        resetPolls: meetingDetectionResetPolls,
      });
      // Stored before the confirmation is handled, so the early return for a running session also
      // keeps the meeting marked as confirmed.
      state = transition.state;
      if (transition.confirmed) {
        const provider = transition.confirmed.provider;
        log('confirmed', { provider });
        const session = deps.meetingSession();
        // A session held by another page does not suppress the prompt; only one in the polled page
        // does.
        if (session.active && session.owner === polled) {
          // A recording already runs in this page: no prompt, and the meeting stays suppressed.
          log('consumed-active-session', { provider });
          return;
        }
        queueMeetingDetection(polled, provider);
      }
    } finally {
      // Also runs on the early returns and after a throw, otherwise one failed poll would block
      // all later ones.
      pollRunning = false;
    }
  }

  // Makes the page the owner and starts polling; returns true if detection is on, and false if it
  // was switched off or the platform lacks support.
  function setMeetingDetectionEnabled(enabled: boolean, page: Page): boolean {
    log('set-enabled', { enabled, ownerDestroyed: page.isDestroyed(), isOwner: page === owner, timer: pollTimer !== null });
    if (!enabled || !support.available) {
      stopMeetingDetection();
      return false;
    }
    // Enabling again from the same page keeps the state, the pending detection and the timer, and
    // only restarts a probe that has ended. Going through a full stop would forget a meeting
    // already handled and offer it again.
    if (pollTimer !== null && owner === page && !page.isDestroyed()) {
      if (!probe.running()) probe.start();
      return true;
    }
    // A different page takes over from scratch: the former owner's prompt, pending detection and
    // started attempt are dropped.
    stopMeetingDetection();
    owner = page;
    state = initialMeetingDetectionState();
    const once = (subscribe: (callback: () => void) => Unsubscribe): Unsubscribe => {
      let fired = false;
      const unsubscribe = subscribe(() => {
        if (fired) return;
        fired = true;
        if (owner === page) stopMeetingDetection();
      });
      return unsubscribe;
    };
    // Detection ends when the page is destroyed, goes away or starts to navigate, because the
    // document that asked for it would no longer be there to answer. After a navigation the page
    // has to enable it again.
    ownerWatchers = [
      once((callback) => page.onDestroyed(callback)),
      once((callback) => page.onGone(() => callback())),
      once((callback) => page.onNavigationStart(callback)),
    ];
    probe.start();
    // The first poll runs at once instead of one interval later. The stop above emptied the titles
    // and the scan ends asynchronously, so windows can count from the second poll at the earliest.
    void pollForMeetingWindow();
    pollTimer = clock.setInterval(() => void pollForMeetingWindow(), meetingDetectionPollIntervalMs);
    return true;
  }

  return {
    setMeetingDetectionEnabled,
    stopMeetingDetection,
    pollForMeetingWindow,

    // Looks at the current detections without advancing the state, so asking does not bring a
    // confirmation nearer. It works while a detection is pending too, though it may start a window
    // scan. Pages other than the owner get null.
    async getCurrentMeetingDetectionProvider(page) {
      if (!support.available || page !== owner || page.isDestroyed()) return null;
      const detections = collectCurrentMeetingDetections();
      if (owner !== page) return null;
      return selectManualSessionMeetingProvider(state, detections);
    },

    // Takes effect with the next prompt; one already open keeps its language.
    setPromptLanguage(language) {
      promptLanguage = language;
    },

    acknowledgeMeetingDetection,

    // Lets the page that started a session have the same meeting offered again. Page, provider and
    // attempt id must all match the started record, which is then cleared, so repeating the
    // request returns false.
    rearmMeetingDetection(sender, request) {
      const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const provider = readMeetingProvider(fields.provider);
      if (!started || started.owner !== sender || provider === null || provider !== started.provider) return false;
      if (typeof fields.attemptId !== 'string' || fields.attemptId !== started.attemptId) return false;
      started = null;
      rearm(provider);
      return true;
    },

    // After this a rearm request is refused until another attempt is answered with 'started'. The
    // state machine is not touched.
    clearStartedMeetingDetection() {
      started = null;
    },

    // The process entries and titles are copies, so changing them does not affect detection;
    // `owner`, `state` and the prompt window are the live objects.
    inspect: () => ({
      owner,
      state,
      pending: pending && { attemptId: pending.attemptId, provider: pending.provider, sentToRenderer: pending.sentToRenderer },
      started: started && { attemptId: started.attemptId, provider: started.provider },
      prompt: prompt?.window ?? null,
      promptLanguage,
      probeRunning: probe.running(),
      probePermanentlyUnavailable: probe.permanentlyUnavailable(),
      audioProcesses: probe.processes().map((entry) => ({ ...entry })),
      windowTitles: [...cachedMeetingWindowTitles],
    }),
  };
}

