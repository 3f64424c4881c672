// Helpers for the desktop runtime's integration tests: the runtime's sources compiled into a
// temporary folder so a child process can run them under plain Node (tests that kill the host
// need it in its own process), a scratch user-data folder, and a look at the process table.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const runtimeSources = join(root, 'shell', 'runtime');

function* sourceFiles(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) yield path;
  }
}

let compiled: string | null = null;

/** The runtime layer compiled to ES modules; answers the folder that holds `shell/runtime/`. */
export function compiledRuntime(): string {
  if (compiled) return compiled;
  const out = mkdtempSync(join(tmpdir(), 'varnelio-runtime-build-'));
  for (const file of sourceFiles(runtimeSources)) {
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      fileName: file,
    });
    const target = join(out, relative(root, file)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
  writeFileSync(join(out, 'package.json'), '{"type":"module"}');
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
  compiled = out;
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  return out;
}

/** Writes a child-process script beside the compiled runtime and answers its path. */
export function childScript(name: string, source: string): string {
  const path = join(compiledRuntime(), `${name}.mjs`);
  writeFileSync(path, source);
  return path;
}

export function scratchFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `varnelio-${prefix}-`));
}

/** Processes whose command line mentions `needle` (the user-data folder names them). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A child process whose stdout is JSON lines; `next(kind)` waits for the next line of a kind. */
export class JsonLineChild {
  readonly lines: Record<string, unknown>[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private stderr = '';
  private waiters: (() => void)[] = [];

  constructor(readonly process: ChildProcess) {
    let buffered = '';
    process.stdout?.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          this.lines.push(JSON.parse(line));
        } catch {
          // a log line, not a message
        }
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    process.stderr?.setEncoding('utf8').on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4000)));
    this.exited = new Promise((resolve) => process.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static spawn(script: string, args: string[], env: NodeJS.ProcessEnv = {}): JsonLineChild {
    return new JsonLineChild(spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } }));
  }

  async next(kind: string, timeoutMs = 15_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find((line) => line.kind === kind);
      if (found) {
        this.lines.splice(this.lines.indexOf(found), 1);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`no "${kind}" line from the child; stderr: ${this.stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(line: string): void {
    this.process.stdin?.write(`${line}\n`);
  }
}

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** A private X server (Xvfb picks a free display number), or null when Xvfb is not installed. */
export async function startVirtualDisplay(): Promise<VirtualDisplay | null> {
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));
  if (!xvfb) return null;
  // -noreset: without it the server resets whenever its last client leaves, and a client that
  // connects during that reset (the next test, right after a helper exits) is cut off mid-setup.
  const child = spawn(xvfb, ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24', '+extension', 'RECORD'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream | null;
    pipe?.setEncoding('utf8');
    pipe?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => resolve(null));
    // Under load Xvfb can take a while; giving up early would skip the tests that need it.
    setTimeout(() => resolve(null), 30_000).unref();
  });
  if (!number) {
    child.kill('SIGKILL');
    return null;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display: `:${number}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
