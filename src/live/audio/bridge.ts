// The members of the desktop bridge (`window.varnelio`) that the audio engine uses. The page's
// full bridge type lives with the client foundation; this is the narrow view the capture code
// needs, kept structurally compatible so that type can be passed where `AudioBridge` is asked.

export interface NativeAudioStartResult {
  sessionId: string;
  engine?: string;
  sampleRate?: number;
  channels?: number;
  outputDeviceUID?: string;
}

export interface NativeAudioChunkEvent {
  sessionId: string;
  /** 16-bit little-endian PCM at 16,000 Hz mono. */
  chunk: ArrayBuffer | ArrayBufferView;
}

export interface NativeAudioStateEvent {
  sessionId: string;
  type?: string;
  sampleRate?: number;
  channels?: number;
  bitsPerChannel?: number;
  deviceUID?: string;
  message?: string;
  code?: number | string | null;
  signal?: string | null;
}

export interface AudioBridge {
  platform?: string;
  audioEngine?: string;
  versions?: { desktopRuntime?: string; system?: string };
  requestMicrophoneAccess?: () => Promise<boolean>;
  getMicrophoneAccessStatus?: () => Promise<string>;
  startNativeSystemAudio?: (sessionId: string) => Promise<NativeAudioStartResult>;
  stopNativeSystemAudio?: (sessionId: string) => Promise<boolean>;
  onNativeSystemAudioChunk?: (handler: (event: NativeAudioChunkEvent) => void) => () => void;
  onNativeSystemAudioState?: (handler: (event: NativeAudioStateEvent) => void) => () => void;
}

/** The page's bridge, or undefined outside the desktop application. */
export function getAudioBridge(): AudioBridge | undefined {
  const bridge = (globalThis as { varnelio?: unknown }).varnelio;
  return typeof bridge === 'object' && bridge !== null ? (bridge as AudioBridge) : undefined;
}

/** Native capture: macOS, not the "web" engine, and the bridge can start the helper. */
export function isNativeCaptureAvailable(bridge: AudioBridge | undefined = getAudioBridge()): boolean {
  return bridge?.platform === 'darwin' && bridge.audioEngine !== 'web' && typeof bridge.startNativeSystemAudio === 'function';
}
