// The caption stages of the live view and the gap notices between captions. A long meeting holds
// thousands of rows, so they are drawn in fixed blocks: a moving draft redraws no block, a new
// caption only the last one, and the browser skips the layout and paint of blocks out of view.
import { memo, useMemo, type ReactNode } from 'react';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { languageNativeName, languageShortName, type LanguageCode, type LanguagePair } from '../../client/settings/languages.js';
import { lineTranslation, localSpeakerLabel, speakerDisplayName, type CaptionLine, type DraftLine } from '../transcript/index.js';
import { BlinkingMark } from './blink.js';
import { gapNoticeText, gapScopeText, mergeTranscriptWithGaps, summarizeGapGroup, type GapEvent, type StageRow } from './gaps.js';
import { useStickToBottom } from './stickToBottom.js';

/**
 * Draws the running transcript, either as one column of captions or as a pair of translations.
 * Finished captions and gaps are merged into one list of rows, cut into memoized blocks and turned
 * into markup by a draw function; unfinished drafts follow below, outside the blocks. A block
 * skips redrawing unless its rows or the listed inputs change, so whatever a draw function reads
 * must be in that list. Each stage also builds a text key from its newest content for the scroll
 * hook. In the pair stage, "split" shows both languages, "solo-a" the primary and "solo-b" the
 * secondary.
 */
export type InterpretView = 'split' | 'solo-a' | 'solo-b';
type Labels = Readonly<Record<string, string>>;

/**
 * Turns a whole group of gaps into one notice. The mark, the class, the text and the scopes all
 * come from a single summary, so they cannot disagree about whether the group counts as a
 * recovery.
 */
export function LiveTranscriptGapNotice({
  gaps,
  language,
  recoveredReconnectEventIds,
  compact = false,
}: {
  gaps: readonly GapEvent[];
  language: UiLanguage;
  recoveredReconnectEventIds?: ReadonlySet<string>;
  compact?: boolean;
}) {
  const summary = summarizeGapGroup(gaps, recoveredReconnectEventIds);
  // Unused parts are empty strings and get filtered out, so a plain gap ends up with just
  // "gapNotice".
  const classes = ['gapNotice', summary.recovery ? 'connection' : '', compact ? 'compact' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} role="note">
      <span className="gapMark" aria-hidden="true">
        {summary.recovery ? '↻' : '⚠'}
      </span>
      <span className="gapText">{gapNoticeText(summary, language)}</span>
      {summary.sourceScopes.length > 0 ? <span className="gapScopes">{gapScopeText(summary.sourceScopes, language)}</span> : null}
    </div>
  );
}

/**
 * Three outcomes: nothing when speakers are hidden, an empty cell when the speaker is unknown, and
 * a name tag otherwise. The empty cell keeps its place in the row, so the text of such a line
 * still lines up with the others.
 */
function SpeakerCell({ show, speaker, labels, language }: { show: boolean; speaker: string | undefined; labels: Labels; language: UiLanguage }) {
  if (!show) return null;
  if (speaker === undefined) return <span className="speakerCell" />;
  // Both the shared label and the literal "Me" count as the local speaker. This affects only the
  // styling; the name is worked out separately.
  const local = speaker === localSpeakerLabel || speaker === 'Me';
  return (
    <span className="speakerCell">
      <span className={local ? 'speakerTag local' : 'speakerTag'}>{speakerDisplayName(speaker, labels, language)}</span>
    </span>
  );
}

/**
 * The memo compares props by identity, so a changed caption must arrive as a new object; one
 * altered in place would keep its old text on screen. The language tag needs a main language to
 * compare with and appears only when the line's language differs from it. The data attribute lets
 * a row be found by its line id.
 */
const CaptionRow = memo(function CaptionRow({ line, labels, mainLanguage, show, language }: { line: CaptionLine; labels: Labels; mainLanguage: string | undefined; show: boolean; language: UiLanguage }) {
  return (
    <div className="captionRow" data-live-source-line={line.id}>
      <SpeakerCell show={show} speaker={line.speaker} labels={labels} language={language} />
      <span className="captionText">{line.sourceText}</span>
      {mainLanguage && line.sourceLanguage !== mainLanguage ? <span className="languageTag">{languageShortName(line.sourceLanguage)}</span> : null}
    </div>
  );
});

/**
 * Drawn after the blocks, so a draft that grows redraws its own row and no finished caption. It
 * carries no line id attribute, unlike a finished row.
 */
const DraftRow = memo(function DraftRow({ draft, labels, show, language }: { draft: DraftLine; labels: Labels; show: boolean; language: UiLanguage }) {
  return (
    <div className="captionRow draft">
      <SpeakerCell show={show} speaker={draft.speaker} labels={labels} language={language} />
      <span className="captionText">
        {draft.sourceText}
        <BlinkingMark className="caret" halfMs={500} />
      </span>
    </div>
  );
});

/** Rows per block: small enough to redraw in a moment, large enough to keep few blocks. */
export const ROWS_PER_BLOCK = 50;

/**
 * Looks through the row wrapper to what it holds, so a merge that builds new wrappers around the
 * same captions does not count as a change. Gap rows need the same key, the same number of gaps
 * and the same gap objects in the same order.
 */
function sameRow(before: StageRow, after: StageRow): boolean {
  if (before.kind === 'entry') return after.kind === 'entry' && before.entry === after.entry;
  return after.kind === 'gap' && before.key === after.key && before.gaps.length === after.gaps.length && before.gaps.every((gap, index) => gap === after.gaps[index]);
}

/**
 * Compares by position and identity. Callers must keep their list in a fixed order and pass
 * objects that stay the same between renders; an object built anew each time would redraw each
 * block.
 */
function sameValues(before: readonly unknown[], after: readonly unknown[]): boolean {
  return before.length === after.length && before.every((value, index) => Object.is(value, after[index]));
}

interface RowBlockProps {
  rows: readonly StageRow[];
  /** Everything `draw` reads besides the row: the block is redrawn only when a row or one of these changes. */
  inputs: readonly unknown[];
  /**
   * Usually a new function on each render, so it is left out of the memo comparison. A value it
   * reads that is missing from the inputs would stay stale in blocks that are otherwise unchanged.
   */
  draw(row: StageRow): ReactNode;
}

/**
 * The second argument returns true to skip a redraw. The lengths are compared before the rows, so
 * the indexed row on the other side exists and the cast holds.
 */
const RowBlock = memo(
  function RowBlock({ rows, draw }: RowBlockProps) {
    // The drawn elements form a list, so each draw function has to set a key on what it returns.
    return <div className="stageRowBlock">{rows.map(draw)}</div>;
  },
  (before, after) => sameValues(before.inputs, after.inputs) && before.rows.length === after.rows.length && before.rows.every((row, index) => sameRow(row, after.rows[index] as StageRow)),
);

/**
 * Each slice is a new array, which is why blocks compare row by row rather than by array identity.
 */
function StageRowBlocks({ rows, inputs, draw }: RowBlockProps) {
  const blocks: ReactNode[] = [];
  // Blocks begin at fixed multiples, and the start index is their key. With 120 rows they start at
  // 0, 50 and 100, the last holding 20, so row 121 touches only that one. A row inserted earlier
  // shifts those after it and redraws each block from there on.
  for (let start = 0; start < rows.length; start += ROWS_PER_BLOCK) {
    blocks.push(<RowBlock key={start} rows={rows.slice(start, start + ROWS_PER_BLOCK)} inputs={inputs} draw={draw} />);
  }
  return <>{blocks}</>;
}

/**
 * Covers the case where the list ends in a gap. The number of gaps is included because a gap
 * joining the last group changes the notice without changing the row count.
 */
function lastGapKey(rows: readonly StageRow[]): string {
  const last = rows.at(-1);
  return last?.kind === 'gap' ? `${last.key}:${last.gaps.length}` : '';
}

/**
 * Walks back over any gap rows at the end to find the newest caption. Returns undefined when the
 * list is empty or holds only gaps.
 */
function lastEntry(rows: readonly StageRow[]): CaptionLine | undefined {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index] as StageRow;
    if (row.kind === 'entry') return row.entry;
  }
  return undefined;
}

/**
 * Shown only while the list is not pinned.
 */
function JumpButton({ pinned, jump, language }: { pinned: boolean; jump(): void; language: UiLanguage }) {
  if (pinned) return null;
  return (
    <button type="button" className="jumpLatest button secondary small" onClick={jump}>
      {pickText(language, '최신으로', 'Jump to latest')}
    </button>
  );
}

export interface TranscribeCaptionsProps {
  entries: readonly CaptionLine[];
  drafts: readonly DraftLine[];
  speakerLabels: Labels;
  /**
   * When undefined, no row gets a language tag.
   */
  mainLanguage: LanguageCode | undefined;
  showSpeakers: boolean;
  language: UiLanguage;
  gaps: readonly GapEvent[];
  /**
   * Compared by identity in the merge and in the block inputs. Replace the set when an id is
   * added: changing it in place would go unnoticed, and a new set on each render would redo the
   * merge and redraw each block.
   */
  recoveredReconnectEventIds: ReadonlySet<string>;
  /**
   * Caption size in pixels.
   */
  capSize?: number;
}

export function TranscribeCaptions({ entries, drafts, speakerLabels, mainLanguage, showSpeakers, language, gaps, recoveredReconnectEventIds, capSize = 17 }: TranscribeCaptionsProps) {
  // Drafts are not among the dependencies, so the merge is not repeated while someone is speaking.
  const rows = useMemo(() => mergeTranscriptWithGaps(entries, gaps, recoveredReconnectEventIds), [entries, gaps, recoveredReconnectEventIds]);
  // Drafts holding only whitespace are dropped, so they neither draw a lone caret nor end the
  // empty stage.
  const shownDrafts = drafts.filter((draft) => draft.sourceText.trim() !== '');
  // Changes when the bottom of the list changes: a new row, a larger last gap group, new text in
  // the last caption or a moving draft. Three rows ending in "hello" with a draft "wor" give
  // "3::hello:wor". A correction to an earlier caption with the same row count leaves it as it
  // was.
  const key = [rows.length, lastGapKey(rows), lastEntry(rows)?.sourceText ?? '', shownDrafts.map((draft) => draft.sourceText).join('|')].join(':');
  // Has to stay above the early return below, or the number of hooks would differ between the
  // empty and the filled stage.
  const { ref, pinned, onScroll, jump } = useStickToBottom(key);
  // A gap alone is enough to leave the empty stage, even before the first caption.
  if (rows.length === 0 && shownDrafts.length === 0) {
    return (
      <div className="captionStage empty">
        <div className="stageMascot" aria-hidden="true">
          ✍
        </div>
        <p>{pickText(language, '녹음이 시작됐어요. 말하면 여기에 받아 적을게요.', 'Recording started. Speak and it appears here.')}</p>
      </div>
    );
  }
  return (
    <div className="captionStage transcribe" style={{ fontSize: `${capSize}px` }}>
      <div ref={ref} className={showSpeakers ? 'captionList' : 'captionList noSpeakers'} onScroll={onScroll}>
        <StageRowBlocks
          rows={rows}
          inputs={[language, recoveredReconnectEventIds, speakerLabels, mainLanguage, showSpeakers]}
          draw={(row) =>
            row.kind === 'gap' ? (
              <LiveTranscriptGapNotice key={row.key} gaps={row.gaps} language={language} recoveredReconnectEventIds={recoveredReconnectEventIds} />
            ) : (
              <CaptionRow key={row.entry.id} line={row.entry} labels={speakerLabels} mainLanguage={mainLanguage} show={showSpeakers} language={language} />
            )
          }
        />
        {shownDrafts.map((draft) => (
          <DraftRow key={draft.itemId} draft={draft} labels={speakerLabels} show={showSpeakers} language={language} />
        ))}
      </div>
      <JumpButton pinned={pinned} jump={jump} language={language} />
    </div>
  );
}

/**
 * Each solo view leaves out the other language's cell. The memo would see a new pair object as a
 * change, but the enclosing block compares the two language codes, so an equal pair in a new
 * object does not get this far.
 */
const PairRow = memo(function PairRow({ line, pair, labels, show, language, view }: { line: CaptionLine; pair: LanguagePair; labels: Labels; show: boolean; language: UiLanguage; view: InterpretView }) {
  return (
    <div className={`pairRow view-${view}`} data-live-source-line={line.id}>
      <SpeakerCell show={show} speaker={line.speaker} labels={labels} language={language} />
      {view !== 'solo-b' ? <span className="pairText">{lineTranslation(line, pair.primary)}</span> : null}
      {view !== 'solo-a' ? <span className="pairText">{lineTranslation(line, pair.secondary)}</span> : null}
    </div>
  );
});

export interface InterpretCaptionsProps {
  entries: readonly CaptionLine[];
  drafts: readonly DraftLine[];
  speakerLabels: Labels;
  languagePair: LanguagePair;
  showSpeakers: boolean;
  interpretView: InterpretView;
  /**
   * Matters only in the split view; the solo views draw neither the record nor the tab that opens
   * it.
   */
  recDrawerOpen: boolean;
  onToggleRecDrawer(): void;
  /**
   * Receives the view to show next. The header buttons work out the toggle themselves: pressing
   * Expand on a language already alone asks for "split".
   */
  onSetInterpretView(view: InterpretView): void;
  onCopy(): void;
  language: UiLanguage;
  gaps: readonly GapEvent[];
  recoveredReconnectEventIds: ReadonlySet<string>;
  capSize?: number;
}

/**
 * Shows the same rows in up to two lists, the language columns and the record beside them. Each
 * list has its own scroll state, so scrolling back in one does not move the other.
 */
export function InterpretCaptions(props: InterpretCaptionsProps) {
  const { entries, drafts, speakerLabels, languagePair, showSpeakers, interpretView, language, gaps, recoveredReconnectEventIds, capSize = 17 } = props;
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const { primary, secondary } = languagePair;
  const rows = useMemo(() => mergeTranscriptWithGaps(entries, gaps, recoveredReconnectEventIds), [entries, gaps, recoveredReconnectEventIds]);
  // Text in either language is enough to keep a draft, so in the split view one column may show
  // words while the other shows only its caret.
  const shownDrafts = drafts.filter((draft) => lineTranslation(draft, primary).trim() !== '' || lineTranslation(draft, secondary).trim() !== '');
  const last = lastEntry(rows);
  // Holds both translations of the last caption, so a translation that arrives after its caption
  // changes the key even though the row count stays the same.
  const baseKey = [rows.length, lastGapKey(rows), last ? lineTranslation(last, primary) : '', last ? lineTranslation(last, secondary) : ''];
  // Only the columns draw drafts, so only their key includes the draft text.
  const { ref: columnsRef, pinned: columnsPinned, onScroll: onColumnsScroll, jump: jumpColumns } = useStickToBottom([...baseKey, shownDrafts.map((draft) => lineTranslation(draft, primary) + lineTranslation(draft, secondary)).join('|')].join(':'));
  // Uses the key without drafts, as the record lists finished captions only. The hook runs even
  // while the record is closed, because hooks cannot be called conditionally.
  const { ref: togetherRef, onScroll: onTogetherScroll } = useStickToBottom(baseKey.join(':'));
  const solo = interpretView !== 'split';
  // A single language has the full width, so its text is a quarter larger: 17 becomes 21.25
  // pixels. This size is set on the columns only, not on the record.
  const fontSize = solo ? capSize * 1.25 : capSize;
  return (
    <div className={`captionStage interpret view-${interpretView}`}>
      <div className="pairColumns">
        <div className="pairHeader">
          {showSpeakers ? <span className="speakerCell" /> : null}
          {interpretView !== 'solo-b' ? (
            <span className="pairHead">
              {languageNativeName(primary)}
              <button type="button" className="textButton" onClick={() => props.onSetInterpretView(interpretView === 'solo-a' ? 'split' : 'solo-a')}>
                {t('크게', 'Expand')}
              </button>
            </span>
          ) : null}
          {interpretView !== 'solo-a' ? (
            <span className="pairHead">
              {languageNativeName(secondary)}
              <button type="button" className="textButton" onClick={() => props.onSetInterpretView(interpretView === 'solo-b' ? 'split' : 'solo-b')}>
                {t('크게', 'Expand')}
              </button>
            </span>
          ) : null}
        </div>
        <div ref={columnsRef} className="captionList" style={{ fontSize: `${fontSize}px` }} onScroll={onColumnsScroll}>
          <StageRowBlocks
            rows={rows}
            inputs={[language, recoveredReconnectEventIds, languagePair.primary, languagePair.secondary, speakerLabels, showSpeakers, interpretView]}
            draw={(row) =>
              row.kind === 'gap' ? (
                <LiveTranscriptGapNotice key={row.key} gaps={row.gaps} language={language} recoveredReconnectEventIds={recoveredReconnectEventIds} compact />
              ) : (
                <PairRow key={row.entry.id} line={row.entry} pair={languagePair} labels={speakerLabels} show={showSpeakers} language={language} view={interpretView} />
              )
            }
          />
          {shownDrafts.map((draft) => (
            <div key={draft.itemId} className={`pairRow draft view-${interpretView}`}>
              <SpeakerCell show={showSpeakers} speaker={draft.speaker} labels={speakerLabels} language={language} />
              {interpretView !== 'solo-b' ? (
                <span className="pairText">
                  {lineTranslation(draft, primary)}
                  <BlinkingMark className="caret" halfMs={500} />
                </span>
              ) : null}
              {interpretView !== 'solo-a' ? (
                <span className="pairText">
                  {lineTranslation(draft, secondary)}
                  <BlinkingMark className="caret" halfMs={500} />
                </span>
              ) : null}
            </div>
          ))}
        </div>
        <JumpButton pinned={columnsPinned} jump={jumpColumns} language={language} />
      </div>
      {!solo && props.recDrawerOpen ? (
        <aside className="togetherRecord">
          <header>
            <strong>{t('함께 기록', 'Together')}</strong>
            <button type="button" className="button secondary small" onClick={props.onCopy}>
              {t('복사', 'Copy')}
            </button>
            <button type="button" className="button secondary small" title={t('접어두기', 'Collapse')} onClick={props.onToggleRecDrawer}>
              {t('접기', 'Collapse')}
            </button>
          </header>
          <div ref={togetherRef} className="togetherFeed" onScroll={onTogetherScroll}>
            <StageRowBlocks
              rows={rows}
              inputs={[language, recoveredReconnectEventIds, primary, secondary, speakerLabels, showSpeakers]}
              draw={(row) =>
                row.kind === 'gap' ? (
                  <LiveTranscriptGapNotice key={row.key} gaps={row.gaps} language={language} recoveredReconnectEventIds={recoveredReconnectEventIds} />
                ) : (
                  <div key={row.entry.id} className="togetherRow">
                    <SpeakerCell show={showSpeakers} speaker={row.entry.speaker} labels={speakerLabels} language={language} />
                    {lineTranslation(row.entry, primary) !== '' ? <p>{lineTranslation(row.entry, primary)}</p> : null}
                    {lineTranslation(row.entry, secondary) !== '' ? <p className="translation">{lineTranslation(row.entry, secondary)}</p> : null}
                  </div>
                )
              }
            />
          </div>
        </aside>
      ) : null}
      {!solo && !props.recDrawerOpen ? (
        <button type="button" className="togetherTab" title={t('함께 기록 펼치기', 'Show together record')} onClick={props.onToggleRecDrawer}>
          {t('함께 기록', 'Together')}
        </button>
      ) : null}
    </div>
  );
}
