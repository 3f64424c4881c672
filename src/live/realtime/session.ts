// What a run holds of the page: the sleep blocker, shared by every run, and the handoff reader.

import { getBridge } from '../../client/bridge.js';
import type { RecordingSessionOptions, TranscriptHandoff } from './types.js';

let sleepHolders = 0;

function setSleepBlocked(blocked: boolean): void {
  try {
    const answer = getBridge()?.setRecordingSleepBlocked?.(blocked);
    void Promise.resolve(answer).catch(() => undefined);
  } catch {
    // Without the desktop shell there is nothing to keep awake.
  }
}

/** Keeps the system awake until every run holding it has released it; the release is idempotent. */
export function holdRecordingSleepBlock(): () => void {
  sleepHolders += 1;
  if (sleepHolders === 1) setSleepBlocked(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    sleepHolders -= 1;
    if (sleepHolders === 0) setSleepBlocked(false);
  };
}

export const MAX_HANDOFF_AI_TEXTS = 500;

export function createHandoffReader(getTranscript?: RecordingSessionOptions['getTranscript'], getAiTexts?: RecordingSessionOptions['getAiTexts']): (startedAt: number) => TranscriptHandoff {
  return (startedAt) => {
    let transcript = '';
    try {
      const text = getTranscript?.(startedAt);
      if (typeof text === 'string') transcript = text;
    } catch {
      transcript = '';
    }
    let aiTexts: string[] = [];
    try {
      const texts = getAiTexts?.();
      if (Array.isArray(texts)) aiTexts = texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '').slice(0, MAX_HANDOFF_AI_TEXTS);
    } catch {
      aiTexts = [];
    }
    return { transcript, aiTexts };
  };
}
