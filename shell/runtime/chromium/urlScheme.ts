// Registering the packaged application as the handler of its URL scheme on a freedesktop
// system: a .desktop entry naming the scheme's MIME type, made the default with xdg-mime. The OS
// then starts the application with the address as an argument, and the single-instance lock
// hands it to the running instance.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { onPath } from './services.js';

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One Exec argument, quoted as the desktop entry format requires. */
export function desktopExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_/.:=-]+$/.test(argument)) return argument;
  return `"${argument.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function registerDesktopUrlScheme(
  scheme: string,
  options: { env: NodeJS.ProcessEnv; exec: readonly string[]; name: string },
): boolean {
  if (!SCHEME.test(scheme)) return false;
  const xdgMime = onPath('xdg-mime', options.env);
  if (!xdgMime) return false;
  const dataHome = options.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  const fileName = `varnelio-${scheme}-handler.desktop`;
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${[...options.exec.map(desktopExecArgument), '%u'].join(' ')}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, fileName), entry, { mode: 0o644 });
  } catch {
    return false;
  }
  return spawnSync(xdgMime, ['default', fileName, `x-scheme-handler/${scheme}`], { env: options.env, stdio: 'ignore', timeout: 5000 }).status === 0;
}
