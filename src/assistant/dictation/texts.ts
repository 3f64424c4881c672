// The voice-typing texts, Korean and English side by side.
import { pickText, type UiLanguage } from '../../client/i18n/language.js';
import type { DictationAction } from './settings.js';

export type VoiceTypingStatus = 'idle' | 'listening' | 'processing' | 'copied' | 'inserted' | 'error';

export type VoiceTypingFailure = 'microphone' | 'recording' | 'no_speech' | 'timeout' | 'request' | 'clipboard';

/**
 * Each pair is Korean first, English second, the order voiceTypingFailureText unpacks; swapping
 * one would show the wrong language. The Record type demands an entry for each failure, so a new
 * failure kind does not type-check until its text is added.
 */
const FAILURE_TEXTS: Readonly<Record<VoiceTypingFailure, readonly [string, string]>> = {
  microphone: ['마이크를 열 수 없어요. 권한을 확인해 주세요.', 'Could not open the microphone. Check permissions.'],
  recording: ['음성을 처리하지 못했어요. 다시 시도해 주세요.', 'Could not process the audio. Please try again.'],
  no_speech: ['들린 음성이 없어요. 다시 시도해 주세요.', 'No speech was heard. Please try again.'],
  timeout: ['음성 입력 처리 시간이 초과됐어요. 다시 시도해 주세요.', 'Voice input timed out. Please try again.'],
  request: ['음성 입력을 처리하지 못했어요. 잠시 후 다시 시도해 주세요.', 'Could not process voice input. Please try again shortly.'],
  clipboard: ['클립보드에 복사하지 못했어요.', 'Could not copy to the clipboard.'],
};

export function voiceTypingFailureText(failure: VoiceTypingFailure, language: UiLanguage): string {
  const [ko, en] = FAILURE_TEXTS[failure];
  return pickText(language, ko, en);
}

/**
 * The switch has no default because each status returns, which lets the type checker point out a
 * status added without a text. The action matters only while listening, and the error only in the
 * error status.
 */
export function dictationStatusText(status: VoiceTypingStatus, action: DictationAction | null, error: string | null, language: UiLanguage): string {
  switch (status) {
    case 'listening':
      // A null action falls to the transcribing text.
      return action === 'translate'
        ? pickText(language, '말씀하세요. 키를 놓으면 번역해요.', 'Speak now. Release the key to translate.')
        : pickText(language, '말씀하세요. 키를 놓으면 전사해요.', 'Speak now. Release the key to transcribe.');
    case 'processing':
      return pickText(language, '음성을 처리하고 있어요…', 'Processing your voice…');
    case 'copied':
      return pickText(language, '클립보드에 복사했어요.', 'Copied to the clipboard.');
    case 'inserted':
      return pickText(language, '활성 입력창으로 보내고 클립보드에도 복사했어요.', 'Sent to the active field and copied to the clipboard.');
    case 'error':
      // A null or empty error gets the general sentence, so the status line is not left blank.
      return error !== null && error !== '' ? error : pickText(language, '음성 입력을 처리하지 못했어요.', 'Could not process voice input.');
    case 'idle':
      return pickText(language, '다른 앱에서도 단축키를 누른 채 말할 수 있어요.', 'Hold a shortcut and speak from any app.');
  }
}

/**
 * Korean, then English, as in FAILURE_TEXTS. The const assertion keeps it a fixed pair, so both
 * positions are typed as present.
 */
export const SHORTCUT_INVALID_TEXT = [
  '문자·숫자·문장부호·Space·F키 하나, 보조 키 하나, 또는 보조 키 조합을 눌러 주세요.',
  'Press one letter, number, punctuation, Space, F-key, modifier key, or a modifier combination.',
] as const;

export const SHORTCUT_TAKEN_TEXT = ['다른 음성 기능에서 사용하지 않는 단축키를 선택해 주세요.', 'Choose a shortcut that is not used by another voice feature.'] as const;
