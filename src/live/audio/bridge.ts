// The members of the desktop bridge (`window.varnelio`) that the audio engine uses: a narrow view
// of the page's bridge type, so tests can hand in just these.

import { getBridge, type DesktopBridge } from '../../client/bridge.js';

export type { NativeAudioChunkEvent, NativeAudioStartResult, NativeAudioStateEvent } from '../../client/bridge.js';

export type AudioBridge = Pick<
  DesktopBridge,
  | 'platform'
  | 'audioEngine'
  | 'versions'
  | 'requestMicrophoneAccess'
  | 'getMicrophoneAccessStatus'
  | 'startNativeSystemAudio'
  | 'stopNativeSystemAudio'
  | 'onNativeSystemAudioChunk'
  | 'onNativeSystemAudioState'
>;

/** The page's bridge, or undefined outside the desktop application. */
export function getAudioBridge(): AudioBridge | undefined {
  return getBridge();
}

/** Native capture: macOS, not the "web" engine, and the bridge can start the helper. */
export function isNativeCaptureAvailable(bridge: AudioBridge | undefined = getAudioBridge()): boolean {
  return bridge?.platform === 'darwin' && bridge.audioEngine !== 'web' && typeof bridge.startNativeSystemAudio === 'function';
}
