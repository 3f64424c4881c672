import { describe, expect, it } from 'vitest';
import {
  ALL_MODIFIER_KEY_CODES,
  BARE_KEY_NAMES,
  canonicalAccelerator,
  dictationShortcutConflict,
  dictationShortcutKeyboardFilters,
  isSameDictationModifierKeycode,
  KEY_CODES,
  matchesDictationShortcut,
  parseDictationShortcut,
  type DictationShortcut,
  type GlobalKeyEvent,
} from './dictationShortcuts.js';

const parse = (text: unknown, platform: NodeJS.Platform = 'linux'): DictationShortcut | null => parseDictationShortcut(text, platform);
const must = (text: string, platform: NodeJS.Platform = 'linux'): DictationShortcut => {
  const shortcut = parse(text, platform);
  if (!shortcut) throw new Error(`${text} does not parse`);
  return shortcut;
};

describe('accelerator grammar', () => {
  it('knows every key of the table by its code, and which may stand alone', () => {
    const expected: Record<string, number> = {
      '1': 2, '5': 6, '9': 10, '0': 11, Q: 16, P: 25, A: 30, D: 32, L: 38, Z: 44, M: 50,
      F1: 59, F10: 68, F11: 87, F12: 88, MINUS: 12, EQUAL: 13, TAB: 15, BRACKETLEFT: 26, BRACKETRIGHT: 27,
      ENTER: 28, SEMICOLON: 39, QUOTE: 40, BACKQUOTE: 41, BACKSLASH: 43, COMMA: 51, PERIOD: 52, SLASH: 53, SPACE: 57,
    };
    expect(KEY_CODES).toMatchObject(expected);
    expect(Object.keys(KEY_CODES)).toHaveLength(62);
    expect(new Set(Object.values(KEY_CODES)).size).toBe(62);
    expect(BARE_KEY_NAMES.size).toBe(60);
    expect(BARE_KEY_NAMES.has('ENTER') || BARE_KEY_NAMES.has('TAB')).toBe(false);
    // Every name parses behind a modifier to its own code, and its canonical form parses back to it.
    for (const [name, code] of Object.entries(KEY_CODES)) {
      const shortcut = must(`Alt+${name.toLowerCase()}`);
      expect(shortcut.keycode).toBe(code);
      expect(must(shortcut.accelerator)).toEqual(shortcut);
    }
  });

  it.each([
    ['Control+Alt+D', 'Control+Alt+D', [32], false],
    ['  alt + control+ d ', 'Control+Alt+D', [32], false],
    ['d+ctrl+ALT', 'Control+Alt+D', [32], false],
    ['Control+Control+D', 'Control+D', [32], false],
    ['Ctrl+Option+Shift+Super+F11', 'Control+Alt+Shift+Command+F11', [87], false],
    ['Meta+Cmd+bracketleft', 'Command+BracketLeft', [26], false],
    ['shift+bracket right', 'Shift+BracketRight', [27], false],
    ['Control+Enter', 'Control+Enter', [28], false],
    ['Alt+Tab', 'Alt+Tab', [15], false],
    ['D', 'D', [32], true],
    ['backquote', 'Backquote', [41], true],
    ['Space', 'Space', [57], true],
    ['f5', 'F5', [63], true],
    ['Control', 'Control', [29, 0x0e1d], true],
    ['Control+', 'Control', [29, 0x0e1d], true],
    ['option', 'Alt', [56, 0x0e38], true],
    ['Shift', 'Shift', [42, 54], true],
    ['Command', 'Command', [0x0e5b, 0x0e5c], true],
    ['Super', 'Command', [0x0e5b, 0x0e5c], true],
  ])('%j parses to %s', (text, accelerator, keycodes, hold) => {
    const shortcut = must(text);
    expect(shortcut.accelerator).toBe(accelerator);
    expect(shortcut.keycodes).toEqual(keycodes);
    expect(shortcut.keycode).toBe(keycodes[0]);
    expect(shortcut.holdRequired).toBe(hold);
    expect(shortcut.modifierOnly).toBe(keycodes.length === 2);
  });

  it('sets the modifier flags of what it names, and its own flag for a modifier alone', () => {
    expect(must('Shift+Command+Space')).toMatchObject({ altKey: false, ctrlKey: false, metaKey: true, shiftKey: true });
    expect(must('Alt')).toMatchObject({ altKey: true, ctrlKey: false, metaKey: false, shiftKey: false });
  });

  it.each([
    '', '+', ' + + ', 'Control+Alt', 'Control+Control', 'Ctrl+Control', 'A+B', 'Control+A+B', 'Enter', 'Tab',
    'Escape', 'Control+Escape', 'F13', 'Control+F13', 'Control+Hyper', 'Constructor', 'Control+__proto__', 'toString',
    null, 42, {},
  ])('refuses %j', (text) => {
    expect(parse(text)).toBeNull();
  });

  it.each([
    ['CmdOrCtrl+Shift+Space', 'linux', 'Control+Shift+Space'],
    ['CmdOrCtrl+Shift+Space', 'win32', 'Control+Shift+Space'],
    ['CmdOrCtrl+Shift+Space', 'darwin', 'Shift+Command+Space'],
    ['CommandOrControl', 'darwin', 'Command'],
    ['commandorcontrol', 'linux', 'Control'],
  ] as const)('%s on %s is %s', (text, platform, accelerator) => {
    expect(must(text, platform).accelerator).toBe(accelerator);
  });

  it('writes key names the canonical way', () => {
    const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
    expect(canonicalAccelerator({ ...none, metaKey: true, ctrlKey: true }, 'BACKQUOTE')).toBe('Control+Command+Backquote');
    expect(canonicalAccelerator(none, 'BRACKETRIGHT')).toBe('BracketRight');
    expect(canonicalAccelerator({ ...none, shiftKey: true, altKey: true }, '7')).toBe('Alt+Shift+7');
  });
});

describe('modifier keys', () => {
  it('tells the two keys of one modifier apart from other modifiers', () => {
    expect(ALL_MODIFIER_KEY_CODES).toEqual([29, 3613, 56, 3640, 42, 54, 3675, 3676]);
    expect(isSameDictationModifierKeycode(29, 3613)).toBe(true);
    expect(isSameDictationModifierKeycode(3613, 3613)).toBe(true);
    expect(isSameDictationModifierKeycode(29, 56)).toBe(false);
    expect(isSameDictationModifierKeycode(32, 32)).toBe(false);
  });
});

describe('keyboard filters', () => {
  it('gives one filter per key code, dictate first, with the hold threshold of a hold shortcut', () => {
    expect(dictationShortcutKeyboardFilters([must('Control'), must('Control+Alt+T'), must('Backquote')])).toEqual([
      { keycode: 29, altKey: false, ctrlKey: true, metaKey: false, shiftKey: false, modifierOnly: true, holdThresholdMs: 220 },
      { keycode: 3613, altKey: false, ctrlKey: true, metaKey: false, shiftKey: false, modifierOnly: true, holdThresholdMs: 220 },
      { keycode: 20, altKey: true, ctrlKey: true, metaKey: false, shiftKey: false, modifierOnly: false, holdThresholdMs: 0 },
      { keycode: 41, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, modifierOnly: false, holdThresholdMs: 220 },
    ]);
    expect(dictationShortcutKeyboardFilters([])).toEqual([]);
  });
});

describe('matching', () => {
  const key = (keycode: number, mods: Partial<GlobalKeyEvent> = {}): GlobalKeyEvent => ({
    keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods,
  });
  it.each([
    ['Control+Alt+D', key(32, { ctrlKey: true, altKey: true }), true],
    ['Control+Alt+D', key(32, { ctrlKey: true }), false],
    ['Control+Alt+D', key(32, { ctrlKey: true, altKey: true, shiftKey: true }), false],
    ['Control+Alt+D', key(20, { ctrlKey: true, altKey: true }), false],
    ['D', key(32), true],
    ['D', key(32, { shiftKey: true }), false],
    ['Control', key(29), true],
    ['Control', key(29, { ctrlKey: true }), true],
    ['Control', key(3613), true],
    ['Control', key(29, { altKey: true }), false],
    ['Control', key(56, { ctrlKey: true }), false],
    // A modifier's own key counts only for a modifier-only shortcut.
    ['Control+Alt+D', key(29, { altKey: true }), false],
    ['Alt', key(3640, { altKey: true }), true],
  ])('%s against %o: %s', (text, event, expected) => {
    expect(matchesDictationShortcut(event, must(text))).toBe(expected);
  });
});

describe('conflicts', () => {
  const reserved = [must('Control+Alt+Space')];
  it.each([
    ['Control+Alt+D', 'alt+CONTROL+d', [], true],
    ['Control+Alt+D', 'Control+Alt+T', [], false],
    ['Control+Alt+Space', 'Control+Alt+T', reserved, true],
    ['Control+Alt+D', 'Alt+Control+Space', reserved, true],
    ['Control', 'Control+Alt+T', reserved, false],
    ['Control+Alt+D', 'Control+Alt+T', [null], false],
  ] as const)('%s and %s', (dictate, translate, list, expected) => {
    expect(dictationShortcutConflict(must(dictate), must(translate), [...list])).toBe(expected);
  });
  it('is never a conflict when a shortcut is missing', () => {
    expect(dictationShortcutConflict(null, must('D'))).toBe(false);
    expect(dictationShortcutConflict(must('D'), null, [must('D')])).toBe(false);
  });
});
