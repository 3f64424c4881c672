// Where the FFmpeg executable comes from. A packaged application keeps its code in a packed,
// read-only archive ("app.asar") from which nothing can be executed; packaging places executables
// in the archive's unpacked companion folder ("app.asar.unpacked") at the same relative place, so
// a path that runs through the archive is redirected there before it is started.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { join, posix, sep, win32 } from 'node:path';

export const PACKED_ARCHIVE_NAME = 'app.asar';
export const UNPACKED_ARCHIVE_NAME = 'app.asar.unpacked';

/** The same place in the unpacked companion folder when the path runs through the packed archive. */
export function resolveExecutablePath(path: string, separator: string = sep): string {
  const segments = path.split(separator);
  // Only a whole path element is the archive: "app.asar.unpacked" or "my-app.asar" stay as they are.
  const index = segments.indexOf(PACKED_ARCHIVE_NAME);
  if (index < 0) return path;
  segments[index] = UNPACKED_ARCHIVE_NAME;
  return segments.join(separator);
}

/**
 * The FFmpeg binary shipped with the desktop application: inside the application's resources
 * folder, which only the desktop runtime announces (`process.resourcesPath`). Null when not
 * packaged or when that copy is absent.
 */
export function packagedFfmpegPath(
  resourcesPath: unknown = (process as { resourcesPath?: unknown }).resourcesPath,
  platform: NodeJS.Platform = process.platform,
  fileExists: (path: string) => boolean = existsSync,
): string | null {
  if (typeof resourcesPath !== 'string' || resourcesPath === '') return null;
  const candidate = resolveExecutablePath(
    join(resourcesPath, PACKED_ARCHIVE_NAME, 'vendor', 'ffmpeg', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'),
  );
  return fileExists(candidate) ? candidate : null;
}

/** FFMPEG_PATH when set and not empty, else the packaged copy, else "ffmpeg" on the search path. */
export function chooseFfmpegPath(env: Record<string, string | undefined>, packaged: string | null): string {
  const configured = env['FFMPEG_PATH'];
  if (configured !== undefined && configured !== '') return resolveExecutablePath(configured);
  if (packaged !== null) return packaged;
  return 'ffmpeg';
}

/**
 * Chosen when the backend loads, and again when a start loads `.env` (the standalone run and
 * development only): this path is executed, so in the desktop app no file of the working
 * directory may name it.
 */
export let ffmpegPath: string = chooseFfmpegPath(process.env, packagedFfmpegPath());

export function reloadFfmpegPath(env: Record<string, string | undefined> = process.env): void {
  ffmpegPath = chooseFfmpegPath(env, packagedFfmpegPath());
}

export interface SearchPathOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Whether a candidate file can be started; default: a regular file (executable, off Windows). */
  isProgram?: (path: string) => boolean;
}

function isStartableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file to start for `program`: a path (anything with a folder part) as it is given, a bare
 * name as the absolute folders of the search path give it, or null when none of them holds it.
 * Left to the OS, a bare name is also looked for in the working folder: on Windows always and
 * first, elsewhere for an empty or relative entry of the search path. A program of that name in
 * whatever folder the application was started from would then run in place of the real one.
 * On Windows a name is tried as it is when it has an extension, then with ".com" and ".exe"
 * appended, as the OS's own search does.
 */
export function programOnSearchPath(program: string, options: SearchPathOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  if (program === '') return null;
  const hasFolder = windows ? /[\\/:]/.test(program) : program.includes('/');
  if (hasFolder) return program;
  const env = options.env ?? process.env;
  const paths = windows ? win32 : posix;
  const isProgram = options.isProgram ?? ((path: string) => isStartableFile(path, platform));
  const searchPath = env['PATH'] ?? (windows ? env['Path'] : undefined) ?? '';
  const hasExtension = program.includes('.') && !program.endsWith('.');
  const names = windows ? [...(hasExtension ? [program] : []), `${program}.com`, `${program}.exe`] : [program];
  for (const entry of searchPath.split(paths.delimiter)) {
    const folder = windows ? entry.replace(/^["']|["']$/g, '') : entry;
    if (folder === '' || !paths.isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = paths.join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}
