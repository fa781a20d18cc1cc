import type { CSSProperties } from 'react';

/** Web addresses in a message: http and https only; a trailing stop or bracket is the sentence's, not the link's. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const TRAILING = /[.,;:!?)\]}'"»”’]+$/;

export type TextPart = { text: string } | { text: string; href: string };

/** Splits a text into plain runs and links; only addresses that parse as http or https become links. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    let address = match[0];
    const trailing = TRAILING.exec(address)?.[0] ?? '';
    // A closing bracket stays when the address opened one itself (as in a Wikipedia link).
    const keep = trailing.startsWith(')') && address.includes('(') ? ')' : '';
    address = address.slice(0, address.length - trailing.length) + keep;
    let href: string | null = null;
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') href = url.href;
    } catch {
      href = null;
    }
    if (href === null) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/**
 * A message's text as written (emoji and all), with its web addresses as links that open in a new tab without
 * handing the page to it (`noopener noreferrer`); long words and addresses wrap rather than widen the bubble.
 */
export function MessageText({
  text,
  className,
  style,
  linkStyle,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
  linkStyle?: CSSProperties;
}) {
  if (text === '') return null;
  return (
    <div
      className={className}
      style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word', ...style }}
    >
      {linkParts(text).map((part, i) =>
        'href' in part ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text keep their order
          <a key={i} href={part.href} target="_blank" rel="noopener noreferrer" style={linkStyle}>
            {part.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text keep their order
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
}
