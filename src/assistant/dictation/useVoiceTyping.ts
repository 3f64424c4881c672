// The page's voice-typing controller as a hook: one controller for the component's life, fed the
// account, the signed-in flag and the interface language on every change.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { getBridge, type GlobalInputStatus } from '../../client/bridge.js';
import type { UiLanguage } from '../../client/i18n/language.js';
import { getBearerToken } from '../../client/service/client.js';
import { recordVoiceClip } from '../voice/index.js';
import { VoiceTypingEngine, type VoiceTypingDeps } from './controller.js';
import { requestDictation } from './request.js';
import { pageStorage, type DictationAction, type DictationHistoryItem, type DictationSettings } from './settings.js';
import type { VoiceTypingStatus } from './texts.js';

export interface VoiceTypingController {
  settings: DictationSettings;
  history: DictationHistoryItem[];
  status: VoiceTypingStatus;
  activeAction: DictationAction | null;
  error: string | null;
  globalInputStatus: GlobalInputStatus | null;
  updateSettings(partial: Partial<DictationSettings>): void;
  start(action: DictationAction, autoInsert?: boolean): void;
  stop(): void;
  copy(text: string): Promise<boolean>;
  removeHistoryItem(id: string): void;
  clearHistory(): void;
  requestGlobalInputAccess(): Promise<void>;
}

export interface UseVoiceTypingOptions {
  accountId: string | null;
  signedIn: boolean;
  language: UiLanguage;
}

async function writePageClipboard(text: string): Promise<void> {
  // Each level is optional because browsers leave out navigator.clipboard on pages without a
  // secure context. The missing case throws, so the caller gets a rejected promise and cannot take
  // the copy for done.
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (value: string) => Promise<void> } } }).navigator?.clipboard;
  if (typeof clipboard?.writeText !== 'function') throw new Error('clipboard_unavailable');
  await clipboard.writeText(text);
}

/**
 * The bridge, token and storage are handed over as functions, so they are looked up when called
 * and not fixed at the moment the engine is built.
 */
export function browserVoiceTypingDeps(): VoiceTypingDeps {
  return {
    bridge: getBridge,
    getToken: () => getBearerToken(),
    recordClip: (options) => recordVoiceClip(options),
    requestDictation,
    storage: pageStorage,
    writePageClipboard,
    randomId: () => crypto.randomUUID(),
    now: () => Date.now(),
  };
}

/**
 * The deps are read on the first render only; passing other deps later has no effect on the engine
 * already made.
 */
export function useVoiceTyping(options: UseVoiceTypingOptions, deps?: VoiceTypingDeps): VoiceTypingController {
  const [engine] = useState(() => new VoiceTypingEngine(deps ?? browserVoiceTypingDeps()));
  // These methods are passed without their object, so they must work without a receiver.
  // getSnapshot has to return the same object until something changes, or React would keep
  // rendering again.
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const { accountId, signedIn, language } = options;
  // Declared before the input effect, so on mount the engine connects first and then receives its
  // input. What connect returns serves as React's cleanup.
  useEffect(() => engine.connect(), [engine]);
  // The three values are listed one by one, so a new options object with equal contents does not
  // feed the engine again.
  useEffect(() => engine.setInput({ accountId, signedIn, language }), [engine, accountId, signedIn, language]);
  // The returned object keeps its identity until the snapshot changes, so it can be used as an
  // effect dependency.
  return useMemo(
    () => ({
      ...snapshot,
      updateSettings: engine.updateSettings,
      start: engine.start,
      stop: engine.stop,
      copy: engine.copy,
      removeHistoryItem: engine.removeHistoryItem,
      clearHistory: engine.clearHistory,
      requestGlobalInputAccess: engine.requestGlobalInputAccess,
    }),
    [snapshot, engine],
  );
}
