// Loading the keyboard hook of this machine. It needs an X display (XRecord and XTest); Wayland-
// native applications are not seen. No display, or a native module that does not load, means
// no hook: `null`, never a crash.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Clock, GlobalKeyboardHook, LoadKeyboardHook } from '../types.js';
import { createUiohookKeyboardHook, type NativeKeyboard } from './uiohookAdapter.js';

export { createUiohookKeyboardHook, matchesFilter, SYNTHETIC_ECHO_WINDOW_MS, type NativeKeyboard, type NativeKeyEvent } from './uiohookAdapter.js';

interface UiohookModule {
  uIOhook: NativeKeyboard;
  UiohookKey: { V: number; Meta: number; Ctrl: number };
}

export function createKeyboardHookLoader(options: { env?: NodeJS.ProcessEnv; clock?: Pick<Clock, 'now'>; log?: (line: string) => void } = {}): LoadKeyboardHook {
  const env = options.env ?? process.env;
  const clock = options.clock ?? { now: () => Date.now() };
  const log = options.log ?? ((line: string) => console.warn(line));
  return async (): Promise<GlobalKeyboardHook | null> => {
    if (process.platform !== 'linux' || !env.DISPLAY) {
      log('[keyboard-hook] unavailable: no X display');
      return null;
    }
    try {
      const loaded = (await import('uiohook-napi')) as unknown as UiohookModule & { default?: UiohookModule };
      const module = loaded.uIOhook ? loaded : loaded.default;
      if (!module?.uIOhook || !module.UiohookKey) throw new Error('unexpected module shape');
      const { V, Meta, Ctrl } = module.UiohookKey;
      const native = module.uIOhook;
      const modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
      return createUiohookKeyboardHook(
        {
          on: (event, listener) => native.on(event, listener),
          off: (event, listener) => native.off(event, listener),
          start: () => native.start(),
          stop: () => native.stop(),
          keyTap: (key, modifiers = []) => tapInHelper(modulePath, key, modifiers, env, log),
        },
        { V, Meta, Ctrl },
        clock,
      );
    } catch (error) {
      log(`[keyboard-hook] unavailable: ${(error as Error).message}`);
      return null;
    }
  };
}

// Key synthesis runs in a short-lived helper process: an X error in the native tap path (for
// example when no window holds the input focus) ends the process that made the call, and the
// main process holds the user's recording.
const TAP_HELPER = `const { uIOhook } = require(process.argv[1]);
uIOhook.keyTap(Number(process.argv[2]), JSON.parse(process.argv[3]));
process.exit(0);`;

function tapInHelper(modulePath: string, key: number, modifiers: number[], env: NodeJS.ProcessEnv, log: (line: string) => void): void {
  const child = spawn(process.execPath, ['-e', TAP_HELPER, modulePath, String(key), JSON.stringify(modifiers)], { env, stdio: 'ignore' });
  child.once('error', (error) => log(`[keyboard-hook] key tap failed: ${error.message}`));
  child.once('exit', (code, signal) => {
    if (code !== 0) log(`[keyboard-hook] key tap failed (${signal ?? `exit ${code}`})`);
  });
}
