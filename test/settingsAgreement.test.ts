// The backend's and the page's settings normalisers share one set of rules and differ only where
// they mean to: the silence-timeout default, the language "system" stands for, and what a reply
// that is no record reads as. Anything else that differs between them is drift.
import { describe, expect, it } from 'vitest';
import { normalizePreferences } from '../server/appSettings.js';
import { normalizeAppSettings } from '../src/client/settings/appSettings.js';

const RECORDS: [string, Record<string, unknown>][] = [
  ['an empty record', { appLanguage: 'ko' }],
  ['every field set', {
    appLanguage: 'en',
    audioSourceMode: 'mixed',
    microphoneGain: 2.5,
    systemAudioGain: -1,
    echoCancellation: true,
    autoMeetingNote: 'yes',
    meetingDetectionEnabled: false,
    aiAssistant: { enabled: true, name: '  Aria  ', voiceEnabled: false, includeRecentMinutes: 10.5, includeMaxTurns: 1000, sessionSilenceTimeoutSeconds: 9, endPhrases: [' stop now ', '', 7, 'stop now', 'bye'] },
  }],
  ['default spellings of the name and the lists', { appLanguage: 'ko', aiAssistant: { name: 'VIMMO', endPhrases: ["that's it", 'stop', 'thanks', 'never mind', 'cancel'] } }],
  ['a former default name in English', { appLanguage: 'en', aiAssistant: { name: '모루니', sessionSilenceTimeoutSeconds: 301 } }],
  ['a long name ending in a pair', { appLanguage: 'en', aiAssistant: { name: `${'a'.repeat(31)}😀tail` } }],
  ['unknown values', { appLanguage: 'ko', audioSourceMode: 'tape', microphoneGain: Number.NaN, aiAssistant: { includeRecentMinutes: Number.POSITIVE_INFINITY, endPhrases: 'stop' } }],
];

describe('the two settings normalisers', () => {
  it.each(RECORDS)('agree on %s', (_name, record) => {
    const backend = normalizePreferences(record);
    const page = normalizeAppSettings(record);
    // The one difference the record can show: the timeout default (45 on the backend, 20 on the page).
    const { sessionSilenceTimeoutSeconds: backendTimeout, ...backendAssistant } = backend.aiAssistant;
    const { sessionSilenceTimeoutSeconds: pageTimeout, ...pageAssistant } = page.aiAssistant;
    expect({ ...page, aiAssistant: pageAssistant }).toEqual({ ...backend, aiAssistant: backendAssistant });
    expect(Object.keys(page.aiAssistant)).toEqual(Object.keys(backend.aiAssistant));
    expect(pageTimeout).toBe(backendTimeout === 45 ? 20 : backendTimeout);
  });

  it('never cuts a name inside a character', () => {
    const name = `${'a'.repeat(31)}😀`;
    expect(normalizePreferences({ aiAssistant: { name } }).aiAssistant.name).toBe('a'.repeat(31));
    expect(normalizeAppSettings({ appLanguage: 'ko', aiAssistant: { name } }).aiAssistant.name).toBe('a'.repeat(31));
  });
});
