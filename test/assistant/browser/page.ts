// The assistant's request and voice modules as the page loads them, exposed to browser tests on
// `window.voiceTest`, with the service address and a sign-in token set by the test.
import * as request from '../../../src/assistant/request/index.js';
import * as voice from '../../../src/assistant/voice/index.js';
import { setServiceBaseUrl } from '../../../src/client/service/client.js';

declare global {
  interface Window {
    voiceTest: {
      request: typeof request;
      voice: typeof voice;
      connect(serviceUrl: string, token: string): void;
    };
    voiceTestReady: boolean;
  }
}

window.voiceTest = {
  request,
  voice,
  connect(serviceUrl, token) {
    setServiceBaseUrl(serviceUrl);
    globalThis.varnelio = { getAuthToken: async () => token };
  },
};
window.voiceTestReady = true;
