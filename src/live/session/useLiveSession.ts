// The thin React side of the live session controller: its state, read with useSyncExternalStore.
import { useSyncExternalStore } from 'react';
import type { LiveSessionController, LiveSessionState } from './controller.js';

export function useLiveSession(controller: LiveSessionController): LiveSessionState {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
