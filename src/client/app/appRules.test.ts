/*
 * Checks the small decision and formatting rules behind the application shell, without rendering a
 * page or loading a token. Each case builds plain input, calls one function and compares the
 * answer. The detection and push-to-talk tables start from an input that gives the positive
 * answer, and each row overrides only the facts it is about.
 */
import { describe, expect, it } from 'vitest';
import { decideDetectedMeeting, type DetectionFacts } from './detectedMeetingAnswer.js';
import { isPushToTalkKey } from './pushToTalk.js';
import { accountDisplayName, formatBackupSize, profileFromClaims } from './account.js';

/**
 * These facts meet every condition for opening the sheet, so a refusal in the table comes from the
 * row's own override.
 */
const idle: DetectionFacts = { signedIn: true, detectionOn: true, startingOrHeld: false, status: 'idle', busyProvider: null };

describe('a detected meeting', () => {
  // The detected provider is zoom throughout. While busy, a busyProvider of google-meet or null
  // differs from it and gives retry; zoom matches and gives consumed without a sheet.
  it.each<[string, Partial<DetectionFacts>, string, boolean]>([
    ['signed in, detection on, nothing recording', {}, 'consumed', true],
    ['after a failed run', { status: 'error' }, 'consumed', true],
    ['signed out', { signedIn: false }, 'consumed', false],
    ['detection switched off meanwhile', { detectionOn: false }, 'consumed', false],
    ['another application records', { status: 'live', startingOrHeld: true, busyProvider: 'google-meet' }, 'retry', false],
    ['a hand-started recording', { status: 'live', startingOrHeld: true }, 'retry', false],
    ['the same application records', { status: 'paused', startingOrHeld: true, busyProvider: 'zoom' }, 'consumed', false],
  ])('%s', (_name, facts, answer, openSheet) => {
    // The row's facts are spread last so they win over the idle ones.
    expect(decideDetectedMeeting('zoom', { ...idle, ...facts })).toEqual({ answer, openSheet });
  });
});

describe('push-to-talk keys', () => {
  const base = { code: 'Space', key: ' ', repeat: false, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, target: null };
  const on = { assistantEnabled: true, liveViewShown: true };
  it.each<[string, Partial<typeof base>, typeof on, boolean]>([
    ['a plain Space in the live view', {}, on, true],
    ['a repeat', { repeat: true }, on, false],
    ['with Shift', { shiftKey: true }, on, false],
    ['another key', { code: 'KeyA', key: 'a' }, on, false],
    ['the assistant off', {}, { ...on, assistantEnabled: false }, false],
    ['another view', {}, { ...on, liveViewShown: false }, false],
  ])('%s', (_name, event, context, expected) => {
    expect(isPushToTalkKey({ ...base, ...event }, context)).toBe(expected);
  });
});

describe('the account', () => {
  it('reads the profile from the claims and names the user', () => {
    // The empty given_name counts as absent, so the name claim is used instead.
    expect(profileFromClaims({ sub: 'u1', email: 'minji@example.com', given_name: '', name: '김민지' })).toEqual({ accountId: 'u1', email: 'minji@example.com', name: '김민지' });
    // An empty subject becomes null rather than an account id, and a numeric email fails the
    // string check.
    expect(profileFromClaims({ sub: '', email: 7 })).toEqual({ accountId: null, email: null, name: null });
    expect(accountDisplayName({ accountId: null, email: 'minji.kim@example.com', name: null })).toBe('minji.kim');
    expect(accountDisplayName(null)).toBeNull();
  });

  // 1,536 / 1,024 is 1.5, which rounds to 2 KB; 1,048,576 sits exactly on the MB limit, which is
  // inclusive.
  it.each([
    [512, '512 B'],
    [1_536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });
});
