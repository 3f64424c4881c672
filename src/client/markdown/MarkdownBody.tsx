// Renders light markdown as React elements. Text only ever becomes text nodes: no HTML is
// interpreted and no link is made, whatever the service or the AI wrote.
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import { parseBlocks, parseInline, splitForParsing, type MarkdownList } from './parseBlocks.js';

export type RenderCitation = (id: string) => ReactNode;

/** The inline pieces of one block's text. */
export function renderInlineMarkdown(text: string, renderCitation?: RenderCitation): ReactNode[] {
  return parseInline(text).map((piece, index) => {
    switch (piece.kind) {
      case 'bold':
        return <strong key={index}>{piece.text}</strong>;
      case 'code':
        return <code key={index}>{piece.text}</code>;
      case 'citation':
        return <Fragment key={index}>{renderCitation ? renderCitation(piece.id) : `[${piece.id}]`}</Fragment>;
      default:
        return <Fragment key={index}>{piece.text}</Fragment>;
    }
  });
}

function ListView({ list, renderCitation }: { list: MarkdownList; renderCitation: RenderCitation | undefined }) {
  const items = list.items.map((item, index) => (
    <li key={index}>
      {renderInlineMarkdown(item.text, renderCitation)}
      {item.children.map((child, childIndex) => (
        <ListView key={childIndex} list={child} renderCitation={renderCitation} />
      ))}
    </li>
  ));
  return list.ordered ? <ol>{items}</ol> : <ul>{items}</ul>;
}

function MarkdownBodyView({ text, renderCitation }: { text: string; renderCitation?: RenderCitation }) {
  const language = useLanguage();
  // A text longer than one render parses is formatted up to a line break within the bound; the
  // rest follows as plain text, under a note saying so.
  const { blocks, rest } = useMemo(() => {
    const split = splitForParsing(text ?? '');
    return { blocks: parseBlocks(split.parsed), rest: split.rest };
  }, [text]);
  return (
    <div className="markdownBody">
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'paragraph':
            return <p key={index}>{renderInlineMarkdown(block.text, renderCitation)}</p>;
          case 'heading': {
            const Heading = `h${block.level}` as const;
            return <Heading key={index}>{renderInlineMarkdown(block.text, renderCitation)}</Heading>;
          }
          case 'rule':
            return <hr key={index} />;
          default:
            return <ListView key={index} list={block.list} renderCitation={renderCitation} />;
        }
      })}
      {rest !== '' && (
        <>
          <p className="markdownCutNote" role="note">
            {pickText(language, '글이 길어서 이후 내용은 서식 없이 보여 드려요.', 'This text is long, so the rest is shown without formatting.')}
          </p>
          <p className="markdownRest">{rest}</p>
        </>
      )}
    </div>
  );
}

/** Drawn again only when its text or its citation renderer changes. */
export const MarkdownBody = memo(MarkdownBodyView);
