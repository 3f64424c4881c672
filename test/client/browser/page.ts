// The transfer functions on a test page, driven from the test through page.evaluate.
import { setServiceBaseUrl } from '../../../src/client/service/client.js';
import { putToUploadUrl, uploadWithProgress } from '../../../src/client/service/uploads.js';

setServiceBaseUrl(location.origin);
const testWindow = window as unknown as { uploads: unknown; varnelio: unknown };
testWindow.varnelio = { getAuthToken: async () => 'page-token' };
testWindow.uploads = { putToUploadUrl, uploadWithProgress };
document.title = 'ready';
