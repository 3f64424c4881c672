// The page's service client on a test page of its own origin, talking to the service fake on
// another origin, as the desktop page does. The test drives it through page.evaluate and answers
// the bridge's token requests through an exposed function.
import { authorizedFetch, expireSession, setServiceBaseUrl } from '../../../src/client/service/client.js';
import { getJsonWithEtag } from '../../../src/client/service/etag.js';
import { requestNotesJson } from '../../../src/client/service/notesRequests.js';
import { setCurrentUiLanguage } from '../../../src/client/i18n/uiLanguage.js';
import { reportNetworkErrorsToAnalytics } from '../../../src/client/analytics/activation.js';

reportNetworkErrorsToAnalytics();

const testWindow = window as unknown as Record<string, unknown>;
const tokenFor = testWindow.__tokenFor as (force: boolean) => Promise<string | null>;
const counts = { clearAuthToken: 0, sessionExpired: 0 };
testWindow.varnelio = {
  getAuthToken: (force: boolean) => tokenFor(force === true),
  clearAuthToken: async () => {
    counts.clearAuthToken += 1;
    return true;
  },
};
window.addEventListener('varnelio:session-expired', () => {
  counts.sessionExpired += 1;
});

async function failureOf(task: Promise<unknown>): Promise<Record<string, unknown> | null> {
  try {
    await task;
    return null;
  } catch (error) {
    const fields = error as { name?: unknown; message?: unknown; status?: unknown; code?: unknown; url?: unknown };
    return { name: fields.name, message: fields.message, status: fields.status, code: fields.code, url: fields.url };
  }
}

testWindow.client = {
  counts,
  setServiceBaseUrl,
  setCurrentUiLanguage,
  expireSession,
  getJsonWithEtag,
  async status(path: string) {
    const reply = await authorizedFetch(path);
    return { status: reply.status, retryAfter: reply.headers.get('retry-after') };
  },
  failureOfNotesJson: (path: string) => failureOf(requestNotesJson(path)),
  failureOfEtag: (path: string) => failureOf(getJsonWithEtag(path)),
};
document.title = 'ready';
