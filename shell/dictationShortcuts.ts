// Voice-typing shortcuts without a platform: the accelerator grammar, the key tables, the filters
// handed to the global keyboard hook, the matcher and the conflict rule. Key codes are PC scan code
// set 1 make codes, E0-prefixed keys as 0x0E00 plus their second byte, as the hook reports them.
// Shortcuts are compared only by their canonical text, so two spellings of one shortcut are one.
import type { DictationKeyboardFilter, GlobalKeyEvent } from './runtime/index.js';

export type { DictationKeyboardFilter, GlobalKeyEvent } from './runtime/index.js';

export type {
  DictationAction,
  DictationShortcutEvent,
  DictationShortcutPhase,
  DictationShortcutStatus,
  GlobalInputStatus,
} from '../src/lib/desktopBridge.js';

export interface DictationModifierFlags {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface DictationShortcut extends DictationModifierFlags {
  /** Canonical text; shortcuts are compared by it alone. */
  readonly accelerator: string;
  /** The code of the press; for a modifier-only shortcut its left key. */
  readonly keycode: number;
  /** Every code that starts the shortcut (both keys of a modifier-only shortcut). */
  readonly keycodes: readonly number[];
  readonly holdRequired: boolean;
  readonly modifierOnly: boolean;
}

export interface DictationShortcutPair {
  dictate: DictationShortcut | null;
  translate: DictationShortcut | null;
}

/** What the page sends to configure voice typing (read field by field). */
export interface DictationShortcutRequest {
  enabled: boolean;
  dictate: string;
  translate: string;
}


const range = (names: string, first: number): [string, number][] => [...names].map((name, index) => [name, first + index]);

export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries<number>([
    ...range('123456789', 2),
    ['0', 11],
    ...range('QWERTYUIOP', 16),
    ...range('ASDFGHJKL', 30),
    ...range('ZXCVBNM', 44),
    ...Array.from({ length: 10 }, (_, index): [string, number] => [`F${index + 1}`, 59 + index]),
    ['F11', 87],
    ['F12', 88],
    ['MINUS', 12],
    ['EQUAL', 13],
    ['TAB', 15],
    ['BRACKETLEFT', 26],
    ['BRACKETRIGHT', 27],
    ['ENTER', 28],
    ['SEMICOLON', 39],
    ['QUOTE', 40],
    ['BACKQUOTE', 41],
    ['BACKSLASH', 43],
    ['COMMA', 51],
    ['PERIOD', 52],
    ['SLASH', 53],
    ['SPACE', 57],
  ]),
);

/** Keys that may stand alone: Enter and Tab alone would take keys every application needs. */
export const BARE_KEY_NAMES: ReadonlySet<string> = new Set(Object.keys(KEY_CODES).filter((name) => name !== 'ENTER' && name !== 'TAB'));

export type DictationModifier = 'CONTROL' | 'ALT' | 'SHIFT' | 'COMMAND';

/** Left key first. */
export const MODIFIER_KEY_CODES: Readonly<Record<DictationModifier, readonly [number, number]>> = Object.freeze({
  CONTROL: [29, 0x0e1d],
  ALT: [56, 0x0e38],
  SHIFT: [42, 54],
  COMMAND: [0x0e5b, 0x0e5c],
});

export const ALL_MODIFIER_KEY_CODES: readonly number[] = Object.freeze(Object.values(MODIFIER_KEY_CODES).flat());

export const DICTATION_SHORTCUT_HOLD_MS = 220;

export const DEFAULT_DICTATION_SHORTCUTS = Object.freeze({ enabled: true, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' });

const MODIFIER_FLAG: Readonly<Record<DictationModifier, keyof DictationModifierFlags>> = {
  CONTROL: 'ctrlKey',
  ALT: 'altKey',
  SHIFT: 'shiftKey',
  COMMAND: 'metaKey',
};

const MODIFIER_WORD: Readonly<Record<DictationModifier, string>> = {
  CONTROL: 'Control',
  ALT: 'Alt',
  SHIFT: 'Shift',
  COMMAND: 'Command',
};

const CANONICAL_ORDER: readonly DictationModifier[] = ['CONTROL', 'ALT', 'SHIFT', 'COMMAND'];

export function isDictationModifierKeycode(code: number): boolean {
  return ALL_MODIFIER_KEY_CODES.includes(code);
}

function modifierOfKeycode(code: number): DictationModifier | null {
  for (const modifier of CANONICAL_ORDER) if (MODIFIER_KEY_CODES[modifier].includes(code)) return modifier;
  return null;
}

/** True when both codes are keys of one modifier (the left and right Control key, say). */
export function isSameDictationModifierKeycode(a: number, b: number): boolean {
  const modifier = modifierOfKeycode(a);
  return modifier !== null && modifier === modifierOfKeycode(b);
}

function modifierOfPart(part: string, platform: NodeJS.Platform): DictationModifier | null {
  switch (part) {
    case 'COMMANDORCONTROL':
    case 'CMDORCTRL':
      return platform === 'darwin' ? 'COMMAND' : 'CONTROL';
    case 'CONTROL':
    case 'CTRL':
      return 'CONTROL';
    case 'ALT':
    case 'OPTION':
      return 'ALT';
    case 'COMMAND':
    case 'CMD':
    case 'META':
    case 'SUPER':
      return 'COMMAND';
    case 'SHIFT':
      return 'SHIFT';
    default:
      return null;
  }
}

function keyNameText(name: string): string {
  if (name.length === 1) return name;
  if (name === 'BRACKETLEFT') return 'BracketLeft';
  if (name === 'BRACKETRIGHT') return 'BracketRight';
  return name.charAt(0) + name.slice(1).toLowerCase();
}

/** The modifier words in a fixed order, then the key name, joined by "+". */
export function canonicalAccelerator(flags: DictationModifierFlags, keyName: string): string {
  const words = CANONICAL_ORDER.filter((modifier) => flags[MODIFIER_FLAG[modifier]]).map((modifier) => MODIFIER_WORD[modifier]);
  return [...words, keyNameText(keyName)].join('+');
}

/** Null for every text that is not a shortcut of the grammar; never throws. */
export function parseDictationShortcut(accelerator: unknown, platform: NodeJS.Platform = process.platform): DictationShortcut | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return null;
  const modifiers = new Set<DictationModifier>();
  let keyName: string | null = null;
  for (const raw of parts) {
    const part = raw.toUpperCase().replace(/\s+/g, '');
    const modifier = modifierOfPart(part, platform);
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (keyName !== null) return null;
    keyName = part;
  }
  const flags: DictationModifierFlags = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  for (const modifier of modifiers) flags[MODIFIER_FLAG[modifier]] = true;
  if (keyName === null) {
    const [only] = [...modifiers];
    if (parts.length !== 1 || only === undefined) return null;
    const codes = MODIFIER_KEY_CODES[only];
    return Object.freeze({
      accelerator: MODIFIER_WORD[only],
      keycode: codes[0],
      keycodes: Object.freeze([...codes]),
      ...flags,
      holdRequired: true,
      modifierOnly: true,
    });
  }
  const keycode = Object.hasOwn(KEY_CODES, keyName) ? KEY_CODES[keyName] : undefined;
  if (keycode === undefined) return null;
  const bare = modifiers.size === 0;
  if (bare && !BARE_KEY_NAMES.has(keyName)) return null;
  return Object.freeze({
    accelerator: canonicalAccelerator(flags, keyName),
    keycode,
    keycodes: Object.freeze([keycode]),
    ...flags,
    holdRequired: bare,
    modifierOnly: false,
  });
}

/** One filter per key code of each shortcut, in the order given. */
export function dictationShortcutKeyboardFilters(shortcuts: readonly DictationShortcut[]): DictationKeyboardFilter[] {
  return shortcuts.flatMap((shortcut) =>
    shortcut.keycodes.map((keycode) => ({
      keycode,
      altKey: shortcut.altKey,
      ctrlKey: shortcut.ctrlKey,
      metaKey: shortcut.metaKey,
      shiftKey: shortcut.shiftKey,
      modifierOnly: shortcut.modifierOnly,
      holdThresholdMs: shortcut.holdRequired ? DICTATION_SHORTCUT_HOLD_MS : 0,
    })),
  );
}

/**
 * The code must be one of the shortcut's, and every modifier must agree. A modifier-only
 * shortcut's own key counts as its modifier held, whether or not the hook reports it yet.
 */
export function matchesDictationShortcut(event: GlobalKeyEvent, shortcut: DictationShortcut): boolean {
  if (!shortcut.keycodes.includes(event.keycode)) return false;
  const own = shortcut.modifierOnly ? modifierOfKeycode(event.keycode) : null;
  return CANONICAL_ORDER.every((modifier) => {
    const flag = MODIFIER_FLAG[modifier];
    return (event[flag] === true || modifier === own) === shortcut[flag];
  });
}

/** Equal shortcuts, or either one equal to a reserved shortcut; nothing conflicts with a null. */
export function dictationShortcutConflict(
  dictate: DictationShortcut | null,
  translate: DictationShortcut | null,
  reserved: readonly (DictationShortcut | null)[] = [],
): boolean {
  if (!dictate || !translate) return false;
  if (dictate.accelerator === translate.accelerator) return true;
  return reserved.some((shortcut) => shortcut !== null && (shortcut.accelerator === dictate.accelerator || shortcut.accelerator === translate.accelerator));
}
