// An update client that checks a feed, downloads the update it names and installs it only after
// proving the file is the one the feed published: its size and SHA-512 digest must match before
// the download counts as complete, and again just before the installer is started, since the
// file sits on disk in between. A download that does not match is deleted, never run.
//
// The feed description file (`app-update.yml`, beside the application's resources) names the feed
// with `url: <address>`; the feed is `<address>/latest.json`:
//   {"version": "1.2.0", "file": {"url": "Varnelio-1.2.0.zip", "sha512": "<base64>", "size": 123}}
// Addresses are https; plain http only to this machine (local staging and tests).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Unsubscribe, UpdaterClient, UpdaterEvent, UpdaterEventInfo } from './runtime/index.js';
import { UPDATE_FEED_DESCRIPTION_FILE } from './updateSupport.js';

export const UPDATE_FEED_FILE = 'latest.json';

export const UPDATE_CLIENT_ERRORS = {
  noFeedUrl: 'The update feed description names no feed address.',
  insecureAddress: 'Update addresses must use https.',
  badFeed: 'The update feed is not valid.',
  feedStatus: (status: number) => `The update feed answered ${status}.`,
  downloadStatus: (status: number) => `The update download answered ${status}.`,
  nothingFound: 'No update has been found to download.',
  mismatch: 'The downloaded update does not match the published checksum.',
  notDownloaded: 'No verified update has been downloaded.',
} as const;

export interface UpdateFeedEntry {
  version: string;
  file: { url: string; sha512: string; size: number };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An absolute https address (http only to this machine), or null. */
export function acceptedUpdateAddress(value: string, base?: string): string | null {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return null;
}

/** The feed address of a feed description: its `url:` line, a flat `key: value` list. */
export function readUpdateFeedDescription(text: string): string {
  for (const raw of text.split(/\r?\n/)) {
    const match = /^url:\s*(.+?)\s*$/.exec(raw);
    if (!match) continue;
    const value = match[1]!.replace(/^(['"])(.*)\1$/, '$2');
    const accepted = acceptedUpdateAddress(value);
    if (accepted === null) throw new Error(UPDATE_CLIENT_ERRORS.insecureAddress);
    return accepted.endsWith('/') ? accepted : `${accepted}/`;
  }
  throw new Error(UPDATE_CLIENT_ERRORS.noFeedUrl);
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;

export function readUpdateFeed(value: unknown, feedUrl: string): UpdateFeedEntry {
  const fail = (): never => {
    throw new Error(UPDATE_CLIENT_ERRORS.badFeed);
  };
  if (typeof value !== 'object' || value === null) return fail();
  const { version, file } = value as { version?: unknown; file?: unknown };
  if (typeof version !== 'string' || !VERSION.test(version)) return fail();
  if (typeof file !== 'object' || file === null) return fail();
  const { url, sha512, size } = file as { url?: unknown; sha512?: unknown; size?: unknown };
  if (typeof url !== 'string' || typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) return fail();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return fail();
  const address = acceptedUpdateAddress(url, feedUrl);
  if (address === null) throw new Error(UPDATE_CLIENT_ERRORS.insecureAddress);
  return { version, file: { url: address, sha512, size } };
}

async function digestOf(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

export interface FeedUpdaterOptions {
  /** Folder holding the feed description file. */
  resourcesDir: string;
  /** Folder for downloads (created when missing). */
  cacheDir: string;
  appVersion: string;
  /** Quits the application and runs the verified installer file. */
  install(file: string, version: string): void;
  fetch?: typeof fetch;
  descriptionFile?: string;
}

export interface FeedUpdater extends UpdaterClient {
  /** Installs a verified download when the application quits, if configured to; true when it did. */
  installOnQuit(): Promise<boolean>;
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const send = options.fetch ?? fetch;
  const listeners = new Map<UpdaterEvent, Set<(info: UpdaterEventInfo) => void>>();
  let installAtQuit = false;
  let found: UpdateFeedEntry | null = null;
  let downloaded: { path: string; entry: UpdateFeedEntry } | null = null;

  const emit = (event: UpdaterEvent, info: UpdaterEventInfo = {}): void => {
    for (const callback of [...(listeners.get(event) ?? [])]) callback(info);
  };
  const failed = (error: unknown): Error => {
    const failure = error instanceof Error ? error : new Error(String(error));
    emit('error', { message: failure.message });
    return failure;
  };

  const verified = async (path: string, entry: UpdateFeedEntry): Promise<boolean> => {
    try {
      const actual = await digestOf(path);
      return actual.size === entry.file.size && actual.sha512 === entry.file.sha512;
    } catch {
      return false;
    }
  };

  const installVerified = async (): Promise<boolean> => {
    const ready = downloaded;
    if (!ready) {
      failed(new Error(UPDATE_CLIENT_ERRORS.notDownloaded));
      return false;
    }
    if (!(await verified(ready.path, ready.entry))) {
      downloaded = null;
      await rm(ready.path, { force: true });
      failed(new Error(UPDATE_CLIENT_ERRORS.mismatch));
      return false;
    }
    options.install(ready.path, ready.entry.version);
    return true;
  };

  return {
    configure(settings) {
      installAtQuit = settings.autoInstallOnAppQuit;
    },

    on(event, callback): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
      return () => void set.delete(callback);
    },

    async check() {
      emit('checking');
      try {
        const description = await readFile(join(options.resourcesDir, options.descriptionFile ?? UPDATE_FEED_DESCRIPTION_FILE), 'utf8');
        const feedUrl = readUpdateFeedDescription(description);
        const response = await send(new URL(UPDATE_FEED_FILE, feedUrl), { headers: { accept: 'application/json' } });
        // The feed vouches for the file's digest, so it must itself come over https to the end of
        // any redirects.
        if (response.url && acceptedUpdateAddress(response.url) === null) {
          await response.body?.cancel();
          throw new Error(UPDATE_CLIENT_ERRORS.insecureAddress);
        }
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(UPDATE_CLIENT_ERRORS.feedStatus(response.status));
        }
        let body: unknown;
        try {
          body = await response.json();
        } catch {
          throw new Error(UPDATE_CLIENT_ERRORS.badFeed);
        }
        const entry = readUpdateFeed(body, feedUrl);
        found = entry;
        emit(entry.version === options.appVersion ? 'not-available' : 'available', { version: entry.version });
        return { version: entry.version };
      } catch (error) {
        throw failed(error);
      }
    },

    async download() {
      const entry = found;
      if (!entry) throw failed(new Error(UPDATE_CLIENT_ERRORS.nothingFound));
      const safeVersion = entry.version.replace(/[^0-9A-Za-z.-]/g, '_');
      const extension = /\.[A-Za-z0-9]{1,8}$/.exec(new URL(entry.file.url).pathname)?.[0] ?? '';
      const partial = join(options.cacheDir, `update-${safeVersion}.download`);
      const target = join(options.cacheDir, `update-${safeVersion}${extension}`);
      try {
        await mkdir(options.cacheDir, { recursive: true });
        await rm(partial, { force: true });
        const response = await send(entry.file.url);
        if (!response.ok || !response.body) {
          await response.body?.cancel();
          throw new Error(UPDATE_CLIENT_ERRORS.downloadStatus(response.status));
        }
        const hash = createHash('sha512');
        const handle = await open(partial, 'wx', 0o600);
        let size = 0;
        try {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            size += chunk.length;
            // More bytes than published can only be the wrong file; stop before filling the disk.
            if (size > entry.file.size) throw new Error(UPDATE_CLIENT_ERRORS.mismatch);
            hash.update(chunk);
            await handle.write(chunk);
            emit('progress', { percent: (size / entry.file.size) * 100 });
          }
        } finally {
          await handle.close();
        }
        if (size !== entry.file.size || hash.digest('base64') !== entry.file.sha512) throw new Error(UPDATE_CLIENT_ERRORS.mismatch);
        await rename(partial, target);
        downloaded = { path: target, entry };
        emit('downloaded', { version: entry.version });
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw failed(error);
      }
    },

    quitAndInstall() {
      void installVerified();
    },

    async installOnQuit() {
      if (!installAtQuit || !downloaded) return false;
      return installVerified();
    },
  };
}
