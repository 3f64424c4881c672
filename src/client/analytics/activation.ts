// Analytics events for the service backend. Nothing here ever fails its caller: every failure
// answers false. The recording milestones survive reloads in page storage so that a meeting's
// "meeting_notes_ready" always follows the "recording_saved" of the recording it came from.
import { getBridge, type AppInfo } from '../bridge.js';
import { authorizedFetch, fetchWithToken, getBearerToken } from '../service/client.js';
import { serviceBaseUrl } from '../service/baseUrl.js';
import { randomUuid } from '../util/random.js';
import type { ActivationEvent } from '../service/contract.js';
import { setNetworkErrorReporter, type NetworkErrorReport } from '../service/networkErrors.js';
import { readPendingRecordings, writePendingRecordings, type PendingRecording } from './pendingRecordings.js';

export { pendingRecordingIds };

export interface TrackOptions {
  /**
   * Selects the signed-in route; when it is absent or false the event goes to the open route by
   * plain fetch.
   */
  authenticated?: boolean;
  /** Answers whether the caller's signed-in context is still current; false sends nothing. */
  authFence?: () => boolean;
  metadata?: Record<string, unknown>;
}

/**
 * Identifies one occurrence: retries reuse the same stamp, while separate events of a run get
 * rising sequence numbers.
 */
export interface OccurrenceStamp {
  occurredAt: string;
  occurrenceSequence: number;
}

export type { NetworkErrorReport } from '../service/networkErrors.js';

/**
 * Each entry is the wait before one attempt, so the length also sets the number of attempts. A
 * call that fails throughout waits 0 + 750 + 2,500 = 3,250 ms, plus the time of the requests.
 */
export const RETRY_DELAYS_MS: readonly number[] = [0, 750, 2_500];
/**
 * Checks length and characters, not where the hyphens stand.
 */
const REPORT_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

/**
 * Made once when the module loads and sent as the session id of each event; it also stands in for
 * the anonymous id when the bridge gives none.
 */
const runId = randomUuid();
let occurrenceCounter = 0;
/**
 * Holds an id that came from the bridge. The fallback is not stored here, so a later event can
 * still pick up the real id.
 */
let anonymousIdCache: string | null = null;
const deliveredMeetings = new Set<string>();
/**
 * Deliveries still under way by meeting id, so that overlapping calls share one promise instead of
 * sending twice.
 */
const meetingDeliveries = new Map<string, Promise<boolean>>();

let clock: () => number = () => Date.now();
let sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Test hook: the wall clock and the wait between attempts. */
export function setActivationTiming(timing: { now?: () => number; sleep?: (ms: number) => Promise<void> }): void {
  if (timing.now) clock = timing.now;
  if (timing.sleep) sleep = timing.sleep;
}

/** Test hook: forgets the per-run memory, as a page reload does. */
export function resetActivationRunState(): void {
  occurrenceCounter = 0;
  anonymousIdCache = null;
  deliveredMeetings.clear();
  meetingDeliveries.clear();
}

export function activationRunId(): string {
  return runId;
}

/**
 * Runs before the first await of a send, so sequence numbers follow the order of the calls even
 * when requests finish in another order. The first stamp of a run is 1.
 */
function newStamp(): OccurrenceStamp {
  occurrenceCounter += 1;
  return { occurredAt: new Date(clock()).toISOString(), occurrenceSequence: occurrenceCounter };
}

async function anonymousId(): Promise<string> {
  if (anonymousIdCache !== null) return anonymousIdCache;
  const bridge = getBridge();
  try {
    const id = typeof bridge?.getActivationAnonymousId === 'function' ? await bridge.getActivationAnonymousId() : null;
    if (typeof id === 'string' && id !== '') {
      anonymousIdCache = id;
      return id;
    }
  } catch {
    // falls back to the run id below
  }
  return runId;
}

/**
 * An absent bridge or a failed call gives an empty object, and the fields that depend on it are
 * then left out of the event.
 */
async function appInfo(): Promise<Partial<AppInfo>> {
  const bridge = getBridge();
  try {
    const info = typeof bridge?.getAppInfo === 'function' ? await bridge.getAppInfo() : null;
    return typeof info === 'object' && info !== null ? info : {};
  } catch {
    return {};
  }
}

/**
 * Runs again for each retry, so app details are read afresh while the time and sequence come from
 * the unchanged stamp.
 */
async function buildEvent(eventName: string, metadata: Record<string, unknown> | undefined, stamp: OccurrenceStamp): Promise<ActivationEvent> {
  const bridge = getBridge();
  const info = await appInfo();
  let platform: unknown;
  let osVersion: unknown;
  try {
    platform = bridge?.platform;
    osVersion = bridge?.versions?.system;
  } catch {
    platform = undefined;
    osVersion = undefined;
  }
  // Field order is part of the record; unknown values are left out of the JSON.
  const event: Record<string, unknown> = {
    eventName,
    anonymousId: await anonymousId(),
    sessionId: runId,
    occurredAt: stamp.occurredAt,
    occurrenceSequence: stamp.occurrenceSequence,
  };
  if (typeof info.version === 'string') event['appVersion'] = info.version;
  if (typeof platform === 'string') event['platform'] = platform;
  if (typeof osVersion === 'string') event['osVersion'] = osVersion;
  if (typeof info.isPackaged === 'boolean') event['isPackaged'] = info.isPackaged;
  // The schema version comes after the spread so that caller metadata cannot replace it.
  event['metadata'] = { ...(metadata ?? {}), activationSchemaVersion: 2 };
  return event as unknown as ActivationEvent;
}

/**
 * Answers true for a successful HTTP status alone; a refused fence, an error status and a thrown
 * error all become false, which the retry loop relies on.
 */
async function postActivationEvent(eventName: string, options: TrackOptions, stamp: OccurrenceStamp): Promise<boolean> {
  try {
    const fence = options.authFence;
    let fencedToken: string | null = null;
    if (fence) {
      // The token is fetched before the fence is asked, so a sign-in change during that wait is
      // noticed. With a fence but without `authenticated` the token stays null and nothing is
      // sent.
      fencedToken = options.authenticated ? await getBearerToken() : null;
      if (!fence() || !fencedToken) return false;
    }
    const body = JSON.stringify(await buildEvent(eventName, options.metadata, stamp));
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body };
    if (options.authenticated) {
      // Building the event awaits the bridge, so the context may have changed since the first
      // check. The request then carries the token obtained earlier rather than looking one up
      // again.
      if (fence && !fence()) return false;
      const reply = fence ? await fetchWithToken('/activation/events/auth', init, fencedToken) : await authorizedFetch('/activation/events/auth', init);
      return reply.ok;
    }
    const reply = await fetch(`${serviceBaseUrl()}/activation/events`, init);
    return reply.ok;
  } catch {
    return false;
  }
}

export function trackEvent(eventName: string, options: TrackOptions = {}): Promise<boolean> {
  return postActivationEvent(eventName, options, newStamp());
}

/** Up to three attempts of one occurrence (one stamp), 0, 750 and 2,500 ms apart. */
export async function trackEventWithRetry(eventName: string, options: TrackOptions = {}): Promise<boolean> {
  // Taken once outside the loop, so a repeat of an event that did arrive carries the same time and
  // sequence number.
  const stamp = newStamp();
  for (const delay of RETRY_DELAYS_MS) {
    await sleep(delay);
    if (await postActivationEvent(eventName, options, stamp)) return true;
  }
  return false;
}

/**
 * Turns non-strings and blank text into '', which callers treat as no id.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads storage again because the delivery was awaited and the list may have changed meanwhile; an
 * entry that has gone is not brought back.
 */
function markSavedDelivered(recordingId: string): void {
  const entries = readPendingRecordings();
  const entry = entries.find((candidate) => candidate.recordingId === recordingId);
  if (!entry || entry.savedDelivered) return;
  entry.savedDelivered = true;
  writePendingRecordings(entries);
}

/**
 * The pending entry is written before sending, so a reload during the attempts leaves a record
 * from which the milestone can be sent again. Without both ids the event is still sent, but
 * nothing is stored.
 */
export async function trackRecordingSaved(options: TrackOptions): Promise<boolean> {
  const recordingId = trimmedText(options.metadata?.['recordingId']);
  const milestoneId = trimmedText(options.metadata?.['milestoneId']);
  if (recordingId && milestoneId) {
    const entries = readPendingRecordings();
    const earlier = entries.find((entry) => entry.recordingId === recordingId);
    // The delivered mark carries over only for the same milestone: saving a recording again under
    // a new milestone id resets it to false, while the first `addedAt` is kept.
    const next: PendingRecording = {
      recordingId,
      milestoneId,
      savedDelivered: earlier !== undefined && earlier.milestoneId === milestoneId && earlier.savedDelivered,
      addedAt: earlier?.addedAt ?? clock(),
    };
    // Filtering out the old entry first keeps one entry per recording and moves it to the end.
    writePendingRecordings([...entries.filter((entry) => entry.recordingId !== recordingId), next]);
  }
  // The spread comes second, so a caller can override `authenticated`.
  const delivered = await trackEventWithRetry('recording_saved', { authenticated: true, ...options });
  if (delivered && recordingId) markSavedDelivered(recordingId);
  return delivered;
}

/**
 * Rebuilds the event from the stored ids, since the rest of the original metadata is not kept. An
 * unknown recording gives false; one already delivered gives true without a request.
 */
export async function redeliverRecordingSaved(recordingId: string): Promise<boolean> {
  const id = trimmedText(recordingId);
  const entry = readPendingRecordings().find((candidate) => candidate.recordingId === id);
  if (!entry) return false;
  if (entry.savedDelivered) return true;
  const delivered = await trackEventWithRetry('recording_saved', {
    authenticated: true,
    metadata: { milestoneId: entry.milestoneId, recordingId: id, recoveredDelivery: true },
  });
  if (delivered) markSavedDelivered(id);
  return delivered;
}

function pendingRecordingIds(): string[] {
  return readPendingRecordings().map((entry) => entry.recordingId);
}

async function deliverMeetingNotesReady(meetingId: string, source: string, recordingId: string | null): Promise<boolean> {
  if (recordingId) {
    // A recording with no pending entry does not hold the notes event back.
    const pending = readPendingRecordings().find((entry) => entry.recordingId === recordingId);
    // The saved milestone must reach the service first, or the funnel would show notes for a
    // recording it never saw saved.
    if (pending && !pending.savedDelivered && !(await redeliverRecordingSaved(recordingId))) return false;
  }
  const metadata: Record<string, unknown> = { source, milestoneId: `meeting:${meetingId}` };
  if (recordingId) metadata['recordingId'] = recordingId;
  const delivered = await trackEventWithRetry('meeting_notes_ready', { authenticated: true, metadata });
  if (!delivered) return false;
  // Set after success only, so a failed delivery can be tried again by a later call.
  deliveredMeetings.add(meetingId);
  if (recordingId) {
    // The list is read again after the awaits so that entries added meanwhile survive the write.
    // The pair is complete now, and the recording's entry can go.
    const entries = readPendingRecordings();
    const remaining = entries.filter((entry) => entry.recordingId !== recordingId);
    if (remaining.length !== entries.length) writePendingRecordings(remaining);
  }
  return true;
}

/**
 * Finished meetings answer true at once and running ones share their promise, in which case the
 * first call's source and recording id are the ones sent.
 */
export function trackMeetingNotesReady(meetingId: string, source: 'recording' | 'upload', recordingId?: string | null): Promise<boolean> {
  const id = trimmedText(meetingId);
  if (!id) return Promise.resolve(false);
  if (deliveredMeetings.has(id)) return Promise.resolve(true);
  const inFlight = meetingDeliveries.get(id);
  if (inFlight) return inFlight;
  const delivery = deliverMeetingNotesReady(id, source, trimmedText(recordingId) || null)
    .catch(() => false)
    .finally(() => {
      // Removes the entry only if it is still this delivery; after a reset, a newer one may hold
      // the same key.
      if (meetingDeliveries.get(id) === delivery) meetingDeliveries.delete(id);
    });
  meetingDeliveries.set(id, delivery);
  return delivery;
}

/** Replays the shell's reliability reports of earlier runs; stops at the first failure. */
export async function deliverReliabilitySessionReports(): Promise<boolean> {
  const handled = new Set<string>();
  let deliveredAny = false;
  for (;;) {
    const bridge = getBridge();
    let report: unknown = null;
    try {
      report = typeof bridge?.getReliabilitySessionReport === 'function' ? await bridge.getReliabilitySessionReport() : null;
    } catch {
      report = null;
    }
    const fields = (typeof report === 'object' && report !== null ? report : {}) as { sessionId?: unknown; result?: unknown };
    const sessionId = fields.sessionId;
    const result = fields.result;
    // No report, or a malformed id, is the normal end of the loop rather than a failure.
    if (typeof sessionId !== 'string' || !REPORT_ID_PATTERN.test(sessionId)) return deliveredAny;
    if (result !== 'clean' && result !== 'crashed') return deliveredAny;
    // The shell answering the same report again (its acknowledgement did not stick) must not
    // send the outcome for ever.
    if (handled.has(sessionId)) return deliveredAny;
    const sent = await trackEvent('app_session_outcome', { metadata: { milestoneId: `app-session:${sessionId}`, result } });
    if (!sent) return false;
    let acknowledged = false;
    try {
      acknowledged = typeof bridge?.acknowledgeReliabilitySessionReport === 'function' && (await bridge.acknowledgeReliabilitySessionReport(sessionId)) === true;
    } catch {
      acknowledged = false;
    }
    // The outcome has been sent by now, but asking for the next report makes sense only once the
    // shell has accepted this one.
    if (!acknowledged) return false;
    handled.add(sessionId);
    deliveredAny = true;
  }
}

/** Reports a failed request; callers never wait for it, and it never throws. */
export async function reportNetworkError(report: NetworkErrorReport): Promise<void> {
  // `authenticated` picks the route and is kept out of the metadata; the remaining fields are sent
  // as they are.
  const { authenticated, ...metadata } = report;
  await trackEvent('network_error', { authenticated, metadata: { ...metadata } });
}

/** Makes the service client report its failed requests as "network_error" events. */
export function reportNetworkErrorsToAnalytics(): () => void {
  return setNetworkErrorReporter(reportNetworkError);
}
