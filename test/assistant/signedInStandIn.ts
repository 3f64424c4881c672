// The service stand-in on a real socket, with the page's client pointed at it and signed in with
// a fresh token before each test: the setting the assistant's request-level tests share.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setCurrentUiLanguage, type UiLanguage } from '../../src/client/i18n/uiLanguage.js';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

/** Registers the hooks; `started` receives the stand-in once it listens. */
export function useSignedInStandIn(started: (fake: FakeServiceBackend) => void, options: { language?: UiLanguage } = {}): void {
  let fake: FakeServiceBackend | undefined;
  beforeAll(async () => {
    fake = await startFakeServiceBackend();
    started(fake);
    // The client core announces network failures on the window; Node has none.
    (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  });
  afterAll(async () => {
    delete globalThis.varnelio;
    await fake?.close();
  });
  beforeEach(() => {
    if (fake === undefined) throw new Error('the service stand-in did not start');
    fake.reset();
    const token = fake.issueToken();
    globalThis.varnelio = { getAuthToken: async () => token };
    setServiceBaseUrl(fake.url);
    if (options.language !== undefined) setCurrentUiLanguage(options.language);
  });
}
