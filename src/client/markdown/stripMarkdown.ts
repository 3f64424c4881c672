// Markdown to plain text for speech, copying and short labels.

const FENCED_CODE = /```[^\n]*\n?([\s\S]*?)```/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const LINK = /\[([^\]\n]*)\]\(([^)\n]*)\)/g;
const BOLD_STARS = /\*\*([^*\n]+)\*\*/g;
const BOLD_UNDERSCORES = /__([^_\n]+)__/g;
const ITALIC_STAR = /\*([^*\n]+)\*/g;
const HEADING_MARK = /^ {0,3}#{1,6}[ \t]+/;
const QUOTE_MARK = /^ {0,3}> ?/;
const BULLET_MARK = /^([ \t]*)[-*+][ \t]+/;

export function stripMarkdown(text: string): string;
export function stripMarkdown(text: string | null | undefined): string | null | undefined;
export function stripMarkdown(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const inline = text
    .replace(FENCED_CODE, '$1')
    .replace(INLINE_CODE, '$1')
    .replace(LINK, '$1')
    .replace(BOLD_STARS, '$1')
    .replace(BOLD_UNDERSCORES, '$1')
    .replace(ITALIC_STAR, '$1');
  return inline
    .split('\n')
    .map((line) => line.replace(HEADING_MARK, '').replace(QUOTE_MARK, '').replace(BULLET_MARK, '$1• '))
    .join('\n');
}
