// The assistant's one-line status for the panel.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { VoiceClipState } from '../voice/index.js';
import type { AssistantMessage, AssistantSession } from './types.js';

export type AssistantStatusTone = 'idle' | 'listening' | 'transcribing' | 'thinking' | 'answering';

export interface AssistantStatus {
  tone: AssistantStatusTone;
  label: string;
}

/**
 * The checks run in order of precedence: push-to-talk first, then the message, then the session.
 * With pushToTalk 'listening' and a message still 'answering', the result is the listening tone.
 */
export function assistantStatusLabel(
  pushToTalk: VoiceClipState | null | undefined,
  message: Pick<AssistantMessage, 'status'> | null | undefined,
  session: Pick<AssistantSession, 'mode'>,
  language: UiLanguage | string,
): AssistantStatus {
  if (pushToTalk === 'listening') return { tone: 'listening', label: pickText(language, '듣는 중… 질문하세요', 'Listening... ask your question') };
  if (pushToTalk === 'transcribing') return { tone: 'transcribing', label: pickText(language, '질문 보내는 중…', 'Sending question...') };
  if (message?.status === 'thinking') return { tone: 'thinking', label: pickText(language, '생각 중…', 'Thinking...') };
  // Either sign is enough, so a session in answering mode shows this label even when there is no
  // message.
  if (message?.status === 'answering' || session.mode === 'answering') return { tone: 'answering', label: pickText(language, '답하는 중…', 'Answering...') };
  if (session.mode === 'listening') return { tone: 'listening', label: pickText(language, '듣고 있어요 — 질문을 말씀하세요', 'Listening — say your question') };
  // Reached with an idle session and a message that is absent or in a state such as done, stopped
  // or failed, so a failure gets no label of its own here.
  return { tone: 'idle', label: pickText(language, '질문을 입력하거나 스페이스바를 누르고 말하세요', 'Type a question or hold Space to talk') };
}
