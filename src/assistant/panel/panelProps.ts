// The panel's inputs drawn from the assistant controller; given only while the assistant is enabled.
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { AssistantSettings, AudioSourceMode } from '../../client/settings/appSettings.js';
import type { AssistantController, AssistantSnapshot } from '../controller/index.js';
import type { AssistantPanelProps } from './AssistantPanel.js';

/**
 * Translates one controller snapshot and the settings into the panel's props. The values are fixed
 * when vimmoPanelProps runs, so it has to run again for each new snapshot; the callbacks pass
 * gestures on to the controller, whose changes return through the next one.
 */
export interface VimmoPanelInput {
  controller: AssistantController;
  snapshot: AssistantSnapshot;
  settings: AssistantSettings;
  audioSourceMode: AudioSourceMode;
  language: UiLanguage;
}

/**
 * The four omitted props concern where the panel sits, so the component that places it supplies
 * them.
 */
export type VimmoPanelBase = Omit<AssistantPanelProps, 'detached' | 'onDetach' | 'onReattach' | 'onShowLiveNotes'>;

export function vimmoPanelProps({ controller, snapshot, settings, audioSourceMode, language }: VimmoPanelInput): VimmoPanelBase | null {
  if (!settings.enabled) return null;
  const last = snapshot.messages.at(-1);
  // A dismissal hides the last message only while it is still the last; a newer one has another id
  // and shows again. An empty list also gives null.
  const message = last === undefined || last.id === snapshot.dismissedMessageId ? null : last;
  // A finished current message appears in history too. answering is read from message, not last,
  // so a dismissed answer does not count as running.
  return {
    message,
    history: snapshot.messages.filter((entry) => entry.kind === 'answer' && entry.status !== 'thinking' && entry.status !== 'answering'),
    status: controller.status(),
    language,
    historyOpen: snapshot.historyOpen,
    assistantName: settings.name,
    voiceEnabled: settings.voiceEnabled,
    systemAudioMode: audioSourceMode === 'system' || audioSourceMode === 'mixed',
    pttActive: snapshot.pushToTalkState !== null,
    inputValue: snapshot.questionDraft,
    inputError: snapshot.inputError,
    selectedScope: snapshot.requestedScope,
    answering: message?.status === 'thinking' || message?.status === 'answering',
    addedToLiveNotes: controller.isAddedToLiveNotes(message),
    onInputChange: (text) => controller.setQuestionDraft(text),
    onScopeChange: (scope) => controller.setRequestedScope(scope),
    onSubmit: () => {
      // Submits the draft of this snapshot without its outer whitespace, and a blank one not at
      // all. The length limit is enforced by the panel before it calls this.
      const text = snapshot.questionDraft.trim();
      if (text !== '') controller.submitTypedQuestion(text);
    },
    onRetry: (entry) => controller.retryAssistantAnswer(entry),
    // The result is discarded; the panel shows progress from the message's own feedback fields.
    onFeedback: (entry, feedback) => void controller.sendAnswerFeedback(entry, feedback),
    onAddToLiveNotes: (entry) => controller.onAddToLiveNotes(entry),
    onOpenMeetingEvidence: (evidence) => controller.openMeetingEvidence(evidence),
    onPttDown: () => controller.beginPushToTalkHold(),
    onPttUp: () => controller.releasePushToTalk(),
    onToggleHistory: () => controller.toggleHistory(),
    onStop: () => controller.stopAssistantAnswer(),
  };
}
