import { describe, expect, it } from 'vitest';
import { parseDictationShortcut, type GlobalKeyEvent } from './dictationShortcuts.js';
import { DictationShortcutStateMachine } from './dictationShortcutStateMachine.js';
import { FakeClock } from './runtime/index.js';

const CTRL = 29;
const CTRL_R = 3613;
const ALT = 56;
const SHIFT = 42;
const D = 32;
const T = 20;
const X = 45;
const BACKQUOTE = 41;

type Flags = Partial<Omit<GlobalKeyEvent, 'keycode'>>;
type Step = ['down' | 'up', number, Flags?] | ['wait', number] | ['reset'] | ['configure', string | null, string | null];

interface Setup {
  dictate: string | null;
  translate: string | null;
  confirm?: boolean | ((keycode: number) => boolean);
  replay?: boolean;
}

// Every key-down the real hook would report as withheld carries `nativeSuppressed`; the tests
// say so explicitly where it matters, through `S`.
const S: Flags = { nativeSuppressed: true };

function run(setup: Setup, steps: Step[]): { log: string[]; clock: FakeClock; machine: DictationShortcutStateMachine } {
  const log: string[] = [];
  const clock = new FakeClock();
  const confirm = setup.confirm ?? true;
  const machine = new DictationShortcutStateMachine({
    emit: (action, phase) => log.push(`${clock.now()} ${action}:${phase}`),
    confirmHold: (keycode) => (typeof confirm === 'function' ? confirm(keycode) : confirm),
    replayTap: (keycode) => (log.push(`${clock.now()} replay:${keycode}`), setup.replay ?? true),
    onReplayFailure: (keycode) => log.push(`replay-failed:${keycode}`),
    schedule: (task, ms) => clock.setTimeout(task, ms),
    clearScheduled: (handle) => clock.clearTimeout(handle),
  });
  const pair = (dictate: string | null, translate: string | null) => ({
    dictate: parseDictationShortcut(dictate, 'linux'),
    translate: parseDictationShortcut(translate, 'linux'),
  });
  machine.configure(pair(setup.dictate, setup.translate));
  for (const step of steps) {
    if (step[0] === 'wait') clock.advance(step[1]);
    else if (step[0] === 'reset') machine.reset();
    else if (step[0] === 'configure') machine.configure(pair(step[1], step[2]));
    else {
      const [direction, keycode, flags = {}] = step;
      const event: GlobalKeyEvent = { keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...flags };
      if (direction === 'down') machine.keyDown(event);
      else machine.keyUp(event);
    }
  }
  return { log, clock, machine };
}

const bare: Setup = { dictate: 'Backquote', translate: 'Alt' };
const combo: Setup = { dictate: 'Control+Alt+D', translate: 'Control+Alt+T' };
const prefix: Setup = { dictate: 'Control', translate: 'Control+Alt+T' };

describe('voice-typing shortcut state machine', () => {
  it.each<[string, Setup, Step[], string[]]>([
    ['a short tap of a bare key is replayed once', bare,
      [['down', BACKQUOTE, S], ['wait', 100], ['up', BACKQUOTE]],
      ['0 dictate:prepare', '100 dictate:cancel', '100 replay:41']],
    ['a tap the hook already handled is not replayed', bare,
      [['down', BACKQUOTE, S], ['wait', 100], ['up', BACKQUOTE, { nativeTapHandled: true }],
        ['down', BACKQUOTE, S], ['up', BACKQUOTE, { nativeTapReplayed: true }]],
      ['0 dictate:prepare', '100 dictate:cancel', '100 dictate:prepare', '100 dictate:cancel']],
    ['a hold is confirmed at 220 ms and ends with up', bare,
      [['down', BACKQUOTE, S], ['wait', 300], ['up', BACKQUOTE, { nativeHoldElapsed: true }]],
      ['0 dictate:prepare', '220 dictate:down', '300 dictate:up']],
    ['key repeat does not restart the hold timer', bare,
      [['down', BACKQUOTE, S], ['wait', 150], ['down', BACKQUOTE, S], ['wait', 100], ['down', BACKQUOTE, S], ['up', BACKQUOTE]],
      ['0 dictate:prepare', '220 dictate:down', '250 dictate:up']],
    ['the hook measured the hold before our timer: up without down', bare,
      [['down', BACKQUOTE, S], ['wait', 200], ['up', BACKQUOTE, { nativeHoldElapsed: true }], ['wait', 500]],
      ['0 dictate:prepare', '200 dictate:up']],
    ['a modifier-only shortcut holds like a bare key, either side', bare,
      [['down', 3640, { ...S, altKey: true }], ['wait', 250], ['up', 3640]],
      ['0 translate:prepare', '220 translate:down', '250 translate:up']],
    ['a combination goes down at once; releasing a modifier first changes nothing', combo,
      [['down', CTRL, S], ['down', ALT, { ctrlKey: true }], ['down', D, { ...S, ctrlKey: true, altKey: true }],
        ['up', CTRL, { altKey: true }], ['wait', 1000], ['up', D, { altKey: true }], ['up', ALT]],
      ['0 dictate:down', '1000 dictate:up']],
    ['a key that matches but was not withheld starts nothing', combo,
      [['down', D, { ctrlKey: true, altKey: true }], ['up', D], ['down', BACKQUOTE], ['up', BACKQUOTE]],
      []],
    ['another key during a press cancels; nothing starts until all involved keys are up', combo,
      [['down', D, { ...S, ctrlKey: true, altKey: true }], ['down', X, { ctrlKey: true, altKey: true }],
        ['down', T, { ...S, ctrlKey: true, altKey: true }], ['up', D], ['up', X],
        ['down', T, { ...S, ctrlKey: true, altKey: true }], ['up', T],
        ['down', T, { ...S, ctrlKey: true, altKey: true }], ['up', T]],
      ['0 dictate:down', '0 dictate:cancel', '0 translate:down', '0 translate:up']],
    ['another key during a pending hold cancels without a replay', bare,
      [['down', BACKQUOTE, S], ['down', X], ['wait', 500], ['up', BACKQUOTE], ['up', X]],
      ['0 dictate:prepare', '0 dictate:cancel']],
    ['hand-over from a modifier-only shortcut to the longer one, one cancel only', prefix,
      [['down', CTRL, S], ['wait', 100], ['down', ALT, { ctrlKey: true }], ['wait', 200],
        ['down', T, { ...S, ctrlKey: true, altKey: true, nativePrefixTransferred: true }],
        ['up', CTRL, { altKey: true }], ['up', ALT], ['wait', 50], ['up', T]],
      ['0 dictate:prepare', '100 dictate:cancel', '300 translate:down', '350 translate:up']],
    ['hand-over straight from the pending press', prefix,
      [['down', CTRL, S], ['down', T, { ...S, ctrlKey: true, altKey: true, nativePrefixTransferred: true }], ['up', T]],
      ['0 dictate:prepare', '0 dictate:cancel', '0 translate:down', '0 translate:up']],
    ['a held modifier-only shortcut is cancelled when another modifier joins', prefix,
      [['down', CTRL, S], ['wait', 300], ['down', ALT, { ctrlKey: true }], ['up', ALT], ['up', CTRL]],
      ['0 dictate:prepare', '220 dictate:down', '300 dictate:cancel']],
    ['a modifier the longer shortcut does not use cancels the prefix', prefix,
      [['down', CTRL, S], ['down', SHIFT, { ctrlKey: true, shiftKey: true }], ['up', SHIFT], ['up', CTRL]],
      ['0 dictate:prepare', '0 dictate:cancel']],
    ['the other key of the same modifier cancels; idle only after both are up', prefix,
      [['down', CTRL, S], ['down', CTRL_R, { ...S, ctrlKey: true }], ['up', CTRL], ['down', CTRL_R, S], ['up', CTRL_R],
        ['down', CTRL_R, S], ['up', CTRL_R, { nativeTapHandled: true }]],
      ['0 dictate:prepare', '0 dictate:cancel', '0 dictate:prepare', '0 dictate:cancel']],
    ['synthetic events change nothing in any state', prefix,
      [['down', CTRL, { ...S, synthetic: true }], ['down', CTRL, S], ['down', X, { synthetic: true }], ['up', CTRL, { synthetic: true }],
        ['wait', 250], ['up', CTRL, { synthetic: true }], ['down', X, { synthetic: true }], ['up', CTRL],
        ['down', T, { ...S, ctrlKey: true, altKey: true }], ['down', X, { synthetic: true, ctrlKey: true }], ['up', X, { synthetic: true }],
        ['down', D, S], ['up', T, { synthetic: true }], ['up', D, { synthetic: true }], ['up', T], ['up', D]],
      ['0 dictate:prepare', '220 dictate:down', '250 dictate:up', '250 translate:down', '250 translate:cancel']],
    ['reset and configure end a press with cancel', combo,
      [['down', D, { ...S, ctrlKey: true, altKey: true }], ['reset'], ['up', D],
        ['down', T, { ...S, ctrlKey: true, altKey: true }], ['configure', 'D', null], ['up', T], ['down', D, S], ['configure', null, null],
        ['wait', 500], ['up', D], ['down', D, S]],
      ['0 dictate:down', '0 dictate:cancel', '0 translate:down', '0 translate:cancel', '0 dictate:prepare', '0 dictate:cancel']],
    ['a press after a tap starts a fresh hold timer; the old one is stale', bare,
      [['down', BACKQUOTE, S], ['wait', 200], ['up', BACKQUOTE, { nativeTapHandled: true }], ['down', BACKQUOTE, S], ['wait', 100],
        ['up', BACKQUOTE, { nativeTapHandled: true }], ['down', BACKQUOTE, S], ['wait', 219], ['wait', 1]],
      ['0 dictate:prepare', '200 dictate:cancel', '200 dictate:prepare', '300 dictate:cancel', '300 dictate:prepare', '520 dictate:down']],
  ])('%s', (_label, setup, steps, expected) => {
    expect(run(setup, steps).log).toEqual(expected);
  });

  it('a failed replay is reported once', () => {
    const { log } = run({ ...bare, replay: false }, [['down', BACKQUOTE, S], ['up', BACKQUOTE]]);
    expect(log).toEqual(['0 dictate:prepare', '0 dictate:cancel', '0 replay:41', 'replay-failed:41']);
  });

  it('an unconfirmed hold starts nothing or stays pending', () => {
    expect(run({ ...combo, confirm: false }, [['down', D, { ...S, ctrlKey: true, altKey: true }], ['up', D]]).log).toEqual([]);
    const held = run({ ...bare, confirm: false }, [['down', BACKQUOTE, S], ['wait', 400]]);
    expect(held.log).toEqual(['0 dictate:prepare']);
    expect(held.machine.state).toMatchObject({ kind: 'pending', prepared: true });
    // With the hold unconfirmed, the hand-over is refused and the press ends cancelled.
    const refused = run({ ...prefix, confirm: (keycode) => keycode !== T }, [
      ['down', CTRL, S],
      ['down', T, { ...S, ctrlKey: true, altKey: true, nativePrefixTransferred: true }],
      ['up', T],
      ['up', CTRL],
    ]);
    expect(refused.log).toEqual(['0 dictate:prepare', '0 dictate:cancel']);
    expect(refused.machine.state).toEqual({ kind: 'idle' });
  });

  it('leaves no timer behind once a press ends', () => {
    for (const end of [['up', BACKQUOTE], ['down', X], ['reset']] as Step[]) {
      const { clock } = run(bare, [['down', BACKQUOTE, S], end]);
      expect(clock.pending()).toBe(0);
    }
  });
});
