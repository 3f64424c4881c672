// The app root's push-to-talk: the desktop's global shortcut toggles a spoken question, and a
// Space hold in the live view asks while it is held. The listeners are installed again at every
// change of the view; when the app root goes, the shortcut's subscription ends and a running clip
// is cancelled. The settings mirror tells the assistant when voice or the assistant is turned off.
import { useEffect } from 'react';
import { getBridge } from '../bridge.js';
import type { AppSettings } from '../settings/appSettings.js';
import type { Capability } from './capability.js';
import type { AssistantPort } from './ports.js';

export function useAssistantPushToTalk(assistant: Capability<AssistantPort>, liveViewShown: boolean, settings: AppSettings): void {
  useEffect(() => {
    if (!assistant.available) return undefined;
    const unsubscribe = getBridge()?.onPushToTalkToggle?.(() => assistant.togglePushToTalk());
    return () => {
      unsubscribe?.();
      assistant.dropPushToTalk();
    };
  }, [assistant]);

  useEffect(() => {
    if (!assistant.available) return undefined;
    const down = (event: KeyboardEvent) => {
      if (assistant.handleKeyDown(event, liveViewShown)) event.preventDefault();
    };
    const up = (event: KeyboardEvent) => {
      if (assistant.handleKeyUp(event)) event.preventDefault();
    };
    const blur = () => assistant.handleWindowBlur();
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
    };
  }, [assistant, liveViewShown]);

  const { enabled, voiceEnabled } = settings.aiAssistant;
  useEffect(() => {
    if (assistant.available) assistant.settingsChanged();
  }, [assistant, enabled, voiceEnabled]);
}
