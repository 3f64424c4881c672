// The panel bound to a live assistant controller: redrawn on every change of its snapshot.
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { AssistantSettings, AudioSourceMode } from '../../client/settings/appSettings.js';
import { useAssistantController, type AssistantController } from '../controller/index.js';
import { AssistantPanel, type AssistantPanelProps } from './AssistantPanel.js';
import { vimmoPanelProps } from './panelProps.js';

export interface ConnectedAssistantPanelProps extends Pick<AssistantPanelProps, 'detached' | 'onDetach' | 'onReattach' | 'onShowLiveNotes'> {
  controller: AssistantController;
  settings: AssistantSettings;
  audioSourceMode: AudioSourceMode;
  language: UiLanguage;
  /** The stage's way to open a cited caption (it shows the transcript first); the controller's highlight when absent. */
  onOpenMeetingEvidence?: (evidence: { sourceLineId: string }) => void;
}

export function ConnectedAssistantPanel({ controller, settings, audioSourceMode, language, onOpenMeetingEvidence, ...stage }: ConnectedAssistantPanelProps) {
  const snapshot = useAssistantController(controller);
  const props = vimmoPanelProps({ controller, snapshot, settings, audioSourceMode, language });
  if (props === null) return null;
  return <AssistantPanel {...props} {...stage} {...(onOpenMeetingEvidence ? { onOpenMeetingEvidence } : {})} />;
}
