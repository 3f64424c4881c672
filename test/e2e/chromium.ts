// Debian's Chromium, driven through playwright-core (never a downloaded browser). The executable
// comes from VARNELIO_CHROMIUM_PATH or from PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  const chosen = env.VARNELIO_CHROMIUM_PATH?.trim();
  if (chosen) return chosen;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium_not_found: install Debian\'s chromium (npm test does) or set VARNELIO_CHROMIUM_PATH');
}

/**
 * Our own launch flags. Playwright gives every launch a new temporary profile folder, which is
 * the fresh user-data folder we want; the sandbox is dropped only when running as root, where
 * Chromium refuses to start with it.
 */
export function launchChromium(options: { headless?: boolean; extraArgs?: string[] } = {}): Promise<Browser> {
  const headless = options.headless ?? !process.env.DISPLAY;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Audio and the microphone work without a prompt or a sound card.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.extraArgs ?? []),
    ],
  });
}
