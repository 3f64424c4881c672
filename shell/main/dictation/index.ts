// Voice typing on the desktop: the keyboard hook's glue (`hookGlue.ts`) and its wiring into the
// shell (`voiceTyping.ts`).
export {
  DICTATION_KEY_RELEASE_WAIT_MS,
  DictationHookGlue,
  readDictationShortcutRequest,
  TAP_REPLAY_FAILED,
  type DictationGlueOptions,
  type DictationSelfTestHooks,
} from './hookGlue.js';
export { createVoiceTyping, type VoiceTyping } from './voiceTyping.js';
