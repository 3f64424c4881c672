export { AssistantPanel, CLOCK_AFTER_EXPIRY_MS, type AssistantPanelProps } from './AssistantPanel.js';
export { AssistantInlineCitations, AssistantEvidenceGroups, AssistantHistory, safeWebSources } from './AssistantParts.js';
export { ConnectedAssistantPanel, type ConnectedAssistantPanelProps } from './ConnectedAssistantPanel.js';
export { vimmoPanelProps, type VimmoPanelInput, type VimmoPanelBase } from './panelProps.js';
export { scopeChoiceLabel, evidenceScopeLabel, answerStoppedText, memoryPrivacyNotice, evidenceTimeLabel, answerTimeLabel } from './labels.js';
