// The meeting turns an answer may cite: the speaker turn list (with the current line when asked),
// without the assistant's own turns, the lines it consumed and turns with nothing to say.
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import { speakerDisplayName, type CaptionLine, type LanguagePair, type SpeakerTurn } from '../../live/transcript/index.js';

export interface AssistantContextForLineInput {
  turns: readonly SpeakerTurn[];
  line: Pick<CaptionLine, 'id' | 'speaker' | 'translations' | 'createdAt' | 'sourceLanguage' | 'sourceText'>;
  languagePair: LanguagePair;
  speakerLabels?: Readonly<Record<string, string>>;
  includeCurrentLine?: boolean;
  excludeLineIds?: Iterable<string>;
  language: UiLanguage | string;
}

const hasText = (value: string | undefined): boolean => typeof value === 'string' && value.trim() !== '';

export function filterAssistantContextTurns(
  turns: readonly SpeakerTurn[],
  excludeLineIds: Iterable<string>,
  languagePair: LanguagePair,
  speakerLabels: Readonly<Record<string, string>> | undefined,
  language: UiLanguage | string,
): SpeakerTurn[] {
  const excluded = [...excludeLineIds];
  return turns
    .filter((turn) => !excluded.some((id) => turn.id === id || turn.id.startsWith(`${id}-`)))
    .filter((turn) => turn.kind === undefined || turn.kind === null)
    .filter(
      (turn) =>
        hasText(turn.sourceText) ||
        hasText(turn.translations?.[languagePair.primary]) ||
        hasText(turn.translations?.[languagePair.secondary]) ||
        Object.values(turn.translations ?? {}).some((text) => hasText(text)),
    )
    .map((turn) => ({ ...turn, speaker: speakerDisplayName(turn.speaker ?? 'Speaker ?', speakerLabels, language) }));
}

export function buildAssistantContextForLine(input: AssistantContextForLineInput): SpeakerTurn[] {
  const { line } = input;
  const current: SpeakerTurn = {
    id: `${line.id}-assistant-context`,
    sourceLineId: line.id,
    speaker: line.speaker ?? 'Speaker ?',
    translations: { ...line.translations },
    createdAt: line.createdAt,
    sourceLanguage: line.sourceLanguage,
    sourceText: line.sourceText,
  };
  const considered = input.includeCurrentLine === true ? [...input.turns, current] : input.turns.filter((turn) => !turn.id.startsWith(`${line.id}-`));
  return filterAssistantContextTurns(considered, input.excludeLineIds ?? [], input.languagePair, input.speakerLabels, input.language);
}
