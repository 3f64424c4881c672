// OS services of the Linux host, each through a small standard tool when it is present and an
// honest "unavailable" when it is not: clipboard (xclip, or wl-copy/wl-paste), power-save
// blocking (systemd-inhibit) and opening web addresses (xdg-open). Tools are run with argument
// vectors, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Clipboard, PowerSaveBlocker } from '../types.js';

const TOOL_TIMEOUT_MS = 5000;

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program in the first absolute folder of the search path that holds it (of several names,
 * the first a folder holds). Empty and relative entries name the folder the app was started from
 * (or one below it), where any file may lie.
 */
export function onPath(program: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const names = typeof program === 'string' ? [program] : program;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

interface ClipboardTools {
  read: [string, string[]];
  write: [string, string[]];
}

function clipboardTools(env: NodeJS.ProcessEnv): ClipboardTools | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = onPath('wl-copy', env);
    const paste = onPath('wl-paste', env);
    if (copy && paste) return { read: [paste, ['--no-newline']], write: [copy, []] };
  }
  if (env.DISPLAY) {
    const xclip = onPath('xclip', env);
    if (xclip) return { read: [xclip, ['-selection', 'clipboard', '-o']], write: [xclip, ['-selection', 'clipboard', '-i']] };
  }
  return null;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    // xclip and wl-copy leave a child behind that serves the selection; its output is not ours,
    // so only stdin is a pipe when writing, and the wait ends when the tool itself exits.
    const child = spawn(file, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'] });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

/** The system clipboard as plain text; "" and a no-op write when no tool or display is there. */
export function createClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard & { readonly available: boolean } {
  const tools = clipboardTools(env);
  return {
    available: tools !== null,
    async readText() {
      if (!tools) return '';
      const result = await run(tools.read[0], tools.read[1], env);
      return result.code === 0 ? result.stdout : '';
    },
    async writeText(text: string) {
      if (!tools) return;
      await run(tools.write[0], tools.write[1], env, text);
    },
  };
}

/**
 * Sleep blocking through systemd-inhibit holding `cat` open on a pipe: closing the pipe ends the
 * inhibitor, and if this process dies the pipe closes with it, so a crash never leaves the
 * machine unable to sleep. Without the tool (or without logind) a blocker is a no-op that still
 * reports itself started until stopped, and says so once in the log.
 */
export function createPowerSaveBlocker(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): PowerSaveBlocker & { stopAll(): void } {
  const tool = onPath('systemd-inhibit', env);
  const running = new Map<number, ChildProcess | null>();
  let nextId = 1;
  let warned = false;
  const warn = (why: string) => {
    if (warned) return;
    warned = true;
    log(`[desktop-runtime] power-save blocking unavailable (${why}); recording continues without it`);
  };
  const stop = (id: number) => {
    const child = running.get(id);
    running.delete(id);
    if (child) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  };
  return {
    start() {
      const id = nextId++;
      if (!tool) {
        warn('systemd-inhibit not found');
        running.set(id, null);
        return id;
      }
      const child = spawn(tool, ['--what=sleep', '--mode=block', '--who=Varnelio', '--why=Recording', 'cat'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.stdin?.on('error', () => undefined);
      child.on('error', () => warn('systemd-inhibit could not start'));
      child.on('exit', (code) => {
        if (running.get(id) === child && code !== 0) {
          warn('systemd-inhibit refused');
          running.set(id, null);
        }
      });
      running.set(id, child);
      return id;
    },
    stop,
    isStarted: (id) => running.has(id),
    stopAll() {
      for (const id of [...running.keys()]) stop(id);
    },
  };
}

/** Opens an http or https address in the user's browser; anything else answers false. */
export function createOpenExternal(env: NodeJS.ProcessEnv = process.env): (url: string) => Promise<boolean> {
  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const opener = onPath('xdg-open', env);
    if (!opener) return false;
    return new Promise((resolve) => {
      const child = spawn(opener, [parsed.href], { env, detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  };
}

/** The OS version as dotted numbers, when the kernel reports one. */
export function systemVersion(release: string): string | undefined {
  return /^\d+(?:\.\d+)*/.exec(release)?.[0];
}

