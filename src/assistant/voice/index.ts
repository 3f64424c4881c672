export {
  recordVoiceClip,
  pickClipMimeType,
  transcribeQuestionClip,
  browserVoiceClipPlatform,
  VOICE_CLIP_NO_SPEECH,
  VOICE_CLIP_RECORD_FAILED,
  VOICE_QUESTION_NOT_UNDERSTOOD,
  VOICE_QUESTION_TRANSCRIBE_FAILED,
  CLIP_MAX_MS,
  CLIP_SILENCE_MS,
  CLIP_STOP_WATCHDOG_MS,
  CLIP_LEVEL_TIMER_MS,
  type RecordVoiceClipOptions,
  type VoiceClipSession,
  type VoiceClipState,
  type VoiceClipPlatform,
  type ClipRecorder,
  type ClipLevelGraph,
} from './clip.js';
export { speechGateStep, initialSpeechGate, blockRms, SPEECH_RMS_THRESHOLD, type SpeechGateEvent, type SpeechGateOptions, type SpeechGateState, type SpeechGateStop } from './speechGate.js';
export { isPushToTalkKey, isTextTarget, type PushToTalkKeyContext } from '../../client/app/pushToTalk.js';
