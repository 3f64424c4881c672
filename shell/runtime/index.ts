// The desktop runtime layer: the interface the shell is written against, and its test doubles.
export type * from './types.js';
export { FakeClock, systemClock } from './fake/fakeClock.js';
export { FakeKeyboardHook, type FakeKeyFlags } from './fake/fakeKeyboardHook.js';
export { FakePage, FakeWindow } from './fake/fakeWindow.js';
export { FakeMac, FakeRuntime, FakeUpdater, type FakeMessageBox, type FakeNotification, type FakeRuntimeOptions } from './fake/fakeRuntime.js';
export { ChromiumRuntime, defaultUserDataDir, type ChromiumRuntimeOptions } from './chromium/chromiumRuntime/index.js';
export { ChromiumLaunchError, findChromium, shouldRunHeadless } from './chromium/launch.js';
export { createKeyboardHookLoader, createUiohookKeyboardHook, type NativeKeyboard, type NativeKeyEvent } from './keyboardHook/index.js';
