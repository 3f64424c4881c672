import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.js';
import { FakeKeyboardHook } from './fakeKeyboardHook.js';
import { FakeRuntime } from './fakeRuntime.js';

describe('FakeClock', () => {
  it('fires timers in due order, ties in set order, including timers set while advancing', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => {
      fired.push('a@10');
      clock.setTimeout(() => fired.push('c@15'), 5);
    }, 10);
    clock.setTimeout(() => fired.push('b2@20'), 20);
    const cancelled = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(cancelled);
    clock.advance(19);
    expect(fired).toEqual(['a@10', 'c@15']);
    expect(clock.now()).toBe(1019);
    clock.advance(1);
    expect(fired).toEqual(['a@10', 'c@15', 'b@20', 'b2@20']);
    expect(clock.pending()).toBe(0);
  });

  it('repeats intervals until cleared, each at its own time', () => {
    const clock = new FakeClock();
    const at: number[] = [];
    const handle = clock.setInterval(() => at.push(clock.now()), 100);
    clock.advance(350);
    clock.clearInterval(handle);
    clock.advance(1000);
    expect(at).toEqual([100, 200, 300]);
  });
});

describe('FakeRuntime', () => {
  it('runs the quit guard: a false answer keeps every window, true closes them and then reports all closed', async () => {
    const runtime = new FakeRuntime();
    const main = runtime.createWindow({ role: 'main', width: 10, height: 10 });
    const closedOrder: string[] = [];
    main.page.onDestroyed(() => closedOrder.push('page-destroyed'));
    main.onClosed(() => closedOrder.push('closed'));
    runtime.onWindowAllClosed(() => closedOrder.push('all-closed'));
    let allow = false;
    runtime.setQuitGuard(async () => allow);
    expect(await runtime.requestQuit()).toBe('cancelled');
    expect(main.isDestroyed()).toBe(false);
    allow = true;
    expect(await runtime.requestQuit()).toBe('quit');
    expect(closedOrder).toEqual(['page-destroyed', 'closed', 'all-closed']);
    expect(runtime.exited).toBe(true);
  });

  it('answers a page request with the handler result and rejects with exactly its message', async () => {
    const runtime = new FakeRuntime();
    const page = runtime.createWindow({ role: 'main', width: 10, height: 10 }).page;
    runtime.handle('echo', (sender, value) => ({ same: sender === page, value }));
    runtime.handle('fail', async () => {
      throw new Error('업로드 실패');
    });
    await expect(page.invoke('echo', 3)).resolves.toEqual({ same: true, value: 3 });
    await expect(page.invoke('fail')).rejects.toThrow(/^업로드 실패$/);
    expect(runtime.calls).toEqual(['createWindow:main', 'handle:echo', 'handle:fail']);
  });

  it('answers message boxes from the scripted queue first, then waits for the test', async () => {
    const runtime = new FakeRuntime();
    runtime.messageBoxAnswers.push(1);
    const options = { type: 'warning' as const, message: 'm', detail: 'd', buttons: ['a', 'b'], defaultId: 1, cancelId: 1 };
    await expect(runtime.showMessageBox(null, options)).resolves.toBe(1);
    const waiting = runtime.showMessageBox(null, options);
    runtime.messageBoxes[1]?.answer(0);
    runtime.messageBoxes[1]?.answer(1);
    await expect(waiting).resolves.toBe(0);
  });

  it('seals safe-storage text reversibly but not in the clear, and refuses when unavailable', () => {
    const runtime = new FakeRuntime();
    const sealed = runtime.safeStorage.encrypt('{"token":"abc"}');
    expect(new TextDecoder().decode(sealed)).not.toContain('abc');
    expect(runtime.safeStorage.decrypt(sealed)).toBe('{"token":"abc"}');
    runtime.safeStorageAvailable = false;
    expect(() => runtime.safeStorage.encrypt('x')).toThrow('safe_storage_unavailable');
  });

  it('keeps a window open when a close request answers false; destroy skips the question', () => {
    const runtime = new FakeRuntime();
    const window = runtime.createWindow({ role: 'main', width: 10, height: 10 });
    window.onCloseRequest(() => false);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.window()).toBeNull();
  });
});

describe('FakeKeyboardHook', () => {
  it('delivers keys only while started and echoes its own taps as synthetic events', () => {
    const hook = new FakeKeyboardHook();
    const seen: string[] = [];
    hook.onKeyDown((event) => seen.push(`down:${event.keycode}:${event.synthetic ? 's' : 'u'}`));
    hook.onKeyUp((event) => seen.push(`up:${event.keycode}:${event.synthetic ? 's' : 'u'}`));
    expect(hook.press(30)).toBe(false);
    hook.start();
    hook.press(30, { ctrlKey: true });
    hook.keyTap(hook.keys.V, [hook.keys.Ctrl]);
    expect(seen).toEqual(['down:30:u', 'down:29:s', 'down:47:s', 'up:47:s', 'up:29:s']);
    expect(hook.taps).toEqual([{ keycode: 47, modifiers: [29] }]);
  });
});
