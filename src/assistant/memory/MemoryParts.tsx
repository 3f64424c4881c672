// The pieces of the memory screen: an answer with its citations, sources and suggestions, the
// source and match cards, and the citation popover. They draw what they are given and report
// presses; the screen decides what a press does.
import { memo, useCallback, type MouseEvent } from 'react';
import { MarkdownBody } from '../../client/markdown/MarkdownBody.js';
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { CitationPopover } from './popover.js';
import { isSourceOpenable, type MemoryMessage, type MemorySearchResult, type MemorySource } from './records.js';
import { cleanAnswerText, excerptText, meetingDateText, timeRangeText } from './text.js';
import { memoryText } from './texts.js';

/**
 * Hidden from assistive technology, so the arrow does not become part of the card button's
 * accessible name.
 */
function OpenMark() {
  return (
    <span className="memoryOpenMark" aria-hidden="true">
      ↗
    </span>
  );
}

/**
 * The web check comes first because kind matters only for other sources. Any kind but
 * "transcript", including a missing one, is labelled as a summary.
 */
function sourceTypeLabel(source: MemorySource, language: UiLanguage): string {
  if (source.type === 'web') return memoryText(language, 'web');
  return memoryText(language, source.kind === 'transcript' ? 'transcript' : 'summary');
}

/**
 * A web source shows just its label; any other source shows the meeting date followed directly by
 * the time range, so a separator between them has to come from timeRangeText.
 */
function sourceMetaLine(source: MemorySource, language: UiLanguage): string {
  if (source.type === 'web') return memoryText(language, 'web');
  return `${meetingDateText(source.meetingCreatedAt)}${timeRangeText(source.startMs, source.endMs)}`;
}

/**
 * A source that cannot be opened keeps its card, but the button is disabled and the open mark left
 * out, so it can still be read.
 */
export function MemorySourceCard({ source, language, onOpen }: { source: MemorySource; language: UiLanguage; onOpen(source: MemorySource): void }) {
  const openable = isSourceOpenable(source);
  const excerpt = source.excerpt === undefined ? '' : excerptText(source.excerpt);
  return (
    <button type="button" className="memorySourceCard" disabled={!openable} onClick={() => onOpen(source)}>
      <span className="memoryCardTitle">
        <span className="memoryCardId">{source.id}</span> {source.title}
        {openable ? <OpenMark /> : null}
      </span>
      {excerpt !== '' ? <span className="memoryCardExcerpt">{excerpt}</span> : null}
      <span className="memoryCardMeta">{sourceMetaLine(source, language)}</span>
    </button>
  );
}

/**
 * Unlike a source card, a match has no openable check: its button is enabled and its mark drawn in
 * each case.
 */
export function MemorySearchResultCard({ result, onOpen }: { result: MemorySearchResult; onOpen(result: MemorySearchResult): void }) {
  return (
    <button type="button" className="memoryResultCard" onClick={() => onOpen(result)}>
      <span className="memoryCardTitle">
        {result.meetingTitle}
        <OpenMark />
      </span>
      <span className="memoryCardExcerpt">{excerptText(result.excerpt)}</span>
      <span className="memoryCardMeta">{`${meetingDateText(result.meetingCreatedAt)}${timeRangeText(result.startMs, result.endMs)}`}</span>
    </button>
  );
}

export interface MemoryAnswerProps {
  /**
   * While the message is pending its own text is ignored in favour of streamingText. A change has
   * to arrive as a new message object, since the memo compares props by identity.
   */
  message: MemoryMessage;
  /** The text streamed so far, while the answer is pending. */
  streamingText: string;
  /**
   * Disables the suggestion chips while a question is running, so a second one cannot be started
   * from them.
   */
  asking: boolean;
  language: UiLanguage;
  /**
   * The callbacks need stable identities: a new function on each parent render would defeat the
   * memo, and a new onCitation would also rebuild the markdown's citation renderer.
   */
  onCitation(source: MemorySource, event: MouseEvent<HTMLButtonElement>): void;
  onOpenSource(source: MemorySource): void;
  onAsk(question: string): void;
}

/**
 * One shared array for messages without sources. A fresh empty array on each render would count as
 * a changed dependency of renderCitation and undo its caching.
 */
const NO_SOURCES: readonly MemorySource[] = [];

/**
 * The thinking line shows only until the first streamed text; from then on the whole text so far
 * is cleaned and drawn as markdown on each update. Suggestions serve as their own React keys, so
 * the list must not repeat one. Source keys join type and id, so a web and a meeting source may
 * share an id.
 */
function MemoryAnswerView({ message, streamingText, asking, language, onCitation, onOpenSource, onAsk }: MemoryAnswerProps) {
  const sources = message.sources ?? NO_SOURCES;
  const pending = message.pending === true;
  const text = pending ? streamingText : message.text;
  // Kept stable while the sources stay the same, so the markdown is not rebuilt on every redraw.
  const renderCitation = useCallback(
    (id: string) => {
      // All of the message's sources are searched, not just those with cards. An id without a
      // source goes back as plain text, so "[M9]" stays readable and is not a dead button. When
      // its source arrives later, the sources array must be a new one for the marker to turn into
      // a button.
      const source = sources.find((entry) => entry.id === id);
      if (source === undefined) return `[${id}]`;
      return (
        <button
          type="button"
          className="memoryCitation"
          data-memory-citation=""
          title={memoryText(language, 'viewSource')}
          onClick={(event) => {
            // Keeps the press from also reaching click handlers on surrounding elements.
            event.stopPropagation();
            onCitation(source, event);
          }}
        >
          {id}
        </button>
      );
    },
    [sources, language, onCitation],
  );
  const shown = sources.filter((source) => source.type === 'meeting' || source.type === 'web');
  return (
    <div className="memoryAnswer">
      <div className="memoryAvatar" aria-hidden="true">
        V
      </div>
      <div className="memoryBubble">
        {pending && text === '' ? (
          <div className="memoryThinking" role="status">
            <span className="memorySpinner" aria-hidden="true" /> {memoryText(language, 'thinking')}
          </div>
        ) : (
          <MarkdownBody text={cleanAnswerText(text)} renderCitation={renderCitation} />
        )}
        {shown.length > 0 ? (
          <section className="memorySources" aria-label={memoryText(language, 'answerSources')}>
            <h3>{memoryText(language, 'answerSources')}</h3>
            {shown.map((source) => (
              <MemorySourceCard key={`${source.type}:${source.id}`} source={source} language={language} onOpen={onOpenSource} />
            ))}
          </section>
        ) : null}
        {message.suggestions !== undefined && message.suggestions.length > 0 ? (
          <div className="memorySuggestions">
            {message.suggestions.map((suggestion) => (
              <button key={suggestion} type="button" className="memoryChip" disabled={asking} onClick={() => onAsk(suggestion)}>
                {suggestion}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Drawn again only when its inputs change. */
export const MemoryAnswer = memo(MemoryAnswerView);

/**
 * Draws at the position and with the placement class it is given, and holds no state: closing and
 * opening are both reported to the parent, which has to remove it. Where a source card disables
 * its button, the popover leaves the open button out entirely.
 */
export function MemoryCitationPopover({
  popover,
  language,
  onClose,
  onOpen,
}: {
  popover: CitationPopover;
  language: UiLanguage;
  onClose(): void;
  onOpen(source: MemorySource): void;
}) {
  const { source } = popover;
  // A missing excerpt and one that excerptText reduces to nothing are treated alike: no paragraph
  // is drawn.
  const excerpt = source.excerpt === undefined ? '' : excerptText(source.excerpt);
  return (
    <div
      className={`memoryPopover ${popover.placement}`}
      role="dialog"
      aria-label={memoryText(language, 'popoverTitle')}
      style={{ left: popover.left, top: popover.top }}
    >
      <div className="memoryPopoverHeader">
        <span className="memoryCardId">{source.id}</span>
        <span className="memoryPopoverType">{sourceTypeLabel(source, language)}</span>
        <button type="button" className="memoryPopoverClose" onClick={onClose}>
          {memoryText(language, 'close')}
        </button>
      </div>
      <div className="memoryPopoverTitle">{source.title}</div>
      <div className="memoryCardMeta">{sourceMetaLine(source, language)}</div>
      {excerpt !== '' ? <p className="memoryPopoverExcerpt">{excerpt}</p> : null}
      {isSourceOpenable(source) ? (
        <button type="button" className="memoryPopoverOpen" onClick={() => onOpen(source)}>
          {memoryText(language, 'openSource')}
        </button>
      ) : null}
    </div>
  );
}
