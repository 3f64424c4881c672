import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAppSettings, defaultAssistantEndPhrasesEn, defaultAssistantEndPhrasesKo, normalizeAppSettings, normalizeEndPhrases } from './appSettings.js';
import { loadLiveSessionConfig, normalizeLiveSessionConfig, saveLiveSessionConfig, LIVE_SESSION_CONFIG_KEY } from './liveSessionConfig.js';
import { languageFromLocale, languageNativeName, languageShortName, meetingLanguages, otherPairLanguage } from './languages.js';
import { currentAudioSupport, isVersionBelow, systemAudioReasonMessage, systemAudioStartFailureMessage, systemAudioSupport } from './captureSupport.js';
import { normalizePermissionStatus, permissionStatusLabel } from './permissions.js';

// The bridge is assigned to `globalThis` directly, which `unstubAllGlobals` does not track, so it
// needs its own delete. Left in place, it would break the later expectation that no bridge means
// `desktop_app_required`.
afterEach(() => {
  vi.unstubAllGlobals();
  delete globalThis.varnelio;
});

const browser = (language: string) => vi.stubGlobal('navigator', { language });
/**
 * Runs the whole normaliser and picks out the assistant part. The language is fixed to Korean
 * unless given, so callers can expect Korean defaults without stubbing the browser.
 */
const assistant = (aiAssistant: unknown, appLanguage = 'ko') => normalizeAppSettings({ appLanguage, aiAssistant }).aiAssistant;

describe('normalizeAppSettings', () => {
  it.each([null, [], 42, 'text', undefined, new Date()])('reads %j as the page defaults', (reply) => {
    // The browser is English here, yet the Korean name and phrases are expected: a reply that is
    // no record gives the fixed page defaults, whatever the browser language.
    browser('en-US');
    expect(normalizeAppSettings(reply)).toEqual(defaultAppSettings);
    expect(normalizeAppSettings(reply).aiAssistant).toMatchObject({ name: '빔모', endPhrases: defaultAssistantEndPhrasesKo, sessionSilenceTimeoutSeconds: 20 });
  });

  // The rows fit rounding first, then reading 45 as the default 20, then clamping to 10–300. So
  // 44.6 rounds to 45 and gives 20, 44.4 gives 44, and 300.7 ends at 300. Text is not converted:
  // '45' gives 20 because it is no number.
  it.each([
    [45, 20],
    [45.2, 20],
    [44.6, 20],
    [44.4, 44],
    [46, 46],
    [5, 10],
    [300.7, 300],
    [9999, 300],
    ['45', 20],
    [Number.NaN, 20],
    [undefined, 20],
  ])('reads a stored silence timeout of %j as %j', (stored, expected) => {
    expect(assistant({ sessionSilenceTimeoutSeconds: stored }).sessionSilenceTimeoutSeconds).toBe(expected);
  });

  it('follows the browser for the assistant defaults when the language is "system"', () => {
    browser('en-GB');
    // The stored name and phrases are the Korean defaults, not a user's own choice, so under an
    // English browser they must switch to the English ones.
    const english = normalizeAppSettings({ appLanguage: 'system', aiAssistant: { name: '빔모', endPhrases: [...defaultAssistantEndPhrasesKo] } });
    expect(english.aiAssistant.name).toBe('Vimmo');
    expect(english.aiAssistant.endPhrases).toEqual(defaultAssistantEndPhrasesEn);
    browser('ko-KR');
    // An unknown language reads as `system`, which now means Korean. The name `VIMMO` still counts
    // as a default despite its case, and both default lists stored together fold into the Korean
    // one.
    const korean = normalizeAppSettings({ appLanguage: 'whatever', aiAssistant: { name: 'VIMMO', endPhrases: [...defaultAssistantEndPhrasesKo, ...defaultAssistantEndPhrasesEn] } });
    expect(korean.appLanguage).toBe('system');
    expect(korean.aiAssistant.name).toBe('빔모');
    expect(korean.aiAssistant.endPhrases).toEqual(defaultAssistantEndPhrasesKo);
    // The Korean browser is still stubbed at this point, so this shows that an explicit language
    // wins over it.
    expect(normalizeAppSettings({ appLanguage: 'en' }).aiAssistant.name).toBe('Vimmo');
  });

  it('keeps the record in field order, with the optional limits only when stored as numbers', () => {
    // Fields are given out of order and with bad values. Gains of 2.5 and -1 are held to 2 and 0,
    // 500 minutes to 120, and 2.6 turns to 4. Values that are no boolean take the field's default,
    // so `voiceEnabled: 0` reads as true and `enabled: 'yes'` as false.
    const settings = normalizeAppSettings({
      dataDir: '/data',
      openaiApiKeyConfigured: true,
      aiAssistant: { endPhrases: ['끝'], sessionSilenceTimeoutSeconds: 30, includeMaxTurns: 2.6, includeRecentMinutes: 500, voiceEnabled: 0, name: '  모루니  ', enabled: 'yes' },
      meetingDetectionEnabled: 0,
      autoMeetingNote: 'true',
      echoCancellation: true,
      systemAudioGain: 2.5,
      microphoneGain: -1,
      audioSourceMode: 'mixed',
      appLanguage: 'ko',
    });
    // Compared as JSON text because `toEqual` ignores key order. It also proves that `dataDir` and
    // `openaiApiKeyConfigured` are dropped from the result.
    expect(JSON.stringify(settings)).toBe(
      JSON.stringify({
        appLanguage: 'ko',
        audioSourceMode: 'mixed',
        microphoneGain: 0,
        systemAudioGain: 2,
        echoCancellation: true,
        autoMeetingNote: false,
        meetingDetectionEnabled: true,
        aiAssistant: { enabled: false, name: '빔모', voiceEnabled: true, includeRecentMinutes: 120, includeMaxTurns: 4, sessionSilenceTimeoutSeconds: 30, endPhrases: ['끝'] },
      }),
    );
    // A limit stored as text is left out altogether, while NaN, which has the type number, keeps
    // the property and reads as 10.
    expect(assistant({ includeRecentMinutes: '5' })).not.toHaveProperty('includeRecentMinutes');
    expect(assistant({ includeRecentMinutes: Number.NaN }).includeRecentMinutes).toBe(10);
    // An in-range gain is not rounded, a real `false` is respected, and an unknown audio source
    // falls back to the microphone.
    expect(normalizeAppSettings({ microphoneGain: 1.234, meetingDetectionEnabled: false, audioSourceMode: 'speaker' })).toMatchObject({ microphoneGain: 1.234, meetingDetectionEnabled: false, audioSourceMode: 'microphone' });
    expect(assistant([1, 2])).toEqual(assistant({}));
  });

  // Trimming comes before the empty check, so blanks alone give the default name. Names are cut to
  // 32 characters.
  it.each([
    ['a long name', 'x'.repeat(40), 'x'.repeat(32)],
    ['a trimmed name', '  Juno ', 'Juno'],
    ['a name that is no text', 7, '빔모'],
    ['an empty name', '   ', '빔모'],
  ])('names the assistant from %s', (_label, name, expected) => {
    expect(assistant({ name }).name).toBe(expected);
  });

  // Phrases are trimmed before repeats are removed, so ' stop ' and 'stop' become one. When
  // nothing usable is left, or the list is just the other language's defaults, the fallback list
  // is returned. Of 45 phrases the first 40 stay.
  it.each([
    ['no list', 'stop', defaultAssistantEndPhrasesKo],
    ['blanks only', [' ', 3], defaultAssistantEndPhrasesKo],
    ['repeats', [' stop ', 'bye', 'stop'], ['stop', 'bye']],
    ['the English defaults', [...defaultAssistantEndPhrasesEn], defaultAssistantEndPhrasesKo],
    ['more than 40', Array.from({ length: 45 }, (_, index) => `p${index}`), Array.from({ length: 40 }, (_, index) => `p${index}`)],
  ])('reads end phrases from %s', (_label, stored, expected) => {
    expect(normalizeEndPhrases(stored, defaultAssistantEndPhrasesKo)).toEqual(expected);
  });
});

describe('live session config', () => {
  // An empty hint list must survive, since it means automatic detection, whereas hints that are no
  // array become ['ko']. In the last row `zz` is replaced by `ko`, which then collides with the
  // stored secondary `ko`, so the secondary moves to `en`.
  it.each([
    [null, { mode: 'transcribe', languageHints: ['ko'], languagePair: { primary: 'ko', secondary: 'en' }, speakerDiarization: true }],
    [{ mode: 'interpret', languageHints: ['ko', 'xx', 'ko'], speakerDiarization: false }, { mode: 'interpret', languageHints: ['ko', 'ko'], languagePair: { primary: 'ko', secondary: 'en' }, speakerDiarization: false }],
    [{ languageHints: [] }, { mode: 'transcribe', languageHints: [], languagePair: { primary: 'ko', secondary: 'en' }, speakerDiarization: true }],
    [{ languageHints: 'ko', languagePair: { primary: 'en', secondary: 'en' } }, { mode: 'transcribe', languageHints: ['ko'], languagePair: { primary: 'en', secondary: 'ko' }, speakerDiarization: true }],
    [{ languagePair: { primary: 'ja', secondary: 'ja' } }, { mode: 'transcribe', languageHints: ['ko'], languagePair: { primary: 'ja', secondary: 'en' }, speakerDiarization: true }],
    [{ languagePair: { primary: 'zz', secondary: 'ko' } }, { mode: 'transcribe', languageHints: ['ko'], languagePair: { primary: 'ko', secondary: 'en' }, speakerDiarization: true }],
  ])('normalises %j', (stored, expected) => {
    expect(normalizeLiveSessionConfig(stored)).toEqual(expected);
  });

  it('loads what was saved, and the defaults from a missing, empty or broken entry', () => {
    const values = new Map<string, string>();
    // `?? null` copies the browser, where `getItem` answers null for a missing key.
    vi.stubGlobal('localStorage', { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => values.set(key, value) });
    expect(loadLiveSessionConfig().languageHints).toEqual(['ko']);
    saveLiveSessionConfig({ mode: 'interpret', languageHints: ['ja'], languagePair: { primary: 'ja', secondary: 'ko' }, speakerDiarization: false });
    expect(loadLiveSessionConfig()).toMatchObject({ mode: 'interpret', languagePair: { primary: 'ja', secondary: 'ko' } });
    values.set(LIVE_SESSION_CONFIG_KEY, '{broken');
    expect(loadLiveSessionConfig().mode).toBe('transcribe');
    // Now storage itself throws. `loadLiveSessionConfig` reads outside its `try`, so this passes
    // only if the storage helpers absorb the error themselves.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } });
    expect(loadLiveSessionConfig().mode).toBe('transcribe');
    expect(() => saveLiveSessionConfig(normalizeLiveSessionConfig(null))).not.toThrow();
  });
});

describe('meeting languages', () => {
  it('lists the 13 languages in order and answers the helpers', () => {
    expect(meetingLanguages.map((language) => language.code).join(' ')).toBe('ko en ja zh es fr de it pt vi th id ru');
    // Codes outside the list are answered in upper case instead of failing.
    expect([languageNativeName('vi'), languageShortName('id'), languageNativeName('xx'), languageShortName('pt-br')]).toEqual(['Tiếng Việt', 'ID', 'XX', 'PT-BR']);
    // Without a pair the default ko/en applies. `de` is in neither place, so the answer is the
    // primary, `ko`.
    expect([otherPairLanguage('ko'), otherPairLanguage('en'), otherPairLanguage('ja', { primary: 'ja', secondary: 'fr' }), otherPairLanguage('de')]).toEqual(['en', 'ko', 'fr', 'ko']);
    // Only the first part of the locale counts, in any letter case. Dutch is no meeting language,
    // so it gives undefined.
    expect([languageFromLocale('ko-KR'), languageFromLocale('ZH-Hant-TW'), languageFromLocale('nl-NL'), languageFromLocale(undefined)]).toEqual(['ko', 'zh', undefined, undefined]);
  });
});

describe('capture support', () => {
  // A missing minor counts as 0, so '14' is below 14.2. A version that cannot be read, such as
  // '14.x' or undefined, is never reported as below, so it does not block a feature.
  it.each([
    ['14', 14, 2, true],
    ['14.1', 14, 2, true],
    ['14.2', 14, 2, false],
    ['14.2.1', 14, 2, false],
    ['13.9', 14, 2, true],
    ['15', 14, 2, false],
    ['beta', 14, 2, false],
    ['14.x', 14, 2, false],
    [undefined, 14, 2, false],
    ['38.1.0', 39, 0, true],
  ] as const)('%s below %i.%i: %s', (version, major, minor, below) => {
    expect(isVersionBelow(version, major, minor)).toBe(below);
  });

  // The last column is the expected reason, with undefined meaning supported. Windows passes even
  // with runtime 1, and an unknown macOS version passes too. On the web engine the rows give the
  // runtime reason at 38 and the OS reason at 39 with macOS 14.6.
  it.each([
    [undefined, 'native', '40', '15.0', true, 'desktop_app_required'],
    ['win32', 'native', '1', '10.0', false, undefined],
    ['linux', 'native', '40', '6.1', true, 'platform_unsupported'],
    ['darwin', 'native', '40', '14.1', true, 'macos_native_14_2_required'],
    ['darwin', 'native', '40', '14.2', true, undefined],
    ['darwin', 'web', '38', '15.1', true, 'macos_web_build_unavailable'],
    ['darwin', 'web', '39', '14.6', true, 'macos_web_15_required'],
    ['darwin', 'native', '39', '15.0', false, undefined],
    ['darwin', 'native', '40', undefined, true, undefined],
  ])('%s / %s / runtime %s / os %s / native %s', (platform, engine, runtime, os, native, reason) => {
    const support = systemAudioSupport(platform, engine, runtime, os, native);
    expect(support.reason).toBe(reason);
    // The microphone stays available in every row; a reason takes away only system and mixed
    // capture.
    expect(support.microphone).toBe(true);
    expect(support.system).toBe(reason === undefined);
    expect(support.mixed).toBe(reason === undefined);
  });

  it('reads the bridge, and with no bridge needs the desktop app', () => {
    expect(currentAudioSupport().reason).toBe('desktop_app_required');
    // System 14.1 is just under the native limit of 14.2, so this reason can only come from the
    // bridge's own fields.
    globalThis.varnelio = { platform: 'darwin', audioEngine: 'native', versions: { desktopRuntime: '40.0.0', system: '14.1' }, startNativeSystemAudio: async () => Promise.reject(new Error('x')) };
    expect(currentAudioSupport().reason).toBe('macos_native_14_2_required');
  });

  it('words the reasons and start failures', () => {
    expect(systemAudioReasonMessage('macos_web_15_required', 'en')).toBe('macOS system audio requires macOS 15 or later.');
    expect(systemAudioReasonMessage('desktop_app_required', 'ko')).toBe('시스템 오디오는 Varnelio 데스크톱 앱에서만 사용할 수 있습니다.');
    expect(systemAudioReasonMessage(undefined, 'en')).toBe('');
    // `toString` exists on every plain object, so a bare lookup in a message table would answer a
    // function here instead of the empty text.
    expect(systemAudioReasonMessage('toString', 'en')).toBe('');
    expect(systemAudioStartFailureMessage('win32', 'en')).toMatch(/^Windows system audio could not start\./);
    expect(systemAudioStartFailureMessage('darwin', 'ko')).toBe('시스템 오디오를 시작하지 못했어요. 화면 및 시스템 오디오 녹음 권한을 확인한 뒤 이 입력만 다시 시도해 주세요.');
  });
});

describe('permission status', () => {
  // The first column is the raw value. `prompt` is a state browsers report, but it is not in the
  // page's list and so reads as `unknown`.
  it.each([
    ['granted', 'granted', '권한 허용됨', 'Allowed'],
    ['denied', 'denied', '권한 꺼짐', 'Denied'],
    ['restricted', 'restricted', '권한 제한됨', 'Restricted'],
    ['not-determined', 'not-determined', '권한 필요', 'Needs permission'],
    ['prompt', 'unknown', '상태 확인 필요', 'Needs check'],
    [undefined, 'unknown', '상태 확인 필요', 'Needs check'],
  ])('%j reads as %s', (raw, status, ko, en) => {
    const normalized = normalizePermissionStatus(raw);
    expect(normalized).toBe(status);
    // Called without a language to pin Korean as the default.
    expect(permissionStatusLabel(normalized)).toBe(ko);
    expect(permissionStatusLabel(normalized, 'en')).toBe(en);
  });
});
