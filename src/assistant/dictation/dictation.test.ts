/*
 * Pins how the dictation helpers exported by index.js treat stored settings and history, reply
 * bodies, request paths, the single-attempt slot, shortcut keys and status text. Most cases are
 * table rows that pair an input with its exact result, so a new rule usually means a new row.
 * Storage and timers are passed in, so nothing here needs a browser store or waits on a clock.
 * Tests that need storage or timers build their own, and capture runs begin from the empty capture
 * state, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceShortcutCapture,
  createAttemptSlot,
  defaultDictationSettings,
  dictationHistoryKey,
  dictationPath,
  dictationSettingsKey,
  dictationStatusText,
  emptyShortcutCapture,
  formatShortcutForDisplay,
  formatShortcutFromKeyEvent,
  isDictationHistoryItem,
  normalizeDictationSettings,
  readDictationHistory,
  readDictationReply,
  readDictationSettings,
  shortcutKeyToken,
  writeDictationHistory,
  type DictationHistoryItem,
  type ShortcutCaptureState,
  type ShortcutKeyEvent,
  type VoiceTypingStatus,
} from './index.js';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Web Storage answers null for a missing key, while Map gives undefined. Using ?? rather than
    // || keeps a stored empty string as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}
/**
 * The cast goes through unknown because the class lacks length, key and clear. A helper that
 * starts calling one of these still compiles here but fails when the test runs. The intersection
 * type keeps items reachable.
 */
const memory = () => new MemoryStorage() as unknown as Storage & MemoryStorage;

/**
 * n makes the id, the texts and the timestamp distinct, so a test can tell which entries survived
 * a filter or a cut. The overrides are spread last and therefore win over the defaults.
 */
const item = (n: number, extra: Partial<DictationHistoryItem> = {}): DictationHistoryItem => ({
  id: `id-${n}`,
  action: 'dictate',
  originalText: `text ${n}`,
  outputText: `text ${n}`,
  sourceLanguage: 'ko',
  durationSeconds: 1.5,
  createdAt: 1_700_000_000_000 + n,
  ...extra,
});

describe('dictation settings', () => {
  // The third column lists just the fields that end up different from the defaults, so {} means
  // the whole result equals them. The 80 and 81 character rows mark both sides of the shortcut
  // length limit.
  it.each<[string, unknown, Partial<typeof defaultDictationSettings>]>([
    ['a value that is not an object', 'nope', {}],
    ['an array', [1, 2], {}],
    ['null', null, {}],
    ['flags that are not exactly false stay on', { enabled: 0, autoInsert: 'false' }, {}],
    ['flags exactly false', { enabled: false, autoInsert: false }, { enabled: false, autoInsert: false }],
    ['an empty shortcut', { dictateShortcut: '' }, {}],
    ['a shortcut of 81 characters', { translateShortcut: 'A'.repeat(81) }, {}],
    ['a shortcut of 80 characters', { translateShortcut: 'A'.repeat(80) }, { translateShortcut: 'A'.repeat(80) }],
    ['a shortcut that is not text', { dictateShortcut: 7 }, {}],
    ['a kept single-key shortcut', { dictateShortcut: 'Backquote' }, { dictateShortcut: 'Backquote' }],
    ['auto is no translation target', { sourceLanguage: 'auto', targetLanguage: 'auto' }, {}],
    ['unknown languages', { sourceLanguage: 'xx', targetLanguage: 'EN' }, {}],
    ['meeting languages', { sourceLanguage: 'ja', targetLanguage: 'ko' }, { sourceLanguage: 'ja', targetLanguage: 'ko' }],
  ])('%s', (_name, stored, changed) => {
    // Comparing the whole object also proves that fields absent from the stored value are filled
    // in and that a bad field falls back to its default.
    expect(normalizeDictationSettings(stored)).toEqual({ ...defaultDictationSettings, ...changed });
  });

  it('reads the defaults for a damaged stored value, without an account, and keeps each account apart', () => {
    const storage = memory();
    // Text that JSON.parse rejects. Reading it has to give the defaults instead of throwing.
    storage.setItem(dictationSettingsKey('a'), '{not json');
    storage.setItem(dictationSettingsKey('b'), JSON.stringify({ enabled: false }));
    expect(readDictationSettings('a', storage)).toEqual(defaultDictationSettings);
    expect(readDictationSettings(null, storage)).toEqual(defaultDictationSettings);
    expect(readDictationSettings('b', storage).enabled).toBe(false);
    // Nothing was stored for this account, so the disabled flag saved for b must not show up here.
    expect(readDictationSettings('c', storage)).toEqual(defaultDictationSettings);
  });
});

describe('dictation history', () => {
  // Wrongly typed rows spread item(1) and then override a field, because the extra parameter of
  // item would not accept those types. The infinite duration has to be tested on the guard
  // directly, since JSON.stringify would turn it into null.
  it.each<[string, unknown, boolean]>([
    ['a full entry', item(1), true],
    ['a translation with its target', item(1, { action: 'translate', targetLanguage: 'en' }), true],
    ['an empty transcription is still text', item(1, { originalText: '' }), true],
    ['an unknown action', { ...item(1), action: 'paste' }, false],
    ['an id that is not text', { ...item(1), id: 5 }, false],
    ['no output', { ...item(1), outputText: undefined }, false],
    ['a language that is not text', { ...item(1), sourceLanguage: null }, false],
    ['a duration that is not finite', { ...item(1), durationSeconds: Number.POSITIVE_INFINITY }, false],
    ['a time given as text', { ...item(1), createdAt: '2026-01-01' }, false],
    ['null', null, false],
  ])('%s', (_name, value, valid) => {
    expect(isDictationHistoryItem(value)).toBe(valid);
  });

  it('reads the first 100 valid entries of a longer list, drops bad ones, and writes no more than 100', () => {
    const storage = memory();
    const stored: unknown[] = [];
    // Breaks 3, 13, 23 and so on up to 143. Entries 0 to 110 are 111 values with 11 broken among
    // them, which leaves exactly 100. Filtering must therefore come before the cut: cutting to 100
    // first would leave only 90.
    for (let n = 0; n < 150; n += 1) stored.push(n % 10 === 3 ? { broken: n } : item(n));
    storage.setItem(dictationHistoryKey('a'), JSON.stringify(stored));
    const read = readDictationHistory('a', storage);
    expect(read).toHaveLength(100);
    expect(read[0]?.id).toBe('id-0');
    expect(read.some((entry) => entry.id === 'id-3')).toBe(false);
    // 150 entries less the 15 broken ones: the 100th valid one is entry 110.
    expect(read.at(-1)?.id).toBe('id-110');

    // The bad entry stands first so that the order of steps shows: dropping it and then cutting
    // gives 100 entries starting at id-0, while cutting first would give 99.
    writeDictationHistory('a', [{ bad: true } as unknown as DictationHistoryItem, ...Array.from({ length: 120 }, (_, n) => item(n))], storage);
    // Parses the raw stored text instead of calling readDictationHistory, which filters and limits
    // by itself and would hide an overlong or dirty write.
    const written = JSON.parse(storage.getItem(dictationHistoryKey('a'))!) as DictationHistoryItem[];
    expect(written).toHaveLength(100);
    expect(written[0]?.id).toBe('id-0');
  });

  it('reads an empty list for a value that is not a list, for unreadable text and without an account', () => {
    const storage = memory();
    // An object with an index key is valid JSON but no array, and its valid entry must not be
    // picked out.
    storage.setItem(dictationHistoryKey('a'), JSON.stringify({ 0: item(0) }));
    storage.setItem(dictationHistoryKey('b'), '[');
    expect(readDictationHistory('a', storage)).toEqual([]);
    expect(readDictationHistory('b', storage)).toEqual([]);
    expect(readDictationHistory(null, storage)).toEqual([]);
  });
});

describe('the dictation reply', () => {
  // The third column is the language the caller asked for, used when the reply names no usable
  // one; with neither, the result is 'auto'. A string in the last column is the expected error
  // message rather than a result. Text and output are trimmed, and a missing, blank or non-text
  // output takes the text.
  it.each<[string, unknown, string | null, ReturnType<typeof readDictationReply> | string]>([
    ['a transcription', { text: ' 안녕 ', output: ' 안녕 ', language: 'ko', durationSeconds: 2 }, null, { text: '안녕', output: '안녕', language: 'ko', durationSeconds: 2 }],
    ['an empty output copies the text', { text: 'hi', output: '' }, 'en', { text: 'hi', output: 'hi', language: 'en', durationSeconds: 0 }],
    ['an output that is not text', { text: 'hi', output: 3 }, null, { text: 'hi', output: 'hi', language: 'auto', durationSeconds: 0 }],
    ['a blank output', { text: 'hi', output: '   ' }, null, { text: 'hi', output: 'hi', language: 'auto', durationSeconds: 0 }],
    ['a translation', { text: '안녕', output: 'Hello', language: 'ko', targetLanguage: 'en', durationSeconds: 1.25 }, null, { text: '안녕', output: 'Hello', language: 'ko', targetLanguage: 'en', durationSeconds: 1.25 }],
    ['an output without a transcription', { text: '', output: 'Hello' }, null, { text: '', output: 'Hello', language: 'auto', durationSeconds: 0 }],
    ['a language that is not text falls back to the one asked for', { text: 'x', language: 5 }, 'ja', { text: 'x', output: 'x', language: 'ja', durationSeconds: 0 }],
    ['a negative duration', { text: 'x', durationSeconds: -1 }, null, { text: 'x', output: 'x', language: 'auto', durationSeconds: 0 }],
    ['a duration that is not a number', { text: 'x', durationSeconds: '3' }, null, { text: 'x', output: 'x', language: 'auto', durationSeconds: 0 }],
    ['a target that is not text is left out', { text: 'x', targetLanguage: 1 }, null, { text: 'x', output: 'x', language: 'auto', durationSeconds: 0 }],
    ['nothing at all', { text: '', output: '' }, null, 'dictation_empty'],
    ['blank text and no output', { text: '  ' }, null, 'dictation_empty'],
    ['not an object', 'hello', null, 'dictation_empty'],
  ])('%s', (_name, body, requested, expected) => {
    // The call is wrapped in a function so that expect can catch the throw. Given a string,
    // toThrow passes when the message contains it.
    if (typeof expected === 'string') expect(() => readDictationReply(body, requested)).toThrow(expected);
    else expect(readDictationReply(body, requested)).toEqual(expected);
  });

  // Paths are compared as exact strings, so language must come before translateTo. An empty string
  // counts as not given, just like null, and adds no parameter.
  it.each<[string | null, string | null, string]>([
    [null, null, '/ai/dictation'],
    ['ko', null, '/ai/dictation?language=ko'],
    [null, 'en', '/ai/dictation?translateTo=en'],
    ['ko', 'en', '/ai/dictation?language=ko&translateTo=en'],
    ['', '', '/ai/dictation'],
  ])('the query for language %s and target %s', (language, target, path) => {
    expect(dictationPath(language, target)).toBe(path);
  });
});

describe('the attempt slot', () => {
  it('holds one attempt, releases only it, and runs a deadline only for the attempt still held', () => {
    // Timers are recorded and fired by hand. Clearing one only marks it, so its callback can still
    // be run later to imitate a timer that fires too late.
    const timers: Array<{ run: () => void; cleared: boolean }> = [];
    const slot = createAttemptSlot<string>({
      // push returns the new length, so subtracting 1 gives the index as the handle. The first
      // handle is 0, which means the slot must not take a falsy handle for "no timer"; the cleared
      // check on timers[0] would catch that.
      setTimeout: (run) => timers.push({ run, cleared: false }) - 1,
      clearTimeout: (handle) => {
        timers[handle as number]!.cleared = true;
      },
    });
    const expired: string[] = [];
    expect(slot.begin('a')).toBe(true);
    expect(slot.begin('b')).toBe(false);
    // Refused because a holds the slot. It must not start a timer either, or the indexes used
    // below would shift.
    expect(slot.armDeadline('b', 10, () => expired.push('b'))).toBe(false);
    expect(slot.armDeadline('a', 10, () => expired.push('a1'))).toBe(true);
    // Arming again replaces the earlier deadline of the same attempt: timers[0] gets cleared and
    // timers[1] takes over.
    expect(slot.armDeadline('a', 10, () => expired.push('a2'))).toBe(true);
    expect(timers[0]!.cleared).toBe(true);
    expect(slot.release('b')).toBe(false);
    expect(slot.release('a')).toBe(true);
    expect(timers[1]!.cleared).toBe(true);
    // A timer that fires late, after its attempt left, does nothing.
    slot.begin('c');
    // This callback was armed for a while c now holds the slot. It has to compare attempts, not
    // merely see that the slot is taken, or it would expire the wrong one.
    timers[1]!.run();
    expect(expired).toEqual([]);
    slot.armDeadline('c', 10, () => expired.push('c'));
    timers[2]!.run();
    expect(expired).toEqual(['c']);
  });
});

/**
 * Builds a key event with no modifier held. A modifier's own keydown needs its own flag set by the
 * caller, as browsers report it.
 */
const key = (key: string, code: string, flags: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...flags,
});

describe('shortcut capture', () => {
  // The physical code decides first, so a Korean layout or a held Shift does not change the token:
  // 'ㅇ' on KeyD gives D and '!' on Digit1 gives 1. The typed key is used when the code is empty or
  // Unidentified, but not for a known code without a token, which is why Numpad1 gives null.
  it.each<[string, string, string | null]>([
    ['`', 'Backquote', 'Backquote'],
    ['/', 'Slash', 'Slash'],
    [' ', 'Space', 'Space'],
    ['Enter', 'Enter', 'Enter'],
    ['Tab', 'Tab', 'Tab'],
    ['ㅇ', 'KeyD', 'D'],
    ['!', 'Digit1', '1'],
    ['F12', 'F12', 'F12'],
    ['F13', 'F13', null],
    ['1', 'Numpad1', null],
    ['q', '', 'Q'],
    ['7', 'Unidentified', '7'],
    ['ArrowUp', 'ArrowUp', null],
    ['é', 'IntlRo', null],
  ])('key %j code %j gives %j', (keyName, code, token) => {
    expect(shortcutKeyToken(keyName, code)).toBe(token);
  });

  // Modifiers come out as Control, Alt, Shift, Command, whatever order the flags were set in.
  // Enter and Tab give nothing when bare, while a bare letter is accepted.
  it.each<[string, ShortcutKeyEvent, string | null]>([
    ['Shift alone', key('Shift', 'ShiftLeft', { shiftKey: true }), 'Shift'],
    ['Meta alone is Command', key('Meta', 'MetaLeft', { metaKey: true }), 'Command'],
    ['a modifier with another held', key('Alt', 'AltLeft', { altKey: true, ctrlKey: true }), null],
    ['all four modifiers in their order', key('k', 'KeyK', { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }), 'Control+Alt+Shift+Command+K'],
    ['Enter alone', key('Enter', 'Enter'), null],
    ['Control with Enter', key('Enter', 'Enter', { ctrlKey: true }), 'Control+Enter'],
    ['Tab alone', key('Tab', 'Tab'), null],
    ['a bare letter', key('d', 'KeyD'), 'D'],
    ['a key without a token', key('ArrowLeft', 'ArrowLeft', { ctrlKey: true }), null],
  ])('%s', (_name, event, shortcut) => {
    expect(formatShortcutFromKeyEvent(event)).toBe(shortcut);
  });

  type Step = ['keydown' | 'keyup', ShortcutKeyEvent];
  // Feeds each step the state returned by the one before, because a release can only be judged by
  // what was pressed earlier. Outcomes are flattened to strings, with the shortcut added for a
  // commit, so a row can list them plainly.
  const run = (steps: Step[]) => {
    let state: ShortcutCaptureState = emptyShortcutCapture;
    const outcomes: string[] = [];
    for (const [type, event] of steps) {
      const next = advanceShortcutCapture(state, event, type);
      state = next.state;
      outcomes.push(next.outcome.kind === 'commit' ? `commit:${next.outcome.shortcut}` : next.outcome.kind);
    }
    return { outcomes, state };
  };
  const shift = key('Shift', 'ShiftLeft', { shiftKey: true });
  // A modifier's keyup no longer carries its own flag, so the release events have none set. Rows
  // where another modifier is still held add that flag themselves.
  const shiftUp = key('Shift', 'ShiftLeft');
  const ctrl = key('Control', 'ControlLeft', { ctrlKey: true });
  const ctrlUp = key('Control', 'ControlLeft');

  // A lone modifier commits on release, since its keydown may be the start of a combination; other
  // keys commit on keydown. Once a second modifier or an invalid key has joined, the releases
  // commit nothing: Shift, Ctrl, then both up stays pending four times.
  it.each<[string, Step[], string[]]>([
    ['Shift pressed and released captures Shift', [['keydown', shift], ['keyup', shiftUp]], ['pending', 'commit:Shift']],
    ['auto-repeat of a held modifier changes nothing', [['keydown', shift], ['keydown', { ...shift, repeat: true }], ['keyup', shiftUp]], ['pending', 'pending', 'commit:Shift']],
    [
      'Shift, then Ctrl, then both released captures nothing',
      [['keydown', shift], ['keydown', { ...ctrl, shiftKey: true }], ['keyup', { ...shiftUp, ctrlKey: true }], ['keyup', ctrlUp]],
      ['pending', 'pending', 'pending', 'pending'],
    ],
    [
      'Ctrl and Alt held, then K, captures Control+Alt+K',
      [['keydown', ctrl], ['keydown', key('Alt', 'AltLeft', { ctrlKey: true, altKey: true })], ['keydown', key('k', 'KeyK', { ctrlKey: true, altKey: true })]],
      ['pending', 'pending', 'commit:Control+Alt+K'],
    ],
    ['Enter alone is invalid', [['keydown', key('Enter', 'Enter')]], ['invalid']],
    ['Ctrl with Enter captures Control+Enter', [['keydown', ctrl], ['keydown', key('Enter', 'Enter', { ctrlKey: true })]], ['pending', 'commit:Control+Enter']],
    ['a key release alone waits', [['keyup', key('a', 'KeyA')]], ['pending']],
    ['a modifier released that was never pressed waits', [['keyup', ctrlUp]], ['pending']],
    [
      'an invalid key under Ctrl, then Ctrl released, captures nothing',
      [['keydown', ctrl], ['keydown', key('ArrowUp', 'ArrowUp', { ctrlKey: true })], ['keyup', ctrlUp]],
      ['pending', 'invalid', 'pending'],
    ],
  ])('%s', (_name, steps, outcomes) => {
    const result = run(steps);
    expect(result.outcomes).toEqual(outcomes);
    // A commit must empty the pressed list even while keys are still down, as with Control+Alt+K,
    // where no keyup is sent. A row ending in invalid is left out of this check.
    if (outcomes.at(-1)?.startsWith('commit') || outcomes.at(-1) === 'pending') expect(result.state.pressedModifierCodes).toEqual([]);
  });

  // The stored tokens are the same on each platform and only the display differs: darwin gets
  // symbols without a separator, the others names joined by +, with Command shown as Win on win32.
  // Punctuation tokens are shown as characters.
  it.each<[string, string, string]>([
    ['Control+Alt+D', 'darwin', '⌃⌥D'],
    ['Control+Alt+D', 'win32', 'Ctrl+Alt+D'],
    ['Control+Alt+D', 'linux', 'Ctrl+Alt+D'],
    ['Shift+Command+Space', 'darwin', '⇧⌘Space'],
    ['Command+K', 'win32', 'Win+K'],
    ['Backquote', 'linux', '~'],
    ['Control+BracketLeft', 'linux', 'Ctrl+['],
    ['Alt+Backslash', 'darwin', '⌥\\'],
    ['Quote', 'win32', "'"],
  ])('%s on %s reads %s', (shortcut, platform, shown) => {
    expect(formatShortcutForDisplay(shortcut, platform)).toBe(shown);
  });
});

describe('the status line', () => {
  // The action changes the wording only while listening, where null reads like dictate. A given
  // error text is shown unchanged in both languages, and a null one gives the general message.
  it.each<[VoiceTypingStatus, 'dictate' | 'translate' | null, string | null, string, string]>([
    ['idle', null, null, '다른 앱에서도 단축키를 누른 채 말할 수 있어요.', 'Hold a shortcut and speak from any app.'],
    ['listening', 'dictate', null, '말씀하세요. 키를 놓으면 전사해요.', 'Speak now. Release the key to transcribe.'],
    ['listening', null, null, '말씀하세요. 키를 놓으면 전사해요.', 'Speak now. Release the key to transcribe.'],
    ['listening', 'translate', null, '말씀하세요. 키를 놓으면 번역해요.', 'Speak now. Release the key to translate.'],
    ['processing', 'translate', null, '음성을 처리하고 있어요…', 'Processing your voice…'],
    ['copied', null, null, '클립보드에 복사했어요.', 'Copied to the clipboard.'],
    ['inserted', null, null, '활성 입력창으로 보내고 클립보드에도 복사했어요.', 'Sent to the active field and copied to the clipboard.'],
    ['error', null, null, '음성 입력을 처리하지 못했어요.', 'Could not process voice input.'],
    ['error', null, 'Boom', 'Boom', 'Boom'],
  ])('%s (%s, %s)', (status, action, error, ko, en) => {
    expect(dictationStatusText(status, action, error, 'ko')).toBe(ko);
    expect(dictationStatusText(status, action, error, 'en')).toBe(en);
  });
});
