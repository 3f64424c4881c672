// The keyboard hook on a real (virtual) X server: the native module loads from its prebuilt
// binary, taps go out through XTest and come back through XRecord marked as our own.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

// Real X server and Node processes: slow to start when the machine is busy. Starting the child
// (Node, the native module, the hook's thread) is what takes long under load, so its lines are
// waited for with a generous bound; what they must say stays the same.
vi.setConfig({ testTimeout: 150_000, hookTimeout: 60_000 });
const CHILD_LINE_WAIT_MS = 90_000;
import { createKeyboardHookLoader } from '../../shell/runtime/keyboardHook/index.js';
import { childScript, JsonLineChild, startVirtualDisplay, type VirtualDisplay } from './hostHarness.js';
import { focusedWindowOn } from './xFocusWindow.js';

const HOOK = `
import { createKeyboardHookLoader } from './shell/runtime/keyboardHook/index.js';
const out = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
let logged;
const firstLog = new Promise((resolve) => (logged = resolve));
const hook = await createKeyboardHookLoader({ log: (line) => { out({ kind: 'log', line }); logged(); } })();
if (!hook) { out({ kind: 'result', loaded: false }); process.exit(0); }
const seen = [];
hook.onKeyDown((e) => seen.push('down:' + e.keycode + (e.synthetic ? ':synthetic' : '')));
hook.onKeyUp((e) => seen.push('up:' + e.keycode + (e.synthetic ? ':synthetic' : '')));
hook.start();
await new Promise((r) => setTimeout(r, 300));
hook.keyTap(hook.keys.V, [hook.keys.Ctrl]);
// A tap that is expected to fail is waited for until its helper has said so (a busy machine can
// take seconds to start it); one expected to succeed leaves no line, so a short wait shows that.
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
await (process.env.WAIT_FOR_LOG ? Promise.race([firstLog, sleep(80000)]) : sleep(1500));
hook.stop();
out({ kind: 'result', loaded: true, seen, keys: hook.keys });
process.exit(0);
`;

let display: VirtualDisplay | null = null;
beforeAll(async () => {
  display = await startVirtualDisplay();
});
afterAll(async () => {
  await display?.stop();
});

describe('keyboard hook loader', () => {
  it('answers null without an X display, never throwing', async () => {
    const lines: string[] = [];
    expect(await createKeyboardHookLoader({ env: {}, log: (line) => lines.push(line) })()).toBeNull();
    expect(lines).toEqual(['[keyboard-hook] unavailable: no X display']);
  });

  it('survives a tap while no window has the focus (the X error ends only the helper)', async (context) => {
    if (!display) context.skip('Xvfb is not installed');
    const child = JsonLineChild.spawn(childScript('hook', HOOK), [], { DISPLAY: display!.display, WAYLAND_DISPLAY: '', WAIT_FOR_LOG: '1' });
    const result = await child.next('result', CHILD_LINE_WAIT_MS);
    expect(result).toMatchObject({ loaded: true, seen: [] });
    expect(await child.next('log', CHILD_LINE_WAIT_MS)).toMatchObject({ line: '[keyboard-hook] key tap failed (exit 1)' });
  });

  // XRecord on Xvfb does not report XTest input back, so the echo marking is covered by the
  // adapter's unit tests; here the native side must load, start, stop and tap for real.
  it('loads, starts and taps through the native hook when a window has the focus (skipped without Xvfb)', async (context) => {
    if (!display) context.skip('Xvfb is not installed');
    const focused = await focusedWindowOn(display!.display);
    onTestFinished(() => focused.close());
    const child = JsonLineChild.spawn(childScript('hook', HOOK), [], { DISPLAY: display!.display, WAYLAND_DISPLAY: '' });
    expect(await child.next('result', CHILD_LINE_WAIT_MS)).toMatchObject({ loaded: true, keys: { V: 47, Ctrl: 29, Meta: 3675 } });
    expect(await child.exited).toMatchObject({ code: 0 });
    expect(child.lines.filter((line) => line.kind === 'log')).toEqual([]);
  });
});
