// At the end of a meeting, drafts that never became final are folded into the transcript, so the
// last words spoken before the stop are kept.

import { turnTimesOf } from './captions.js';
import type { AudioSourceMode, CaptionLine, DraftLine, SpeakerTurn, SpeechMark, TurnAudioSource } from './types.js';

export function turnAudioSource(audioSourceMode: AudioSourceMode, speaker: string | undefined, microphoneSpeakerLabel: string): TurnAudioSource {
  if (audioSourceMode === 'system') return 'system';
  // In mixed mode only the microphone's own label counts as microphone; a missing or different
  // speaker is attributed to system audio.
  if (audioSourceMode === 'mixed' && speaker !== microphoneSpeakerLabel) return 'system';
  return 'microphone';
}

/**
 * Turns leftover drafts into caption lines and sorts them in by start of speech, or by createdAt
 * where that is unknown. The input list is not changed, and it is returned itself when nothing is
 * added.
 */
export function mergeHandoffCaptions(
  captions: readonly CaptionLine[],
  drafts: readonly DraftLine[],
  speechMarks: ReadonlyMap<string, SpeechMark>,
  exclude: (line: CaptionLine) => boolean = () => false,
): CaptionLine[] {
  const added: CaptionLine[] = [];
  for (const draft of drafts) {
    const text = draft.sourceText.trim();
    if (text === '') continue;
    // A draft whose item id already appears as a caption id, alone or followed by a hyphen and
    // more, is skipped so its words do not show up twice.
    if (captions.some((caption) => caption.id === draft.itemId || caption.id.startsWith(`${draft.itemId}-`))) continue;
    const line: CaptionLine = {
      id: `handoff-${draft.itemId}`,
      sourceLanguage: draft.sourceLanguage,
      sourceText: text,
      translations: { ...draft.translations, [draft.sourceLanguage]: text },
      createdAt: draft.updatedAt,
      translationOnly: false,
    };
    if (draft.speaker !== undefined) line.speaker = draft.speaker;
    const mark = speechMarks.get(draft.itemId);
    // The mark holds when speech began and the pause total at that moment. Without it the line is
    // placed by the draft's last update.
    if (mark !== undefined) {
      line.speechStartedAt = mark.wall;
      line.pausedMsBefore = mark.pausedMs;
    }
    if (!exclude(line)) added.push(line);
  }
  if (added.length === 0) return captions as CaptionLine[];
  // Array.prototype.sort is stable: equal keys keep their order.
  return [...captions, ...added].sort((a, b) => (a.speechStartedAt ?? a.createdAt) - (b.speechStartedAt ?? b.createdAt));
}

export interface HandoffTurnsInput {
  captions: readonly CaptionLine[];
  existingTurns: readonly SpeakerTurn[];
  recordingStartedAt: number;
  audioSourceMode: AudioSourceMode;
  microphoneSpeakerLabel: string;
}

/**
 * Copies the existing turns and adds one for each handoff caption that has none. It relies on the
 * "handoff-" id prefix set by mergeHandoffCaptions, so it needs that function's result as input.
 */
export function buildHandoffSpeakerTurns(input: HandoffTurnsInput): SpeakerTurn[] {
  const turns: SpeakerTurn[] = [];
  const fromLines = new Set<string>();
  for (const turn of input.existingTurns) {
    // Turns with a kind are left out of the result; the turns the intake builds from caption lines
    // have none.
    if (turn.kind !== undefined) continue;
    turns.push(turn.translations === undefined ? { ...turn } : { ...turn, translations: { ...turn.translations } });
    // Remembers which captions already have a turn, so a handoff caption covered by an existing
    // turn does not get a second one.
    if (turn.sourceLineId !== undefined) fromLines.add(turn.sourceLineId);
  }
  for (const caption of input.captions) {
    if (!caption.id.startsWith('handoff-') || fromLines.has(caption.id)) continue;
    const speaker = caption.speaker ?? 'Speaker ?';
    turns.push({
      id: `${caption.id}-speaker`,
      sourceLineId: caption.id,
      speaker,
      translations: { ...caption.translations },
      createdAt: caption.createdAt,
      ...turnTimesOf(caption, input.recordingStartedAt),
      sourceLanguage: caption.sourceLanguage,
      sourceText: caption.sourceText,
      audioSource: turnAudioSource(input.audioSourceMode, speaker, input.microphoneSpeakerLabel),
    });
  }
  return turns;
}
