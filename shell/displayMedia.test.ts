/*
 * Installs the capture handler on a fake runtime, calls it as a page request would, and compares
 * its answer, the source kinds it asked for and the picker option. Platform and audio wish
 * together decide the outcome: of the three table rows, just win32 with audio true gets loopback
 * audio.
 */
import { describe, expect, it } from 'vitest';
import { FakeRuntime } from './runtime/index.js';
import { configureDisplayMediaCapture } from './displayMedia.js';

describe('display-capture requests', () => {
  it.each([
    ['linux', true, [['screen', 'window']], { videoSourceId: 'screen:0:0', loopbackAudio: false }],
    ['win32', true, [['screen']], { videoSourceId: 'screen:0:0', loopbackAudio: true }],
    ['win32', false, [['screen']], { videoSourceId: 'screen:0:0', loopbackAudio: false }],
  ] as const)('on %s with audio %s lists %j and answers %j', async (platform, audio, kinds, answer) => {
    const runtime = new FakeRuntime({ info: { platform } });
    configureDisplayMediaCapture(runtime);
    expect(await runtime.displayMediaHandler?.({ audio })).toEqual(answer);
    expect(runtime.captureSourceRequests).toEqual(kinds);
    expect(runtime.displayMediaOptions).toEqual({ preferSystemPicker: false });
  });

  it('answers nothing without a source or when listing fails, and prefers the OS picker on macOS', async () => {
    const runtime = new FakeRuntime({ info: { platform: 'darwin' } });
    configureDisplayMediaCapture(runtime);
    expect(runtime.displayMediaOptions).toEqual({ preferSystemPicker: true });
    runtime.captureSources = [];
    expect(await runtime.displayMediaHandler?.({ audio: true })).toBeNull();
    // The handler catches the failed listing itself, so the request resolves to null, the same
    // answer as for an empty list.
    runtime.captureSourcesFailure = 'denied';
    expect(await runtime.displayMediaHandler?.({ audio: true })).toBeNull();
  });
});
