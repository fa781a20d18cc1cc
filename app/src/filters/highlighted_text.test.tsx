/*
 * Checks how match ranges become bold text, first on the pure splitting function and then on the
 * rendered component. Ranges are half-open, so 0 to 3 covers "Kia", and they may overlap, touch,
 * arrive unsorted or run past the text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _getHighlightedText, HighlightedText } from './highlighted_text.tsx';

afterEach(cleanup);

const r = (start: number, end: number) => ({ start, end });
/**
 * Puts bold pieces in square brackets so that a whole result can be compared as one string.
 */
const show = (text: string, ranges: { start: number; end: number }[]) =>
  _getHighlightedText(text, ranges)
    .map((p) => (p.bold ? `[${p.text}]` : p.text))
    .join('');

describe('_getHighlightedText', () => {
  it.each([
    // A make name and its first letter: "kia" at 0, and every "k".
    { text: 'Kia Telluride Kx', ranges: [r(0, 3), r(0, 1), r(14, 15)], out: '[Kia] Telluride [K]x' },
    // Three equal letters, a word of two of them.
    { text: 'aaa', ranges: [r(0, 2), r(1, 3)], out: '[aaa]' },
    // Unsorted input, a range inside another, touching ranges.
    { text: 'Ford Focus', ranges: [r(5, 8), r(0, 4), r(1, 2), r(8, 10)], out: '[Ford] [Focus]' },
    { text: 'BMW', ranges: [], out: 'BMW' },
    { text: 'Audi', ranges: [r(2, 10), r(12, 14)], out: 'Au[di]' },
    { text: 'Audi', ranges: [r(1, 1)], out: 'Audi' },
  ])('$text with $ranges.length ranges gives $out', ({ text, ranges, out }) => {
    const pieces = _getHighlightedText(text, ranges);
    expect(show(text, ranges)).toBe(out);
    // Joining the pieces must give the text back, which catches a character lost or drawn twice
    // where ranges overlap.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });
});

describe('HighlightedText', () => {
  it('draws every character once with the matched stretch in bold', () => {
    // The range 0 to 1 lies inside 0 to 3 and adds nothing; 4 to 5 marks the second K, leaving the
    // space and the x plain.
    const { container } = render(<HighlightedText text="Kia Kx" ranges={[r(0, 3), r(0, 1), r(4, 5)]} />);
    expect(container.textContent).toBe('Kia Kx');
    expect([...container.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['Kia', 'K']);
  });
});
