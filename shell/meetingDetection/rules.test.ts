/*
 * Checks the rules that turn window titles and audio-input bundle ids into meeting providers, and
 * the state machine that confirms one of them over several polls. Titles and processes are first
 * tested apart, then merged; after that `run` feeds ready-made detections to
 * `advanceMeetingDetection` and hands each poll's state to the next. States built that way also
 * serve as input for the re-arm and manual-start checks. The last group covers what surrounds the
 * audio probe: system version, output lines and start failures. Detection lists are compared in
 * order, so the order of providers is part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { resolveMeetingDetectionPlatformSupport } from '../../src/lib/meetingDetectionSupport.js';
import {
  advanceMeetingDetection,
  detectMeetingAudioProcesses,
  detectMeetings,
  detectMeetingWindows,
  initialMeetingDetectionState,
  isPermanentMeetingAudioProbeSpawnError,
  parseMeetingAudioProbeUpdate,
  readMeetingProvider,
  rearmMeetingDetectionAfterRetry,
  selectManualSessionMeetingProvider,
  supportsMeetingAudioProcessProbe,
  type MeetingDetection,
  type MeetingDetectionState,
  type MeetingProvider,
} from './rules.js';

const of = (...providers: MeetingProvider[]): MeetingDetection[] => providers.map((provider) => ({ provider }));
/**
 * The expected sequences in the confirmation table are worked out for these counts: a second
 * matching poll confirms, and a third empty one releases. Changing either number shifts the
 * tables.
 */
const OPTIONS = { confirmationPolls: 2, resetPolls: 3 };

describe('platform support', () => {
  it.each([
    ['darwin', { available: true, requiresScreenCapturePermission: true }],
    ['win32', { available: true, requiresScreenCapturePermission: false }],
    ['linux', { available: false, requiresScreenCapturePermission: false }],
    ['freebsd', { available: false, requiresScreenCapturePermission: false }],
  ])('%s', (platform, expected) => {
    expect(resolveMeetingDetectionPlatformSupport(platform)).toEqual(expected);
  });
});

describe('window titles', () => {
  // Case, outer spaces and repeated spaces don't matter, but extra words can: `Zoom Meeting -
  // Chat` is refused. A Meet title needs a code of three, four and three letters, so
  // `abcd-defg-hij` and `xabc-defg-hij` both fail, as does a Meet address without a code.
  it.each<[string, MeetingProvider | null]>([
    ['Zoom Meeting', 'zoom'],
    ['  zoom   webinar ', 'zoom'],
    ['Zoom Meeting - Chat', null],
    ['Zoom', null],
    ['Meet - abc-defg-hij', 'google-meet'],
    ['(2) Meet – abc-defg-hij — Google Chrome', 'google-meet'],
    ['Google Meet — abc-defg-hij', 'google-meet'],
    ['meet | abc-defg-hij', 'google-meet'],
    ['Meet:abc-defg-hij', 'google-meet'],
    ['Meet - abcd-defg-hij', null],
    ['Meet - xabc-defg-hij', null],
    ['abc-defg-hij - Google Meet', 'google-meet'],
    ['abc-defg-hij - Meet', 'google-meet'],
    ['abc-defg-hij - Meeting notes', null],
    ['Chrome - https://meet.google.com/abc-defg-hij?authuser=0', 'google-meet'],
    ['meet.google.com/landing', null],
    ['Meeting | Microsoft Teams', 'microsoft-teams'],
    ['call|microsoft teams', 'microsoft-teams'],
    ['Microsoft Teams — Call', 'microsoft-teams'],
    ['Microsoft Teams: meeting', 'microsoft-teams'],
    ['Chat | Microsoft Teams', null],
    ['Huddle | Slack', 'slack'],
    ['Slack – huddle', 'slack'],
    ['Slack - general', null],
    ['Webex Meeting', 'webex'],
    ['Webinar | Webex', 'webex'],
    ['Webex', null],
    ['', null],
  ])('%j -> %s', (title, provider) => {
    expect(detectMeetingWindows([title])).toEqual(provider ? of(provider) : []);
  });

  it('keeps the order of first match and each provider once', () => {
    // Slack matches the first and third titles but is listed once, at its first position, ahead of
    // Zoom; `Editor` adds nothing.
    expect(detectMeetingWindows(['Huddle | Slack', 'Zoom Meeting', 'Slack - huddle', 'Editor'])).toEqual(of('slack', 'zoom'));
  });
});

describe('audio-input processes', () => {
  // An id also matches with a further dotted part, as in `us.zoom.xos.helper`, while
  // `us.zoom.xosx` shows that a bare prefix isn't enough.
  it.each<[string, MeetingProvider | null]>([
    ['us.zoom.xos', 'zoom'],
    ['us.zoom.xos.helper', 'zoom'],
    ['US.ZOOM.XOS', 'zoom'],
    ['us.zoom.xosx', null],
    ['com.microsoft.teams2', 'microsoft-teams'],
    ['com.microsoft.teams.helper', 'microsoft-teams'],
    ['com.tinyspeck.slackmacgap', 'slack'],
    ['Cisco-Systems.Spark', 'webex'],
    ['com.webex.meetingmanager', 'webex'],
    ['com.google.Chrome.helper', 'browser'],
    ['com.apple.WebKit.WebContent', 'browser'],
    ['  com.apple.Safari  ', 'browser'],
    ['com.apple.Music', null],
    ['', null],
  ])('%j -> %s', (bundleId, provider) => {
    expect(detectMeetingAudioProcesses([{ bundleId }])).toEqual(provider ? of(provider) : []);
  });

  it('merges audio first, drops the browser for a Meet window, keeps it for others', () => {
    // A browser using the microphone and a Meet window count as one meeting, so the generic
    // `browser` entry gives way to the specific one.
    expect(detectMeetings(['Meet - abc-defg-hij'], [{ bundleId: 'com.google.Chrome' }])).toEqual(of('google-meet'));
    expect(detectMeetings(['Meeting | Microsoft Teams'], [{ bundleId: 'com.google.Chrome' }])).toEqual(of('browser', 'microsoft-teams'));
    // Zoom is found by both sources yet appears once; Slack is known from its audio process alone.
    expect(detectMeetings(['Zoom Meeting'], [{ bundleId: 'us.zoom.xos' }, { bundleId: 'com.tinyspeck.slackmacgap' }])).toEqual(
      of('zoom', 'slack'),
    );
  });
});

/** Runs polls from the initial state; answers what each poll confirmed and the last state. */
function run(polls: MeetingDetection[][], start: MeetingDetectionState = initialMeetingDetectionState(), options = OPTIONS) {
  // Passing `undefined` as `start` selects the initial state, which lets a caller set `options`
  // alone.
  let state = start;
  const confirmed: (MeetingProvider | null)[] = [];
  for (const detections of polls) {
    const step = advanceMeetingDetection(state, detections, options);
    state = step.state;
    confirmed.push(step.confirmed?.provider ?? null);
  }
  return { confirmed, state };
}

describe('confirmation and suppression', () => {
  // Release needs three empty polls in a row. In the last row the empty polls come as two, a Zoom
  // poll, then two again, so the count never reaches three and the final pair of Zoom polls
  // confirms nothing.
  it.each<[string, MeetingDetection[][], (MeetingProvider | null)[]]>([
    ['two polls in a row confirm', [of('zoom'), of('zoom')], [null, 'zoom']],
    ['a gap starts over', [of('zoom'), [], of('zoom'), of('zoom')], [null, null, null, 'zoom']],
    ['another provider starts over', [of('zoom'), of('slack'), of('slack')], [null, null, 'slack']],
    ['the candidate is kept among several', [of('zoom'), of('slack', 'zoom')], [null, 'zoom']],
    ['a confirmed meeting is not confirmed again while it lasts', [of('zoom'), of('zoom'), of('zoom'), of('zoom')], [null, 'zoom', null, null]],
    [
      'nothing else is confirmed while anything is detected',
      [of('zoom'), of('zoom'), of('microsoft-teams'), of('microsoft-teams'), of('microsoft-teams')],
      [null, 'zoom', null, null, null],
    ],
    [
      'three empty polls release, then two polls confirm',
      [of('zoom'), of('zoom'), [], [], [], of('microsoft-teams'), of('microsoft-teams')],
      [null, 'zoom', null, null, null, null, 'microsoft-teams'],
    ],
    [
      'a detection between empty polls resets the count',
      [of('zoom'), of('zoom'), [], [], of('zoom'), [], [], of('zoom'), of('zoom')],
      [null, 'zoom', null, null, null, null, null, null, null],
    ],
  ])('%s', (_name, polls, expected) => {
    expect(run(polls).confirmed).toEqual(expected);
  });

  it('keeps the state record in its declared shape', () => {
    // One empty poll after a confirmation records a first miss but keeps Zoom suppressed; the
    // candidate and its match count are already cleared.
    expect(run([of('zoom'), of('zoom'), []]).state).toEqual({
      suppressedProviders: ['zoom'],
      providerMisses: { zoom: 1 },
      candidateProvider: null,
      consecutiveMatches: 0,
    });
    // `toEqual` ignores key order, so the keys are listed separately to fix their order too.
    expect(Object.keys(run([of('zoom')]).state)).toEqual(['suppressedProviders', 'providerMisses', 'candidateProvider', 'consecutiveMatches']);
  });

  it.each([
    ['rounded', { confirmationPolls: 2.6, resetPolls: 1 }, [null, null, 'zoom', null, null]],
    ['at least one', { confirmationPolls: -4, resetPolls: 0 }, ['zoom', null, null, null, 'zoom']],
    ['not finite: the defaults', { confirmationPolls: Number.NaN, resetPolls: Number.POSITIVE_INFINITY }, [null, 'zoom', null, null, null]],
  ])('poll counts %s', (_name, options, expected) => {
    // The fourth poll is empty, which separates the rows: 2.6 becomes 3, so Zoom confirms on the
    // third poll and has just one match again at the end; -4 and 0 both become 1, so Zoom confirms
    // at once, is released by the single empty poll and confirms again on the fifth.
    expect(run([of('zoom'), of('zoom'), of('zoom'), [], of('zoom')], undefined, options).confirmed).toEqual(expected);
  });

  it('a re-arm lets the same meeting confirm again after two polls', () => {
    const { state } = run([of('zoom'), of('zoom')]);
    // Without the re-arm, two more Zoom polls would confirm nothing, because a confirmed meeting
    // stays suppressed while it is still detected.
    const rearmed = rearmMeetingDetectionAfterRetry(state, 'zoom');
    expect(rearmed).toEqual(initialMeetingDetectionState());
    expect(run([of('zoom'), of('zoom')], rearmed).confirmed).toEqual([null, 'zoom']);
  });

  it('the provider of a recording started by hand', () => {
    const candidate = run([of('slack')]).state;
    // The running candidate wins although Zoom comes first in the list. If the candidate is not
    // detected, a sole detection is taken; with several and no candidate the choice is ambiguous
    // and gives null.
    expect(selectManualSessionMeetingProvider(candidate, of('zoom', 'slack'))).toBe('slack');
    expect(selectManualSessionMeetingProvider(candidate, of('zoom'))).toBe('zoom');
    expect(selectManualSessionMeetingProvider(initialMeetingDetectionState(), of('zoom', 'webex'))).toBeNull();
    expect(selectManualSessionMeetingProvider(initialMeetingDetectionState(), [])).toBeNull();
  });
});

describe('probe helpers', () => {
  it.each([
    ['14.1', false],
    ['14.2', true],
    ['14.10.1', true],
    ['15.0', true],
    ['26', true],
    ['13.7', false],
    ['14.2beta', true],
    ['', false],
    ['x.5', false],
  ])('macOS %j supports the probe: %s', (version, expected) => {
    // Version parts compare as numbers: 14.10.1 passes because 10 is above 2, though as text it
    // would sort below. A missing minor part is accepted for 26, and a version without a leading
    // number counts as unsupported.
    expect(supportsMeetingAudioProcessProbe(version)).toBe(expected);
  });

  it.each([
    ['{"type":"audio-input-processes","processes":[{"bundleId":"us.zoom.xos"},{"bundleId":3},"x",null]}', { type: 'processes', processes: [{ bundleId: 'us.zoom.xos' }] }],
    ['{"type":"audio-input-processes","processes":[]}', { type: 'processes', processes: [] }],
    ['{"type":"error","code":"unsupported_macos"}', { type: 'permanently-unavailable' }],
    ['{"type":"error","code":"other"}', null],
    ['{"type":"audio-input-processes","processes":{}}', null],
    ['{"type":"heartbeat"}', null],
    ['not json', null],
    ['null', null],
  ])('line %s', (line, expected) => {
    // Malformed entries are dropped one by one while the valid ones survive. An empty process list
    // is still an update, unlike null, which means the line said nothing usable; the text `null`
    // is valid JSON and must not throw.
    expect(parseMeetingAudioProbeUpdate(line)).toEqual(expected);
  });

  it.each([
    [Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), true],
    [Object.assign(new Error('x'), { code: 'EACCES' }), true],
    [new Error('Bad CPU type in executable'), true],
    [new Error('incompatible architecture (have arm64)'), true],
    [Object.assign(new Error('busy'), { code: 'EAGAIN' }), false],
    [null, false],
  ])('start failure %# is permanent: %s', (error, expected) => {
    // Either the error code or the message can mark a failure as permanent, since the architecture
    // errors here carry no code. `EAGAIN` stays retryable.
    expect(isPermanentMeetingAudioProbeSpawnError(error)).toBe(expected);
  });

  it('reads providers exactly', () => {
    // Matching is case-sensitive here, unlike for titles and bundle ids: `Zoom` gives null. `map`
    // also passes the index, so a second parameter on the reader would receive it.
    expect(['zoom', 'Zoom', 'browser', 5, null].map(readMeetingProvider)).toEqual(['zoom', null, 'browser', null, null]);
  });
});
