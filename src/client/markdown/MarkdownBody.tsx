// Renders light markdown as React elements. Text only ever becomes text nodes: no HTML is
// interpreted and no link is made, whatever the service or the AI wrote.
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { parseBlocks, parseInline, type MarkdownList } from './parseBlocks.js';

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
  const blocks = useMemo(() => parseBlocks(text ?? ''), [text]);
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
    </div>
  );
}

/** Drawn again only when its text or its citation renderer changes. */
export const MarkdownBody = memo(MarkdownBodyView);
