// Meeting detection without side effects: which meeting applications a set of window titles and
// audio-input processes shows, and the state machine that turns poll after poll of detections
// into at most one confirmed meeting. A provider confirmed once stays suppressed until polls
// have seen nothing at all for a while, so one call is prompted once, however long it lasts.
//
// Invariants: a detection list holds each provider at most once; while anything is suppressed,
// nothing new is confirmed; the state's fields keep their declared order.

export const MEETING_PROVIDERS = ['zoom', 'google-meet', 'microsoft-teams', 'slack', 'webex', 'browser'] as const;
/**
 * The union is derived from the array, so a provider added there reaches this type and the check
 * in readMeetingProvider together.
 */
export type MeetingProvider = (typeof MEETING_PROVIDERS)[number];

export interface MeetingDetection {
  provider: MeetingProvider;
}

/**
 * States are replaced, not changed: each step builds a new object with its own list and record, so
 * an earlier state stays usable. In every state built here candidateProvider is null exactly when
 * consecutiveMatches is 0.
 */
export interface MeetingDetectionState {
  suppressedProviders: MeetingProvider[];
  /**
   * Counts, per suppressed provider, the polls in a row that saw nothing at all. An entry comes
   * and goes together with the provider's place in suppressedProviders.
   */
  providerMisses: Partial<Record<MeetingProvider, number>>;
  candidateProvider: MeetingProvider | null;
  consecutiveMatches: number;
}

export interface MeetingAudioProcess {
  bundleId: string;
}

/**
 * Confirmation and reset are counted in polls, so a change here stretches both waits: at this pace
 * the second confirming poll comes about 2 seconds after the first.
 */
export const meetingDetectionPollIntervalMs = 2000;
export const meetingDetectionConfirmationPolls = 2;
export const meetingDetectionResetPolls = 3;
/** A probe that ends sooner than this after its start counts as a rapid run. */
export const meetingAudioProbeRapidRunMs = 5000;
/** Rapid runs in a row after which the probe is not started again in this process. */
export const meetingAudioProbeRapidRunLimit = 3;
export const meetingAudioProbeRestartDelayMs = meetingDetectionPollIntervalMs;
/** The first macOS version that reports which processes use audio input. */
export const meetingAudioProbeMinimumMacos = { major: 14, minor: 2 } as const;
export const meetingAudioProbeArgument = '--watch-input-processes';

export function readMeetingProvider(value: unknown): MeetingProvider | null {
  // The comparison is exact and case-sensitive: "zoom" passes, "Zoom" gives null.
  return typeof value === 'string' && (MEETING_PROVIDERS as readonly string[]).includes(value) ? (value as MeetingProvider) : null;
}

/**
 * Builds a fresh list and record on each call, so two detectors never share them.
 */
export function initialMeetingDetectionState(): MeetingDetectionState {
  return { suppressedProviders: [], providerMisses: {}, candidateProvider: null, consecutiveMatches: 0 };
}

// ---- window titles

const SEP = '\\s*[-\\u2013\\u2014|:]\\s*';
/**
 * A meeting code is three, four and three letters, as in "abc-defg-hij". The word boundaries keep
 * it from matching inside a longer run of letters.
 */
const CODE = '\\b[a-z]{3}-[a-z]{4}-[a-z]{3}\\b';
// The public web address of Google Meet meetings.
const MEET_HOST = 'meet\\.google\\.com';

const pattern = (source: string): RegExp => new RegExp(source, 'i');

/**
 * No entry yields "browser", which comes only from audio processes. The expressions have no g
 * flag, so test() remembers no position and the shared objects can be reused for every title.
 * Anchors keep ordinary windows out: "Zoom Meeting" matches, "Zoom Meeting notes" does not.
 */
export const meetingWindowPatterns: readonly { provider: MeetingProvider; patterns: readonly RegExp[] }[] = [
  { provider: 'zoom', patterns: [pattern('^zoom\\s+(?:meeting|webinar)$')] },
  {
    provider: 'google-meet',
    patterns: [
      pattern(`^(?:\\(\\d+\\)\\s*)?(?:google\\s+)?meet${SEP}${CODE}`),
      pattern(`${CODE}.*\\b(?:google\\s+)?meet$`),
      pattern(`${MEET_HOST}/${CODE}`),
    ],
  },
  {
    provider: 'microsoft-teams',
    patterns: [pattern('^(?:meeting|call)\\s*\\|\\s*microsoft\\s+teams$'), pattern(`^microsoft\\s+teams${SEP}(?:meeting|call)$`)],
  },
  { provider: 'slack', patterns: [pattern('^huddle\\s*\\|\\s*slack$'), pattern(`^slack${SEP}huddle$`)] },
  { provider: 'webex', patterns: [pattern('^webex\\s+(?:meeting|webinar)$'), pattern('^(?:meeting|webinar)\\s*\\|\\s*webex$')] },
];

/**
 * Accepts null so that callers can pass a match result straight in. The first sighting fixes a
 * provider's place, and that order later decides which meeting selectMeetingWindow takes.
 */
function addOnce(list: MeetingDetection[], provider: MeetingProvider | null): void {
  if (provider !== null && !list.some((detection) => detection.provider === provider)) list.push({ provider });
}

export function matchMeetingWindowTitle(title: string): MeetingProvider | null {
  // Trimming has to come first, because a stray space at either end would defeat the anchored
  // expressions.
  const trimmed = title.trim();
  if (trimmed === '') return null;
  for (const entry of meetingWindowPatterns) if (entry.patterns.some((re) => re.test(trimmed))) return entry.provider;
  return null;
}

export function detectMeetingWindows(titles: readonly string[]): MeetingDetection[] {
  const found: MeetingDetection[] = [];
  for (const title of titles) if (typeof title === 'string') addOnce(found, matchMeetingWindowTitle(title));
  return found;
}

// ---- audio-input processes (macOS bundle ids)

export const meetingAudioProcessPatterns: readonly { provider: MeetingProvider; prefixes: readonly string[] }[] = [
  { provider: 'zoom', prefixes: ['us.zoom.xos', 'us.zoom.videomeeting'] },
  { provider: 'microsoft-teams', prefixes: ['com.microsoft.teams', 'com.microsoft.teams2'] },
  { provider: 'slack', prefixes: ['com.tinyspeck.slackmacgap'] },
  {
    provider: 'webex',
    prefixes: ['com.webex', 'com.cisco.webex', 'com.webexmeetingsapp', 'com.cisco.webexmeetingsapp', 'Cisco-Systems.Spark'],
  },
  {
    provider: 'browser',
    prefixes: [
      'com.google.Chrome',
      'company.thebrowser.dia',
      'company.thebrowser.Browser',
      'com.microsoft.edgemac',
      'com.brave.Browser',
      'com.vivaldi.Vivaldi',
      'com.opera.Opera',
      'org.mozilla.firefox',
      'com.apple.Safari',
      'com.apple.WebKit.WebContent',
    ],
  },
];

/**
 * Matches whole dot-separated parts, ignoring case: "com.google.chrome.helper" belongs to
 * "com.google.Chrome", but "com.google.chromex" does not. For the same reason
 * "com.microsoft.teams2" needs its own entry beside "com.microsoft.teams".
 */
function hasBundlePrefix(id: string, prefix: string): boolean {
  const lowerId = id.toLowerCase();
  const lowerPrefix = prefix.toLowerCase();
  return lowerId === lowerPrefix || lowerId.startsWith(`${lowerPrefix}.`);
}

export function matchMeetingAudioProcess(bundleId: string): MeetingProvider | null {
  const id = bundleId.trim();
  if (id === '') return null;
  for (const entry of meetingAudioProcessPatterns) if (entry.prefixes.some((prefix) => hasBundlePrefix(id, prefix))) return entry.provider;
  return null;
}

export function detectMeetingAudioProcesses(processes: readonly MeetingAudioProcess[]): MeetingDetection[] {
  const found: MeetingDetection[] = [];
  // The type is checked at run time as well, so a null entry or one without a text id is skipped
  // instead of ending the whole poll with an exception.
  for (const process of processes) if (typeof process?.bundleId === 'string') addOnce(found, matchMeetingAudioProcess(process.bundleId));
  return found;
}

/**
 * Audio detections go before window detections, so without a candidate the application using the
 * microphone wins. A Zoom process and a Slack huddle window give zoom, slack; a Chrome process and
 * a Meet window give google-meet alone.
 */
export function detectMeetings(titles: readonly string[], processes: readonly MeetingAudioProcess[]): MeetingDetection[] {
  const windows = detectMeetingWindows(titles);
  let audio = detectMeetingAudioProcesses(processes);
  // A Meet window names the meeting the browser's microphone use belongs to.
  if (windows.some((detection) => detection.provider === 'google-meet')) audio = audio.filter((detection) => detection.provider !== 'browser');
  const merged = [...audio];
  for (const detection of windows) addOnce(merged, detection.provider);
  return merged;
}

// ---- the state machine

export function selectMeetingWindow(
  candidate: MeetingProvider | null,
  detections: readonly MeetingDetection[],
  suppressed: readonly MeetingProvider[],
): MeetingDetection | null {
  const open = detections.filter((detection) => !suppressed.includes(detection.provider));
  // A candidate that is still visible keeps its turn even when another provider is listed first.
  // Otherwise a change in list order between polls would restart the count.
  return open.find((detection) => detection.provider === candidate) ?? open[0] ?? null;
}

/** A poll count: a whole number of at least 1, the default where the value is not a finite number. */
function pollCount(value: number, fallback: number): number {
  // Rounding comes before the lower bound: 0.4 becomes 0 and then 1, and 2.5 becomes 3. NaN and
  // infinities take the fallback.
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : fallback;
}

/**
 * One step per poll; the caller must feed the returned state into the next call. With 2
 * confirmation and 3 reset polls, zoom seen twice in a row gives count 1, then a confirmation that
 * suppresses zoom. Three empty polls then raise its misses to 1 and 2 and release it on the third.
 */
export function advanceMeetingDetection(
  previous: MeetingDetectionState,
  detections: readonly MeetingDetection[],
  options: { confirmationPolls: number; resetPolls: number },
): { state: MeetingDetectionState; confirmed: MeetingDetection | null } {
  const confirm = pollCount(options.confirmationPolls, meetingDetectionConfirmationPolls);
  const reset = pollCount(options.resetPolls, meetingDetectionResetPolls);

  // Any detection, even of a different provider, holds every suppression and sets all misses back
  // to 0. A short gap in a long call therefore never adds up to a release, and a second
  // application cannot prompt during the call.
  if (previous.suppressedProviders.length > 0 && detections.length > 0) {
    const misses: Partial<Record<MeetingProvider, number>> = {};
    for (const provider of previous.suppressedProviders) misses[provider] = 0;
    return {
      state: { suppressedProviders: [...previous.suppressedProviders], providerMisses: misses, candidateProvider: null, consecutiveMatches: 0 },
      confirmed: null,
    };
  }

  const suppressed: MeetingProvider[] = [];
  const misses: Partial<Record<MeetingProvider, number>> = {};
  // Reached with suppressed providers only when this poll saw nothing, so each of them gets one
  // more miss. A provider whose count reaches the reset value is simply not carried over.
  for (const provider of previous.suppressedProviders) {
    const count = (previous.providerMisses[provider] ?? 0) + 1;
    if (count < reset) {
      suppressed.push(provider);
      misses[provider] = count;
    }
  }

  const selected = selectMeetingWindow(previous.candidateProvider, detections, suppressed);
  // An empty poll also drops the candidate, so the matches needed for a confirmation must be
  // consecutive.
  if (selected === null) {
    return { state: { suppressedProviders: suppressed, providerMisses: misses, candidateProvider: null, consecutiveMatches: 0 }, confirmed: null };
  }
  // A different provider starts at 1 because this poll already counts as its first match. With a
  // confirmation count of 1 it is confirmed at once.
  const matches = selected.provider === previous.candidateProvider ? previous.consecutiveMatches + 1 : 1;
  if (matches < confirm) {
    return {
      state: { suppressedProviders: suppressed, providerMisses: misses, candidateProvider: selected.provider, consecutiveMatches: matches },
      confirmed: null,
    };
  }
  // The confirmed provider is suppressed in the same step that reports it, so the next poll cannot
  // report it again.
  return {
    state: {
      suppressedProviders: [...suppressed, selected.provider],
      providerMisses: { ...misses, [selected.provider]: 0 },
      candidateProvider: null,
      consecutiveMatches: 0,
    },
    confirmed: { provider: selected.provider },
  };
}

/** The meeting a recording started by hand belongs to, when the detections say so clearly. */
export function selectManualSessionMeetingProvider(state: MeetingDetectionState, detections: readonly MeetingDetection[]): MeetingProvider | null {
  const candidate = state.candidateProvider;
  // A candidate counts only if it is still detected now; a leftover from an earlier poll is not
  // enough.
  if (candidate !== null && detections.some((detection) => detection.provider === candidate)) return candidate;
  // Without such a candidate, a single detection is unambiguous, while none or several give null.
  // Suppression is not consulted, so a meeting already prompted can still be named.
  return detections.length === 1 ? (detections[0]?.provider ?? null) : null;
}

/**
 * Lifts the suppression of one provider without waiting for empty polls. The candidate is cleared
 * too, so a new prompt needs the full number of confirming polls, and other suppressed providers
 * go on blocking.
 */
export function rearmMeetingDetectionAfterRetry(state: MeetingDetectionState, provider: MeetingProvider): MeetingDetectionState {
  const misses = { ...state.providerMisses };
  delete misses[provider];
  return {
    suppressedProviders: state.suppressedProviders.filter((entry) => entry !== provider),
    providerMisses: misses,
    candidateProvider: null,
    consecutiveMatches: 0,
  };
}

// ---- the audio-input probe

export function supportsMeetingAudioProcessProbe(version: string | null | undefined): boolean {
  if (typeof version !== 'string') return false;
  // A missing minor part counts as 0, so "14" is below 14.2 and gives false, while "15" gives
  // true.
  const [majorText = '', minorText = '0'] = version.split('.');
  // Reads only the digits at the start, so "2beta" counts as 2; text without leading digits gives
  // NaN, which the caller turns into false.
  const leading = (text: string): number => {
    const digits = /^\d+/.exec(text);
    return digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  };
  const major = leading(majorText);
  const minor = leading(minorText);
  if (Number.isNaN(major) || Number.isNaN(minor)) return false;
  const least = meetingAudioProbeMinimumMacos;
  return major > least.major || (major === least.major && minor >= least.minor);
}

export type MeetingAudioProbeUpdate = { type: 'processes'; processes: MeetingAudioProcess[] } | { type: 'permanently-unavailable' };

/**
 * Null means the line carries no update: broken JSON, a value that is not an object, or an unknown
 * type. An empty process list is a real update, saying that no process was reported.
 */
export function parseMeetingAudioProbeUpdate(line: string): MeetingAudioProbeUpdate | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type === 'audio-input-processes' && Array.isArray(record.processes)) {
    const processes: MeetingAudioProcess[] = [];
    for (const entry of record.processes as unknown[]) {
      // A malformed entry is dropped alone and the rest of the list is kept. Duplicates stay here,
      // since detectMeetingAudioProcesses merges them.
      if (typeof entry === 'object' && entry !== null && typeof (entry as { bundleId?: unknown }).bundleId === 'string') {
        processes.push({ bundleId: (entry as { bundleId: string }).bundleId });
      }
    }
    return { type: 'processes', processes };
  }
  if (record.type === 'error' && record.code === 'unsupported_macos') return { type: 'permanently-unavailable' };
  return null;
}

/** Start failures that another try cannot mend: the file is missing, not runnable or built for another processor. */
export function isPermanentMeetingAudioProbeSpawnError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // The code is tested first; the message text is searched only for failures that carry none of
  // these three codes.
  if (code === 'ENOENT' || code === 'ENOEXEC' || code === 'EACCES') return true;
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  return text.includes('bad cpu type') || text.includes('incompatible architecture');
}
