import type { ReactNode } from 'react';
import { brand } from '../ui/colors.ts';

/**
 * A small Markdown renderer for chat answers: paragraphs (soft line breaks become spaces), bulleted and
 * numbered lists, **bold**, *italic* / _italic_, `code`, [links](url) and backslash escapes. Everything is rendered as React
 * elements, never as HTML, so a message cannot inject markup. Links go to `onLink`, which decides whether
 * the address may be opened.
 */
export function Markdown({ text, onLink }: { text: string; onLink: (url: string) => void }) {
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n\s*\n/);
  return (
    <>
      {blocks.map((block, i) => {
        const lines = block.split('\n').filter((l) => l.trim() !== '');
        if (lines.length === 0) return null;
        const bullet = /^\s*[-*+]\s+/;
        const numbered = /^\s*\d+[.)]\s+/;
        if (lines.every((l) => bullet.test(l)) || lines.every((l) => numbered.test(l))) {
          const ordered = numbered.test(lines[0] ?? '');
          const items = lines.map((l, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one text never reorder
            <li key={j}>{inline(l.replace(ordered ? numbered : bullet, ''), onLink)}</li>
          ));
          const style = { margin: '0.3em 0', paddingLeft: '1.3em' };
          return ordered ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never reorder
            <ol key={i} style={style}>
              {items}
            </ol>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never reorder
            <ul key={i} style={style}>
              {items}
            </ul>
          );
        }
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never reorder
          <p key={i} style={{ margin: i === 0 ? '0' : '0.5em 0 0' }}>
            {inline(lines.map((l) => l.trim()).join(' '), onLink)}
          </p>
        );
      })}
    </>
  );
}

// A backslash before a mark of emphasis, code or a link keeps the mark as plain text (how the assistant quotes
// listing text).
const INLINE = /\\([\\`*_[\]])|\*\*(.+?)\*\*|__(.+?)__|\*(.+?)\*|_(.+?)_|`([^`]+)`|\[([^\]]+)\]\(([^)\s]+)\)/;

function inline(source: string, onLink: (url: string) => void): ReactNode[] {
  const out: ReactNode[] = [];
  let rest = source;
  let key = 0;
  while (rest.length > 0) {
    const match = INLINE.exec(rest);
    if (!match) {
      out.push(rest);
      break;
    }
    if (match.index > 0) out.push(rest.slice(0, match.index));
    const [whole, escaped, bold1, bold2, em1, em2, code, linkText, url] = match;
    const k = key++;
    if (escaped !== undefined) {
      out.push(escaped);
    } else if (bold1 !== undefined || bold2 !== undefined) {
      out.push(<strong key={k}>{inline(bold1 ?? bold2 ?? '', onLink)}</strong>);
    } else if (em1 !== undefined || em2 !== undefined) {
      out.push(<em key={k}>{inline(em1 ?? em2 ?? '', onLink)}</em>);
    } else if (code !== undefined) {
      out.push(<code key={k}>{code}</code>);
    } else if (linkText !== undefined && url !== undefined) {
      out.push(
        <a
          key={k}
          href={url}
          onClick={(e) => {
            e.preventDefault();
            onLink(url);
          }}
          style={{ color: brand.text, fontWeight: 600, textDecoration: 'underline' }}
        >
          {linkText}
        </a>,
      );
    }
    rest = rest.slice(match.index + whole.length);
  }
  return out;
}
