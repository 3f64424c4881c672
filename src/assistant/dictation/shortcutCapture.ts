// Capturing a voice-typing shortcut from the keyboard on the page. A shortcut text is the held
// modifiers in a fixed order and one key token, joined by "+", or one modifier alone; the shell
// parses the same texts.

export interface ShortcutKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat?: boolean;
}

/**
 * The caller keeps this between key events. advanceShortcutCapture returns the next state and
 * leaves the one passed in unchanged, so the returned state must be stored before the next event
 * is handled.
 */
export interface ShortcutCaptureState {
  /** Key codes of the held modifiers (the key name when the event has no code). */
  pressedModifierCodes: string[];
  /** Whether two modifiers were held together during this capture. */
  modifierChorded: boolean;
}

export type ShortcutCaptureOutcome = { kind: 'pending' } | { kind: 'commit'; shortcut: string } | { kind: 'invalid' };

/**
 * The freeze is shallow: the array inside can still be changed at run time, and everyone who
 * imports this shares it. Build a new array instead of pushing into it.
 */
export const emptyShortcutCapture: ShortcutCaptureState = Object.freeze({ pressedModifierCodes: [], modifierChorded: false }) as ShortcutCaptureState;

const PUNCTUATION_CODES: ReadonlySet<string> = new Set([
  'Backquote', 'Semicolon', 'Equal', 'Comma', 'Minus', 'Period', 'Slash', 'BracketLeft', 'Backslash', 'BracketRight', 'Quote',
]);

const PUNCTUATION_CHARACTERS: Readonly<Record<string, string>> = {
  Backquote: '~', Semicolon: ';', Equal: '=', Comma: ',', Minus: '-', Period: '.', Slash: '/', BracketLeft: '[', Backslash: '\\', BracketRight: ']', Quote: "'",
};

const MODIFIER_NAMES: Readonly<Record<string, string>> = { Control: 'Control', Alt: 'Alt', Shift: 'Shift', Meta: 'Command' };

const isModifierKey = (key: string): boolean => Object.hasOwn(MODIFIER_NAMES, key);

/**
 * The physical key code is tried before the typed character, so a layout or a held modifier that
 * changes the character does not change the token: code "KeyQ" with key "ㅂ" gives "Q". Numpad
 * codes are refused first, otherwise "Numpad1" would reach the character fallback and pass as "1".
 */
export function shortcutKeyToken(key: string, code: string): string | null {
  if (code.startsWith('Numpad')) return null;
  if (PUNCTUATION_CODES.has(code)) return code;
  if (code === 'Space' || code === 'Enter' || code === 'Tab') return code;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  if (/^F([1-9]|1[0-2])$/.test(code)) return code;
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  return null;
}

function heldModifiers(event: ShortcutKeyEvent): string[] {
  const held: string[] = [];
  if (event.ctrlKey) held.push('Control');
  if (event.altKey) held.push('Alt');
  if (event.shiftKey) held.push('Shift');
  if (event.metaKey) held.push('Command');
  return held;
}

export function formatShortcutFromKeyEvent(event: ShortcutKeyEvent): string | null {
  const held = heldModifiers(event);
  if (isModifierKey(event.key)) return held.length === 1 ? MODIFIER_NAMES[event.key]! : null;
  const token = shortcutKeyToken(event.key, event.code);
  if (token === null) return null;
  // Bare Enter and Tab are refused, but with a modifier they count, as in "Shift+Tab". Bare Space
  // is accepted.
  if ((token === 'Enter' || token === 'Tab') && held.length === 0) return null;
  return [...held, token].join('+');
}

/**
 * An ordinary key decides the capture on its keydown. A modifier can decide only on release,
 * because another key may still follow it. Control down then up commits "Control"; Control down,
 * Alt down, then both up commits nothing and starts over.
 */
export function advanceShortcutCapture(
  state: ShortcutCaptureState,
  event: ShortcutKeyEvent,
  type: 'keydown' | 'keyup',
): { state: ShortcutCaptureState; outcome: ShortcutCaptureOutcome } {
  const pending = { kind: 'pending' } as const;
  if (!isModifierKey(event.key)) {
    if (type === 'keyup') return { state, outcome: pending };
    const shortcut = formatShortcutFromKeyEvent(event);
    if (shortcut !== null) return { state: { pressedModifierCodes: [], modifierChorded: false }, outcome: { kind: 'commit', shortcut } };
    // Marking the held modifier as chorded keeps its release from committing it alone: after
    // Control with a numpad key, letting go of Control stays pending.
    return { state: { ...state, modifierChorded: heldModifiers(event).length > 0 }, outcome: { kind: 'invalid' } };
  }
  const code = event.code !== '' ? event.code : event.key;
  if (type === 'keydown') {
    if (event.repeat === true || state.pressedModifierCodes.includes(code)) return { state, outcome: pending };
    return {
      state: { pressedModifierCodes: [...state.pressedModifierCodes, code], modifierChorded: state.modifierChorded || state.pressedModifierCodes.length > 0 },
      outcome: pending,
    };
  }
  // After a commit the list is already empty, so the modifiers of "Control+Alt+D" are released
  // here without a second commit.
  if (!state.pressedModifierCodes.includes(code)) return { state, outcome: pending };
  const rest = state.pressedModifierCodes.filter((held) => held !== code);
  // The chord flag survives a partial release, so the last modifier let go is not mistaken for a
  // single one.
  if (rest.length > 0) return { state: { ...state, pressedModifierCodes: rest }, outcome: pending };
  const empty: ShortcutCaptureState = { pressedModifierCodes: [], modifierChorded: false };
  if (!state.modifierChorded) return { state: empty, outcome: { kind: 'commit', shortcut: MODIFIER_NAMES[event.key]! } };
  return { state: empty, outcome: pending };
}

/**
 * Punctuation is stored by code name, so splitting on "+" is unambiguous. "Control+Alt+Slash"
 * shows as "⌃⌥/" on darwin and "Ctrl+Alt+/" on any other or undefined platform.
 */
export function formatShortcutForDisplay(shortcut: string, platform: string | undefined): string {
  const parts = shortcut.split('+').map((part) => PUNCTUATION_CHARACTERS[part] ?? part);
  if (platform === 'darwin') {
    const mac: Record<string, string> = { Control: '⌃', Alt: '⌥', Shift: '⇧', Command: '⌘' };
    return parts.map((part) => mac[part] ?? part).join('');
  }
  return parts.map((part) => (part === 'Control' ? 'Ctrl' : part === 'Command' ? 'Win' : part)).join('+');
}
