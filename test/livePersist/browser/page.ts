// Recording persistence as the page loads it, with the audio engine and the client core, exposed
// to browser tests on `window.persistPage`.
import * as audio from '../../../src/live/audio/index.js';
import * as persist from '../../../src/live/persist/index.js';
import { setServiceBaseUrl } from '../../../src/client/service/client.js';

declare global {
  interface Window {
    persistPage: { audio: typeof audio; persist: typeof persist; setServiceBaseUrl: typeof setServiceBaseUrl };
    persistPageReady: boolean;
  }
}

window.persistPage = { audio, persist, setServiceBaseUrl };
window.persistPageReady = true;
