// The voice-typing overlay's state, shared by the shell and the page. Every value that crosses
// the bridge is normalised, never refused: at worst it becomes the hidden state. The overlay
// window's own script carries an identical copy of the normaliser (it can import nothing), and a
// test holds the two to the same cases.
import { cutCodeUnits } from './text.js';

export type DictationOverlayPhase = 'hidden' | 'listening' | 'processing' | 'copied' | 'error';
export type DictationOverlayAction = 'dictate' | 'translate';
export type DictationOverlayLanguage = 'en' | 'ko';

export interface DictationOverlayState {
  phase: DictationOverlayPhase;
  action: DictationOverlayAction | null;
  language: DictationOverlayLanguage;
  /** Error detail, folded to one line of at most 240 UTF-16 units. */
  message?: string;
  /** The copied text, folded to one line of at most 300 UTF-16 units. */
  preview?: string;
}

export const DICTATION_OVERLAY_PHASES: readonly DictationOverlayPhase[] = ['hidden', 'listening', 'processing', 'copied', 'error'];
export const DICTATION_OVERLAY_MESSAGE_UNITS = 240;
export const DICTATION_OVERLAY_PREVIEW_UNITS = 300;

/**
 * Runs of white space become one space; an empty result is no text at all. The cut keeps whole
 * characters (an emoji straddling it goes rather than leaving half of it) and leaves no trailing
 * space, so folding an already folded text changes nothing.
 */
export function foldDictationOverlayText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = cutCodeUnits(value.replace(/\s+/g, ' ').trim(), limit).trimEnd();
  return folded === '' ? undefined : folded;
}

export function normalizeDictationOverlayLanguage(value: unknown): DictationOverlayLanguage {
  return value === 'en' ? 'en' : 'ko';
}

export function normalizeDictationOverlayState(value: unknown): DictationOverlayState {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const phase = DICTATION_OVERLAY_PHASES.find((candidate) => candidate === fields.phase) ?? 'hidden';
  const action = fields.action === 'dictate' || fields.action === 'translate' ? fields.action : null;
  const state: DictationOverlayState = { phase, action, language: normalizeDictationOverlayLanguage(fields.language) };
  const message = foldDictationOverlayText(fields.message, DICTATION_OVERLAY_MESSAGE_UNITS);
  if (message !== undefined) state.message = message;
  const preview = foldDictationOverlayText(fields.preview, DICTATION_OVERLAY_PREVIEW_UNITS);
  if (preview !== undefined) state.preview = preview;
  return state;
}

/** Revisions count from 1 and wrap back to 1 after the largest safe integer. */
export function nextDictationOverlayRevision(revision: number): number {
  return revision >= Number.MAX_SAFE_INTEGER ? 1 : revision + 1;
}
