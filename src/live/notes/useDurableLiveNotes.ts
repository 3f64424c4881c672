// The page's hook around the Live Notes controller: one controller per mounted owner (the app
// root), fed with the current input and read through an external-store subscription.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LiveNotesController, type LiveNotesControllerDeps, type LiveNotesControllerInput, type LiveNotesControllerView } from './controller/index.js';

export function useDurableLiveNotes(input: LiveNotesControllerInput, deps?: LiveNotesControllerDeps): LiveNotesControllerView {
  const [controller] = useState(() => new LiveNotesController(deps));
  const { sessionId, accountId, active, outputLanguage, turns, audioSource } = input;
  useEffect(() => {
    controller.connect();
    return () => controller.disconnect();
  }, [controller]);
  useEffect(() => {
    controller.setInput({ sessionId, accountId, active, outputLanguage, turns, audioSource });
  }, [controller, sessionId, accountId, active, outputLanguage, turns, audioSource]);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
