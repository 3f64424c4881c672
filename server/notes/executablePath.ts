// Where the FFmpeg executable comes from. A packaged application keeps its code in a packed,
// read-only archive ("app.asar") from which nothing can be executed; packaging places executables
// in the archive's unpacked companion folder ("app.asar.unpacked") at the same relative place, so
// a path that runs through the archive is redirected there before it is started.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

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
