export { getAudioBridge, isNativeCaptureAvailable, type AudioBridge, type NativeAudioChunkEvent, type NativeAudioStartResult, type NativeAudioStateEvent } from './bridge.js';
export {
  clearActiveMicEchoCancellerMarker,
  isBuiltInSpeakerOutput,
  isMicEchoCancellerActive,
  setActiveMicEchoCancellerMarker,
  systemAudibleWithin,
} from './captureState.js';
export {
  createMicEchoCanceller,
  loadEchoCancellerModule,
  setEchoCancellerLoader,
  withMicEchoCanceller,
  type EchoCancellerLoader,
  type EchoCancellerModule,
  type MicEchoCanceller,
} from './echoCanceller.js';
export {
  CAPTURE_CANCELLED_MESSAGE,
  captureCancelledError,
  isSystemAudioCaptureError,
  MicrophonePermissionError,
  MICROPHONE_PERMISSION_DENIED,
  onAbortSignal,
  SystemAudioCaptureError,
} from './errors.js';
export { pcmChunkLevel, startStreamLevelMeter } from './levels.js';
export { ensureMicrophonePermission, getUserMediaWithTimeout, openMicrophoneSource } from './microphone.js';
export { openCaptureSource, openDualPcmSource, openMixedSource, openNativeMixedPcmSource, type CaptureSourceOptions } from './mixed.js';
export { MIXER_LEAD_CAP, PcmMixer, type PcmMixerOptions } from './mixer.js';
export {
  createPcmDownsampler,
  downsampleByAveraging,
  ENGINE_CHANNELS,
  ENGINE_PCM_MIME,
  ENGINE_SAMPLE_RATE,
  float32ToPcm16,
  normalizeGain,
  pcm16ToFloat32,
} from './pcm.js';
export { startPcmStream } from './pcmStream.js';
export {
  assertSystemAudioAvailable,
  openDisplayMediaSystemSource,
  openNativeSystemPcmSource,
  openSystemAudioSource,
  systemAudioTrackMissingMessage,
} from './systemAudio.js';
export type {
  CaptureLabel,
  CaptureMode,
  CaptureSource,
  DualPcmCaptureSource,
  DualPcmHandlers,
  MediaStreamCaptureSource,
  PcmCaptureSource,
  PcmHandlers,
  RecordingDebugEvent,
} from './types.js';
