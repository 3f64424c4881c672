// The thin React side of the assistant controller: its snapshot, redrawn on every change.
import { useSyncExternalStore } from 'react';
import type { AssistantController, AssistantSnapshot } from './controller.js';

export function useAssistantController(controller: AssistantController): AssistantSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
