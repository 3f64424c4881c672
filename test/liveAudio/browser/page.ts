// The audio engine as the page loads it, exposed to browser tests on `window.audioEngine`.
import * as audio from '../../../src/live/audio/index.js';
import * as encode from '../../../src/live/encode/index.js';

declare global {
  interface Window {
    audioEngine: { audio: typeof audio; encode: typeof encode };
    audioEngineReady: boolean;
  }
}

window.audioEngine = { audio, encode };
window.audioEngineReady = true;
