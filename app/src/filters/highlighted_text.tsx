import type { ReactElement } from 'react';
import './highlighted_text.css';

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextPiece {
  text: string;
  bold: boolean;
}

/**
 * The label cut into plain and bold pieces: every character once, in bold when any range covers it.
 * Overlapping or touching ranges give one bold stretch; positions beyond the text are the text's end.
 */
export function _getHighlightedText(text: string, ranges: readonly TextRange[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  const length = text.length;
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  let cursor = 0;
  for (const range of sorted) {
    const end = Math.min(range.end, length);
    if (end <= cursor) continue;
    const from = Math.max(Math.min(range.start, length), cursor);
    if (from >= end) continue; // an empty range marks nothing
    if (cursor < from) pieces.push({ text: text.slice(cursor, from), bold: false });
    const last = pieces[pieces.length - 1];
    if (last?.bold && cursor === from) last.text += text.slice(from, end);
    else pieces.push({ text: text.slice(from, end), bold: true });
    cursor = end;
  }
  if (cursor < length) pieces.push({ text: text.slice(cursor), bold: false });
  return pieces;
}

export interface HighlightedTextProps {
  text: string;
  ranges: readonly TextRange[];
}

/** A label in regular dark grey with its matched pieces in semibold. */
export function HighlightedText({ text, ranges }: HighlightedTextProps): ReactElement {
  return (
    <span className="filters-highlighted">
      {_getHighlightedText(text, ranges).map((piece, i) =>
        piece.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and rebuilt with the label
          <b key={i} className="filters-highlighted-match">
            {piece.text}
          </b>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and rebuilt with the label
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
